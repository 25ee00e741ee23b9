// The qualification gates in front of selling: a verified company, then a running membership.
import { hideLoading, navigateTo, showLoading, toastWarn } from '@/runtime'
import { api } from '@/api'
import { compare, request } from '@/utils/util'
import type { CompanyRecord } from '@/api/types'

/** The start of checkAudit's answer for an application an operator turned down. */
export const REJECTED = '企业资料审核未通过：'

/**
 * Runs both gates. Opens company verification or the membership purchase when a gate
 * stops the user, and resolves true only when both pass.
 */
export async function passGates(): Promise<boolean> {
  showLoading('加载中')
  const audit = await request(api.checkAudit)
  if (audit.code === 501) {
    void navigateTo('/pages/company/company')
    hideLoading()
    return false
  }
  if (audit.code !== 200) {
    hideLoading()
    toastWarn(audit.msg ?? '')
    // A rejected application is corrected and sent again on the same form.
    if (audit.msg?.startsWith(REJECTED)) void navigateTo('/pages/company/company?again=1')
    return false
  }
  const pending = request<CompanyRecord[]>(api.getCompany)
  hideLoading()
  const company = (await pending).data?.[0]
  if (!company) return false
  if (Number(company.payStatus) === 0 || compare(company.vipExpiredTime, new Date())) {
    void navigateTo('/pages/shop/pay')
    return false
  }
  return true
}
