// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../test/server'

let s: TestServer
// Each test starts its own server through apply, because approval is a setting fixed at start, and
// closes it here.
afterEach(async () => {
  await s.close()
})

/**
 * Only prepares a signed-in user and a complete application; submitting it is left to the test, so
 * each can alter the body first.
 */
async function apply(autoApprove: boolean) {
  s = await startServer({ autoApprove })
  const u = await s.signIn('+8613700000001')
  const url = await s.picture(u.token)
  // One uploaded picture stands for all three documents, which is enough for the address checks.
  const company = { companyname: '绍兴某印染厂', companycorporation: '张三', businesslicensefilepath: url, frontofidcardfilepath: url, backofidcardfilepath: url }
  return { u, company }
}

describe('company verification', () => {
  it('answers 501 before an application, approves it at once with AUTO_APPROVE and opens the shop', async () => {
    const { u, company } = await apply(true)
    expect(await s.api('GET', 'company/checkAudit', { token: u.token })).toEqual({ code: 501, msg: '请先完成企业认证' })
    expect((await s.api('GET', 'company/getCompany', { token: u.token })).data).toEqual([])
    // The body also claims to be approved and paid. The record read below still has payStatus 0,
    // so the claim of payment is ignored.
    expect((await s.api('POST', 'company', { token: u.token, body: { ...company, auditStatus: 1, payStatus: 1 } })).code).toBe(200)
    expect((await s.api('GET', 'company/checkAudit', { token: u.token })).code).toBe(200)
    const [record] = (await s.api('GET', 'company/getCompany', { token: u.token })).data
    expect(record).toMatchObject({ companyname: '绍兴某印染厂', auditStatus: 1, payStatus: 0, vipExpiredTime: null })
    // The shop was never asked for: approval created it under the company's name.
    expect((await s.api('GET', 'shop/getShop', { token: u.token })).rows![0].shopName).toBe('绍兴某印染厂')
    expect(await s.api('POST', 'company', { token: u.token, body: company })).toEqual({ code: 500, msg: '企业已认证，无需重复提交' })
  })

  it('leaves an application pending with AUTO_APPROVE off', async () => {
    const { u, company } = await apply(false)
    await s.api('POST', 'company', { token: u.token, body: company })
    // A pending application answers 500, where a user who never applied gets 501.
    expect(await s.api('GET', 'company/checkAudit', { token: u.token })).toEqual({ code: 500, msg: '企业资料审核中' })
    expect(await s.api('GET', 'shop/getShop', { token: u.token })).toEqual({ code: 500, msg: '您还没有开通店铺' })
    expect((await s.api('POST', 'order/payVip', { token: u.token, body: { paymentTypeId: 2 } })).msg).toBe('企业资料审核中')
  })

  // An undefined value is dropped when the body becomes JSON, so the last case tests a missing
  // field, while the empty strings test fields that are present but blank.
  it.each([
    ['companyname', '', '公司名称不能为空'],
    ['companycorporation', '', '公司法人不能为空'],
    ['businesslicensefilepath', '', '营业执照格式不正确'],
    ['backofidcardfilepath', 'http://x/y.png', '身份证人像面格式不正确'],
    ['frontofidcardfilepath', undefined, '缺少身份证国徽面'],
  ])('refuses %s = %j', async (field, value, msg) => {
    const { u, company } = await apply(true)
    expect(await s.api('POST', 'company', { token: u.token, body: { ...company, [field]: value } })).toEqual({ code: 500, msg })
    // Approval is on, so a saved application would answer 200 here; 501 shows that nothing was
    // stored.
    expect((await s.api('GET', 'company/checkAudit', { token: u.token })).code).toBe(501)
  })
})
