import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest'
import { mountPage, demoUser, settle, toastText, until, ScriptedServer, type Mounted } from '../../../test/page'
import type { GoodsRecord } from '@/api/types'

const record = (over: Partial<GoodsRecord> = {}): GoodsRecord => ({
  goodsId: 12,
  goodsName: '活性红染料',
  goodsPrice: 18,
  unit: 'kg',
  inventory: 3,
  isExemptionFromPostage: 0,
  postage: '',
  goodsRemark: '色牢度高',
  tblGoodsImages: [{ imageFilePath: 'http://127.0.0.1/files/a.png' }, { imageFilePath: 'http://127.0.0.1/files/b.png' }],
  ...over,
})

/**
 * The default address is answered with success but no data, the case of a user who has not set
 * one; buying has to go on all the same.
 */
function goodsServer(over: Partial<GoodsRecord> = {}) {
  return new ScriptedServer()
    .on('GET', 'goods/detail/12', { code: 200, data: record(over) })
    .on('POST', 'cart', { code: 200, msg: '添加成功' })
    .on('GET', 'address/getDefAddress', { code: 200, data: null })
}

let p: Mounted
afterEach(() => p?.unmount())
beforeAll(async () => {
  // Loads the three screens and mounts the product page once in advance, so that the time for
  // their first import does not count against whichever test happens to run first.
  await Promise.all([import('@/pages/goods/goods.vue'), import('@/pages/order/createOrder.vue'), import('@/pages/cart/cart.vue')])
  ;(await mountPage('/pages/goods/goods?goodsId=12', { server: goodsServer() })).unmount()
})

/**
 * Stores the mounted page in p before it resolves, because the helpers below and the cleanup all
 * read p.
 */
const open = (url = '/pages/goods/goods?goodsId=12', server = goodsServer()) =>
  mountPage(url, { server, user: demoUser, below: ['/pages/product/list'] }).then((m) => (p = m))
/**
 * The tests rely on document order: the cart sheet is the first match and the buy sheet the last.
 */
const sheets = () => p.$$<HTMLElement>('.goods-sheet')
/**
 * A sheet that has not been rendered yet counts as hidden, just like one that was closed and stays
 * in the page with display none.
 */
const shown = (sheet: HTMLElement | undefined) => !!sheet && sheet.style.display !== 'none'
/**
 * Gives undefined when the bar has no such button, which one test uses to prove that buying is not
 * on offer.
 */
const barButton = (text: string) => p.$$('.goods__action').find((b) => b.textContent?.trim() === text)
const quantityOf = (sheet: HTMLElement) => sheet.querySelector<HTMLInputElement>('.van-stepper__input')!.value

// The sheets' code comes at the first tap when the screen has not yet loaded it.
async function openCartSheet(): Promise<HTMLElement> {
  await p.click(barButton('加入购物车')!)
  await vi.waitFor(() => expect(shown(sheets()[0])).toBe(true))
  return sheets()[0]
}

async function openBuySheet(): Promise<HTMLElement> {
  await p.click(barButton('立即购买')!)
  await vi.waitFor(() => expect(shown(sheets().at(-1))).toBe(true))
  return sheets().at(-1)!
}

describe('goods detail', () => {
  it('loads the goods of the route and shows price, unit, name, free delivery and description', async () => {
    await open()
    expect(p.server.callsTo('GET', 'goods/detail/12')).toHaveLength(1)
    expect(p.$('.goods__price')?.textContent?.replace(/\s/g, '')).toBe('¥18/kg')
    expect(p.$('.goods__name')?.textContent).toContain('活性红染料')
    expect(p.$('.goods__tag')?.textContent).toBe('包邮')
    expect(p.$('.goods__remark')?.textContent).toBe('色牢度高')
    expect(p.$$('.goods__pic').map((i) => i.getAttribute('src'))).toEqual(['http://127.0.0.1/files/a.png', 'http://127.0.0.1/files/b.png'])
    expect(barButton('立即购买')).toBeTruthy()
  })

  it('shows the placeholder until the record arrives: negotiable price, kg, "无" and no stock', async () => {
    // This reply never arrives, which holds the page in its loading state for as long as the test
    // needs.
    await open('/pages/goods/goods?goodsId=12', new ScriptedServer().on('GET', 'goods/detail/12', { $hang: true }))
    expect(p.$('.goods__price')?.textContent?.replace(/\s/g, '')).toBe('¥价格面议/kg')
    expect(p.$('.goods__remark')?.textContent).toBe('无')
    const cart = await openCartSheet()
    expect(cart.querySelector('.sheet__submit')?.textContent).toBe('暂无库存')
  })

  it.each([
    [1, false],
    [0, true],
  ])('shows "包邮" only when isExemptionFromPostage is 0 (given %i)', async (flag, tag) => {
    await open('/pages/goods/goods?goodsId=12', goodsServer({ isExemptionFromPostage: flag, postage: 8 }))
    expect(!!p.$('.goods__tag')).toBe(tag)
  })

  it('offers "立即联系" for goods without a price, which still go into the cart', async () => {
    // Without a price the page shows the text for a negotiable one and the sheet shows the bare
    // unit, but the product can still be put into the cart.
    await open('/pages/goods/goods?goodsId=12', goodsServer({ goodsPrice: '' }))
    expect(p.$('.goods__price')?.textContent?.replace(/\s/g, '')).toBe('¥价格面议/kg')
    expect(barButton('立即购买')).toBeUndefined()
    await p.click(barButton('立即联系')!)
    expect(sheets().filter(shown)).toHaveLength(0)
    const cart = await openCartSheet()
    expect(cart.querySelector('.sheet__price')?.textContent).toBe('/kg')
    await p.click(cart.querySelector<HTMLElement>('.sheet__submit')!)
    // The id is the string from the route, not the number 12 from the record.
    expect(p.server.callsTo('POST', 'cart')[0].data).toEqual({ goodsId: '12', number: 1 })
  })

  it('keeps the quantity between 1 and the stock', async () => {
    await open()
    const cart = await openCartSheet()
    const plus = cart.querySelector<HTMLElement>('.van-stepper__plus')!
    const minus = cart.querySelector<HTMLElement>('.van-stepper__minus')!
    // The stock is 3, so five taps from 1 must stop at 3; the five taps on minus below must stop
    // at 1 and not reach zero.
    for (let i = 0; i < 5; i++) await p.click(plus)
    expect(quantityOf(cart)).toBe('3')
    expect(cart.textContent).toContain('(库存3)')
    for (let i = 0; i < 5; i++) await p.click(minus)
    expect(quantityOf(cart)).toBe('1')
  })

  it('shows stock 0 with "暂无库存" in both sheets, and nothing can be added or bought', async () => {
    await open('/pages/goods/goods?goodsId=12', goodsServer({ inventory: 0 }))
    const cart = await openCartSheet()
    expect(cart.textContent).toContain('(库存0)')
    const cartButton = cart.querySelector<HTMLButtonElement>('.sheet__submit')!
    expect([cartButton.textContent, cartButton.disabled]).toEqual(['暂无库存', true])
    // The cart sheet is closed first so that the bar's buy button is tapped with no sheet in front
    // of it.
    await p.click(cart.querySelector<HTMLElement>('.van-popup__close-icon')!)
    const buy = await openBuySheet()
    const buyButton = buy.querySelector<HTMLButtonElement>('.sheet__submit')!
    expect([buyButton.textContent, buyButton.disabled]).toEqual(['暂无库存', true])
    expect(buy.textContent).toContain('(暂不支持)')
    expect(p.server.callsTo('POST', 'cart')).toHaveLength(0)
    expect(p.server.callsTo('GET', 'address/getDefAddress')).toHaveLength(0)
  })

  it('shares one quantity: set in the cart sheet, it is what "立即购买" sends', async () => {
    await open()
    const cart = await openCartSheet()
    await p.click(cart.querySelector<HTMLElement>('.van-stepper__plus')!)
    await p.click(cart.querySelector<HTMLElement>('.van-popup__close-icon')!)
    const buy = await openBuySheet()
    // Starting from 1, the single tap in the cart sheet made it 2, and the buy sheet has to show
    // that same number.
    expect(quantityOf(buy)).toBe('2')
    await p.click(buy.querySelector<HTMLElement>('.sheet__submit')!)
    await vi.waitFor(() => expect(p.routes().at(-1)).toBe('pages/order/createOrder'))
    // Route parameters are text, so the quantity arrives at the order page as '2'.
    expect(p.pages().at(-1)!.query).toEqual({ goodsId: '12', number: '2' })
    // The buy sheet is still open when the user comes back.
    const { navigateBack } = await import('@/runtime')
    await navigateBack()
    await settle()
    expect(shown(sheets().at(-1))).toBe(true)
  })

  it('shares one quantity: set in the buy sheet, it is what "加入购物车" sends', async () => {
    await open()
    const buy = await openBuySheet()
    await p.click(buy.querySelector<HTMLElement>('.van-stepper__plus')!)
    // Two taps take the quantity from 1 to 3, which is also the whole stock.
    await p.click(buy.querySelector<HTMLElement>('.van-stepper__plus')!)
    await p.click(buy.querySelector<HTMLElement>('.van-popup__close-icon')!)
    const cart = await openCartSheet()
    expect(quantityOf(cart)).toBe('3')
    await p.click(cart.querySelector<HTMLElement>('.sheet__submit')!)
    expect(p.server.callsTo('POST', 'cart')[0].data).toEqual({ goodsId: '12', number: 3 })
  })

  it('adds to the cart, says "添加成功", closes the sheet, and adds again from a reopened sheet', async () => {
    await open()
    let cart = await openCartSheet()
    await p.click(cart.querySelector<HTMLElement>('.sheet__submit')!)
    expect(toastText()).toContain('添加成功')
    // Waits for the sheet to close before opening it again; otherwise the next helper would be
    // satisfied by the old sheet still on screen.
    await vi.waitFor(() => expect(shown(sheets()[0])).toBe(false))
    cart = await openCartSheet()
    await p.click(cart.querySelector<HTMLElement>('.sheet__submit')!)
    // The second entry shows that the guard against double taps is lifted once the first request
    // has been answered.
    expect(p.server.callsTo('POST', 'cart').map((c) => c.data)).toEqual([
      { goodsId: '12', number: 1 },
      { goodsId: '12', number: 1 },
    ])
  })

  it('keeps the cart sheet open with the reply\'s message when the cart refuses', async () => {
    await open('/pages/goods/goods?goodsId=12', goodsServer().on('POST', 'cart', { code: 500, msg: '库存不足' }))
    const cart = await openCartSheet()
    await p.click(cart.querySelector<HTMLElement>('.sheet__submit')!)
    expect(toastText()).toContain('库存不足')
    expect(shown(sheets()[0])).toBe(true)
  })

  it('sends one cart request for a double tap', async () => {
    await open()
    const cart = await openCartSheet()
    const button = cart.querySelector<HTMLElement>('.sheet__submit')!
    // Both clicks are fired directly without awaiting in between, so the second one lands while
    // the first request is still under way.
    button.click()
    button.click()
    await settle()
    expect(p.server.callsTo('POST', 'cart')).toHaveLength(1)
  })

  // A refused address request stops the purchase, unlike a successful one without an address,
  // after which the order page does open.
  it('does not open create order when the default address is refused', async () => {
    await open('/pages/goods/goods?goodsId=12', goodsServer().on('GET', 'address/getDefAddress', { code: 500, msg: 'x' }))
    const buy = await openBuySheet()
    await p.click(buy.querySelector<HTMLElement>('.sheet__submit')!)
    await settle()
    expect(p.routes()).toEqual(['pages/product/list', 'pages/goods/goods'])
  })

  it.each([
    [0, 'pages/index/index'],
    [1, 'pages/cart/cart'],
  ])('switches from bar button %i to the tab %s, closing the detail', async (index, route) => {
    await open()
    await p.click(p.$$('.goods__nav')[index])
    // The stack must hold nothing but the tab: both the product page and the list beneath it are
    // closed.
    await vi.waitFor(() => expect(p.routes()).toEqual([route]))
  })

  it('warns with the message when the goods cannot be loaded', async () => {
    await open('/pages/goods/goods?goodsId=12', new ScriptedServer().on('GET', 'goods/detail/12', { code: 500, msg: '商品不存在' }))
    expect(toastText()).toContain('商品不存在')
    // After a failed load the description still shows its placeholder, so the page stays usable
    // beside the warning.
    expect(p.$('.goods__remark')?.textContent).toBe('无')
  })
})

describe('goods taken off sale', () => {
  // Here 1 means taken off sale. The same expected value serves two checks, the notice appearing
  // and the cart button vanishing, so the two must change together.
  it.each([
    [0, false],
    [1, true],
  ])('with saleStatus %i shows "该商品已下架" instead of the buying buttons: %s', async (saleStatus, off) => {
    p = await mountPage('/pages/goods/goods?goodsId=12', { user: demoUser, server: goodsServer({ saleStatus }) })
    await settle()
    expect(p.text().includes('该商品已下架')).toBe(off)
    expect(p.$('.goods__action--cart') === null).toBe(off)
    expect(p.text()).toContain('活性红染料')
  })
})

describe('goods detail: the seller', () => {
  // The shop id 7 and the owner's user id 99 differ on purpose, so that a mix-up between them
  // would show in the requests below.
  const shop = (over: Record<string, unknown> = {}) => ({ shopId: 7, shopName: '锦绣印染旗舰店', shopImageFilePath: 'http://127.0.0.1/files/s.png', userId: 99, certified: 1, ...over })
  // A null price brings up the contact button, and the shop id in the record leads the page to
  // load shop/7.
  const sellerServer = (over: Record<string, unknown> = {}) =>
    goodsServer({ goodsPrice: null, shopId: 7 })
      .on('GET', 'shop/7', { code: 200, data: shop(over) })
      .on('POST', 'session/add', { code: 200, data: { sessionId: 's5', receivedId: 99, receivedName: '锦绣' } })

  it.each([
    ['approved', 1, true],
    ['not approved', 0, false],
  ])('shows the shop of an %s company under the name line, and "进店" opens it', async (_case, certified, mark) => {
    // Passing undefined keeps the default route while the server is replaced.
    await open(undefined, sellerServer({ certified }))
    await settle()
    const line = p.$('.shop-line')!
    expect(line.querySelector('.shop-line__name')?.textContent).toBe('锦绣印染旗舰店')
    expect(!!line.querySelector('.shop-line__mark')).toBe(mark)
    await p.click(line.querySelector<HTMLElement>('.shop-line__enter')!)
    await until(() => p.routes().at(-1) === 'pages/shop/detail')
    expect(p.pages().at(-1)!.query).toEqual({ shopId: '7' })
  })

  it('"立即联系" opens a chat with the shop\'s owner', async () => {
    await open(undefined, sellerServer())
    await settle()
    await p.click(barButton('立即联系')!)
    await until(() => p.routes().at(-1) === 'pages/message/Tessel-chat')
    // The chat is addressed to the shop's owner, user 99, and not to shop 7.
    expect(p.server.callsTo('POST', 'session/add').map((c) => c.data)).toEqual([{ sessionStatus: '1', receivedId: 99 }])
    expect(p.pages().at(-1)!.query).toEqual({ receivedId: '99', sessionId: 's5' })
  })

  it('"立即联系" on one\'s own goods says so and starts nothing', async () => {
    // Makes the signed-in user the owner of the shop, so the chat would be with oneself.
    await open(undefined, sellerServer({ userId: demoUser.userId }))
    await settle()
    await p.click(barButton('立即联系')!)
    await settle()
    expect(toastText()).toBe('这是您自己的商品')
    expect(p.server.callsTo('POST', 'session/add')).toHaveLength(0)
  })

  it('"立即联系" signed out opens the login screen', async () => {
    // Mounted directly because open() signs the demo user in; p is still set so that the cleanup
    // finds the page.
    p = await mountPage('/pages/goods/goods?goodsId=12', { server: sellerServer() })
    await settle()
    await p.click(barButton('立即联系')!)
    await until(() => p.routes().at(-1) === 'pages/public/login')
    // No session may be started before the login, so the check for a signed-in user has to come
    // ahead of the request.
    expect(p.server.callsTo('POST', 'session/add')).toHaveLength(0)
  })
})

describe('goods detail: 规格参数', () => {
  it('shows a table of the filled parameters under the price line', async () => {
    const specs = { fibres: [{ fibre: '涤纶', percent: 65 }, { fibre: '棉', percent: 35 }], gsm: 120, widthCm: 150, functions: ['抗皱'] }
    await open(undefined, goodsServer({ categoryId: '1-1', goodsSpecs: specs }))
    await until(() => p.$('.goods__spec-table'))
    const rows = p.$$('.goods__spec-table tr').map((tr) => [tr.querySelector('th')!.textContent, tr.querySelector('td')!.textContent])
    expect(rows).toEqual([['成分', '65%涤纶 35%棉'], ['克重', '120g/m²'], ['门幅', '150cm'], ['功能', '抗皱']])
    expect(p.$('.goods__intro')!.compareDocumentPosition(p.$('.goods__specs')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
  })

  it.each([
    ['an older server', {}],
    ['goods without parameters', { categoryId: '1-1', goodsSpecs: null }],
  ])('shows no table for %s', async (_name, over) => {
    await open(undefined, goodsServer(over))
    await until(() => p.$('.goods__name')?.textContent?.includes('活性红染料'))
    expect(p.$('.goods__specs')).toBeNull()
  })
})
