// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '../common/orders'
import { OrderRefusal } from './orders'
import { startServer, type SignedIn, type TestServer } from '../test/server'

let s: TestServer
let buyer: SignedIn

/** A buyer's order of 2 of a goods item with a stock of 10, at `status` (paid through the sandbox page when past 0). */
async function orderAt(status: number) {
  // The order is brought to its status through the API and the lifecycle's own moves, not by
  // writing the column, so its times, refund, stock and events are those a real order would have.
  const seller = await s.seller('+8613700000002')
  const picture = await s.picture(seller.token)
  await s.api('POST', 'goods', {
    token: seller.token,
    body: { goodsName: '活性红', goodsPrice: '10', unit: 'kg', inventory: 10, categoryId: '2-2', isExemptionFromPostage: 0, postage: '', address: '杭州', goodsRemark: '色光鲜艳', tblGoodsImages: [{ imageFilePath: picture }] },
  })
  const goodsId = (await s.api('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows![0].goodsId
  await s.api('POST', 'address', {
    token: buyer.token,
    body: { receiptContact: '买家', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路1号', isDefault: 0 },
  })
  const addressId = (await s.api('GET', 'address/getDefAddress', { token: buyer.token })).rows![0].receiptAddressesId
  const reply = await s.api('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId, buyNumber: 2, receiptAddressesId: addressId }] })
  // Every status but the first goes through payment, so an order asked for as cancelled here is
  // one that was paid and then refunded.
  if (status !== S.awaitingPayment) await s.confirmPayment(reply)
  // No WHERE is needed as long as this is called once a test: the test's server then holds a
  // single order.
  const orderId = ((await s.app.db.prepare('SELECT orderId FROM orders').get()) as { orderId: number }).orderId
  const seller_ = { kind: 'seller' as const, id: seller.userId }
  // A completed order has to be shipped first, since the lifecycle reaches completed only from
  // awaiting receipt.
  if (status === S.awaitingReceipt || status === S.completed) await s.app.lifecycle.ship(orderId, seller_, { shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: 'SF1' })
  if (status === S.completed) await s.app.lifecycle.receive(orderId, { kind: 'buyer', id: buyer.userId })
  if (status === S.cancelled) await s.app.lifecycle.cancel(orderId, { kind: 'buyer', id: buyer.userId })
  return { orderId, goodsId }
}

const stock = (goodsId: number) => s.app.db.prepare('SELECT inventory, sales FROM goods WHERE goodsId = ?').get(goodsId)
const buyerActor = () => ({ kind: 'buyer' as const, id: buyer.userId })

beforeEach(async () => {
  // A new server for each test keeps the stock at its starting 10 and the order the only one.
  s = await startServer()
  buyer = await s.signIn('+8613700000001')
})
afterEach(async () => {
  await s.close()
})

describe('the order lifecycle', () => {
  it('refunds a paid order cancelled ten times once, and puts its stock back once', async () => {
    const { orderId, goodsId } = await orderAt(S.awaitingShipment)
    expect(await stock(goodsId)).toEqual({ inventory: 8, sales: 2 })
    // Each call turns its refusal into a text, so `Promise.all` waits for all ten; an error of
    // another kind is thrown on and fails the test.
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, async () => {
        try {
          await s.app.lifecycle.cancel(orderId, buyerActor())
          return 'cancelled'
        } catch (err) {
          if (err instanceof OrderRefusal) return err.message
          throw err
        }
      }),
    )
    expect(outcomes.filter((o) => o === 'cancelled')).toHaveLength(1)
    // The nine read the order after the winner's change, because the locked read makes them wait.
    // They get the text for a cancelled order, not the one for a conditional update that matched
    // no row.
    expect(outcomes.filter((o) => o === '订单已取消')).toHaveLength(9)
    // 8 + 2 = 10 in stock and 2 - 2 = 0 sold; a second restock would show 12.
    expect(await stock(goodsId)).toEqual({ inventory: 10, sales: 0 })
    // 2 units at 10 each come to 20, which is 2000 cents; the empty postage adds nothing.
    expect(await s.app.db.prepare('SELECT orderStatus, refundCents FROM orders WHERE orderId = ?').get(orderId)).toEqual({ orderStatus: S.cancelled, refundCents: 2000 })
    // `paid` wrote the first event and `move` the second. A refused move throws before it inserts
    // its event, so the nine left none.
    const events = await s.app.db.prepare('SELECT fromStatus, toStatus, actorKind FROM order_events WHERE orderId = ? ORDER BY id').all(orderId)
    expect(events).toEqual([
      { fromStatus: S.awaitingPayment, toStatus: S.awaitingShipment, actorKind: 'buyer' },
      { fromStatus: S.awaitingShipment, toStatus: S.cancelled, actorKind: 'buyer' },
    ])
  })

  it('cancels an unpaid order without a refund', async () => {
    const { orderId, goodsId } = await orderAt(S.awaitingPayment)
    await s.app.lifecycle.cancel(orderId, { kind: 'system', id: null })
    expect(await s.app.db.prepare('SELECT orderStatus, refundCents FROM orders').get()).toEqual({ orderStatus: S.cancelled, refundCents: 0 })
    // Cancelling an unpaid order does not touch the goods, so 10 also shows that placing the order
    // took no stock; payment does that.
    expect(await stock(goodsId)).toEqual({ inventory: 10, sales: 0 })
  })

  // The lifecycle only records the actor in the event, so the id 1 has no bearing on the outcome.
  const ship = (orderId: number) => s.app.lifecycle.ship(orderId, { kind: 'seller', id: 1 }, { shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: 'SF2' })
  const receive = (orderId: number) => s.app.lifecycle.receive(orderId, buyerActor())
  const cancel = (orderId: number) => s.app.lifecycle.cancel(orderId, buyerActor())
  // None of these moves is in the lifecycle's table of next statuses, and cancelled and completed
  // have no entry at all, so each is refused before any write, with a text chosen by the current
  // status and the one asked for.
  it.each([
    ['ship an unpaid order', S.awaitingPayment, ship, '订单尚未支付，无法发货'],
    ['ship a shipped order', S.awaitingReceipt, ship, '订单已发货'],
    ['ship a cancelled order', S.cancelled, ship, '订单已取消'],
    ['receive an unshipped order', S.awaitingShipment, receive, '订单尚未发货，无法确认收货'],
    ['receive a completed order', S.completed, receive, '订单已完成'],
    ['cancel a shipped order', S.awaitingReceipt, cancel, '订单已发货，无法取消'],
    ['cancel a completed order', S.completed, cancel, '订单已完成'],
  ])('refuses to %s and changes nothing', async (_case, status, act, msg) => {
    const { orderId } = await orderAt(status)
    const before = await s.app.db.prepare('SELECT * FROM orders WHERE orderId = ?').get(orderId)
    await expect(act(orderId)).rejects.toThrow(msg)
    // The whole row is compared, so a changed tracking number, time or refund would fail as well:
    // a shipped order must keep 'SF1' and not take 'SF2'.
    expect(await s.app.db.prepare('SELECT * FROM orders WHERE orderId = ?').get(orderId)).toEqual(before)
  })
})
