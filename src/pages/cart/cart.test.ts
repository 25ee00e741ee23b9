import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { mountPage, demoUser, ScriptedServer, byText, toastText, until, settle, type Mounted } from '../../../test/page'

/**
 * `isExemptionFromPostage` reads backwards: 0 shows the 包邮 tag and 1 marks a line that pays
 * postage. `extra` is spread last so that a case can override any default.
 */
const goods = (name: string, price: number | string, extra: Record<string, unknown> = {}) => ({
  goodsName: name,
  goodsPrice: price,
  unit: '米',
  inventory: 10,
  isExemptionFromPostage: 0,
  postage: 0,
  tblGoodsImages: [{ imageFilePath: `http://127.0.0.1:8080/files/${name}.png` }],
  ...extra,
})
/**
 * The goods id is 100 plus the cart id, so row 3 has goods 103 and mixing up the two ids shows in
 * a check. `extra` lands in the nested goods; a field of the row itself, such as `saleStatus`, has
 * to be spread on from outside.
 */
const row = (id: number, name: string, price: number | string, number = 1, extra: Record<string, unknown> = {}) => ({
  id,
  goodsId: 100 + id,
  number,
  tblGoods: goods(name, price, extra),
})
/**
 * With everything ticked the total is 10 + 5.5 + 2 × 2 = 19.5. The postage of 3 on the second row
 * is not part of it.
 */
const ROWS = [row(1, '纯棉布', 10), row(2, '活性染料', 5.5, 1, { isExemptionFromPostage: 1, postage: 3 }), row(3, '助剂', 2, 2)]

/**
 * 'no rows' scripts a reply without the `rows` field, which is a different case from an empty
 * list.
 */
async function openCart(rows: unknown[] | 'no rows' = ROWS, user = demoUser) {
  const server = new ScriptedServer()
    .on('GET', 'cart/list', rows === 'no rows' ? { code: 200 } : { code: 200, rows })
    // the server keeps a quantity cut to a stock of 4
    .on('PUT', 'cart', (call) => {
      const body = call.data as { id: number; number: number }
      // This limit is lower than the inventory of 10 in the goods, so the number box lets 9
      // through and only the reply brings it down to 4.
      return { code: 200, data: { id: body.id, number: Math.min(body.number, 4) } }
    })
    .on('DELETE', /^cart\/del\/\d+$/, { code: 200, msg: '删除成功' })
  return mountPage('/pages/cart/cart', { user, server })
}

const total = (p: Mounted) => p.$('.action-bar__price')!.textContent
const ticks = (p: Mounted) => p.$$('.cart-row__tick')
/**
 * Whether everything is ticked is read from the picture's file name. The pattern for select.png
 * cannot match selected.png, because its dot must follow the t directly.
 */
const tickAll = (p: Mounted) => p.$<HTMLImageElement>('.action-bar__all img')!

describe('cart', () => {
  it('loads the cart once with no parameters and starts with nothing ticked', async () => {
    const p = await openCart()
    // A page that loaded both on creation and on being shown would make two calls here.
    expect(p.server.callsTo('GET', 'cart/list')).toHaveLength(1)
    expect(p.server.callsTo('GET', 'cart/list')[0].query).toEqual({})
    expect(p.$$('.cart-row')).toHaveLength(3)
    expect(total(p)).toBe('¥0')
    expect(tickAll(p).src).toMatch(/select\.png$/)
    expect(p.text()).toContain('已优惠0.00元')
    await p.click(byText('去结算', p.el()))
    expect(toastText()).toBe('请选择要购买的商品')
    expect(p.routes()).toEqual(['pages/cart/cart'])
  })

  it('shows name, price and the free-delivery tag only where delivery is free', async () => {
    const p = await openCart()
    const rows = p.$$('.cart-row')
    expect(rows[0].querySelector('.cart-row__name')!.textContent).toBe('纯棉布')
    expect(rows[0].querySelector('.cart-row__price')!.textContent).toBe('¥10')
    expect(rows[0].textContent).toContain('包邮')
    expect(rows[1].textContent).not.toContain('包邮')
  })

  it('switches tick-all on when every row is ticked one by one, and off when one is unticked', async () => {
    const p = await openCart()
    // The tick elements are collected once, before the first tap, so the page must keep the same
    // elements while it updates.
    for (const t of ticks(p)) await p.click(t)
    expect(tickAll(p).src).toMatch(/selected\.png$/)
    expect(total(p)).toBe('¥19.5')
    await p.click(ticks(p)[1])
    expect(tickAll(p).src).toMatch(/select\.png$/)
    // Unticking the second row takes its 5.5 off: 19.5 becomes 14.
    expect(total(p)).toBe('¥14')
  })

  it('ticks and unticks every row from tick-all', async () => {
    const p = await openCart()
    await p.click('.action-bar__all')
    expect(ticks(p).map((t) => t.getAttribute('aria-checked'))).toEqual(['true', 'true', 'true'])
    expect(total(p)).toBe('¥19.5')
    await p.click('.action-bar__all')
    expect(ticks(p).map((t) => t.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false'])
    expect(total(p)).toBe('¥0')
  })

  it('triples a ticked row’s share when its quantity goes from 1 to 3', async () => {
    const p = await openCart()
    await p.click(ticks(p)[0])
    expect(total(p)).toBe('¥10')
    const plus = p.$$('.cart-row')[0].querySelector<HTMLElement>('.van-stepper__plus')!
    await p.click(plus)
    await p.click(plus)
    // The total follows the box at once; it is checked before the wait for the server calls. Each
    // tap sends its own request with the new quantity, 2 and then 3, not the difference.
    expect(total(p)).toBe('¥30')
    await until(() => p.server.callsTo('PUT', 'cart').length === 2)
    expect(p.server.callsTo('PUT', 'cart').map((c) => c.data)).toEqual([{ id: 1, number: 2 }, { id: 1, number: 3 }])
  })

  it('shows the quantity the server kept when it cut a change to the stock', async () => {
    const p = await openCart([row(1, '纯棉布', 10, 4)])
    await p.click(ticks(p)[0])
    await p.type(p.$$('.cart-row')[0].querySelector<HTMLInputElement>('.van-stepper__input')!, '9')
    // The 9 is within the inventory, so it is sent; the reply says 4, and 4 × 10 gives ¥40. The
    // settle and the exact list of one call show that putting the 4 into the box is not sent back
    // as another change.
    await until(() => total(p) === '¥40')
    await settle()
    expect(p.server.callsTo('PUT', 'cart').map((c) => c.data)).toEqual([{ id: 1, number: 9 }])
  })

  it('keeps a row whose removal the server refused, and says why', async () => {
    const p = await openCart([row(1, '纯棉布', 10)])
    // Scripting the same route again after mounting takes the place of the reply from `openCart`.
    // The row may only go once the server has agreed.
    p.server.on('DELETE', /^cart\/del\/\d+$/, { code: 500, msg: '购物车中没有该商品' })
    await p.click('.cart-row__del')
    await until(() => toastText() === '购物车中没有该商品')
    expect(p.$$('.cart-row')).toHaveLength(1)
  })

  it('marks goods taken off sale "已下架" and lets neither a tap nor tick-all tick them', async () => {
    const p = await openCart([row(1, '纯棉布', 10), { ...row(2, '活性染料', 5), saleStatus: 1 }])
    const [, off] = p.$$('.cart-row')
    expect(off.textContent).toContain('已下架')
    await p.click(ticks(p)[1])
    expect(ticks(p)[1].getAttribute('aria-checked')).toBe('false')
    await p.click('.action-bar__all')
    expect(ticks(p).map((t) => t.getAttribute('aria-checked'))).toEqual(['true', 'false'])
    // Goods off sale do not count towards tick-all, so it shows as on with one of two rows ticked.
    expect(tickAll(p).src).toMatch(/selected\.png$/)
    expect(total(p)).toBe('¥10')
  })

  it('rounds the total to two decimals: three units at 0.1 make ¥0.3', async () => {
    const p = await openCart([row(1, '小样', 0.1, 3)])
    await p.click(ticks(p)[0])
    // In floating point 0.1 × 3 is 0.30000000000000004, so the total needs rounding. Trailing
    // zeros are dropped as well: ¥0.3, not ¥0.30.
    expect(total(p)).toBe('¥0.3')
  })

  it('shows the empty state with "随便逛逛>" once the last row is dropped, and that link goes home', async () => {
    const p = await openCart([row(1, '纯棉布', 10)])
    await p.click('.cart-row__del')
    await until(() => p.$$('.cart-row').length === 0)
    expect(p.server.callsTo('DELETE', /^cart\/del\//).map((c) => c.path)).toEqual(['cart/del/1'])
    expect(p.text()).toContain('空空如也')
    await p.click(byText('随便逛逛>', p.el()))
    await until(() => p.routes()[0] === 'pages/index/index')
    // Going home replaces the route stack instead of adding to it, so the cart is no longer in it.
    expect(p.routes()).toEqual(['pages/index/index'])
  })

  it.each([
    ['no rows field', 'no rows' as const],
    ['an empty list', []],
  ])('shows the empty state for a reply with %s', async (_name, rows) => {
    const p = await openCart(rows)
    expect(p.text()).toContain('空空如也')
    expect(p.text()).toContain('随便逛逛>')
    expect(p.$('.action-bar')).toBeNull()
  })

  it('shows "去登陆>" to a signed-out user whatever the list holds, and opens the login screen', async () => {
    // Null has to be forced past the parameter's type; undefined would bring back the default
    // user. The list is still requested once, but its three rows must stay hidden.
    const p = await openCart(ROWS, null as never)
    expect(p.server.callsTo('GET', 'cart/list')).toHaveLength(1)
    expect(p.$$('.cart-row')).toHaveLength(0)
    expect(p.text()).toContain('空空如也')
    expect(p.text()).not.toContain('随便逛逛>')
    await p.click(byText('去登陆>', p.el()))
    await until(() => p.routes().length === 2)
    expect(p.routes()).toEqual(['pages/cart/cart', 'pages/public/login'])
  })

  it('checks out only the ticked rows, in list order, with changed quantities and all line fields', async () => {
    // The & and # in the name would cut the query short if the JSON were not encoded on its way to
    // the order page.
    const rows = [row(1, '纯棉布 & 涤纶 #1', 10), row(2, '活性染料', '5.50', 1, { isExemptionFromPostage: 1, postage: 3 }), row(3, '助剂', 2, 2)]
    const p = await openCart(rows)
    // The third row is ticked before the first, yet the checkout lists cart 1 before cart 3: list
    // order wins over tick order.
    await p.click(ticks(p)[2])
    await p.click(ticks(p)[0])
    await p.click(p.$$('.cart-row')[0].querySelector<HTMLElement>('.van-stepper__plus')!)
    await p.click(byText('去结算', p.el()))
    await until(() => p.routes().length === 2)
    expect(p.routes()).toEqual(['pages/cart/cart', 'pages/order/createOrder'])
    const data = JSON.parse(p.pages()[1].query.data)
    expect(data).toEqual({
      goodsData: [
        { cartId: 1, goodsId: 101, number: 2, goodsPrice: 10, goodsName: '纯棉布 & 涤纶 #1', unit: '米', imageFilePath: 'http://127.0.0.1:8080/files/纯棉布 & 涤纶 #1.png', isExemptionFromPostage: 0, postage: 0 },
        { cartId: 3, goodsId: 103, number: 2, goodsPrice: 2, goodsName: '助剂', unit: '米', imageFilePath: 'http://127.0.0.1:8080/files/助剂.png', isExemptionFromPostage: 0, postage: 0 },
      ],
    })
    // The object comparison above ignores key order, so the order of the fields is checked
    // separately.
    expect(Object.keys(data.goodsData[0])).toEqual(['cartId', 'goodsId', 'number', 'goodsPrice', 'goodsName', 'unit', 'imageFilePath', 'isExemptionFromPostage', 'postage'])
  })

  it('carries the postage of a charged line in the checkout line', async () => {
    const p = await openCart()
    await p.click(ticks(p)[1])
    await p.click(byText('去结算', p.el()))
    await until(() => p.routes().length === 2)
    const [line] = JSON.parse(p.pages()[1].query.data).goodsData
    expect(line).toMatchObject({ goodsId: 102, isExemptionFromPostage: 1, postage: 3 })
  })

  it('loads the list again when the tab is shown again, keeping the ticks of the rows still there', async () => {
    const p = await openCart()
    await p.click(ticks(p)[0])
    await p.click(ticks(p)[1])
    // The second row is gone from the next reply. Ticks must follow the row and not its position:
    // the second place was ticked before, but it now holds cart 3, which was not.
    p.server.on('GET', 'cart/list', { code: 200, rows: [ROWS[0], ROWS[2]] })
    await p.click(byText('首页', p.root, 'button span'))
    await until(() => p.routes()[0] === 'pages/index/index')
    await p.click(byText('购物车', p.root, 'button span'))
    await until(() => p.routes()[0] === 'pages/cart/cart')
    expect(p.routes()).toEqual(['pages/cart/cart'])
    await until(() => p.$$('.cart-row').length === 2)
    // One load came from opening the page and one from coming back to the tab.
    expect(p.server.callsTo('GET', 'cart/list')).toHaveLength(2)
    expect(ticks(p).map((t) => t.getAttribute('aria-checked'))).toEqual(['true', 'false'])
  })

  it('keeps the ticks over a reload of the app, for the rows still in the cart and only for the same user', async () => {
    const p = await openCart()
    await p.click(ticks(p)[0])
    await p.click(ticks(p)[2])
    await settle()
    const again = await openCart([ROWS[1], ROWS[2]])
    expect(ticks(again).map((t) => t.getAttribute('aria-checked'))).toEqual(['false', 'true'])
    expect(total(again)).toBe('¥4')
    const other = await openCart(ROWS, { ...demoUser, userId: 8 })
    expect(ticks(other).map((t) => t.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false'])
  })

  it.each([
    ['no answer', { $fail: 'offline' }],
    ['an HTTP 502', { $status: 502, $body: 'Bad gateway' }],
  ])('on %s at its first load says so with "重新加载" instead of "空空如也", and shows the lines once the server answers', async (_, reply) => {
    const p = await openCart()
    const off = await mountPage('/pages/cart/cart', { user: demoUser, server: p.server.on('GET', 'cart/list', reply as never) })
    await settle()
    expect(off.text()).not.toContain('空空如也')
    expect(off.$('.cart-offline')!.textContent).toContain('网络异常，请稍后重试')
    off.server.on('GET', 'cart/list', { code: 200, rows: ROWS })
    await off.click(byText('重新加载', off.el(), 'button'))
    await until(() => off.$$('.cart-row').length === 3)
    expect(off.$('.cart-offline')).toBeNull()
  })

  it('marks a row’s picture "loaded" when it has loaded', async () => {
    const p = await openCart()
    const img = p.$<HTMLImageElement>('.cart-row__pic img')!
    expect(img.className).toBe('')
    img.dispatchEvent(new Event('load'))
    await Promise.resolve()
    // Ticking the row after the load event makes it update, so the class also has to survive that
    // change.
    await p.click(ticks(p)[0])
    expect(p.$<HTMLImageElement>('.cart-row__pic img')!.className).toBe('loaded')
  })
})

// A browser that skips rows off screen (content-visibility) tells a row when it starts drawing it.
class VisibilityChange extends Event {
  /**
   * False means the browser has started drawing the element, true that it has stopped. It is false
   * unless given.
   */
  skipped: boolean
  constructor(type: string, init: EventInit & { skipped?: boolean } = {}) {
    super(type, init)
    this.skipped = init.skipped ?? false
  }
}
const w = window as unknown as Record<string, unknown>
/**
 * The event goes to the row's body element, and the settle lets the page swap the boxes before the
 * caller looks.
 */
const drawn = async (p: Mounted, index: number, skipped = false) => {
  p.$$('.cart-row__body')[index].dispatchEvent(new VisibilityChange('contentvisibilityautostatechange', { skipped }))
  await settle()
}
/**
 * Looked up afresh on each call, because the element changes: the inert copy holds its number as
 * text, the real box as the value of an input.
 */
const box = (p: Mounted, index: number) => p.$$('.cart-row')[index].querySelector<HTMLElement>('.van-stepper')!

describe('cart rows in a browser that skips them off screen', () => {
  beforeEach(() => {
    // Without this class on `window` rows get their real box straight away, as in the cart cases
    // above.
    w.ContentVisibilityAutoStateChangeEvent = VisibilityChange
  })
  afterEach(() => {
    delete w.ContentVisibilityAutoStateChangeEvent
  })

  it('shows each quantity in an inert copy of the number box until the row is drawn, then the real box works', async () => {
    const p = await openCart()
    expect(p.$$('.cart-row .van-stepper[inert]')).toHaveLength(3)
    expect(box(p, 0).querySelector('.van-stepper__input')!.textContent).toBe('1')
    // The copy has to look like the real box: minus is greyed out at quantity 1 but not at 2.
    expect(box(p, 0).querySelector('.van-stepper__minus')!.classList).toContain('van-stepper__minus--disabled')
    expect(box(p, 2).querySelector('.van-stepper__input')!.textContent).toBe('2')
    expect(box(p, 2).querySelector('.van-stepper__minus')!.classList).not.toContain('van-stepper__minus--disabled')

    // A report that the row is skipped must not bring in the real box. Only the next one, for
    // drawing, does, and only for that row: the second row stays inert.
    await drawn(p, 0, true)
    expect(box(p, 0).hasAttribute('inert')).toBe(true)
    await drawn(p, 0)
    expect(box(p, 0).hasAttribute('inert')).toBe(false)
    expect(box(p, 0).querySelector<HTMLInputElement>('input.van-stepper__input')!.value).toBe('1')
    expect(box(p, 1).hasAttribute('inert')).toBe(true)

    await p.click(ticks(p)[0])
    await p.click(box(p, 0).querySelector<HTMLElement>('.van-stepper__plus')!)
    await p.click(box(p, 0).querySelector<HTMLElement>('.van-stepper__plus')!)
    expect(total(p)).toBe('¥30')
    // Skipped again later, the row keeps its real box.
    await drawn(p, 0, true)
    expect(box(p, 0).querySelector<HTMLInputElement>('input.van-stepper__input')!.value).toBe('3')
  })
})

describe('cart quantities the number box corrects', () => {
  // Only one of the two runs sets the class; for the other, deleting a missing property does
  // nothing.
  afterEach(() => {
    delete w.ContentVisibilityAutoStateChangeEvent
  })

  it.each([
    ['in a browser that draws every row', false],
    ['in a browser that skips rows off screen', true],
  ])('cuts a quantity above the stock to the stock on opening, %s', async (_name, skipping) => {
    // This has to happen before the cart is opened, since the rows choose their box when they are
    // first rendered.
    if (skipping) w.ContentVisibilityAutoStateChangeEvent = VisibilityChange
    const p = await openCart([row(1, '纯棉布', 10, 12, { inventory: 10 }), row(2, '助剂', 2, 2)])
    // The number box does the correcting, so a row above its stock needs the real one even before
    // it is drawn. With an inert copy the 12 would remain; here it becomes 10, the total is 10 ×
    // 10 = 100, and checkout carries 10.
    expect(box(p, 0).hasAttribute('inert')).toBe(false)
    expect(box(p, 0).querySelector<HTMLInputElement>('input.van-stepper__input')!.value).toBe('10')
    await p.click(ticks(p)[0])
    expect(total(p)).toBe('¥100')
    await p.click(byText('去结算', p.el()))
    await until(() => p.routes().length === 2)
    expect(JSON.parse(p.pages()[1].query.data).goodsData[0]).toMatchObject({ goodsId: 101, number: 10 })
  })
})
