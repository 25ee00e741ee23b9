import { describe, it, expect, vi } from 'vitest'
import { isLoading, setDevice } from '@/runtime'
import { serverOrigin } from '@/config'
import { mountPage, demoUser, ScriptedServer, byText, settle, toastText, until, type Mounted } from '../../../test/page'

const TOKEN = 'fedcba9876543210fedcba9876543210'
const PAGE = `${serverOrigin}/sandbox/gateway/ifsp-payweb/appPayReceive/${TOKEN}`

/**
 * The `goods` argument is spread last inside `tblGoods`, so it can override only goods fields. A
 * test that needs another top-level value, such as `state` or `refund`, spreads the finished row
 * and sets it there.
 */
const order = (orderId: number, orderStatus: number, goods: Record<string, unknown> = {}) => ({
  orderId,
  orderCode: `DD${orderId}`,
  orderStatus,
  buyNumber: 2,
  actualPayment: 20.5,
  state: 0,
  extra: 'kept',
  tblGoods: { goodsName: `商品${orderId}`, unit: '米', isExemptionFromPostage: 0, postage: 0, tblGoodsImages: [{ imageFilePath: 'http://127.0.0.1:8080/files/a.png' }], ...goods },
})
/**
 * Two rows share status 1, so a tab has to show more than one match, and order 5 has a status that
 * none of the narrowed tabs accepts: it appears only under "全部".
 */
const ORDERS = [order(1, 0), order(2, 1), order(3, 2), order(4, 3), order(5, 5), order(6, 1)]

/**
 * A test can register the same route again on the result; the refused payment relies on that later
 * answer replacing the one given here.
 */
function server(rows: unknown[] = ORDERS) {
  return new ScriptedServer()
    .on('GET', 'order/list', { code: 200, rows })
    .on('POST', 'order/pay', { code: 200, data: { data: { txnTokenPayData: JSON.stringify({ tokenCode: TOKEN }) } } })
}

/**
 * `state` in the route is the tab index, not an order status: `state=1` opens "待付款", which holds
 * the orders with status 0.
 */
const open = (state: number | string, s = server()) => mountPage(`/pages/order/order?state=${state}`, { user: demoUser, server: s })
const activeTab = (p: Mounted) => p.$('.van-tab--active')!.textContent!.trim()
const pane = (p: Mounted, tab: number) => p.$(`.order-pane[data-tab="${tab}"]`)!
/**
 * Searched from the document body, not the page element, and looked up anew on each call. It gives
 * null while no dialog exists, so it can serve directly as the condition for `until`.
 */
const dialog = () => document.body.querySelector<HTMLElement>('.van-dialog')
const codesIn = (pane: Element) => [...pane.querySelectorAll('.order-card__code')].map((e) => e.textContent)

async function tapTab(p: Mounted, text: string) {
  // The search is limited to tab titles because the same words also occur as a status on cards,
  // for example "待收货".
  await p.click(byText(text, p.el(), '.van-tab__text'))
  await settle()
}

describe('order list', () => {
  it('opens on the tab of the route and loads the list with no parameters', async () => {
    const p = await open(2)
    expect(activeTab(p)).toBe('待发货')
    expect(p.$$('.van-tab').map((t) => t.textContent!.trim())).toEqual(['全部', '待付款', '待发货', '待收货', '退换货'])
    const calls = p.server.callsTo('GET', 'order/list')
    expect(calls).toHaveLength(1)
    // An empty query shows that the server is not told the tab; the page does the narrowing
    // itself.
    expect(calls[0].query).toEqual({})
  })

  it('narrows each tab to its status; "全部" shows every order', async () => {
    const p = await open(0)
    expect(codesIn(pane(p, 0))).toEqual(['订单号:DD1', '订单号:DD2', '订单号:DD3', '订单号:DD4', '订单号:DD5', '订单号:DD6'])
    const expected: [string, number, string[]][] = [
      ['待付款', 1, ['订单号:DD1']],
      ['待发货', 2, ['订单号:DD2', '订单号:DD6']],
      ['待收货', 3, ['订单号:DD3']],
    ]
    for (const [text, index, codes] of expected) {
      await tapTab(p, text)
      expect(activeTab(p)).toBe(text)
      expect(codesIn(pane(p, index))).toEqual(codes)
    }
  })

  it('lists the after-sales requests under "退换货" with their states, each opening its order', async () => {
    const ret = { returnId: 9, orderId: 4, orderCode: 'DD4', goodsName: '活性红', kind: 'refund', kindText: '仅退款', amount: 12, reason: '数量短缺', stateText: '卖家已拒绝', createTime: '2025-03-05 10:00:00' }
    const p = await open(4, server().on('GET', 'return/list', { code: 200, rows: [ret] }))
    await until(() => pane(p, 4).querySelector('.return-card'))
    expect(pane(p, 4).querySelector('.return-card')!.textContent).toContain('卖家已拒绝')
    expect(pane(p, 4).textContent).toContain('仅退款 · ¥12.00 · 数量短缺')
    await p.click(pane(p, 4).querySelector('.return-card')!)
    await until(() => p.routes().at(-1) === 'pages/order/detail')
    expect(p.pages().at(-1)?.query).toMatchObject({ orderId: '4' })
  })

  it('opens an order\'s own page from its card', async () => {
    const p = await open(0)
    await p.click(pane(p, 0).querySelector('.order-card__goods')!)
    await until(() => p.routes().at(-1) === 'pages/order/detail')
  })

  it.each([
    [0, 0, '待付款', ['取消订单', '立即支付']],
    [1, 0, '代发货', ['取消订单']],
    [2, 0, '待收货', ['确认收货']],
    [3, 0, '退换货', []],
    [5, 0, '', []],
    [6, 9, '已取消', ['删除']],
    [7, 9, '已完成', ['删除']],
  ])('a row with orderStatus %s (state %s) shows status "%s" and buttons %j', async (status, rowState, text, buttons) => {
    const p = await open(0, server([{ ...order(9, status), state: rowState }]))
    const card = p.$('.order-card')!
    // With status 5 the card may have no status element at all; the fallback lets a missing
    // element and an empty one both pass.
    expect(card.querySelector('.order-card__status')?.textContent ?? '').toBe(text)
    expect([...card.querySelectorAll('.order-card__btn')].map((b) => b.textContent)).toEqual(buttons)
  })

  it('shows the carrier and number of a shipped order, and the refund of a cancelled one with a way to the wallet', async () => {
    const p = await open(0, server([
      { ...order(1, 2), shipCompany: '顺丰快递', trackingNumber: 'SF100' },
      { ...order(2, 6), state: 9, refund: 41 },
    ]))
    const [shipped, refunded] = p.$$('.order-card')
    expect(shipped.querySelector('.order-card__ship')?.textContent).toBe('顺丰快递运单号:SF100')
    expect(refunded.querySelector('.order-card__refund')?.textContent).toContain('已退款¥41.00')
    await p.click(byText('查看钱包', refunded))
    await until(() => p.routes().at(-1) === 'pages/money/money')
  })

  it('shows "运费:¥8" and no tag for charged delivery, "包邮" for free delivery, and the summary line', async () => {
    // The card treats flag 1 as charged delivery and 0 as free, so only the first row shows its
    // postage of 8.
    const p = await open(0, server([order(1, 2, { isExemptionFromPostage: 1, postage: 8 }), order(2, 2)]))
    const [charged, free] = p.$$('.order-card')
    expect(charged.textContent).toContain('运费:¥8')
    expect(charged.textContent).not.toContain('包邮')
    expect(free.textContent).toContain('包邮')
    expect(free.textContent).not.toContain('运费')
    // The amount paid is printed as it stands with two decimals, 20.5 as ¥20.50, and is not
    // multiplied by the quantity of 2.
    expect(charged.querySelector('.order-card__sum')!.textContent!.trim()).toBe('共2件商品 实付款¥20.50')
    expect(charged.querySelector('.order-card__number')!.textContent).toBe('x 2')
  })

  it('shows the empty placeholder only once the list has come back empty', async () => {
    let answer: (v: Record<string, unknown>) => void = () => {}
    // The promise stays open until the test calls `answer`, which holds the page in its loading
    // state long enough to look at it.
    const s = new ScriptedServer().on('GET', 'order/list', () => new Promise((r) => (answer = r)))
    const p = await open(1, s)
    expect(p.$('.van-empty')).toBeNull()
    answer({ code: 200, rows: [] })
    await settle()
    expect(pane(p, 1).querySelector('.van-empty')).not.toBeNull()
  })

  it('shows the empty placeholder on a tab whose status has no orders', async () => {
    const p = await open(4, server([order(1, 0)]))
    expect(pane(p, 4).querySelector('.van-empty')).not.toBeNull()
    expect(pane(p, 4).querySelector('.order-card')).toBeNull()
  })

  it.each([
    ['ios', 'alipay://'],
    ['android', 'alipays://'],
  ])('pays an order on %s through the test gateway with a link starting %s', async (platform, scheme) => {
    const p = await open(1)
    const openURL = vi.fn(async () => true)
    // The device is set after mounting, so the page must ask for it when the button is tapped, not
    // when it is set up.
    setDevice({ platform: () => platform, openURL })
    await p.click(byText('立即支付', p.el()))
    const [call] = p.server.callsTo('POST', 'order/pay')
    // The whole row is posted inside an array. The field `extra` is in it too, so a page that sent
    // only selected fields would fail here.
    expect(call.data).toEqual([ORDERS[0]])
    expect(openURL).toHaveBeenCalledWith(`${scheme}platformapi/startapp?appId=10000007&qrcode=${PAGE}`)
    expect(isLoading()).toBe(false)
    // Still the first load only: opening the payment link does not refetch the list, whereas a
    // refusal does.
    expect(p.server.callsTo('GET', 'order/list')).toHaveLength(1)
  })

  it('says "支付成功" and shows the order paid once the server has it, when no push comes', async () => {
    const paid = [{ ...ORDERS[0], orderStatus: 1 }, ...ORDERS.slice(1)]
    const s = server().on('GET', 'order/state/1', { code: 200, data: { orderId: 1, orderCode: 'DD1', orderStatus: 0, paid: false } })
    const p = await open(1, s)
    setDevice({ openURL: vi.fn(async () => true) })
    await p.click(byText('立即支付', p.el()))
    s.on('GET', 'order/state/1', { code: 200, data: { orderId: 1, orderCode: 'DD1', orderStatus: 1, paid: true } }).on('GET', 'order/list', { code: 200, rows: paid })
    document.dispatchEvent(new Event('visibilitychange'))
    await until(() => toastText().includes('支付成功'))
    await until(() => p.server.callsTo('GET', 'order/list').length === 2)
    await settle()
    expect(codesIn(pane(p, 1))).toEqual([])
  })

  it('opens nothing when paying is refused, says why and shows the list as it stands', async () => {
    const p = await open(1, server().on('POST', 'order/pay', { code: 500, msg: '订单已取消' }))
    const openURL = vi.fn(async () => true)
    setDevice({ openURL })
    await p.click(byText('立即支付', p.el()))
    // Waiting for the second load lets the refusal run its course, so the check that nothing was
    // opened is not made too early.
    await until(() => p.server.callsTo('GET', 'order/list').length === 2)
    expect(openURL).not.toHaveBeenCalled()
    expect(isLoading()).toBe(false)
    expect(toastText()).toBe('订单已取消')
  })

  it.each([
    ['取消订单', 1, 'POST', 'order/cancel', { orderId: 9 }, '订单已取消，¥41.00已退回'],
    ['确认收货', 2, 'POST', 'order/receive', { orderId: 9 }, '已确认收货'],
    ['删除', 7, 'DELETE', 'order/del/9', {}, '删除成功'],
  ])('"%s" asks to confirm, then moves the order and loads the list again', async (button, status, method, path, body, msg) => {
    const s = server([{ ...order(9, status), state: status === 7 ? 9 : 0 }]).on(method, path, { code: 200, msg })
    const p = await open(0, s)
    await p.click(byText(button, p.el(), '.order-card__btn'))
    await until(dialog)
    // The first round declines the dialog and must send nothing; the second taps the same button
    // again and confirms.
    await p.click(document.body.querySelector<HTMLElement>('.van-dialog__cancel')!)
    await settle()
    expect(p.server.callsTo(method, path)).toHaveLength(0)
    await p.click(byText(button, p.el(), '.order-card__btn'))
    await until(dialog)
    await p.click(dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!)
    await until(() => p.server.callsTo('GET', 'order/list').length === 2)
    // For "删除" the id travels in the path, so the body is empty; the other two send the id as
    // data.
    expect(p.server.callsTo(method, path).map((c) => c.data)).toEqual([body])
    expect(toastText()).toBe(msg)
    expect(isLoading()).toBe(false)
  })

  it('says "当前版本暂不支持" when the server has no way to cancel', async () => {
    // A 404 gets the page's own wording in place of the reply's message, unlike the payment
    // refused with 500, whose message is shown.
    const p = await open(0, server([order(9, 0)]).on('POST', 'order/cancel', { code: 404, msg: '接口不存在' }))
    await p.click(byText('取消订单', p.el(), '.order-card__btn'))
    await until(dialog)
    await p.click(dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!)
    await until(() => toastText() === '当前版本暂不支持')
    expect(isLoading()).toBe(false)
  })

  it('loads the list again on changing the page and on reaching the end of a page', async () => {
    const p = await open(0)
    await tapTab(p, '待收货')
    await until(() => p.server.callsTo('GET', 'order/list').length === 2)
    const el = pane(p, 3)
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
    // 1380 + 600 = 1980, which is 20 short of the height of 2000, so the page has to count as at
    // its end slightly before the exact bottom.
    el.scrollTop = 1380
    el.dispatchEvent(new Event('scroll'))
    await settle()
    expect(p.server.callsTo('GET', 'order/list')).toHaveLength(3)
    // Still at the end: no second load until the page has left the end and come back.
    el.dispatchEvent(new Event('scroll'))
    await settle()
    expect(p.server.callsTo('GET', 'order/list')).toHaveLength(3)
  })
})
