// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_DELETABLE, ORDER_STATUS as S } from '../common/orders'
import { startServer, tokenCodeOf, type SignedIn, type TestServer } from '../test/server'

/**
 * These four are replaced before each test, and the helpers below read them at call time. A test
 * that starts its own server must therefore assign all four again, or the helpers would send old
 * tokens and an old address id.
 */
let s: TestServer
let buyer: SignedIn
let seller: SignedIn
let addressId: number

/**
 * Takes the person first and the request second. The token is sent with the request, so one test
 * can switch between buyer and seller freely.
 */
const as = (who: SignedIn) => (method: string, path: string, body?: unknown, query?: Record<string, string | number>) =>
  s.api(method, path, { token: who.token, body, query })

/**
 * Puts goods on sale at ¥10 and finds their id by name in the seller's own list. `find` takes the
 * first match, so two goods in one test need different names.
 */
async function newGoods(name: string, inventory = 10) {
  const picture = await s.picture(seller.token)
  await as(seller)('POST', 'goods', {
    goodsName: name, goodsPrice: '10', unit: 'kg', inventory, categoryId: '2-2', isExemptionFromPostage: 0, postage: '', address: '杭州', goodsRemark: '备注', tblGoodsImages: [{ imageFilePath: picture }],
  })
  return (await as(seller)('GET', 'goods/getTblGoodsAllList')).rows!.find((g) => g.goodsName === name)!.goodsId as number
}

/**
 * Orders as the buyer and reads the new id back as the highest one in the table. That holds while
 * orders are made one after another and the request succeeds; after a refusal it would give an
 * earlier order's id. The reply is kept because the payment helpers work from it.
 */
async function order(goodsId: number, buyNumber = 2) {
  const reply = await as(buyer)('POST', 'order/createOrderList', [{ goodsId, buyNumber, receiptAddressesId: addressId }])
  const orderId = ((await s.app.db.prepare('SELECT MAX(orderId) AS id FROM orders').get()) as { id: number }).id
  return { reply, orderId }
}

/**
 * The order as the buyer's list shows it, so it is undefined once the buyer has deleted it, even
 * though the row remains.
 */
const myOrder = async (orderId: number) => (await as(buyer)('GET', 'order/list')).rows!.find((o) => o.orderId === orderId)
/**
 * Read straight from the table, so the check does not depend on what a goods endpoint chooses to
 * show.
 */
const stock = (goodsId: number) => s.app.db.prepare('SELECT inventory, sales FROM goods WHERE goodsId = ?').get(goodsId)

// The address has to exist before any order, since `order` sends its id with the goods line.
beforeEach(async () => {
  s = await startServer()
  buyer = await s.signIn('+8613700000001')
  seller = await s.seller('+8613700000002')
  await as(buyer)('POST', 'address', { receiptContact: '买家', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路1号' })
  addressId = (await as(buyer)('GET', 'address/getDefAddress')).rows![0].receiptAddressesId
})
afterEach(async () => {
  await s.close()
})

describe('the cart on the server', () => {
  it('stores a quantity change, cut to the stock, and a removal', async () => {
    const a = await newGoods('活性红', 5)
    const b = await newGoods('活性黑', 5)
    await as(buyer)('POST', 'cart', { goodsId: a, number: 1 })
    await as(buyer)('POST', 'cart', { goodsId: b, number: 1 })
    // The list is expected newest first: the second goods added come out as the first row.
    // Swapping these names would change and remove the wrong lines below.
    const [rowB, rowA] = (await as(buyer)('GET', 'cart/list')).rows!
    expect(await as(buyer)('PUT', 'cart', { id: rowA.id, number: 3 })).toMatchObject({ code: 200, data: { number: 3 } })
    // Asking for 99 of a stock of 5 is not refused: it answers 200 with the number cut to 5.
    expect(await as(buyer)('PUT', 'cart', { id: rowA.id, number: 99 })).toMatchObject({ code: 200, data: { number: 5 } })
    expect((await as(buyer)('DELETE', `cart/del/${rowB.id}`, {})).code).toBe(200)
    const after = (await as(buyer)('GET', 'cart/list')).rows!
    expect(after.map((r) => [r.id, r.number, r.saleStatus])).toEqual([[rowA.id, 5, 0]])
    // Removing the same line a second time is refused with a message, not quietly accepted.
    expect((await as(buyer)('DELETE', `cart/del/${rowB.id}`, {})).msg).toBe('购物车中没有该商品')
  })

  it('lets the ordered cart lines go when the order is written, and keeps them when it is refused', async () => {
    const a = await newGoods('活性红', 5)
    const b = await newGoods('活性黑', 5)
    const c = await newGoods('活性黄', 5)
    for (const goodsId of [a, b, c]) await as(buyer)('POST', 'cart', { goodsId, number: 1 })
    const rows = (await as(buyer)('GET', 'cart/list')).rows!
    // `cartId` ties the order line to its cart row, which is how the server can tell which rows to
    // let go.
    const line = (r: { goodsId: number; id: number }, buyNumber = 1) => ({ goodsId: r.goodsId, buyNumber, receiptAddressesId: addressId, cartId: r.id })
    // The first line could be filled, but the second asks for 6 of 5 in stock. One bad line
    // refuses the whole request, so all three cart rows must still be there.
    const refused = await as(buyer)('POST', 'order/createOrderList', [line(rows[0]), line(rows[1], 6)])
    expect(refused.code).toBe(500)
    expect((await as(buyer)('GET', 'cart/list')).rows!.length).toBe(3)
    expect((await as(buyer)('POST', 'order/createOrderList', [line(rows[0]), line(rows[1])])).code).toBe(200)
    expect((await as(buyer)('GET', 'cart/list')).rows!.map((r) => r.id)).toEqual([rows[2].id])
  })
})

describe('the buyer moves an order', () => {
  it('cancels an unpaid order, and its payment is refused on the app and on the sandbox page', async () => {
    const goodsId = await newGoods('活性红')
    const { reply, orderId } = await order(goodsId)
    expect(await as(buyer)('POST', 'order/cancel', { orderId })).toMatchObject({ code: 200, msg: '订单已取消' })
    // Nothing was paid, so the refund is 0.
    expect(await myOrder(orderId)).toMatchObject({ orderStatus: S.cancelled, state: ORDER_DELETABLE, refund: 0 })
    expect(await as(buyer)('POST', 'order/pay', [{ orderId }])).toMatchObject({ code: 500, msg: '订单已取消' })
    // The payment was opened before the cancellation, so the buyer may still hold its page.
    // Confirming there must fail with 409 and leave stock and sales as they were.
    const page = await s.confirmPayment(reply)
    expect(page.status).toBe(409)
    expect(await stock(goodsId)).toEqual({ inventory: 10, sales: 0 })
  })

  it('cancels a paid order with a refund that reaches the wallet, stock and sales back', async () => {
    const goodsId = await newGoods('活性红')
    const { reply, orderId } = await order(goodsId)
    await s.confirmPayment(reply)
    // Two of ten were bought, so paying leaves 8 in stock and counts 2 sold.
    expect(await stock(goodsId)).toEqual({ inventory: 8, sales: 2 })
    // Places the refund a minute after the payment; the wallet below is expected to list the
    // refund first.
    s.clock.advance(60_000)
    expect(await as(buyer)('POST', 'order/cancel', { orderId })).toMatchObject({ code: 200, msg: '订单已取消，¥20.00已退回' })
    expect(await stock(goodsId)).toEqual({ inventory: 10, sales: 0 })
    expect(await myOrder(orderId)).toMatchObject({ orderStatus: S.cancelled, refund: 20 })
    const wallet = (await as(buyer)('GET', 'wallet/list')).rows!
    // 2 × ¥10 = ¥20, out as a negative amount and back as a positive one. Both entries stay, so
    // the wallet sums to zero without losing its history.
    expect(wallet.map((e) => [e.type, e.amount, e.title])).toEqual([
      ['refund', 20, '订单退款：活性红'],
      ['pay', -20, '订单支付：活性红'],
    ])
    // The seller's wallet holds just its membership: neither the payment nor the refund left an
    // entry there.
    expect((await as(seller)('GET', 'wallet/list')).rows!.map((e) => e.title)).toEqual(['企业包年会员'])
    const bank = await s.app.inject({ url: '/sandbox/gateway/refunds' })
    expect(bank.body).toContain('活性红')
    expect(bank.body).toContain('¥20.00')
  })

  it('refunds once however many cancellations arrive at once', async () => {
    const goodsId = await newGoods('活性红')
    const { reply, orderId } = await order(goodsId)
    await s.confirmPayment(reply)
    // All ten requests are started before any is awaited, so they compete for the same paid order.
    const replies = await Promise.all(Array.from({ length: 10 }, () => as(buyer)('POST', 'order/cancel', { orderId })))
    expect(replies.filter((r) => r.code === 200).length).toBe(1)
    // The set folds the nine refusals into one text, proving that they all gave the same reason. A
    // second refund or restock would show in the checks below as an extra wallet entry or more
    // than 10 in stock.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['订单已取消']))
    expect(await stock(goodsId)).toEqual({ inventory: 10, sales: 0 })
    expect((await as(buyer)('GET', 'wallet/list')).rows!.filter((e) => e.type === 'refund').length).toBe(1)
  })

  it('shows the carrier and number of a shipped order, completes it on receipt, then deletes it from the list only', async () => {
    const goodsId = await newGoods('活性红')
    const { reply, orderId } = await order(goodsId)
    await s.confirmPayment(reply)
    // Shipping is done through the lifecycle directly, with the seller as the actor, because this
    // test is about the buyer's side.
    await s.app.lifecycle.ship(orderId, { kind: 'seller', id: seller.userId }, { shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: 'SF100' })
    expect(await myOrder(orderId)).toMatchObject({ orderStatus: S.awaitingReceipt, shipCompany: '顺丰快递', trackingNumber: 'SF100', state: 0 })
    expect(await as(buyer)('DELETE', `order/del/${orderId}`, {})).toMatchObject({ code: 500, msg: '只能删除已取消或已完成的订单' })
    expect(await as(buyer)('POST', 'order/receive', { orderId })).toMatchObject({ code: 200, msg: '已确认收货' })
    expect(await myOrder(orderId)).toMatchObject({ orderStatus: S.completed, state: ORDER_DELETABLE })
    expect((await as(buyer)('DELETE', `order/del/${orderId}`, {})).code).toBe(200)
    expect(await myOrder(orderId)).toBeUndefined()
    // Deleting sets a mark on the row and leaves its status alone, so the order is still on
    // record.
    expect(await s.app.db.prepare('SELECT orderStatus, buyerDeleted FROM orders WHERE orderId = ?').get(orderId)).toEqual({ orderStatus: S.completed, buyerDeleted: 1 })
  })

  // Each row gives the case's name, the status to bring the order to, the path to call and the
  // refusal expected.
  it.each([
    ['receive an unpaid order', S.awaitingPayment, 'order/receive', '订单尚未发货，无法确认收货'],
    ['receive an unshipped order', S.awaitingShipment, 'order/receive', '订单尚未发货，无法确认收货'],
    ['cancel a shipped order', S.awaitingReceipt, 'order/cancel', '订单已发货，无法取消'],
    ['cancel a completed order', S.completed, 'order/cancel', '订单已完成'],
    ['receive a cancelled order', S.cancelled, 'order/receive', '订单已取消'],
    ['cancel a cancelled order', S.cancelled, 'order/cancel', '订单已取消'],
  ])('refuses to %s with a clear message', async (_case, status, path, msg) => {
    const goodsId = await newGoods('活性红')
    const { reply, orderId } = await order(goodsId)
    // The order is walked to its status by real steps, not by writing the column. A completed one
    // passes through payment, shipping and receipt; a cancelled one skips payment and is cancelled
    // while unpaid.
    if (status !== S.awaitingPayment && status !== S.cancelled) await s.confirmPayment(reply)
    if (status === S.awaitingReceipt || status === S.completed) await s.app.lifecycle.ship(orderId, { kind: 'seller', id: seller.userId }, { shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: 'SF1' })
    if (status === S.completed) await s.app.lifecycle.receive(orderId, { kind: 'buyer', id: buyer.userId })
    if (status === S.cancelled) await s.app.lifecycle.cancel(orderId, { kind: 'buyer', id: buyer.userId })
    expect(await as(buyer)('POST', path, { orderId })).toEqual({ code: 500, msg })
    // A refusal must also leave the order where it was.
    expect((await myOrder(orderId)).orderStatus).toBe(status)
  })
})

describe('unpaid orders expire', () => {
  it('cancels an order left unpaid for the set minutes, and its payment page then refuses', async () => {
    const goodsId = await newGoods('活性红')
    const early = await order(goodsId, 1)
    s.clock.advance(10 * 60_000)
    // another purchase (the same lines would return the first order while it waits)
    const late = await order(goodsId, 2)
    s.clock.advance(20 * 60_000 - 1000)
    expect((await myOrder(early.orderId)).orderStatus).toBe(S.awaitingPayment)
    s.clock.advance(2000)
    expect((await myOrder(early.orderId)).orderStatus).toBe(S.cancelled)
    expect((await myOrder(late.orderId)).orderStatus).toBe(S.awaitingPayment)
    expect((await s.confirmPayment(early.reply)).status).toBe(409)
    expect(await s.app.db.prepare("SELECT actorKind, note FROM order_events WHERE orderId = ?").get(early.orderId)).toEqual({ actorKind: 'system', note: '超时未支付' })
    s.clock.advance(10 * 60_000)
    // the sandbox page itself sweeps first: the late order is gone before it can be paid
    const res = await s.app.inject({ method: 'POST', url: `/sandbox/gateway/ifsp-payweb/appPayReceive/${tokenCodeOf(late.reply)}` })
    expect(res.statusCode).toBe(409)
    expect(await stock(goodsId)).toEqual({ inventory: 10, sales: 0 })
  })

  it('follows ORDER_UNPAID_MINUTES', async () => {
    // The server from `beforeEach` runs with the default limit, so it is closed and another
    // started with five minutes. Accounts and address are made again for it, and `afterEach`
    // closes this second server.
    await s.close()
    s = await startServer({ orderUnpaidMinutes: 5 })
    buyer = await s.signIn('+8613700000001')
    seller = await s.seller('+8613700000002')
    await as(buyer)('POST', 'address', { receiptContact: '买家', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路1号' })
    addressId = (await as(buyer)('GET', 'address/getDefAddress')).rows![0].receiptAddressesId
    const { orderId } = await order(await newGoods('活性红'), 1)
    // One millisecond past the limit is enough.
    s.clock.advance(5 * 60_000 + 1)
    expect((await myOrder(orderId)).orderStatus).toBe(S.cancelled)
  })
})

describe('message/list pages', () => {
  it('answers the latest page, then the earlier ones before a message, never more than 100', async () => {
    const session = (await as(buyer)('POST', 'session/add', { receivedId: seller.userId, sessionStatus: '1' })).data
    // 75 messages make two full pages of 30 and a last one of 15.
    for (let i = 1; i <= 75; i++) {
      s.clock.advance(1_000) // within the per-user message rate
      await as(buyer)('POST', 'message/add', { sendId: buyer.userId, receivedId: seller.userId, sessionId: session.sessionId, messageContent: `第${i}条` })
    }
    const read = (query: Record<string, string | number>) => as(buyer)('GET', 'message/list', undefined, { sessionId: session.sessionId, ...query })
    const latest = await read({ pageSize: 30 })
    // The total counts the whole conversation, not the page.
    expect(latest.total).toBe(75)
    // The latest page holds messages 46 to 75, oldest first, so its first row is the one to page
    // back from.
    expect(latest.rows!.map((m) => m.messageContent)).toEqual(Array.from({ length: 30 }, (_, i) => `第${46 + i}条`))
    const earlier = await read({ pageSize: 30, beforeId: latest.rows![0].messageId })
    // `beforeId` leaves out the message it names: before 46 come 16 to 45, with no overlap and no
    // gap.
    expect(earlier.rows!.map((m) => m.messageContent)).toEqual(Array.from({ length: 30 }, (_, i) => `第${16 + i}条`))
    const first = await read({ pageSize: 30, beforeId: earlier.rows![0].messageId })
    expect(first.rows!.length).toBe(15)
    // A page size over 100 is refused, not cut down to 100.
    expect((await read({ pageSize: 101 })).code).toBe(500)
  })
})
