// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { addYear, DAY, formatTime } from '../dates'
import { startServer, tokenCodeOf, type SignedIn, type TestServer } from '../../test/server'

/**
 * Follows orders from creation to payment, along with repeated and outdated payments, the cart's
 * stock limit, amount caps and membership renewals. Each test gets a fresh server with one seller,
 * one buyer and the buyer's address, so exact lists and sums hold only what that test made.
 * Placing an order answers with a payment token, and confirming that token marks the orders paid
 * and moves the stock. `order`, `orders` and `goods` are the helpers for placing an order and
 * reading both sides afterwards.
 */
let s: TestServer
let seller: SignedIn & { shopId: number }
let buyer: SignedIn
let addressId: number

/**
 * Resolves to the goodsId. Tests that pass no fields rely on the helper's defaults: the name 活性红,
 * a price of 10 and a stock of 10.
 */
const listGoods = (fields: Record<string, unknown>) => s.listGoods(seller.token, fields)

/**
 * `actualPayment` is wrong on purpose: the server has to compute the amount itself. `extra` is
 * spread last so that a test can break any field.
 */
const line = (goodsId: number, buyNumber: number | string, extra: object = {}) => ({
  goodsId,
  paymentTypeId: 2,
  buyNumber,
  receiptAddressesId: addressId,
  orderRemark: '',
  actualPayment: 0.01,
  ...extra,
})

/**
 * The route takes an array of lines, even for a single one.
 */
const order = (lines: object[], token = buyer.token) => s.api('POST', 'order/createOrderList', { token, body: lines })
const orders = (token = buyer.token) => s.api('GET', 'order/list', { token }).then((r) => r.rows!)
const goods = (id: number) => s.api('GET', `goods/detail/${id}`).then((r) => r.data)

// The address must be added with the buyer's token, since an order refuses an address that is not
// the caller's.
beforeEach(async () => {
  s = await startServer()
  seller = await s.seller('+8613700000002')
  buyer = await s.signIn('+8613700000001')
  addressId = await s.addAddress(buyer.token)
})
afterEach(async () => {
  await s.close()
})

describe('createOrderList', () => {
  it('computes every amount from the server\'s prices and postage, whatever the body says', async () => {
    const dye = await listGoods({ goodsPrice: '10.00' })
    // 5.50 plus 3 postage makes 8.50; with two dyes at 10.00 the whole payment is 28.50.
    const cloth = await listGoods({ goodsName: '坯布', goodsPrice: '5.50', isExemptionFromPostage: 1, postage: '3' })
    const reply = await order([
      line(dye, 2, { actualPayment: 0.01, orderStatus: 1, userId: seller.userId, state: 9 }),
      line(cloth, '1', { actualPayment: -5 }),
    ])
    expect(reply.code).toBe(200)
    // The payment data is JSON text inside the JSON reply, so it needs a second parse. Its amount
    // is a text in cents.
    const pay = JSON.parse(reply.data.data.txnTokenPayData)
    expect(pay.tokenCode).toMatch(/^[a-f0-9]{32}$/)
    expect(pay.txnAmt).toBe('2850')
    const rows = await orders()
    // The last line of the request is listed first. The status and state of 1 and 9 sent above are
    // ignored, so both orders start at 0.
    expect(rows.map((o) => [o.tblGoods.goodsName, o.buyNumber, o.actualPayment, o.orderStatus, o.state])).toEqual([
      ['坯布', 1, 8.5, 0, 0],
      ['活性红', 2, 20, 0, 0],
    ])
    // The list holds the caller's own purchases, so the seller sees nothing here.
    expect(await orders(seller.token)).toEqual([])
  })

  it('adds postage per unit only for goods whose delivery is charged', async () => {
    const free = await listGoods({ isExemptionFromPostage: 0, postage: '8' })
    const charged = await listGoods({ isExemptionFromPostage: 1, postage: '8' })
    await order([line(free, 3), line(charged, 3)])
    // Three units at 10 cost 30 without postage and 3 × (10 + 8) = 54 with it.
    expect((await orders()).map((o) => o.actualPayment).sort()).toEqual([30, 54])
  })

  // Each case gives the fields of the bad goods and a function that builds the bad line once their
  // id is known. The first one also clears the price in the database on the way.
  it.each([
    ['goods without a price', {}, async (id: number) => (await s.app.db.prepare('UPDATE goods SET priceCents = NULL WHERE goodsId = ?').run(id), line(id, 1)), '「活性红」价格面议，请联系卖家'],
    ['a quantity above the stock', { inventory: 3 }, async (id: number) => line(id, 4), '「活性红」库存不足'],
    ['a missing address', {}, async (id: number) => line(id, 1, { receiptAddressesId: undefined }), '请选择收货地址'],
    ['a missing address sent as null', {}, async (id: number) => line(id, 1, { receiptAddressesId: null }), '请选择收货地址'],
    ['an address of another user', {}, async (id: number) => line(id, 1, { receiptAddressesId: addressId + 1 }), '收货地址不存在'],
  ])('refuses %s and writes nothing, not even the good lines', async (_case, fields, badLine, msg) => {
    const fine = await listGoods({ goodsName: '坯布' })
    const bad = await listGoods(fields)
    // The good line goes first, so an order written before the bad line was met would show up in
    // the checks below.
    expect(await order([line(fine, 1), await badLine(bad)])).toEqual({ code: 500, msg })
    expect(await orders()).toEqual([])
    expect(await goods(fine)).toMatchObject({ inventory: 10, sales: 0 })
  })

  it('counts two lines of one goods item together against its stock', async () => {
    const dye = await listGoods({ inventory: 5 })
    // Each line alone fits the stock of 5, but together they ask for 6.
    expect((await order([line(dye, 3), line(dye, 3)])).msg).toBe('「活性红」库存不足')
    // A total of exactly 5 is allowed. The refused attempt above must not have used up any stock.
    expect((await order([line(dye, 2), line(dye, 3)])).code).toBe(200)
  })

  it('refuses malformed lines with a clear message', async () => {
    expect(await order([])).toMatchObject({ code: 500, msg: '请求内容不能为空' })
    expect(await order([{ goodsId: 'abc', buyNumber: 1 }])).toMatchObject({ code: 500, msg: '商品格式不正确' })
    expect(await order([{ goodsId: 1, buyNumber: 0 }])).toMatchObject({ code: 500, msg: '购买数量超出范围' })
    // A single object in place of the array is refused as well.
    expect((await s.api('POST', 'order/createOrderList', { token: buyer.token, body: { goodsId: 1 } })).code).toBe(500)
  })
})

describe('the same checkout sent again while it waits for payment', () => {
  const keyed = (lines: object[], key: string, token = buyer.token) =>
    s.api('POST', 'order/createOrderList', { token, body: lines, headers: { 'idempotency-key': key } })
  const tokens = () => s.app.db.prepare("SELECT tokenCode FROM pay_tokens WHERE kind = 'order'").pluck().all()

  it.each([
    ['with the same key, whatever its lines say now', (dye: number) => keyed([line(dye, 2)], 'checkout-0001'), (dye: number) => keyed([line(dye, 5, { orderRemark: '改了' })], 'checkout-0001')],
    ['without a key, with the same lines', (dye: number) => order([line(dye, 2), line(dye, 1)]), (dye: number) => order([line(dye, 1), line(dye, 2)])],
    ['with a new key and the same lines (the screen opened again)', (dye: number) => keyed([line(dye, 2)], 'checkout-0001'), (dye: number) => keyed([line(dye, 2)], 'checkout-0002')],
  ])('%s: returns the waiting orders and their payment, the same bank page', async (_case, first, again) => {
    const dye = await listGoods({})
    const a = await first(dye)
    const b = await again(dye)
    expect(a.code).toBe(200)
    expect(b).toMatchObject({ code: 200, data: { orderIds: a.data.orderIds } })
    expect(tokenCodeOf(b)).toBe(tokenCodeOf(a))
    expect(JSON.parse(b.data.data.txnTokenPayData).txnAmt).toBe(JSON.parse(a.data.data.txnTokenPayData).txnAmt)
    expect((await orders()).map((o) => o.orderId).sort()).toEqual([...a.data.orderIds].sort())
    expect(await tokens()).toHaveLength(1)
  })

  it.each([
    ['one key', (dye: number) => keyed([line(dye, 1), line(dye, 2)], 'double-tap-1')],
    ['the same lines', (dye: number) => order([line(dye, 1), line(dye, 2)])],
  ])('sent ten times at once with %s, makes one checkout and one payment', async (_case, send) => {
    const dye = await listGoods({ inventory: 100 })
    const replies = await Promise.all(Array.from({ length: 10 }, () => send(dye)))
    expect(replies.map((r) => r.code)).toEqual(Array(10).fill(200))
    expect(new Set(replies.map(tokenCodeOf)).size).toBe(1)
    expect(await orders()).toHaveLength(2)
    expect(await tokens()).toHaveLength(1)
    expect((await s.confirmPayment(replies[9])).status).toBe(200)
    expect(await goods(dye)).toMatchObject({ inventory: 97, sales: 3 })
  })

  it('makes a new order once the first is paid or cancelled; a key already paid says so', async () => {
    const dye = await listGoods({})
    const paid = await keyed([line(dye, 1)], 'checkout-paid')
    expect((await s.confirmPayment(paid)).status).toBe(200)
    expect(await keyed([line(dye, 1)], 'checkout-paid')).toEqual({ code: 500, msg: '该订单已支付' })
    // a key that first came with lines already ordered without one
    const unkeyed = await order([line(dye, 3)])
    expect((await keyed([line(dye, 3)], 'checkout-late')).data.orderIds).toEqual(unkeyed.data.orderIds)
    expect((await s.confirmPayment(unkeyed)).status).toBe(200)
    expect(await keyed([line(dye, 3)], 'checkout-late')).toEqual({ code: 500, msg: '该订单已支付' })
    const next = await order([line(dye, 1)])
    expect(next.data.orderIds).not.toEqual(paid.data.orderIds)
    expect((await s.api('POST', 'order/cancel', { token: buyer.token, body: { orderId: next.data.orderIds[0] } })).code).toBe(200)
    const after = await order([line(dye, 1)])
    expect(after.code).toBe(200)
    expect((await orders()).map((o) => o.orderStatus)).toEqual([0, 6, 1, 1])
  })

  it('keeps other purchases apart: other lines, another buyer, an order older than the unpaid window', async () => {
    const dye = await listGoods({})
    const other = await s.signIn('+8613700000009')
    const otherAddress = await s.addAddress(other.token)
    const first = await order([line(dye, 1)])
    const more = await order([line(dye, 2)])
    const theirs = await order([line(dye, 1, { receiptAddressesId: otherAddress })], other.token)
    expect(new Set([first, more, theirs].map(tokenCodeOf)).size).toBe(3)
    expect(await orders()).toHaveLength(2)
    expect(await orders(other.token)).toHaveLength(1)
  })

  it('returns the payment the buyer opened last from the order list, not the token it made void', async () => {
    const dye = await listGoods({})
    const first = await keyed([line(dye, 1)], 'checkout-list')
    const fromList = await s.api('POST', 'order/pay', { token: buyer.token, body: [{ orderId: first.data.orderIds[0] }] })
    const again = await keyed([line(dye, 1)], 'checkout-list')
    expect(tokenCodeOf(again)).toBe(tokenCodeOf(fromList))
    expect((await s.confirmPayment(again)).status).toBe(200)
    expect((await s.confirmPayment(first)).status).toBe(409)
  })

  it('refuses a malformed key', async () => {
    const dye = await listGoods({})
    expect((await keyed([line(dye, 1)], 'bad key!')).code).toBe(500)
    expect(await orders()).toEqual([])
  })
})

describe('order state', () => {
  const state = (orderId: number, token = buyer.token) => s.api('GET', `order/state/${orderId}`, { token })

  it('says whether the buyer\'s order is paid, for its buyer only', async () => {
    const dye = await listGoods({})
    const reply = await order([line(dye, 1)])
    const [orderId] = reply.data.orderIds
    expect(await state(orderId)).toMatchObject({ code: 200, data: { orderId, orderStatus: 0, paid: false } })
    expect(await state(orderId, seller.token)).toEqual({ code: 500, msg: '订单不存在' })
    await s.confirmPayment(reply)
    expect(await state(orderId)).toMatchObject({ code: 200, data: { orderId, orderStatus: 1, paid: true } })
  })
})

describe('paying', () => {
  it('applies a payment confirmed twice once, and announces it once on <userId>-pay only', async () => {
    // WebSocket clients need a real port, unlike the injected requests used elsewhere.
    const host = await s.listen()
    const channel = (id: string, token: string) =>
      new Promise<{ heard: string[]; ws: WebSocket }>((done) => {
        // The message handler is attached before the connection opens, so nothing sent early is
        // lost.
        const ws = new WebSocket(`ws://${host}/websocket/${id}`)
        const heard: string[] = []
        ws.on('message', (d) => heard.push(d.toString()))
        ws.on('open', () => {
          // The token goes out as the first message. The pause after it gives the server time to
          // accept the listener; paying sooner could announce to nobody.
          ws.send(JSON.stringify({ token }))
          setTimeout(() => done({ heard, ws }), 50)
        })
      })
    const pay = await channel(`${buyer.userId}-pay`, buyer.token)
    const user = await channel(String(buyer.userId), buyer.token)
    const sellerPay = await channel(`${seller.userId}-pay`, seller.token)
    const dye = await listGoods({ inventory: 10 })
    const reply = await order([line(dye, 4)])

    const first = await s.confirmPayment(reply)
    expect(first.status).toBe(200)
    expect(first.html).toContain('支付成功')
    // The same token again: the conflict status and the message tell the payer that it was already
    // used.
    const second = await s.confirmPayment(reply)
    expect(second.status).toBe(409)
    expect(second.html).toContain('请勿重复支付')
    // Waits long enough for a wrongly repeated or misdirected announcement to arrive before the
    // lists are compared.
    await new Promise((done) => setTimeout(done, 100))

    expect(pay.heard).toEqual(['payOrder'])
    expect(user.heard).toEqual([])
    expect(sellerPay.heard).toEqual([])
    // Stock and sales move once: 10 - 4 = 6 left and 4 sold.
    expect(await goods(dye)).toMatchObject({ inventory: 6, sales: 4 })
    expect((await orders())[0].orderStatus).toBe(1)
    for (const c of [pay, user, sellerPay]) c.ws.close()
  })

  it('applies ten confirmations at once a single time', async () => {
    const dye = await listGoods({ inventory: 10 })
    // Two lines of one goods item under one token, so a single confirmation has to take 2 + 1 = 3
    // units.
    const reply = await order([line(dye, 2), line(dye, 1)])
    const url = `/sandbox/gateway/ifsp-payweb/appPayReceive/${tokenCodeOf(reply)}`
    // The requests are started together without waiting, so they compete for the same token.
    // Exactly one may win; a check made apart from the write could let several through.
    const statuses = (await Promise.all(Array.from({ length: 10 }, () => s.app.inject({ method: 'POST', url })))).map((r) => r.statusCode)
    expect(statuses.filter((c) => c === 200)).toHaveLength(1)
    expect(statuses.filter((c) => c === 409)).toHaveLength(9)
    expect(await goods(dye)).toMatchObject({ inventory: 7, sales: 3 })
  })

  it('shows what is paid on the payment page, with the button "确认支付"', async () => {
    // The name carries a tag so the page can be checked for escaping it, and 12.5 × 2 has to show
    // as 25.00.
    const dye = await listGoods({ goodsName: '分散黑<b>', goodsPrice: '12.5' })
    const reply = await order([line(dye, 2)])
    const page = await s.app.inject({ url: `/sandbox/gateway/ifsp-payweb/appPayReceive/${tokenCodeOf(reply)}` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('确认支付')
    expect(page.body).toContain('¥25.00')
    expect(page.body).toContain('分散黑&#60;b&#62; × 2')
    expect(page.body).not.toContain('<script')
    expect((await s.app.inject({ url: `/sandbox/gateway/ifsp-payweb/appPayReceive/${'0'.repeat(32)}` })).statusCode).toBe(404)
  })

  it('refuses to take more than the stock when payment comes late, and changes nothing', async () => {
    const dye = await listGoods({ inventory: 5 })
    const early = await order([line(dye, 4)])
    // another purchase (the same lines would return the first order while it waits)
    const late = await order([line(dye, 4, { orderRemark: '另一单' })])
    expect((await s.confirmPayment(early)).status).toBe(200)
    const refused = await s.confirmPayment(late)
    expect(refused.status).toBe(409)
    expect(refused.html).toContain('库存不足')
    expect(await goods(dye)).toMatchObject({ inventory: 1, sales: 4 })
    expect((await orders()).map((o) => o.orderStatus)).toEqual([0, 1])
  })

  it('pays an awaiting order of the caller again from the order list', async () => {
    const dye = await listGoods({})
    await order([line(dye, 1)])
    const row = (await orders())[0]
    // The whole row from the list is sent back, as the order list would do it.
    const again = await s.api('POST', 'order/pay', { token: buyer.token, body: [row] })
    expect(again.code).toBe(200)
    expect((await s.confirmPayment(again)).status).toBe(200)
    expect(await s.api('POST', 'order/pay', { token: buyer.token, body: [row] })).toMatchObject({ code: 500, msg: '该订单已支付' })
    // The seller did not place this order, so the answer is the same as for an order that does not
    // exist.
    expect(await s.api('POST', 'order/pay', { token: seller.token, body: [row] })).toMatchObject({ code: 500, msg: '订单不存在' })
  })

  it('leaves an order paid under a newer token out of the older one', async () => {
    const dye = await listGoods({})
    const first = await order([line(dye, 1)])
    const row = (await orders())[0]
    // Paying again creates a second token for the same order while the first is still unused.
    const second = await s.api('POST', 'order/pay', { token: buyer.token, body: [row] })
    expect((await s.confirmPayment(second)).status).toBe(200)
    const old = await s.confirmPayment(first)
    expect(old.status).toBe(409)
    // One sale in total shows that the older token did not deliver the order a second time.
    expect(await goods(dye)).toMatchObject({ sales: 1 })
  })
})

describe('a payment made again for one order', () => {
  it('voids the earlier token whole: confirming it changes nothing and says so, and each order is paid once at its amount', async () => {
    const dye = await listGoods({ goodsPrice: '10', inventory: 10 })
    const ink = await listGoods({ goodsName: '分散蓝', goodsPrice: '20', inventory: 10 })
    // 1 × 10 + 2 × 20 = 50 yuan, or 5000 cents, under one token for both orders.
    const first = await order([line(dye, 1), line(ink, 2)])
    expect(JSON.parse(first.data.data.txnTokenPayData).txnAmt).toBe('5000')
    // Newest first, so the ink from the second line comes before the dye.
    const [inkOrder, dyeOrder] = await orders()
    // Only the dye order is paid again, yet the first token covered both orders and is voided as a
    // whole.
    const again = await s.api('POST', 'order/pay', { token: buyer.token, body: [{ orderId: dyeOrder.orderId }] })
    expect(JSON.parse(again.data.data.txnTokenPayData).txnAmt).toBe('1000')

    const page = await s.app.inject({ url: `/sandbox/gateway/ifsp-payweb/appPayReceive/${tokenCodeOf(first)}` })
    expect(page.statusCode).toBe(409)
    expect(page.body).toContain('支付已失效')
    // The page must no longer offer the button, since pressing it could not pay anything.
    expect(page.body).not.toContain('确认支付</button>')
    const old = await s.confirmPayment(first)
    expect(old.status).toBe(409)
    expect(old.html).toContain('此支付已失效，未扣款')
    // Voiding a token leaves its orders awaiting payment, so they can still be paid.
    expect((await orders()).map((o) => o.orderStatus)).toEqual([0, 0])
    expect([(await goods(dye)).sales, (await goods(ink)).sales]).toEqual([0, 0])

    expect((await s.confirmPayment(again)).status).toBe(200)
    // the earlier token's other order gets a token of its own when it is paid
    const rest = await s.api('POST', 'order/pay', { token: buyer.token, body: [{ orderId: inkOrder.orderId }] })
    expect(JSON.parse(rest.data.data.txnTokenPayData).txnAmt).toBe('4000')
    expect((await s.confirmPayment(rest)).status).toBe(200)
    expect((await s.confirmPayment(first)).status).toBe(409)

    // Only tokens with status 1 count as paid: 1000 + 4000 = 5000 cents, the same as the two
    // orders together. The voided token's 5000 must not be part of it, or the buyer would seem to
    // have paid twice.
    const paid = (await s.app.db.prepare('SELECT COALESCE(SUM(amountCents), 0) AS c FROM pay_tokens WHERE userId = ? AND status = 1').get(buyer.userId)) as { c: number }
    const ordered = (await s.app.db.prepare('SELECT SUM(amountCents) AS c FROM orders WHERE userId = ?').get(buyer.userId)) as { c: number }
    expect(paid.c).toBe(ordered.c)
    expect([(await goods(dye)).sales, (await goods(ink)).sales]).toEqual([1, 2])
  })

  it('refuses an older token whose orders no longer all await payment at its amount', async () => {
    const dye = await listGoods({ goodsPrice: '10', inventory: 10 })
    const first = await order([line(dye, 1), line(dye, 2)])
    // Takes the second row, which is the order of the first line as the list runs newest first.
    const [, one] = await orders()
    // the order moved on some other way, under the same token
    await s.app.db.prepare('UPDATE orders SET orderStatus = 4 WHERE orderId = ?').run(one.orderId)
    expect((await s.confirmPayment(first)).status).toBe(409)
    // The refusal is also stored: the token moves to status 2 instead of staying open for another
    // attempt.
    expect(((await s.app.db.prepare('SELECT status FROM pay_tokens WHERE tokenCode = ?').get(tokenCodeOf(first))) as { status: number }).status).toBe(2)
    // The other order still awaits payment, but a token is applied whole or not at all, so nothing
    // is sold.
    expect((await goods(dye)).sales).toBe(0)
  })
})

describe('the cart against the stock', () => {
  it('keeps the total of several additions within the stock', async () => {
    const dye = await listGoods({ inventory: 5 })
    // The additions answer 200 but the line stops at the stock: 3, then 6 cut to 5, then still 5.
    for (const n of [3, 3, 1]) expect((await s.api('POST', 'cart', { token: buyer.token, body: { goodsId: dye, number: n } })).code).toBe(200)
    const rows = (await s.api('GET', 'cart/list', { token: buyer.token })).rows!
    expect(rows.map((r) => r.number)).toEqual([5])
    // A single addition larger than the stock is refused outright instead of being cut down.
    expect(await s.api('POST', 'cart', { token: buyer.token, body: { goodsId: dye, number: 6 } })).toMatchObject({ code: 500, msg: '购买数量超出库存' })
  })
})

describe('amounts a bank can carry', () => {
  // The first two cases break the cap within one line, the second with 10000 × 1,000,000. In the
  // third each line is 60,000,000, and only the sum of 120,000,000 is too much, which has a
  // message of its own.
  it.each([
    ['50 lines of 1,000,000 at 999,999,999.99', '999999999.99', 1_000_000, 50, '订单金额超出单笔支付上限'],
    ['one line over the cap', '10000', 1_000_000, 1, '订单金额超出单笔支付上限'],
    ['lines each under the cap, together over it', '60000000', 1, 2, '订单总金额超出单笔支付上限，请分开下单'],
  ])('refuses %s, storing nothing', async (_case, price, buyNumber, lines, msg) => {
    // The stock is huge so that the amount, not the quantity, is what gets refused.
    const big = await listGoods({ goodsPrice: price, inventory: 1_000_000_000 })
    const reply = await order(Array.from({ length: lines }, () => line(big, buyNumber)))
    expect(reply.code).toBe(500)
    expect(reply.msg).toContain(msg)
    expect(await orders()).toEqual([])
    // No payment token may be left behind either.
    expect(((await s.app.db.prepare('SELECT COUNT(*) AS n FROM pay_tokens WHERE userId = ?').get(buyer.userId)) as { n: number }).n).toBe(0)
  })

  it('takes an order just under the cap, kept in whole cents', async () => {
    const big = await listGoods({ goodsPrice: '99999.99', inventory: 1_000_000_000 })
    const reply = await order([line(big, 999)])
    expect(reply.code).toBe(200)
    // 99,999.99 is 9,999,999 cents, and times 999 that makes 9,989,999,001, more than a 32-bit
    // integer can hold.
    expect(JSON.parse(reply.data.data.txnTokenPayData).txnAmt).toBe(String(9_999_999 * 999))
    // Comparing the amount with its whole-number cast, inside the database, shows that no fraction
    // of a cent was stored.
    const row = await s.app.db.prepare('SELECT amountCents = CAST(amountCents AS BIGINT) AS whole, amountCents FROM orders').get()
    expect(row).toEqual({ whole: 1, amountCents: 9_999_999 * 999 })
    expect((await orders())[0].actualPayment).toBe(99_899_990.01)
  })
})

describe('membership', () => {
  it('applies a membership payment confirmed twice once', async () => {
    const before = (await s.api('GET', 'company/getCompany', { token: seller.token })).data[0].vipExpiredTime
    const renew = await s.api('POST', 'order/payVip', { token: seller.token, body: { paymentTypeId: 2 } })
    expect((await s.confirmPayment(renew)).status).toBe(200)
    const once = (await s.api('GET', 'company/getCompany', { token: seller.token })).data[0].vipExpiredTime
    const second = await s.confirmPayment(renew)
    expect(second.status).toBe(409)
    expect(second.html).toContain('请勿重复支付')
    const after = (await s.api('GET', 'company/getCompany', { token: seller.token })).data[0].vipExpiredTime
    // The formatted time has to be turned back into a number first; with the T in place of the
    // space it parses as local time. The year is added to the old end, not to the moment of
    // payment.
    expect(once).toBe(formatTime(addYear(new Date(before.replace(' ', 'T')).getTime())))
    // The second confirmation must not add another year.
    expect(after).toBe(once)
  })

  it('makes a 2000 yuan token that runs the membership a year past the later of now and its old end', async () => {
    const before = (await s.api('GET', 'company/getCompany', { token: seller.token })).data[0]
    expect(before.payStatus).toBe(1)
    const renew = await s.api('POST', 'order/payVip', { token: seller.token, body: { paymentTypeId: 2 } })
    // The amount is in cents, so 200000 is 2000 yuan.
    expect(JSON.parse(renew.data.data.txnTokenPayData).txnAmt).toBe('200000')
    expect((await s.confirmPayment(renew)).status).toBe(200)
    const renewed = (await s.api('GET', 'company/getCompany', { token: seller.token })).data[0]
    expect(renewed.vipExpiredTime).toBe(formatTime(addYear(new Date(before.vipExpiredTime.replace(' ', 'T')).getTime())))

    // Moves the end three days into the past to reach the other branch: a lapsed membership.
    await s.app.db.prepare('UPDATE companies SET vipExpiredTime = ? WHERE userId = ?').run(s.clock.now - 3 * DAY, seller.userId)
    // An empty body is enough; the payment type may be left out.
    expect((await s.confirmPayment(await s.api('POST', 'order/payVip', { token: seller.token, body: {} }))).status).toBe(200)
    const lapsed = (await s.api('GET', 'company/getCompany', { token: seller.token })).data[0]
    // The new year counts from now, so the three lapsed days are not charged against it.
    expect(lapsed.vipExpiredTime).toBe(formatTime(addYear(s.clock.now)))
  })

  it('is refused without an approved company', async () => {
    // The buyer never applied for company verification, so no payment token is handed out.
    expect(await s.api('POST', 'order/payVip', { token: buyer.token, body: { paymentTypeId: 2 } })).toMatchObject({ code: 500, msg: '请先完成企业认证' })
  })
})
