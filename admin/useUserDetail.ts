// One user as the console sees them: account, company, shop, orders and audit lines.
import { reactive } from 'vue'
import { call } from './api'
import type { AuditLine } from './types'

export interface UserDetail {
  userId: number
  userName: string
  userPhoneNumber: string
  disabled: number
  createTime: string
  company: { companyname: string; companycorporation: string; auditStatus: number; rejectReason: string; auditTime: string | null; vipExpiredTime: string | null } | null
  shop: { shopId: number; shopName: string; createTime: string; onSale: number; offSale: number } | null
  orders: { orderId: number; orderCode: string; goodsName: string; shopName: string; buyerName: string; amount: number; orderStatusText: string; createTime: string; side: 'buyer' | 'seller' }[]
  audit: AuditLine[]
}

export function useUserDetail(userId: number) {
  const state = reactive({ user: null as UserDetail | null, loading: false })
  async function load() {
    state.loading = true
    try {
      state.user = (await call<UserDetail>('GET', `users/${userId}`)).data ?? null
    } catch {
      /* the message is shown */
    } finally {
      state.loading = false
    }
  }
  return { state, load }
}
