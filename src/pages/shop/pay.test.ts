/*
 * Checks the membership purchase: the masked account, the single tier, the hand-over to Alipay and
 * its failures, and the page's reaction to vipPageUpdate. A tap on the pay button posts the order,
 * takes a token out of the reply and passes a link to the device's openURL, which the tests
 * replace through setDevice. The page opens above a supply page, so the route stack shows whether
 * it stayed, was replaced or was left.
 */
import { describe, it, expect, vi } from 'vitest'
import { $emit, navigateBack, setDevice } from '@/runtime'
import { listenerCount } from '@/runtime/events'
import { mountPage, demoUser, ScriptedServer, byText, toastText, settle, until, type Mounted } from '../../../test/page'

/**
 * The token sits in a JSON string inside a doubly nested data object, so the page has to parse
 * that string before it can build the link.
 */
const TOKEN_REPLY = { code: 200, msg: '请完成支付', data: { data: { txnTokenPayData: JSON.stringify({ tokenCode: 'TK-77' }) } } }

async function open(reply: Record<string, unknown> = TOKEN_REPLY, user = demoUser): Promise<Mounted> {
  const server = new ScriptedServer().on('POST', 'order/payVip', reply).on('GET', 'shop/getShop', { code: 200, rows: [] })
  const p = await mountPage('/pages/shop/pay', { user, server, below: ['/pages/supply/supply?id=1'] })
  // The pay bar marks the page as ready; the taps in the tests depend on it.
  await until(() => p.$('.vip-bar__pay'))
  return p
}


const pay = (p: Mounted) => p.click(byText('立即续费', p.el()))

describe('membership purchase', () => {
  // The country code is dropped, then the first three and last four digits stay: +8613812345678
  // turns into 138****5678.
  it.each([
    ['+8613812345678', '店铺账号：用户名(138****5678）'],
    ['+8613900001111', '店铺账号：用户名(139****1111）'],
  ])('masks %s in the header', async (phone, shown) => {
    const p = await open(TOKEN_REPLY, { ...demoUser, userPhoneNumber: phone })
    expect(p.$('.vip-head__account')!.textContent).toBe(shown)
    expect(p.$('.vip-head__figure')!.textContent).toBe('0')
  })

  it('shows the one tier selected and a total of ¥2000 before and after a tap on it', async () => {
    const p = await open()
    const tier = p.$('.vip-tier')!
    expect(tier.classList.contains('is-checked')).toBe(true)
    expect(tier.textContent).toContain('购买最多')
    expect(tier.querySelector('s')!.textContent).toBe('(¥10000)')
    expect(tier.textContent).toContain('· 开通年卡仅需2000即可享受10000元VIP服务')
    expect(p.$('.vip-bar__amount')!.textContent).toBe('¥2000')
    await p.click(tier)
    expect(tier.classList.contains('is-checked')).toBe(true)
    expect(p.$('.vip-bar__amount')!.textContent).toBe('¥2000')
    // Tapping the tier only selects it; no order may reach the server before the pay button.
    expect(p.server.callsTo('POST', 'order/payVip')).toHaveLength(0)
  })

  // The two patterns differ in the scheme alone, alipays for Android and alipay for iOS. The host
  // is left open, and the closing $ demands that the link end with the token.
  it.each([
    ['android', /^alipays:\/\/platformapi\/startapp\?appId=10000007&qrcode=http:\/\/[^/]+\/sandbox\/gateway\/ifsp-payweb\/appPayReceive\/TK-77$/],
    ['ios', /^alipay:\/\/platformapi\/startapp\?appId=10000007&qrcode=http:\/\/[^/]+\/sandbox\/gateway\/ifsp-payweb\/appPayReceive\/TK-77$/],
  ])('sends paymentTypeId 2 and hands the token to Alipay on %s', async (platform, link) => {
    const p = await open()
    const openURL = vi.fn(async () => true)
    // Set after the page has opened, so the platform must be read no earlier than that.
    setDevice({ platform: () => platform, openURL })
    await pay(p)
    expect(p.server.callsTo('POST', 'order/payVip').map((c) => c.data)).toEqual([{ paymentTypeId: 2 }])
    expect(openURL).toHaveBeenCalledTimes(1)
    // Compares the whole argument list, so openURL must get the link and nothing else.
    expect(openURL.mock.calls[0]).toEqual([expect.stringMatching(link)])
    expect(p.routes()).toEqual(['pages/supply/supply', 'pages/shop/pay'])
  })

  it('says to install Alipay when no app opens the link, and lets the user try again', async () => {
    const p = await open()
    setDevice({ openURL: async () => false })
    await pay(p)
    expect(toastText()).toBe('请安装支付宝之后再进行支付！')
    await pay(p)
    // The failed attempt must release the button again; the second tap then asks for a new token.
    expect(p.server.callsTo('POST', 'order/payVip')).toHaveLength(2)
  })

  // The second case answers with code 200 but no token, so success of the request alone is not
  // enough to open a link.
  it.each([
    ['a refusal', { code: 500, msg: '企业资料审核中' }, '企业资料审核中'],
    ['a reply without a token', { code: 200, msg: '请完成支付', data: { data: {} } }, '支付信息获取失败，请稍后重试'],
  ])('warns and opens nothing on %s', async (_name, reply, text) => {
    const p = await open(reply)
    const openURL = vi.fn(async () => true)
    setDevice({ openURL })
    await pay(p)
    expect(toastText()).toBe(text)
    expect(openURL).not.toHaveBeenCalled()
  })

  it('asks for one token on a double tap', async () => {
    const p = await open()
    setDevice({ openURL: async () => true })
    // Two plain clicks with no await between them, so the second arrives while the first request
    // is still under way.
    const button = byText('立即续费', p.el())
    button.click()
    button.click()
    await settle()
    expect(p.server.callsTo('POST', 'order/payVip')).toHaveLength(1)
  })

  it('is replaced by My shop on vipPageUpdate while open', async () => {
    const p = await open()
    $emit('vipPageUpdate', { msg: '页面更新' })
    await until(() => p.routes().at(-1) === 'pages/shop/shop')
    // My shop takes the place of the pay page: the stack still has two entries, and going back
    // leads to the supply page.
    expect(p.routes()).toEqual(['pages/supply/supply', 'pages/shop/shop'])
  })

  it('changes nothing on a vipPageUpdate after it has been left', async () => {
    const p = await open()
    // Makes sure the listener was there at first, so the 0 after leaving proves it was removed.
    expect(listenerCount('vipPageUpdate')).toBe(1)
    await navigateBack()
    await settle()
    expect(listenerCount('vipPageUpdate')).toBe(0)
    $emit('vipPageUpdate', { msg: '页面更新' })
    await settle()
    expect(p.routes()).toEqual(['pages/supply/supply'])
  })
})
