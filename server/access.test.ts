// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Reply, type SignedIn, type TestServer } from '../test/server'

/**
 * One server and one set of rows serve every test below, so a test that changed a row or left the
 * clock moved would alter what the later ones see.
 */
let s: TestServer
let a: SignedIn & { shopId: number }
let b: SignedIn & { shopId: number }
let c: SignedIn
/**
 * Rows as the API returned them, filled in by beforeAll. Both records are still empty while Vitest
 * collects the tests, so a test table may read them only inside functions.
 */
const A: Record<string, any> = {}
const B: Record<string, any> = {}

beforeAll(async () => {
  s = await startServer()
  a = await s.seller('+8613700000001')
  b = await s.seller('+8613700000002')
  c = await s.signIn('+8613700000003')
  const picture = await s.picture(a.token)
  const call = (token: string, method: string, path: string, body?: unknown, query?: Record<string, number>) => s.api(method, path, { token, body, query })

  await call(a.token, 'POST', 'address', { receiptContact: 'A', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: 'A的地址' })
  A.address = (await call(a.token, 'GET', 'address/listByUser')).rows![0]
  const goods = { goodsName: 'A的商品', goodsPrice: '10', unit: 'kg', inventory: 9, categoryId: '1-1', isExemptionFromPostage: 0, address: '杭州', goodsRemark: '备注', tblGoodsImages: [{ imageFilePath: picture }] }
  await call(a.token, 'POST', 'goods', goods)
  A.goods = (await call(a.token, 'GET', 'goods/getTblGoodsAllList')).rows![0]
  await call(a.token, 'POST', 'cart', { goodsId: A.goods.goodsId, number: 1 })
  await call(a.token, 'POST', 'order/createOrderList', [{ goodsId: A.goods.goodsId, buyNumber: 1, receiptAddressesId: A.address.receiptAddressesId }])
  A.order = (await call(a.token, 'GET', 'order/list')).rows![0]
  A.cart = (await call(a.token, 'GET', 'cart/list')).rows![0]
  // A second order of A's goods, bought by C and paid: it awaits A's shipment.
  await call(c.token, 'POST', 'address', { receiptContact: 'C', receiptPhone: '13700000003', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: 'C的地址' })
  const cAddress = (await call(c.token, 'GET', 'address/listByUser')).rows![0]
  await s.confirmPayment(await call(c.token, 'POST', 'order/createOrderList', [{ goodsId: A.goods.goodsId, buyNumber: 1, receiptAddressesId: cAddress.receiptAddressesId }]))
  A.shopOrder = (await call(a.token, 'GET', 'shopOrder/list', undefined, { orderStatus: 1 })).rows![0]
  await call(a.token, 'POST', 'bankCard', { userName: 'A', cardNumber: '6217001234567890122' })
  A.card = (await call(a.token, 'GET', 'bankCard/list')).rows![0]
  await call(a.token, 'POST', 'wantBuy', { wantToBuyGoodsName: 'A求购', wantToBuyPrice: '5', wantToBuyNum: 10, wantToBuyUnit: 'kg', wantToBuyAddress: '杭州', wantToBuyCategoryId: '2-2', wantToBuyRemark: '备注', tblWantToBuyImages: [{ imageFilePath: picture }], tblGoodsImages: [] })
  A.wantBuy = (await call(a.token, 'GET', 'wantBuy/getAllRecord')).rows![0]
  // B offers on A's request and ships it; only A may confirm it.
  await call(b.token, 'POST', 'supply', { ...A.wantBuy, supplyNumber: 10, isExemptionFromPostage: 0, postage: '' })
  B.supply = (await call(b.token, 'GET', 'supply/list')).rows![0]
  await call(b.token, 'PUT', 'supply', { supplyId: B.supply.supplyId, supplyStatus: 1, logisticsCompany: 'SF', logisticsNumber: 'B1' })
  await call(c.token, 'POST', 'wantBuy', { wantToBuyGoodsName: 'C求购', wantToBuyPrice: '5', wantToBuyNum: 10, wantToBuyUnit: 'kg', wantToBuyAddress: '杭州', wantToBuyCategoryId: '2-2', wantToBuyRemark: '备注', tblWantToBuyImages: [{ imageFilePath: picture }] })
  const cWant = (await call(c.token, 'GET', 'wantBuy/getAllRecord')).rows![0]
  expect((await call(a.token, 'POST', 'supply', { ...cWant, supplyNumber: 2, isExemptionFromPostage: 0, postage: '' })).data.code).toBe(200)
  A.supply = (await call(a.token, 'GET', 'supply/list')).rows![0]
  // D buys A's goods, A ships them: D asks a return and an invoice on the order.
  const d = await s.signIn('+8613700000004')
  const dAddress = await s.addAddress(d.token)
  await s.confirmPayment(await call(d.token, 'POST', 'order/createOrderList', [{ goodsId: A.goods.goodsId, buyNumber: 1, receiptAddressesId: dAddress }]))
  A.returnOrder = (await call(d.token, 'GET', 'order/list')).rows![0]
  await call(a.token, 'PUT', 'shopOrder/ship', { orderId: A.returnOrder.orderId, shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: 'A1' })
  A.return = (await call(d.token, 'POST', 'return/apply', { orderId: A.returnOrder.orderId, kind: 'return', amount: '5', reason: '数量短缺' })).data
  await call(d.token, 'POST', 'company', { companyname: 'D公司', companycorporation: 'D', businesslicensefilepath: picture, frontofidcardfilepath: picture, backofidcardfilepath: picture })
  await call(d.token, 'PUT', 'company/invoice', { invoiceTitle: 'D公司', taxNumber: '91350100M000100Y43' })
  expect((await call(d.token, 'POST', 'invoice/apply', { orderId: A.returnOrder.orderId, kind: 'plain' })).code).toBe(200)
  // A's goods have terms and a sample; D asked A for a quote and A answered it; C asked a sample.
  await call(a.token, 'PUT', 'goods/terms', { goodsId: A.goods.goodsId, minOrder: 1, orderStep: 1, sample: { kind: '剪样', price: '0', perBuyer: 1 } })
  const asked = await call(d.token, 'POST', 'quote/ask', { goodsId: A.goods.goodsId, quantity: 5, notes: 'D询价' })
  A.quote = (await call(a.token, 'POST', 'quote/move', { quoteId: asked.data.quoteId, round: 1, move: 'quote', price: '9' })).data
  await call(c.token, 'POST', 'sample', { goodsId: A.goods.goodsId })
  A.session = (await call(a.token, 'POST', 'session/add', { sessionStatus: '1', receivedId: c.userId })).data
  await call(a.token, 'POST', 'message/add', { sendId: a.userId, receivedId: c.userId, sessionId: A.session.sessionId, messageContent: 'A对C说', messageStatus: '1' })
})
afterAll(async () => {
  await s.close()
})

/**
 * The type of opts has no token field, so whatever a case passes in, the request goes out as B.
 */
const asB = (method: string, path: string, opts: { body?: unknown; query?: Record<string, string | number> } = {}) => s.api(method, path, { token: b.token, ...opts })
const asA = (method: string, path: string, query?: Record<string, string | number>) => s.api(method, path, { token: a.token, query })

/** What A owns, read back by A. */
async function snapshot() {
  return {
    addresses: (await asA('GET', 'address/listByUser')).rows,
    cart: (await asA('GET', 'cart/list')).rows,
    orders: (await asA('GET', 'order/list')).rows,
    company: (await asA('GET', 'company/getCompany')).data,
    goods: (await asA('GET', 'goods/getTblGoodsAllList')).rows,
    wantBuy: (await asA('GET', 'wantBuy/getAllRecord')).rows,
    supply: (await asA('GET', 'supply/list')).rows,
    sessions: (await asA('GET', 'session/list', { sendId: a.userId })).rows,
    user: (await asA('GET', `dtlUser/${a.userId}`)).data,
    shopOrders: (await asA('GET', 'shopOrder/list', { orderStatus: 1 })).rows,
    bankCards: (await asA('GET', 'bankCard/list')).rows,
    offers: (await asA('GET', `wantBuy/supply/${A.wantBuy.wantToBuyId}`)).rows,
    buyerOrders: (await s.api('GET', 'order/list', { token: c.token })).rows,
    ledger: (await asA('GET', 'wallet/ledger')).rows,
    balance: (await asA('GET', 'wallet/balance')).data,
    withdrawals: (await asA('GET', 'wallet/withdrawals')).rows,
    returns: (await asA('GET', 'return/list', { side: 'seller' })).rows,
    returnOrder: (await asA('GET', `order/detail/${A.returnOrder.orderId}`)).data,
    invoice: (await asA('GET', 'company/invoice')).data,
    quotes: (await asA('GET', 'quote/list', { side: 'received' })).rows,
    quote: (await asA('GET', `quote/${A.quote.quoteId}`)).data,
    pricedOffers: (await asA('GET', `wantBuy/offers/${A.wantBuy.wantToBuyId}`)).rows,
  }
}

describe("a second user and the first user's resources", () => {
  it.each<[string, () => Promise<Reply>]>([
    ['changes A\'s address', () => asB('PUT', 'address', { body: { ...A.address, receiptContact: 'B改的' } })],
    ['deletes A\'s address', () => asB('DELETE', `address/del/${A.address.receiptAddressesId}`, { body: {} })],
    ['orders to A\'s address', () => asB('POST', 'order/createOrderList', { body: [{ goodsId: A.goods.goodsId, buyNumber: 1, receiptAddressesId: A.address.receiptAddressesId }] })],
    ['pays A\'s order', () => asB('POST', 'order/pay', { body: [A.order] })],
    ['cancels A\'s order', () => asB('POST', 'order/cancel', { body: { orderId: A.order.orderId } })],
    ['confirms receipt of A\'s order', () => asB('POST', 'order/receive', { body: { orderId: A.order.orderId } })],
    ['deletes A\'s order', () => asB('DELETE', `order/del/${A.order.orderId}`, { body: {} })],
    ['reads the payment state of A\'s order', () => asB('GET', `order/state/${A.order.orderId}`)],
    ['changes the quantity of A\'s cart row', () => asB('PUT', 'cart', { body: { id: A.cart.id, number: 3 } })],
    ['removes A\'s cart row', () => asB('DELETE', `cart/del/${A.cart.id}`, { body: {} })],
    ['orders with A\'s cart row', () => asB('POST', 'order/createOrderList', { body: [{ goodsId: A.goods.goodsId, buyNumber: 1, receiptAddressesId: A.address.receiptAddressesId, cartId: A.cart.id }] })],
    ['changes A\'s shop goods', () => asB('PUT', 'goods', { body: { ...A.goods, goodsName: 'B改的', goodsPrice: '0.01' } })],
    ['ships A\'s supply offer', () => asB('PUT', 'supply', { body: { supplyId: A.supply.supplyId, supplyStatus: 1, logisticsCompany: 'SF', logisticsNumber: 'B1' } })],
    ['reads the messages of A\'s conversation', () => asB('GET', 'message/list', { query: { sessionId: A.session.sessionId } })],
    ['reads them naming A as the receiver', () => asB('GET', 'message/list', { query: { sessionId: A.session.sessionId, receivedId: a.userId } })],
    ['writes into A\'s conversation', () => asB('POST', 'message/add', { body: { sendId: b.userId, receivedId: c.userId, sessionId: A.session.sessionId, messageContent: 'B插话' } })],
    ['sends a message as A', () => asB('POST', 'message/add', { body: { sendId: a.userId, receivedId: c.userId, sessionId: A.session.sessionId, messageContent: '冒充A' } })],
    ['lists A\'s conversations', () => asB('GET', 'session/list', { query: { sendId: a.userId } })],
    ['reads A\'s user record', () => asB('GET', `dtlUser/${a.userId}`)],
    ['ships the order of A\'s shop', () => asB('PUT', 'shopOrder/ship', { body: { orderId: A.shopOrder.orderId, shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: 'B1' } })],
    ['takes A\'s goods off sale', () => asB('PUT', 'goods/saleStatus', { body: { goodsId: A.goods.goodsId, saleStatus: 1 } })],
    ['deletes A\'s goods', () => asB('DELETE', `goods/del/${A.goods.goodsId}`, { body: {} })],
    ['edits A\'s buy request', () => asB('PUT', 'wantBuy', { body: { ...A.wantBuy, wantToBuyGoodsName: 'B改的' } })],
    ['reads the offers of A\'s buy request', () => asB('GET', `wantBuy/supply/${A.wantBuy.wantToBuyId}`)],
    ['confirms its own offer on A\'s buy request', () => asB('PUT', 'supply/receive', { body: { supplyId: B.supply.supplyId } })],
    ['deletes A\'s bank card', () => asB('DELETE', `bankCard/del/${A.card.cardId}`, { body: {} })],
    ['makes A\'s address the default', () => asB('PUT', `address/setDefault/${A.address.receiptAddressesId}`, { body: {} })],
    ['pins A\'s address', () => asB('PUT', `address/top/${A.address.receiptAddressesId}`, { body: {} })],
    ['reads the page of an order of A\'s shop', () => asB('GET', `order/detail/${A.returnOrder.orderId}`)],
    ['reads a return on A\'s shop', () => asB('GET', `return/detail/${A.return.returnId}`)],
    ['agrees to a return on A\'s shop', () => asB('PUT', 'return/agree', { body: { returnId: A.return.returnId } })],
    ['refuses a return on A\'s shop', () => asB('PUT', 'return/refuse', { body: { returnId: A.return.returnId, reason: 'B拒绝' } })],
    ['ships back the goods of D\'s return', () => asB('PUT', 'return/ship', { body: { returnId: A.return.returnId, shipCompany: '顺丰快递', trackingNumber: 'B1' } })],
    ['withdraws D\'s return', () => asB('PUT', 'return/withdraw', { body: { returnId: A.return.returnId } })],
    ['asks a return on D\'s order', () => asB('POST', 'return/apply', { body: { orderId: A.returnOrder.orderId, kind: 'refund', amount: '1', reason: '其他' } })],
    ['marks the invoice of an order of A\'s shop issued', () => asB('PUT', 'invoice/issue', { body: { orderId: A.returnOrder.orderId, invoiceNumber: '04400123', fileUrl: A.goods.tblGoodsImages?.[0]?.imageFilePath ?? '/files/' + 'a'.repeat(32) + '.png' } })],
    ['asks an invoice on D\'s order', () => asB('POST', 'invoice/apply', { body: { orderId: A.returnOrder.orderId, kind: 'plain' } })],
    ['sets the terms of A\'s goods', () => asB('PUT', 'goods/terms', { body: { goodsId: A.goods.goodsId, minOrder: 1000 } })],
    ['reads the quote between A and C', () => asB('GET', `quote/${A.quote.quoteId}`)],
    ['accepts the quote A gave C', () => asB('POST', 'quote/move', { body: { quoteId: A.quote.quoteId, round: A.quote.round, move: 'accept' } })],
    ['quotes again on A\'s behalf', () => asB('POST', 'quote/move', { body: { quoteId: A.quote.quoteId, round: A.quote.round, move: 'quote', price: '0.01' } })],
    ['compares the priced offers of A\'s buy request', () => asB('GET', `wantBuy/offers/${A.wantBuy.wantToBuyId}`)],
    ['chooses its own offer on A\'s buy request', () => asB('PUT', 'supply/choose', { body: { supplyId: B.supply.supplyId } })],
  ])('is refused when B %s, and A\'s rows stay as they were', async (_case, act) => {
    const before = await snapshot()
    const reply = await act()
    expect(reply.code).toBe(500)
    expect(reply.data ?? reply.rows).toBeUndefined()
    expect(await snapshot()).toEqual(before)
  })

  it.each<[string, string, (r: Reply) => unknown[]]>([
    ['addresses', 'address/listByUser', (r) => r.rows!.map((x) => x.receiptAddressesId)],
    ['cart', 'cart/list', (r) => r.rows!.map((x) => x.id)],
    ['orders', 'order/list', (r) => r.rows!.map((x) => x.orderId)],
    ['company', 'company/getCompany', (r) => r.data.map((x: any) => x.companyId)],
    ['shop goods', 'goods/getTblGoodsAllList', (r) => r.rows!.map((x) => x.goodsId)],
    ['goods on sale in the shop', 'goods/getListByShop', (r) => r.rows!.map((x) => x.goodsId)],
    ['buy-request records', 'wantBuy/getAllRecord', (r) => r.rows!.map((x) => x.wantToBuyId)],
    ['supply offers', 'supply/list', (r) => r.rows!.map((x) => x.supplyId)],
    ['conversations', 'session/list', (r) => r.rows!.map((x) => x.sessionId)],
    ['bank cards', 'bankCard/list', (r) => r.rows!.map((x) => x.cardId)],
    ['shop orders awaiting shipment', 'shopOrder/list?orderStatus=1', (r) => r.rows!.map((x) => x.orderId)],
    ['ledger entries', 'wallet/ledger', (r) => r.rows!.map((x) => x.id)],
    ['returns on their shop', 'return/list?side=seller', (r) => r.rows!.map((x) => x.returnId)],
    ['received quotes', 'quote/list?side=received', (r) => r.rows!.map((x) => x.quoteId)],
  ])("B's own %s hold none of A's", async (_case, path, ids) => {
    const mine = ids(await asB('GET', path))
    const theirs = ids(await asA('GET', path))
    expect(theirs.length).toBeGreaterThan(0)
    for (const id of theirs) expect(mine).not.toContain(id)
  })

  it('sees the conversation from each side with the other party\'s name', async () => {
    const fromA = (await asA('GET', 'session/list')).rows![0]
    const fromC = (await s.api('GET', 'session/list', { token: c.token })).rows![0]
    // Both sides get the same sessionId, but receivedId and receivedName name the other party for
    // whoever asks. The expected names end in the last four digits of the sign-up numbers, so
    // +8613700000003 gives 用户0003. One more message sent to C earlier on would turn the unread
    // count of 1 into 2.
    expect(fromA).toMatchObject({ sessionId: A.session.sessionId, receivedId: c.userId, receivedName: '用户0003', lastMessage: 'A对C说', unReadCount: 0 })
    expect(fromC).toMatchObject({ sessionId: A.session.sessionId, receivedId: a.userId, receivedName: '用户0001', unReadCount: 1 })
  })
})

describe('a buyer without a shop and the seller-side endpoints', () => {
  const asC = (method: string, path: string, body?: unknown) => s.api(method, path, { token: c.token, body })
  it.each<[string, () => Promise<Reply>, string]>([
    ['ships the order it bought itself', () => asC('PUT', 'shopOrder/ship', { orderId: A.shopOrder.orderId, shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: 'C1' }), '订单不存在'],
    ['counts shop orders', () => asC('GET', 'shopOrder/count'), '您还没有开通店铺'],
    ['lists shop orders', () => asC('GET', 'shopOrder/list?orderStatus=1'), '您还没有开通店铺'],
    ['takes A\'s goods off sale', () => asC('PUT', 'goods/saleStatus', { goodsId: A.goods.goodsId, saleStatus: 1 }), '商品不存在'],
    ['confirms an offer on A\'s buy request', () => asC('PUT', 'supply/receive', { supplyId: B.supply.supplyId }), '供货单不存在'],
    ['sets the terms of A\'s goods', () => asC('PUT', 'goods/terms', { goodsId: A.goods.goodsId, minOrder: 1000 }), '商品不存在'],
    ['quotes in a quote it is no party to', () => asC('POST', 'quote/move', { quoteId: A.quote.quoteId, round: A.quote.round, move: 'quote', price: '1' }), '询价不存在'],
  ])('is refused when C %s, and nothing changes', async (_case, act, msg) => {
    const before = await snapshot()
    expect(await act()).toEqual({ code: 500, msg })
    expect(await snapshot()).toEqual(before)
  })
})

const MY_ENDPOINTS: [string, string, unknown?][] = [
  ['GET', 'dtlUser/1'],
  ['PUT', 'dtlUser', { userName: 'x' }],
  ['GET', 'address/listByUser'],
  ['GET', 'address/getDefAddress'],
  ['POST', 'address', { receiptContact: 'x', receiptPhone: '13700000001', receiptRegion: 'x', receiptAddress: 'x' }],
  ['PUT', 'address', { receiptAddressesId: 1, receiptContact: 'x', receiptPhone: '13700000001', receiptRegion: 'x', receiptAddress: 'x' }],
  ['DELETE', 'address/del/1', {}],
  ['POST', 'company', {}],
  ['GET', 'company/checkAudit'],
  ['GET', 'company/getCompany'],
  ['POST', 'order/payVip', { paymentTypeId: 2 }],
  ['POST', 'goods', {}],
  ['PUT', 'goods', {}],
  ['GET', 'goods/getListByShop'],
  ['GET', 'goods/getTblGoodsAllList'],
  ['GET', 'shop/getShop'],
  ['POST', 'cart', { goodsId: 1, number: 1 }],
  ['GET', 'cart/list'],
  ['POST', 'order/createOrderList', [{ goodsId: 1, buyNumber: 1 }]],
  ['GET', 'order/list'],
  ['POST', 'order/pay', [{ orderId: 1 }]],
  ['GET', 'order/state/1'],
  ['PUT', 'cart', { id: 1, number: 1 }],
  ['DELETE', 'cart/del/1', {}],
  ['POST', 'order/cancel', { orderId: 1 }],
  ['POST', 'order/receive', { orderId: 1 }],
  ['DELETE', 'order/del/1', {}],
  ['GET', 'wallet/list'],
  ['POST', 'wantBuy', {}],
  ['GET', 'wantBuy/getAllRecord'],
  ['POST', 'supply', {}],
  ['PUT', 'supply', {}],
  ['GET', 'supply/list'],
  ['PUT', 'supply/receive', { supplyId: 1 }],
  ['PUT', 'wantBuy', {}],
  ['GET', 'wantBuy/supply/1'],
  ['GET', 'shopOrder/count'],
  ['GET', 'shopOrder/figures'],
  ['GET', 'shopOrder/list?orderStatus=1'],
  ['PUT', 'shopOrder/ship', { orderId: 1, shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: '1' }],
  ['PUT', 'goods/saleStatus', { goodsId: 1, saleStatus: 1 }],
  ['DELETE', 'goods/del/1', {}],
  ['GET', 'bankCard/list'],
  ['POST', 'bankCard', { userName: 'x', cardNumber: '6217001234567890122' }],
  ['DELETE', 'bankCard/del/1', {}],
  ['PUT', 'address/setDefault/1', {}],
  ['PUT', 'address/top/1', {}],
  ['PUT', 'goods/terms', { goodsId: 1 }],
  ['POST', 'sample', { goodsId: 1 }],
  ['POST', 'quote/ask', { goodsId: 1, quantity: 1 }],
  ['POST', 'quote/move', { quoteId: 1, round: 1, move: 'accept' }],
  ['GET', 'quote/list?side=mine'],
  ['GET', 'quote/count'],
  ['GET', 'quote/1'],
  ['GET', 'quote/goods/1'],
  ['GET', 'wantBuy/offers/1'],
  ['PUT', 'supply/choose', { supplyId: 1 }],
  ['POST', 'session/add', { receivedId: 1 }],
  ['GET', 'session/list'],
  ['POST', 'message/add', {}],
  ['GET', 'message/list'],
  ['POST', '/prod-api/file/upload'],
  ['POST', 'auth/logout', {}],
]

describe('a request without a valid token on every "my" endpoint', () => {
  // Each tuple is spread over the arguments and the title uses the first two. Where an entry has
  // no third element, body is undefined and the request goes without one.
  it.each(MY_ENDPOINTS)('%s %s answers 401 and no data', async (method, path, body) => {
    const expired = await s.signIn('+8613700000009')
    // The sign-in has to come before the clock moves, or the token would be fresh. The step is 30
    // days plus one second, 2,592,001,000 ms, which puts the token just past its life.
    s.clock.advance(30 * 86_400_000 + 1000)
    // In turn: no header at all, headers with nothing in them, a token that was never issued, a
    // scheme other than Bearer, and a token that was real but has run out.
    const headerSets: Record<string, string>[] = [
      {},
      { authorization: 'Bearer ', 'x-dts-token': '' },
      { authorization: 'Bearer garbage', 'x-dts-token': 'garbage' },
      { authorization: 'Basic ' + Buffer.from('a:b').toString('base64') },
      { authorization: `Bearer ${expired.token}`, 'x-dts-token': expired.token },
    ]
    for (const headers of headerSets) {
      const reply = await s.api(method, path, { headers, body })
      // The headers are passed as the failure message, since five sets share one test and the
      // title does not say which of them failed.
      expect(reply, JSON.stringify(headers)).toEqual({ code: 401, msg: '登录已失效，请重新登录' })
    }
    // The clock belongs to the shared server. If it stayed ahead, A's token would have expired as
    // well and the next test would get a 401 where it expects 200.
    s.clock.advance(-(30 * 86_400_000 + 1000))
  })

  it('accepts the token from X-Dts-Token alone', async () => {
    // Each header is sent without the other, so neither may depend on both being present.
    expect((await s.api('GET', 'cart/list', { headers: { 'x-dts-token': a.token } })).code).toBe(200)
    expect((await s.api('GET', 'cart/list', { headers: { authorization: `Bearer ${a.token}` } })).code).toBe(200)
  })
})
