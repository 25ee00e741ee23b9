// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY } from '../dates'
import { startServer, type Reply, type SignedIn, type TestServer } from '../../test/server'

let s: TestServer
let seller: SignedIn & { shopId: number }
let buyer: SignedIn
let silk: number

const ask = (body: object = {}, token = buyer.token) => s.api('POST', 'quote/ask', { token, body: { goodsId: silk, quantity: 300, notes: '藏青，门幅 150', ...body } })
const move = (token: string, body: object) => s.api('POST', 'quote/move', { token, body })
const quote = (id: number, token = buyer.token) => s.api('GET', `quote/${id}`, { token }).then((r) => r.data)
const orders = () => s.api('GET', 'order/list', { token: buyer.token }).then((r) => r.rows!)
const amount = (r: Reply) => JSON.parse(r.data.data.txnTokenPayData).txnAmt

/** A quote asked for and answered by the seller at ¥42.00 (round 2). */
async function quoted(extra: object = {}) {
  const id = (await ask()).data.quoteId
  expect(await move(seller.token, { quoteId: id, round: 1, move: 'quote', price: '42', validDays: 3, leadTime: '7 天', ...extra })).toMatchObject({ code: 200 })
  return id
}

beforeEach(async () => {
  s = await startServer()
  seller = await s.seller('+8613700000002')
  buyer = await s.signIn('+8613700000001')
  await s.addAddress(buyer.token)
  silk = await s.listGoods(seller.token, { goodsName: '真丝双绉', unit: '匹', inventory: 10_000 })
  await s.app.db.prepare('UPDATE goods SET priceCents = NULL WHERE goodsId = ?').run(silk)
})
afterEach(async () => {
  await s.close()
})

describe('a quotation', () => {
  it('goes ask, quote, counter, accept, and the order is at the agreed price whatever the client sends', async () => {
    const id = await quoted()
    expect(await move(buyer.token, { quoteId: id, round: 2, move: 'counter', price: '39.5' })).toMatchObject({ code: 200, data: { stateText: '已还价' } })
    const done = await move(seller.token, { quoteId: id, round: 3, move: 'accept', price: '0.01' })
    expect(done).toMatchObject({ code: 200, msg: '已成交，订单已生成', data: { stateText: '已成交' } })
    expect(await orders()).toMatchObject([{ orderKind: 'quote', buyNumber: 300, goodsPrice: 39.5, actualPayment: 11850, orderStatus: 0, quoteId: id }])
    const pay = await s.api('POST', 'order/pay', { token: buyer.token, body: [{ orderId: done.data.orderId }] })
    expect(amount(pay)).toBe('1185000')
    expect((await s.confirmPayment(pay)).status).toBe(200)
    const q = await quote(id)
    expect(q.rounds.map((r: { side: string; move: string; priceCents: number | null }) => [r.side, r.move, r.priceCents])).toEqual([
      ['buyer', 'ask', null],
      ['seller', 'quote', 4200],
      ['buyer', 'counter', 3950],
      ['seller', 'accept', 3950],
    ])
  })

  it('names its quotation, at the agreed price, on the order page', async () => {
    const id = await quoted()
    const { orderId } = (await move(buyer.token, { quoteId: id, round: 2, move: 'accept' })).data
    const d = (await s.api('GET', `order/detail/${orderId}`, { token: buyer.token })).data
    expect(d).toMatchObject({ orderKind: 'quote', quote: { quoteId: id, price: 42 } })
    expect(d).not.toHaveProperty('sampleText')
  })

  it('orders the seller\'s minimum when it is above the quantity asked', async () => {
    const id = await quoted({ minOrder: 500 })
    const done = await move(buyer.token, { quoteId: id, round: 2, move: 'accept' })
    expect(amount(done)).toBe(String(500 * 4200))
  })

  it.each([
    // state reached by the steps, then who tries which move, and the answer
    ['asked', [], 'buyer', 'accept', '当前不能进行该操作'],
    ['asked', [], 'buyer', 'counter', '当前不能进行该操作'],
    ['asked', [], 'seller', 'accept', '当前不能进行该操作'],
    ['quoted', ['quote'], 'seller', 'accept', '当前不能进行该操作'],
    ['quoted', ['quote'], 'seller', 'counter', '当前不能进行该操作'],
    ['countered', ['quote', 'counter'], 'buyer', 'accept', '当前不能进行该操作'],
    ['accepted', ['quote', 'accept'], 'seller', 'quote', '该询价已成交'],
    ['declined', ['quote', 'decline'], 'buyer', 'counter', '该询价已关闭'],
  ])('in state %s with %j refuses the %s\'s %s', async (_state, steps, side, m, msg) => {
    const id = (await ask()).data.quoteId
    const by: Record<string, string> = { quote: seller.token, counter: buyer.token, accept: buyer.token, decline: buyer.token }
    for (const [i, step] of (steps as string[]).entries()) {
      expect((await move(by[step], { quoteId: id, round: i + 1, move: step, price: '40' })).code).toBe(200)
    }
    const token = side === 'buyer' ? buyer.token : seller.token
    expect(await move(token, { quoteId: id, round: steps.length + 1, move: m, price: '30' })).toEqual({ code: 500, msg })
  })

  it('expires at its validity: then the buyer cannot accept or counter, the seller can quote again', async () => {
    const id = await quoted()
    s.clock.advance(3 * DAY - 1000)
    expect((await quote(id)).stateText).toBe('已报价')
    s.clock.advance(2000)
    expect((await quote(id)).stateText).toBe('已过期')
    expect(await move(buyer.token, { quoteId: id, round: 2, move: 'accept' })).toEqual({ code: 500, msg: '报价已过期' })
    expect(await move(buyer.token, { quoteId: id, round: 2, move: 'counter', price: '30' })).toEqual({ code: 500, msg: '报价已过期' })
    expect((await move(seller.token, { quoteId: id, round: 2, move: 'quote', price: '41', validDays: 1 })).code).toBe(200)
    expect((await move(buyer.token, { quoteId: id, round: 3, move: 'accept' })).code).toBe(200)
    expect(await orders()).toMatchObject([{ goodsPrice: 41 }])
  })

  it('refuses a superseded quote', async () => {
    const id = await quoted()
    await move(seller.token, { quoteId: id, round: 2, move: 'quote', price: '45' })
    expect(await move(buyer.token, { quoteId: id, round: 2, move: 'accept' })).toEqual({ code: 500, msg: '报价已更新，请查看最新报价' })
    expect(await orders()).toEqual([])
  })

  it('lists what a seller sells, negotiable first, to ask from a chat', async () => {
    const priced = await s.listGoods(seller.token, { goodsName: '真丝素绉缎' })
    const rows = (await s.api('GET', `quote/goods/${seller.userId}`, { token: buyer.token })).rows!
    expect(rows.map((g) => g.goodsId)).toEqual([silk, priced])
    expect(await s.api('GET', `quote/goods/${seller.userId}`, { token: seller.token })).toEqual({ code: 500, msg: '不能向自己的店铺询价' })
  })

  it('keeps a third party out', async () => {
    const id = await quoted()
    const other = await s.signIn('+8613700000009')
    expect(await s.api('GET', `quote/${id}`, { token: other.token })).toEqual({ code: 500, msg: '询价不存在' })
    expect(await move(other.token, { quoteId: id, round: 2, move: 'accept' })).toEqual({ code: 500, msg: '询价不存在' })
    expect((await s.api('GET', 'quote/list', { token: other.token, query: { side: 'mine' } })).rows).toEqual([])
  })

  it('lists each side\'s quotes with the counts of those waiting for them', async () => {
    const id = await quoted()
    await ask({ quantity: 50 })
    expect((await s.api('GET', 'quote/count', { token: buyer.token })).data).toEqual({ mine: 1, received: 0 })
    expect((await s.api('GET', 'quote/count', { token: seller.token })).data).toEqual({ mine: 0, received: 1 })
    const mine = (await s.api('GET', 'quote/list', { token: buyer.token, query: { side: 'mine' } })).rows!
    expect(mine.map((q) => [q.quantity, q.stateText, q.myTurn])).toEqual([[50, '待报价', false], [300, '已报价', true]])
    expect(mine[1].quoteId).toBe(id)
  })

  it('puts every move as a card in the two parties\' conversation', async () => {
    const id = await quoted()
    await move(buyer.token, { quoteId: id, round: 2, move: 'counter', price: '39.5', notes: '<img src=x onerror=alert(1)>' })
    const [session] = (await s.api('GET', 'session/list', { token: seller.token })).rows!
    const msgs = (await s.api('GET', 'message/list', { token: seller.token, query: { sessionId: session.sessionId } })).rows!
    expect(msgs.map((m) => [m.messageStatus, m.card.move, m.card.priceCents])).toEqual([
      ['quote', 'ask', null],
      ['quote', 'quote', 4200],
      ['quote', 'counter', 3950],
    ])
    expect(msgs[2].messageContent).toBe('[还价] 真丝双绉 300 匹 ¥39.50/匹')
    expect(msgs[2].card.notes).toBe('<img src=x onerror=alert(1)>')
  })
})

describe('exactly once', () => {
  it('turns 10 acceptances at once into one order', async () => {
    const id = await quoted()
    const replies = await Promise.all(Array.from({ length: 10 }, () => move(buyer.token, { quoteId: id, round: 2, move: 'accept' })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(await orders()).toHaveLength(1)
  })

  it('leaves one outcome of a counter racing an acceptance', async () => {
    const id = await quoted()
    const [a, c] = await Promise.all([
      move(buyer.token, { quoteId: id, round: 2, move: 'accept' }),
      move(buyer.token, { quoteId: id, round: 2, move: 'counter', price: '30' }),
    ])
    expect([a.code, c.code].sort()).toEqual([200, 500])
    const q = await quote(id)
    expect(q.round).toBe(3)
    expect(q.rounds).toHaveLength(3)
    expect(await orders()).toHaveLength(a.code === 200 ? 1 : 0)
  })
})
