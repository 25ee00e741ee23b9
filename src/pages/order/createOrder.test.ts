import { afterEach, describe, it, expect, vi } from 'vitest'
import { $emit, navigateBack, setDevice, isLoading } from '@/runtime'
import { listenerCount } from '@/runtime/events'
import { serverOrigin } from '@/config'
import { POLL_MS } from '@/composables/usePaymentWatch'
import { mountPage, demoUser, ScriptedServer, byText, settle, toastText, until, type Mounted } from '../../../test/page'

/**
 * Put into the scripted order reply and expected again at the end of the opened link.
 */
const TOKEN = '0123456789abcdef0123456789abcdef'
const HOME = { receiptAddressesId: 11, receiptContact: '张三', receiptPhone: '13812345678', receiptRegion: '浙江省-杭州市-滨江区', receiptAddress: '江南大道1号', isDefault: 0 }
const WORK = { receiptAddressesId: 12, receiptContact: '李四', receiptPhone: '13912345678', receiptRegion: '江苏省-苏州市-吴江区', receiptAddress: '盛泽镇2号', isDefault: 1 }

/**
 * A flag of 0 means delivery is included ("包邮") and the postage is ignored; 1 charges the postage.
 */
const line = (goodsId: number, goodsPrice: number | string, number: number, isExemptionFromPostage = 0, postage: number | string = 0) => ({
  goodsId,
  number,
  goodsPrice,
  goodsName: `商品${goodsId}`,
  unit: '米',
  imageFilePath: `http://127.0.0.1:8080/files/${goodsId}.png`,
  isExemptionFromPostage,
  postage,
})
/**
 * Goods come to 10 × 2 + 5.5 × 1 = 25.50. Delivery is 0 for the first line and 3 for the second,
 * so the total is 28.50 for 2 + 1 = 3 pieces.
 */
const TWO_LINES = [line(1, 10.0, 2), line(2, 5.5, 1, 1, 3)]

/**
 * `extra` runs after the defaults, so a test can replace one reply and keep the rest.
 * `txnTokenPayData` is a JSON string inside the JSON reply and has to be parsed a second time to
 * reach the token.
 */
function server(extra: (s: ScriptedServer) => ScriptedServer = (s) => s) {
  return extra(
    new ScriptedServer()
      .on('GET', 'address/getDefAddress', { code: 200, rows: [HOME] })
      .on('GET', 'address/listByUser', { code: 200, rows: [HOME, WORK] })
      .on('POST', 'order/createOrderList', { code: 200, data: { data: { txnTokenPayData: JSON.stringify({ tokenCode: TOKEN }) } } }),
  )
}

/**
 * The lines travel inside the route. Without encoding, a '&' or '#' in a goods name would cut the
 * query short. The cart lies below, so leaving the page has somewhere to go.
 */
const fromCart = (lines: unknown[], s = server()) =>
  mountPage('/pages/order/createOrder?data=' + encodeURIComponent(JSON.stringify({ goodsData: lines })), { user: demoUser, server: s, below: ['/pages/cart/cart'] })

const footer = (p: Mounted) => p.$('.order-footer__total')!.textContent
const summary = (p: Mounted) => p.$('.goods-section__summary')!.textContent
/**
 * Finds the cell by its label and climbs to the enclosing cell to read the value beside it.
 */
const freight = (p: Mounted) => byText('运费', p.el()).closest('.van-cell')!.querySelector('.van-cell__value')!.textContent


/**
 * Resolving to true tells the page that an app took the link. Call it before submitting; the
 * returned spy shows which link was opened.
 */
function watchOpen() {
  const openURL = vi.fn(async () => true)
  setDevice({ openURL })
  return openURL
}

describe('create order from the cart', () => {
  it('shows subtotal, delivery and total with two decimals and sends one line per checkout line', async () => {
    const p = await fromCart(TWO_LINES)
    const openURL = watchOpen()
    expect(summary(p)).toContain('¥25.50')
    expect(freight(p)).toBe('3.00')
    expect(footer(p)).toContain('￥28.50')
    expect(footer(p)).toContain('共3件')
    expect(p.$$('.order-goods')).toHaveLength(2)
    expect(p.$$('.order-goods')[0].textContent).toContain('包邮')
    expect(p.$$('.order-goods')[1].textContent).not.toContain('包邮')
    // The unit price is drawn as received, '5.5', unlike the sums with their two decimals.
    expect(p.$$('.order-goods')[1].textContent).toContain('¥5.5/米')

    await p.type('input[placeholder="请填写备注信息"]', '尽快发货')
    await p.click(byText('提交订单', p.el()))
    const [call] = p.server.callsTo('POST', 'order/createOrderList')
    // From the cart, `actualPayment` is the unit price: the first line sends 10 although two
    // pieces cost 20. Remark and address are repeated in each line.
    expect(call.data).toEqual([
      { goodsId: 1, paymentTypeId: 2, buyNumber: 2, receiptAddressesId: 11, orderRemark: '尽快发货', actualPayment: 10 },
      { goodsId: 2, paymentTypeId: 2, buyNumber: 1, receiptAddressesId: 11, orderRemark: '尽快发货', actualPayment: 5.5 },
    ])
    // `toEqual` ignores the order of keys, so the order is pinned separately.
    expect(Object.keys((call.data as object[])[0])).toEqual(['goodsId', 'paymentTypeId', 'buyNumber', 'receiptAddressesId', 'orderRemark', 'actualPayment'])
    // Android pays through the production gateway; both default to the sandbox gateway.
    expect(openURL).toHaveBeenCalledWith(`alipays://platformapi/startapp?appId=10000007&qrcode=${serverOrigin}/sandbox/gateway/ifsp-payweb/appPayReceive/${TOKEN}`)
    expect(isLoading()).toBe(false)
  })

  it('adds nothing to the delivery charge for a free line whatever its postage', async () => {
    // Postage 50 with flag 0 must not count: 4 × 2 stays 8.00.
    const p = await fromCart([line(1, 4, 2, 0, 50)])
    expect(freight(p)).toBe('0.00')
    expect(footer(p)).toContain('￥8.00')
  })

  it('decodes a goods name holding "&", "#" and "%" as it was', async () => {
    // The name must be decoded exactly once. After the first pass it holds a bare '%', and
    // decoding that again would throw.
    const p = await fromCart([{ ...line(1, 1, 1), goodsName: '棉&麻 #2 100%' }])
    expect(p.$('.order-goods__name')!.textContent).toBe('棉&麻 #2 100%')
  })

  // The second reply has a success code but no token, so the code alone must not lead to opening a
  // link.
  it.each([
    ['refused', { code: 500, msg: '库存不足' }, '库存不足'],
    ['without a token', { code: 200, data: { data: {} } }, '支付信息获取失败，请稍后重试'],
  ])('closes the indicator, opens nothing and says why when the order is %s', async (_name, reply, said) => {
    const p = await fromCart(TWO_LINES, server((s) => s.on('POST', 'order/createOrderList', reply)))
    const openURL = watchOpen()
    await p.click(byText('提交订单', p.el()))
    expect(isLoading()).toBe(false)
    expect(openURL).not.toHaveBeenCalled()
    expect(toastText()).toContain(said)
    // The checkout stays on top of the cart.
    expect(p.routes()).toEqual(['pages/cart/cart', 'pages/order/createOrder'])
  })

  it('says to install Alipay when no app opens the link', async () => {
    const p = await fromCart(TWO_LINES)
    // False means that no app took the link, though the order itself was accepted.
    setDevice({ openURL: async () => false })
    await p.click(byText('提交订单', p.el()))
    expect(toastText()).toBe('请安装支付宝之后再进行支付！')
  })
})

describe('create order from goods detail', () => {
  // Flag 0 again, so the postage of 2 is not charged. The picture sits in a list here, not in a
  // plain field as in a cart line.
  const goods = { goodsId: 5, goodsName: '试样布', goodsPrice: 0.1, unit: '米', isExemptionFromPostage: 0, postage: 2, tblGoodsImages: [{ imageFilePath: 'http://127.0.0.1:8080/files/5.png' }] }

  it('sends the unrounded order total as the one line’s payment: 3 × 0.1', async () => {
    const s = server((x) => x.on('GET', 'goods/detail/5', { code: 200, data: goods }))
    const p = await mountPage('/pages/order/createOrder?goodsId=5&number=3', { user: demoUser, server: s })
    expect(summary(p)).toContain('¥0.30')
    expect(freight(p)).toBe('0.00')
    expect(footer(p)).toContain('共3件')
    expect(footer(p)).toContain('￥0.30')
    expect(p.$('.order-goods__number')!.textContent).toBe('×3')
    watchOpen()
    await p.click(byText('提交订单', p.el()))
    // In floating point 3 × 0.1 is 0.30000000000000004. The screen rounds it to 0.30, but the
    // request carries it as computed. `buyNumber` is the string '3' because it comes straight from
    // the route, and `actualPayment` is the total here, not the unit price.
    expect(p.server.callsTo('POST', 'order/createOrderList')[0].data).toEqual([
      { goodsId: 5, paymentTypeId: 2, buyNumber: '3', receiptAddressesId: 11, orderRemark: '', actualPayment: 0.30000000000000004 },
    ])
  })

  it('closes "加载中" and keeps the goods empty when the goods record is refused', async () => {
    // Both requests are refused, so neither the goods nor the address may be filled.
    const s = server((x) => x.on('GET', 'goods/detail/5', { code: 500, msg: '商品不存在' }).on('GET', 'address/getDefAddress', { code: 500 }))
    const p = await mountPage('/pages/order/createOrder?goodsId=5&number=3', { user: demoUser, server: s })
    expect(isLoading()).toBe(false)
    expect(p.$$('.order-goods')).toHaveLength(0)
    expect(p.$('.address-card__name')!.textContent).toBe('请选择地址')
  })
})

describe('address, payment method and the payment notice', () => {
  // A refusal and an empty list must look the same to the user.
  it.each([
    ['no rows', { code: 200, rows: [] }],
    ['a refusal', { code: 500, msg: 'x' }],
  ])('shows "请选择地址" when the default address reply has %s', async (_name, reply) => {
    const p = await fromCart(TWO_LINES, server((s) => s.on('GET', 'address/getDefAddress', reply)))
    expect(p.$('.address-card__name')!.textContent).toBe('请选择地址')
  })

  it('shows the address chosen in the list and sends its id in every line', async () => {
    const p = await fromCart(TWO_LINES)
    expect(p.$('.address-card')!.textContent).toContain('张三')
    await p.click('.address-card')
    // The route changes before the addresses have to be there, so both are awaited; the click
    // below needs the second row.
    await until(() => p.routes().at(-1) === 'pages/address/address' && p.$$('.address-item').length === 2)
    expect(p.pages().at(-1)!.query).toEqual({ source: '1' })
    await p.click(p.$$('.address-item__main')[1])
    await until(() => p.routes().at(-1) === 'pages/order/createOrder')
    expect(p.$('.address-card')!.textContent).toContain('李四')
    expect(p.$('.address-card')!.textContent).toContain('江苏省-苏州市-吴江区 盛泽镇2号')
    watchOpen()
    await p.click(byText('提交订单', p.el()))
    const lines = p.server.callsTo('POST', 'order/createOrderList')[0].data as { receiptAddressesId: number }[]
    // Both lines must carry 12, the id of the chosen address, not the default 11.
    expect(lines.map((l) => l.receiptAddressesId)).toEqual([12, 12])
  })

  it('never creates an order with WeChat Pay: it opens the mini program, or says WeChat is missing', async () => {
    const p = await fromCart(TWO_LINES)
    await p.click(byText('交易方式', p.el()))
    // Searched from the body, because the payment sheet is not looked up inside the page's own
    // element.
    await p.click(byText('微信支付', document.body, '.pay-sheet__row span'))
    expect(p.$('.pay-value')!.textContent).toBe('微信支付')
    expect(p.$<HTMLImageElement>('.pay-value img')!.src).toMatch(/weixinzhifu\.png$/)

    const alert = vi.fn()
    const launchMiniProgram = vi.fn(async () => undefined)
    setDevice({ alert, launchMiniProgram })
    await p.click(byText('提交订单', p.el()))
    // Any string passes as the id; its value is not pinned here.
    expect(launchMiniProgram).toHaveBeenCalledWith({ id: expect.any(String) })
    expect(alert).not.toHaveBeenCalled()

    // Replaces just this function. The `alert` spy set above stays in force, and the check below
    // depends on that.
    setDevice({ launchMiniProgram: () => Promise.reject(new Error('no WeChat')) })
    await p.click(byText('提交订单', p.el()))
    expect(alert).toHaveBeenCalledWith('当前环境不支持微信操作')
    // Counted after both attempts, so neither the successful launch nor the failed one has posted
    // an order.
    expect(p.server.callsTo('POST', 'order/createOrderList')).toHaveLength(0)

    await p.click(byText('交易方式', p.el()))
    await p.click(byText('支付宝支付', document.body, '.pay-sheet__row span'))
    expect(p.$<HTMLImageElement>('.pay-value img')!.src).toMatch(/zhifubao\.png$/)
  })

  it('says it waits for the payment result once the bank page is open, through other orders\' changes, until the payment arrives', async () => {
    const p = await fromCart(TWO_LINES)
    watchOpen()
    expect(p.$('.order-waiting')).toBeNull()
    await p.click(byText('提交订单', p.el()))
    await until(() => p.$('.order-waiting') !== null)
    expect(p.$('.order-waiting')!.textContent?.trim()).toBe('等待支付结果…')
    // `change: true` marks an update that is not this payment, so the page must go on waiting. The
    // same event without the flag, sent below, ends the wait.
    $emit('orderPageUpdate', { msg: '页面更新', change: true })
    await settle()
    expect(p.$('.order-waiting')).not.toBeNull()
    expect(p.routes().at(-1)).toBe('pages/order/createOrder')
    $emit('orderPageUpdate', { msg: '页面更新' })
    await until(() => p.routes().at(-1) === 'pages/message/message')
  })

  it('does not wait when no app opened the bank page, nor when the order was refused', async () => {
    let p = await fromCart(TWO_LINES)
    setDevice({ openURL: async () => false })
    await p.click(byText('提交订单', p.el()))
    await settle()
    expect(p.$('.order-waiting')).toBeNull()
    // Unmounted by hand, since the test mounts a second checkout for the refused order.
    p.unmount()
    p = await fromCart(TWO_LINES, server((s) => s.on('POST', 'order/createOrderList', { code: 500, msg: '库存不足' })))
    watchOpen()
    await p.click(byText('提交订单', p.el()))
    await settle()
    expect(p.$('.order-waiting')).toBeNull()
  })

  it('gives way to the result page on "orderPageUpdate"', async () => {
    const p = await fromCart(TWO_LINES)
    // One listener while the page is open and none after it has gone; a leftover would react to
    // later events.
    expect(listenerCount('orderPageUpdate')).toBe(1)
    $emit('orderPageUpdate', { msg: '页面更新' })
    await until(() => p.routes().at(-1) === 'pages/message/message')
    // The result takes the place of the checkout, so the cart lies directly below it and going
    // back cannot return to the paid order.
    expect(p.routes()).toEqual(['pages/cart/cart', 'pages/message/message'])
    expect(p.pages().at(-1)!.query).toEqual({ type: 'order' })
    expect(listenerCount('orderPageUpdate')).toBe(0)
  })

  it('hears nothing once it has been left', async () => {
    const p = await fromCart(TWO_LINES)
    await navigateBack()
    await settle()
    expect(p.routes()).toEqual(['pages/cart/cart'])
    expect(listenerCount('orderPageUpdate')).toBe(0)
    // Sent after the page has gone: the stack must not move, as it would if a listener had
    // survived.
    $emit('orderPageUpdate', { msg: '页面更新' })
    await settle()
    expect(p.routes()).toEqual(['pages/cart/cart'])
  })
})

describe('a payment whose push never comes', () => {
  const UNPAID = { code: 200, data: { orderId: 41, orderCode: 'DD1', orderStatus: 0, paid: false } }
  const PAID = { code: 200, data: { orderId: 41, orderCode: 'DD1', orderStatus: 1, paid: true } }
  const CANCELLED = { code: 200, data: { orderId: 41, orderCode: 'DD1', orderStatus: 6, paid: false } }
  const made = (s: ScriptedServer) =>
    s
      .on('POST', 'order/createOrderList', { code: 200, data: { orderIds: [41, 42], data: { txnTokenPayData: JSON.stringify({ tokenCode: TOKEN }) } } })
      .on('GET', 'order/state/41', UNPAID)

  async function waiting() {
    const p = await fromCart(TWO_LINES, server(made))
    const openURL = watchOpen()
    await p.click(byText('提交订单', p.el()))
    await until(() => p.$('.order-waiting') !== null)
    return { p, openURL }
  }

  afterEach(() => vi.useRealTimers())

  it('opens the same bank page on a second "提交订单" and creates no second order; the checkout carries one key', async () => {
    const { p, openURL } = await waiting()
    await p.click(byText('提交订单', p.el()))
    await settle()
    const calls = p.server.callsTo('POST', 'order/createOrderList')
    expect(calls).toHaveLength(1)
    expect(calls[0].header['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/)
    expect(openURL).toHaveBeenCalledTimes(2)
    expect(openURL.mock.calls[1]).toEqual(openURL.mock.calls[0])
    expect(p.$('.order-waiting')).not.toBeNull()
  })

  it.each([
    ['the tab comes back into view (the buyer back from the bank)', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['the page is shown again', () => navigateBack()],
    ['a poll comes round', () => vi.advanceTimersByTime(POLL_MS)],
  ])('asks the server when %s, and gives way to the result page once the order is paid', async (_case, trigger) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const { p } = await waiting()
    if (_case.startsWith('the page')) {
      await p.click('.address-card')
      await until(() => p.routes().at(-1) === 'pages/address/address')
    }
    p.server.on('GET', 'order/state/41', PAID)
    const before = p.server.callsTo('GET', 'order/state/41').length
    await trigger()
    await until(() => p.routes().at(-1) === 'pages/message/message')
    expect(p.server.callsTo('GET', 'order/state/41').length).toBeGreaterThan(before)
    expect(p.pages().at(-1)!.query).toEqual({ type: 'order' })
  })

  it('keeps asking through a lost answer without a word, and stops once the screen is left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { p } = await waiting()
    p.server.on('GET', 'order/state/41', { $fail: 'offline' })
    vi.advanceTimersByTime(POLL_MS)
    await settle()
    expect(toastText()).not.toContain('网络异常')
    p.server.on('GET', 'order/state/41', UNPAID)
    vi.advanceTimersByTime(POLL_MS)
    await settle()
    expect(p.server.callsTo('GET', 'order/state/41').length).toBe(2)
    expect(p.$('.order-waiting')).not.toBeNull()
    await navigateBack()
    await settle()
    vi.advanceTimersByTime(POLL_MS * 5)
    await settle()
    expect(p.server.callsTo('GET', 'order/state/41').length).toBe(2)
  })

  it('stops waiting on a cancelled order, says so, and the next "提交订单" makes the order anew', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { p } = await waiting()
    p.server.on('GET', 'order/state/41', CANCELLED)
    vi.advanceTimersByTime(POLL_MS)
    await until(() => p.$('.order-waiting') === null)
    expect(toastText()).toContain('订单已取消')
    await p.click(byText('提交订单', p.el()))
    await settle()
    expect(p.server.callsTo('POST', 'order/createOrderList')).toHaveLength(2)
  })
})
