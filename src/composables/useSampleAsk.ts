import { navigateTo, toastSuccess, toastWarn } from '@/runtime'
import { useSession } from '@/store'
import { api, endpoints } from '@/api'
import { request } from '@/utils/util'
import { returnAfterSignIn } from '@/utils/signIn'

/**
 * Asking for a goods item's sample, wherever it is offered. Signed out, the sign-in screen first,
 * then back to `backTo`; a second tap while one ask is on its way sends nothing.
 */
export function useSampleAsk() {
  const session = useSession()
  let sampling = false

  async function askSample(goodsId: number | string, backTo: string): Promise<void> {
    if (!session.hasLogin) {
      returnAfterSignIn(backTo)
      void navigateTo('/pages/public/login')
      return
    }
    if (sampling) return
    sampling = true
    try {
      const res = await request<{ orderId: number; free: boolean }>(api.askSample, { goodsId }, endpoints.askSample.method)
      if (res.code !== 200 || !res.data) {
        toastWarn(res.msg ?? '')
        return
      }
      toastSuccess(res.data.free ? '索样成功' : '请在订单中完成支付')
      // Free: it awaits the seller's shipment; priced: its payment.
      await navigateTo('/pages/order/order?state=' + (res.data.free ? 2 : 1))
    } finally {
      sampling = false
    }
  }

  return { askSample }
}
