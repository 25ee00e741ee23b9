// @vitest-environment node
// A payment token pays only what still stands when it is confirmed: goods on sale, their seller
// not stopped, the order still awaiting payment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '../common/orders'
import { startServer, tokenCodeOf, type Reply, type SignedIn, type TestServer } from '../test/server'
import { BANK_NOTIFY_PATH } from './outside/bank'
import { sign, SIGNATURE_HEADER, TIMESTAMP_HEADER } from './outside/signature'
import { runOperator } from './operators'

const BANK_SECRET = 'bank-secret-0123456789abcdef'

let s: TestServer
let buyer: SignedIn
let op: string
let phones = 13700000100
let addressId: number

beforeAll(async () => {
  s = await startServer({ bankNotifySecret: BANK_SECRET })
  buyer = await s.signIn('+8613700000001')
  addressId = await s.addAddress(buyer.token)
  await runOperator(['add', '+8613900000001', '运营甲'], s.settings, () => {})
  s.clock.advance(61_000)
  await s.api('POST', '/prod-api/admin/auth/getCode', { body: { phoneNumber: '+8613900000001' } })
  const { code } = (await s.app.inject({ url: '/sandbox/sms/latest', query: { phoneNumber: '+8613900000001' } })).json()
  op = (await s.api('POST', '/prod-api/admin/auth/login', { body: { phoneNumber: '+8613900000001', code } })).data.token
})
afterAll(async () => {
  await s.close()
})

/** A seller of their own with goods of stock 10, and the buyer's unpaid order of 2 of them. */
async function unpaidOrder() {
  const seller = await s.seller(`+86${phones++}`)
  const goodsId = await s.listGoods(seller.token)
  const reply: Reply = await s.api('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId, buyNumber: 2, receiptAddressesId: addressId }] })
  expect(reply.code).toBe(200)
  const orderId = ((await s.app.db.prepare('SELECT orderId FROM orders WHERE payTokenCode = ?').get(tokenCodeOf(reply))) as { orderId: number }).orderId
  return { seller, goodsId, orderId, reply }
}

type Order = Awaited<ReturnType<typeof unpaidOrder>>

/** The goods' stock and sales, the order's status and its token's, as they stand. */
const state = async ({ goodsId, orderId, reply }: Order) => ({
  goods: await s.app.db.prepare('SELECT inventory, sales FROM goods WHERE goodsId = ?').get(goodsId),
  order: await s.app.db.prepare('SELECT orderStatus FROM orders WHERE orderId = ?').pluck().get(orderId),
  token: await s.app.db.prepare('SELECT status FROM pay_tokens WHERE tokenCode = ?').pluck().get(tokenCodeOf(reply)),
})

function notify(reply: Reply) {
  const { tokenCode, txnAmt } = JSON.parse(reply.data.data.txnTokenPayData)
  const body = JSON.stringify({ tokenCode, txnAmt })
  const timestamp = String(Math.floor(s.clock.now / 1000))
  const headers = { 'content-type': 'application/json', [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: sign(BANK_SECRET, timestamp, body) }
  return s.app.inject({ method: 'POST', url: BANK_NOTIFY_PATH, headers, payload: body })
}

const CHANGES: [string, (o: Order) => Promise<Reply>, string, string, number][] = [
  ['the seller took the goods off sale', (o) => s.api('PUT', 'goods/saleStatus', { token: o.seller.token, body: { goodsId: o.goodsId, saleStatus: 1 } }), '商品已下架', 'offsale', S.awaitingPayment],
  ['an operator took the goods off sale', (o) => s.api('POST', `/prod-api/admin/goods/${o.goodsId}/off`, { token: op, body: { reason: '违规' } }), '商品已下架', 'offsale', S.awaitingPayment],
  ['the seller deleted the goods', (o) => s.api('DELETE', `goods/del/${o.goodsId}`, { token: o.seller.token }), '商品已删除', 'deleted', S.awaitingPayment],
  ['an operator stopped the seller', (o) => s.api('POST', `/prod-api/admin/users/${o.seller.userId}/disable`, { token: op }), '卖家账号已停用', 'seller', S.awaitingPayment],
  ['the buyer cancelled the order', (o) => s.api('POST', 'order/cancel', { token: buyer.token, body: { orderId: o.orderId } }), '已取消', 'nothing', S.cancelled],
]

describe('a payment token issued before', () => {
  it.each(CHANGES)('%s is refused on the sandbox page, and nothing is paid', async (_case, change, text, _result, status) => {
    const o = await unpaidOrder()
    expect((await change(o)).code).toBe(200)
    const before = await state(o)
    const page = await s.confirmPayment(o.reply)
    expect(page.status).toBe(409)
    expect(page.html).toContain(text)
    expect(page.html).toContain('未扣款')
    expect(await state(o)).toEqual(before)
    expect(before).toMatchObject({ goods: { inventory: 10, sales: 0 }, order: status })
  })

  it.each(CHANGES)('%s is answered 409 to the bank, so that it refunds, and nothing is paid', async (_case, change, _text, result, status) => {
    const o = await unpaidOrder()
    expect((await change(o)).code).toBe(200)
    const before = await state(o)
    const reply = await notify(o.reply)
    expect([reply.statusCode, reply.json().result]).toEqual([409, result])
    expect(await state(o)).toEqual(before)
    expect(before).toMatchObject({ goods: { inventory: 10, sales: 0 }, order: status })
  })

  it('still pays when nothing changed', async () => {
    const o = await unpaidOrder()
    expect((await notify(o.reply)).json().result).toBe('paid')
    expect(await s.app.db.prepare('SELECT orderStatus FROM orders WHERE orderId = ?').pluck().get(o.orderId)).toBe(S.awaitingShipment)
  })
})
