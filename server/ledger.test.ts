// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { startServer, type SignedIn, type TestServer } from '../test/server'
import { VIP_PRICE_CENTS } from './payments'

const DAY = 86_400_000

let s: TestServer
let sellers: (SignedIn & { shopId: number; goodsId: number; cardId: number })[]
let buyers: (SignedIn & { addressId: number })[]

/** A small seeded generator, so a failing run can be read again. */
function random(seed: number) {
  let x = seed >>> 0
  return () => {
    x = (x * 1664525 + 1013904223) >>> 0
    return x / 2 ** 32
  }
}

async function setUp(changes = {}) {
  s = await startServer(changes)
  sellers = []
  for (const phone of ['+8613700000011', '+8613700000012']) {
    const u = await s.seller(phone)
    const goodsId = await s.listGoods(u.token, { goodsPrice: phone.endsWith('1') ? '52.37' : '1300', inventory: 100_000 })
    await s.api('POST', 'bankCard', { token: u.token, body: { userName: '卖家', cardNumber: '6217001234567890122' } })
    const cardId = (await s.api('GET', 'bankCard/list', { token: u.token })).rows![0].cardId
    sellers.push({ ...u, goodsId, cardId })
  }
  buyers = []
  for (const phone of ['+8613700000021', '+8613700000022']) {
    const u = await s.signIn(phone)
    buyers.push({ ...u, addressId: await s.addAddress(u.token) })
  }
}

afterEach(async () => {
  await s.close()
})

async function buy(b: (typeof buyers)[number], goodsId: number, n: number): Promise<number> {
  await s.confirmPayment(await s.api('POST', 'order/createOrderList', { token: b.token, body: [{ goodsId, buyNumber: n, receiptAddressesId: b.addressId }] }))
  return (await s.api('GET', 'order/list', { token: b.token })).rows![0].orderId
}

const ship = (seller: SignedIn, orderId: number) =>
  s.api('PUT', 'shopOrder/ship', { token: seller.token, body: { orderId, shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: `SF${orderId}` } })

const sums = async () => {
  const rows = (await s.app.db.prepare('SELECT account, COALESCE(SUM(amountCents), 0) AS total FROM ledger GROUP BY account').all()) as { account: string; total: number }[]
  return Object.fromEntries(rows.map((r) => [r.account, Number(r.total)]))
}
const balance = async (u: SignedIn) => (await s.api('GET', 'wallet/balance', { token: u.token })).data

describe('the books over a long random run', () => {
  it.each([[0, 7], [0.05, 11]])('balance with a commission of %s (seed %i)', async (rate, seed) => {
    await setUp({ commissionRate: rate })
    const rand = random(seed)
    const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)]
    interface Model { orderId: number; seller: number; buyer: number; amount: number; refunded: number; status: 'paid' | 'shipped' | 'received' | 'cancelled'; settled: boolean }
    const orders: Model[] = []
    const expected = sellers.map(() => ({ available: 0, held: 0 }))
    let platform = 0
    let paidIn = 0
    let refundedOut = 0
    let withdrawn = 0
    const cut = (c: number) => Math.floor(c * rate + 1e-9)
    const settle = (o: Model) => {
      const net = o.amount - o.refunded
      expected[o.seller].held -= net
      expected[o.seller].available += net - cut(net)
      platform += cut(net)
      o.settled = true
      o.status = 'received'
    }

    for (let step = 0; step < 200; step++) {
      const r = rand()
      const open = (st: Model['status']) => orders.filter((o) => o.status === st)
      if (r < 0.3 || orders.length < 3) {
        const si = Math.floor(rand() * sellers.length)
        const bi = Math.floor(rand() * buyers.length)
        const n = 1 + Math.floor(rand() * 3)
        const orderId = await buy(buyers[bi], sellers[si].goodsId, n)
        const amount = (si === 0 ? 5237 : 130_000) * n
        orders.push({ orderId, seller: si, buyer: bi, amount, refunded: 0, status: 'paid', settled: false })
        expected[si].held += amount
        paidIn += amount
      } else if (r < 0.4 && open('paid').length) {
        const o = pick(open('paid'))
        expect((await s.api('POST', 'order/cancel', { token: buyers[o.buyer].token, body: { orderId: o.orderId } })).code).toBe(200)
        expected[o.seller].held -= o.amount
        refundedOut += o.amount
        o.refunded = o.amount
        o.status = 'cancelled'
      } else if (r < 0.55 && open('paid').length) {
        const o = pick(open('paid'))
        expect((await ship(sellers[o.seller], o.orderId)).code).toBe(200)
        o.status = 'shipped'
      } else if (r < 0.65 && open('shipped').length) {
        const o = pick(open('shipped'))
        expect((await s.api('POST', 'order/receive', { token: buyers[o.buyer].token, body: { orderId: o.orderId } })).code).toBe(200)
        settle(o)
      } else if (r < 0.7) {
        // Days pass: what was shipped long enough ago is received for its buyer.
        s.clock.advance(11 * DAY)
        await s.app.autoReceive()
        for (const o of open('shipped')) settle(o)
        // Sign-ins last 30 days.
        for (const u of [...sellers, ...buyers]) u.token = (await s.signIn(u.phone)).token
      } else if (r < 0.85 && orders.some((o) => (o.status === 'shipped' || o.status === 'received') && o.refunded < o.amount)) {
        const o = pick(orders.filter((x) => (x.status === 'shipped' || x.status === 'received') && x.refunded < x.amount))
        const part = Math.max(1, Math.floor((o.amount - o.refunded) * rand()))
        const applied = await s.api('POST', 'return/apply', {
          token: buyers[o.buyer].token,
          body: { orderId: o.orderId, kind: 'refund', amount: (part / 100).toFixed(2), reason: '数量短缺' },
        })
        if (applied.code !== 200) {
          // Past its return days: the only refusal a received order may meet here.
          expect(applied.msg).toMatch(/售后期限/)
          continue
        }
        expect((await s.api('PUT', 'return/agree', { token: sellers[o.seller].token, body: { returnId: applied.data.returnId } })).code).toBe(200)
        if (o.settled) expected[o.seller].available -= part
        else expected[o.seller].held -= part
        o.refunded += part
        refundedOut += part
        if (o.status === 'shipped' && o.refunded === o.amount) {
          o.status = 'cancelled'
        }
      } else {
        const si = Math.floor(rand() * sellers.length)
        const avail = expected[si].available
        if (avail < 100) continue
        const amount = 100 + Math.floor(rand() * (avail - 100))
        const w = await s.app.withdrawals.create(sellers[si].userId, sellers[si].cardId, amount)
        const ok = rand() < 0.7
        if (w.state === 0) await s.app.withdrawals.transferred(w.withdrawalId, ok)
        else if (ok) await s.app.withdrawals.transferred((await s.app.withdrawals.approve(w.withdrawalId)).withdrawalId, true)
        else await s.app.withdrawals.reject(w.withdrawalId, '')
        if (ok) {
          expected[si].available -= amount
          withdrawn += amount
        }
      }
    }

    const totals = await sums()
    // Every movement is balanced, so the whole ledger sums to nothing.
    expect(Object.values(totals).reduce((a, b) => a + b, 0)).toBe(0)
    // What buyers paid less what went back is what sellers hold, had settled, withdrew, and the
    // marketplace's commission and the two sellers' membership years.
    const memberships = 2 * VIP_PRICE_CENTS
    expect(-(totals.buyer ?? 0)).toBe(paidIn - refundedOut + memberships)
    expect(totals.bank ?? 0).toBe(withdrawn)
    expect(totals.platform ?? 0).toBe(platform + memberships)
    for (const [i, seller] of sellers.entries()) {
      const b = await balance(seller)
      expect([Math.round(b.available * 100), Math.round(b.held * 100)]).toEqual([expected[i].available, expected[i].held])
    }
    // The bank's refund record agrees with the ledger's.
    const bankRefunds = Number(await s.app.db.prepare('SELECT COALESCE(SUM(refundCents), 0) FROM orders').pluck().get())
    expect(bankRefunds).toBe(refundedOut)
    expect(orders.filter((o) => o.status === 'received').length).toBeGreaterThan(0)
    expect(refundedOut).toBeGreaterThan(0)
    expect(withdrawn).toBeGreaterThan(0)
  }, 120_000)
})
