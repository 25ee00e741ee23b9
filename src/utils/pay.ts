// The payment hand-off: the bank gateway's payment page for a token, opened in Alipay.
import { device, toast } from '@/runtime'
import { absolute, gatewayProduction, gatewayTest } from '@/config'
import type { PayTokenReply } from '@/api/types'

export type Gateway = 'production' | 'test'

/** The payment token inside a payment token reply's `data`; '' when there is none. */
export function tokenOf(data: PayTokenReply | null | undefined): string {
  const text = data?.data?.txnTokenPayData
  if (typeof text !== 'string') return ''
  try {
    const parsed = JSON.parse(text) as { tokenCode?: unknown }
    return typeof parsed.tokenCode === 'string' ? parsed.tokenCode : ''
  } catch {
    return ''
  }
}

export function gatewayAddress(gateway: Gateway): string {
  return absolute(gateway === 'test' ? gatewayTest : gatewayProduction)
}

/** The gateway address, the page path and the token, with nothing escaped. */
export function payPageAddress(tokenCode: string, gateway: Gateway): string {
  return gatewayAddress(gateway) + 'ifsp-payweb/appPayReceive/' + tokenCode
}

export function alipayLink(tokenCode: string, gateway: Gateway, platform = device.platform()): string {
  const scheme = platform === 'ios' ? 'alipay' : 'alipays'
  return `${scheme}://platformapi/startapp?appId=10000007&qrcode=${payPageAddress(tokenCode, gateway)}`
}

/** Hand the payment over; the result arrives later on the pay channel. Answers whether it went. */
export async function handOffPayment(tokenCode: string, gateway: Gateway): Promise<boolean> {
  const opened = await device.openURL(alipayLink(tokenCode, gateway)).catch(() => false)
  if (!opened) toast('请安装支付宝之后再进行支付！')
  return opened
}

/** iOS pays through the test gateway in create order and the membership purchase. */
export function gatewayFor(caller: 'createOrder' | 'orderList' | 'membership', platform = device.platform()): Gateway {
  if (caller === 'orderList') return 'test'
  return platform === 'ios' ? 'test' : 'production'
}
