// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ORDER_STATUS as S } from '../../common/orders'
import { startServer, type SignedIn, type TestServer } from '../../test/server'

/**
 * One server and its data serve all the tests below, so orders pile up from test to test. The
 * tests therefore compare counts before and after, or look a row up by its id.
 */
let s: TestServer
let seller: SignedIn & { shopId: number }
let rival: SignedIn & { shopId: number }
let buyer: SignedIn
let addressId: number

/**
 * With `isExemptionFromPostage` 1 the postage is charged, per unit: two units at '2' make the
 * freight of 4 expected below.
 */
const listGoods = (token = seller.token, fields: Record<string, unknown> = {}) => s.listGoods(token, { isExemptionFromPostage: 1, postage: '2', ...fields })

/** An order of `goodsId` by the buyer, paid when asked. */
async function orderOf(goodsId: number, paid = true) {
  // Each order is for two units; the amounts checked further down rest on this.
  const reply = await s.api('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId, buyNumber: 2, receiptAddressesId: addressId }] })
  expect(reply.code).toBe(200)
  if (paid) expect((await s.confirmPayment(reply)).status).toBe(200)
  // The id is read from the buyer's first row, which relies on the list putting the newest order
  // first. Orders must thus be made one after another, never in parallel.
  return (await s.api('GET', 'order/list', { token: buyer.token })).rows![0].orderId as number
}

/**
 * `fields` is spread last, so a test replaces only the part of a valid shipment it is about.
 */
const ship = (orderId: number, fields: Record<string, unknown> = {}, token = seller.token) =>
  s.api('PUT', 'shopOrder/ship', { token, body: { orderId, shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: 'SF1001', ...fields } })
const tab = (orderStatus: number, token = seller.token) => s.api('GET', 'shopOrder/list', { token, query: { orderStatus } })
/**
 * A reply without data gives undefined here, which matches none of the expected numbers.
 */
const count = (token = seller.token) => s.api('GET', 'shopOrder/count', { token }).then((r) => r.data?.awaitingShipment)

beforeAll(async () => {
  s = await startServer()
  seller = await s.seller('+8613700000002')
  rival = await s.seller('+8613700000003')
  buyer = await s.signIn('+8613700000001')
  addressId = await s.addAddress(buyer.token)
})
afterAll(async () => {
  await s.close()
})

describe("the seller's incoming orders", () => {
  it('counts and lists paid orders awaiting shipment, with the buyer, the goods line, the amount and the address', async () => {
    const goodsId = await listGoods()
    // Taken first because other tests may leave orders awaiting shipment. The unpaid order must
    // not move this number, the paid one must raise it by one.
    const before = await count()
    await orderOf(goodsId, false)
    expect(await count()).toBe(before)
    const orderId = await orderOf(goodsId)
    expect(await count()).toBe(before + 1)
    // The rival has a shop of its own but no orders, so it gets a plain zero and not the refusal
    // for a user without a shop.
    expect(await count(rival.token)).toBe(0)
    const row = (await tab(S.awaitingShipment)).rows!.find((o) => o.orderId === orderId)
    // Two units at 10 are 20, plus two times 2 freight is 4, so the buyer paid 24.
    expect(row).toMatchObject({
      orderStatus: S.awaitingShipment, buyerName: '用户0001', buyNumber: 2, goodsPrice: 10, freight: 4, actualPayment: 24,
      receiptContact: '买家', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路1号',
      tblGoods: { goodsName: '活性红' },
    })
    expect(row.orderCode).toMatch(/^DD/)
    // The row holds the time as a number; the answer must carry it formatted.
    expect(row.payTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await tab(S.awaitingShipment, rival.token)).rows).toEqual([])
  })

  it("carries the buyer's note to the seller of the goods only", async () => {
    const goodsId = await listGoods()
    const reply = await s.api('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId, buyNumber: 1, receiptAddressesId: addressId, orderRemark: '请用防水包装' }] })
    expect((await s.confirmPayment(reply)).status).toBe(200)
    const orderId = (await s.api('GET', 'order/list', { token: buyer.token })).rows![0].orderId
    expect((await tab(S.awaitingShipment)).rows!.find((o) => o.orderId === orderId)).toMatchObject({ orderRemark: '请用防水包装' })
    expect((await tab(S.awaitingShipment, rival.token)).rows!.some((o) => o.orderId === orderId)).toBe(false)
  })

  it('ships an order once, moves it for the buyer and tells the buyer\'s pay channel', async () => {
    const orderId = await orderOf(await listGoods())
    // The spy has to be in place before the shipment, since the route announces the change before
    // it replies.
    const publish = vi.spyOn(s.app.push, 'publish')
    expect(await ship(orderId)).toEqual({ code: 200, msg: '发货成功' })
    expect(publish).toHaveBeenCalledWith(`${buyer.userId}-pay`, 'orderUpdate')
    publish.mockRestore()
    // The same order is then read from both sides, through the buyer's list and the seller's tab.
    const mine = (await s.api('GET', 'order/list', { token: buyer.token })).rows!.find((o) => o.orderId === orderId)
    expect(mine.orderStatus).toBe(S.awaitingReceipt)
    expect((await tab(S.awaitingReceipt)).rows!.find((o) => o.orderId === orderId)).toMatchObject({
      shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: 'SF1001',
    })
    // Repeating the very same body shows that the order's state causes the refusal, not the input.
    expect(await ship(orderId)).toEqual({ code: 500, msg: '订单已发货' })
  })

  it('takes a freight company as typed', async () => {
    const orderId = await orderOf(await listGoods())
    // Freight names are not held against the list of post companies. The blanks around the name
    // are sent on purpose: the answer must show it trimmed.
    expect((await ship(orderId, { shipMethod: '物流', shipCompany: ' 德邦物流 ', trackingNumber: 'DB-77' })).code).toBe(200)
    expect((await tab(S.awaitingReceipt)).rows!.find((o) => o.orderId === orderId)).toMatchObject({ shipMethod: '物流', shipCompany: '德邦物流' })
  })

  // Each case gives its name, a step that brings the order into its state, the fields that differ
  // from a valid shipment, and the refusal expected.
  it.each<[string, (id: number) => unknown, Record<string, unknown>, string]>([
    ['an unpaid order', () => undefined, {}, '订单尚未支付，无法发货'],
    ['a cancelled order', (id) => s.app.lifecycle.cancel(id, { kind: 'buyer', id: buyer.userId }), {}, '订单已取消'],
    ['a completed order', async (id) => {
      // Goes through the lifecycle directly, without the route. The order must be shipped before
      // it can be received, so the two calls stay in this order.
      await s.app.lifecycle.ship(id, { kind: 'seller', id: seller.userId }, { shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: 'A1' })
      await s.app.lifecycle.receive(id, { kind: 'buyer', id: buyer.userId })
    }, {}, '订单已完成'],
    ['a post company not on the list', () => undefined, { shipCompany: '随便快递' }, '请选择快递公司'],
    ['an empty tracking number', () => undefined, { trackingNumber: '' }, '物流单号不能为空'],
    ['a freight shipment without its company', () => undefined, { shipMethod: '物流', shipCompany: '  ' }, '请输入物流公司'],
  ])('refuses to ship %s and leaves it as it was', async (name, arrange, fields, msg) => {
    // The case name decides whether the order is paid, so rewording 'an unpaid order' in the table
    // means changing it here too.
    const orderId = await orderOf(await listGoods(), name !== 'an unpaid order')
    await arrange(orderId)
    // Read after `arrange` and before the attempt, so that comparing the whole order shows the
    // refused shipment changed nothing.
    const before = await s.app.lifecycle.order(orderId)
    expect(await ship(orderId, fields)).toEqual({ code: 500, msg })
    expect(await s.app.lifecycle.order(orderId)).toEqual(before)
  })

  it('lists cancelled paid orders with their refund, and never the never-paid ones', async () => {
    const goodsId = await listGoods()
    const paid = await orderOf(goodsId)
    const unpaid = await orderOf(goodsId, false)
    // Both orders end up cancelled and differ only in having been paid, which is what the seller's
    // list selects on.
    await s.app.lifecycle.cancel(paid, { kind: 'buyer', id: buyer.userId })
    await s.app.lifecycle.cancel(unpaid, { kind: 'buyer', id: buyer.userId })
    const ids = (await tab(S.cancelled)).rows!.map((o) => o.orderId)
    expect(ids).toContain(paid)
    expect(ids).not.toContain(unpaid)
    // The refund is the full amount paid, freight included: 2 × 10 + 4.
    expect((await tab(S.cancelled)).rows!.find((o) => o.orderId === paid).refund).toBe(24)
  })

  it('refuses a tab outside the seller\'s four', async () => {
    // Awaiting payment is a real order status but not among those the query schema admits, so this
    // is refused before the handler runs.
    expect((await tab(S.awaitingPayment)).code).toBe(500)
  })
})
