// Payment tokens and their application. Applying a token is one transaction guarded by
// conditional updates, so a token confirmed twice, at once or after a restart, pays once.
import crypto from 'node:crypto'
import type { DB } from './db/index'
import { addYear, stamp } from './dates'
import type { Lifecycle } from './orders'
import type { Push } from './push'
import { shopOpener } from './shops'
import { SALE_STATUS } from '../common/orders'

export const VIP_PRICE_CENTS = 200_000
/** The most one payment, or one order of it, may carry: 99,999,999.99 yuan, well inside a bank's 12-digit amount field. */
export const MAX_PAYMENT_CENTS = 9_999_999_999

/** Token status: awaiting payment, paid, void (an order of it was given a newer token). */
export const TOKEN_OPEN = 0
export const TOKEN_PAID = 1
export const TOKEN_VOID = 2

export interface TokenSummary {
  tokenCode: string
  kind: 'order' | 'vip'
  userId: number
  amountCents: number
  status: number
  lines: { name: string; number: number; amountCents: number; orderCode?: string }[]
}

export type Outcome =
  | { outcome: 'paid'; summary: TokenSummary }
  | { outcome: 'already' | 'unknown' | 'nothing' | 'stock' | 'company' | 'void' | 'offsale' | 'deleted' | 'seller'; summary?: TokenSummary }

/** The `data` of a payment token reply: `data.data.txnTokenPayData` is JSON holding `tokenCode`. */
export function tokenReply(tokenCode: string, amountCents: number, now: number) {
  return {
    respCode: '00',
    respMsg: '成功',
    data: {
      txnTokenPayData: JSON.stringify({ tokenCode, txnAmt: String(amountCents), txnTime: stamp(now), currencyCode: '156' }),
    },
  }
}

class Abort extends Error {
  constructor(readonly outcome: 'nothing' | 'stock' | 'company' | 'void' | 'offsale' | 'deleted' | 'seller') {
    super(outcome)
  }
}

export function createPayments(db: DB, push: Push, lifecycle: Lifecycle, now: () => number) {
  const insertToken = db.prepare('INSERT INTO pay_tokens (tokenCode, userId, kind, amountCents, createTime) VALUES (?, ?, ?, ?, ?)')
  const getToken = db.prepare('SELECT tokenCode, userId, kind, amountCents, status FROM pay_tokens WHERE tokenCode = ?')
  const tokenOrders = db.prepare(
    `SELECT o.orderId, o.orderCode, o.goodsId, o.buyNumber, o.amountCents, o.orderStatus, o.orderKind, g.goodsName
       FROM orders o JOIN goods g ON g.goodsId = o.goodsId
      WHERE o.payTokenCode = ? ORDER BY o.orderId`,
  )
  const markPaid = db.prepare('UPDATE pay_tokens SET status = 1, paidTime = ? WHERE tokenCode = ? AND status = 0')
  const markVoid = db.prepare('UPDATE pay_tokens SET status = 2 WHERE tokenCode = ? AND status = 0')
  const tokenOf = db.prepare('SELECT payTokenCode FROM orders WHERE orderId = ?').pluck()
  // A token may have waited while its goods left sale or their seller was stopped: each is read
  // locked, so that a takedown or a stop arriving meanwhile waits for the payment or it for them.
  // NO KEY: orders being written that name the goods (their foreign key) need not wait.
  const lockGoods = db.prepare('SELECT saleStatus, userId FROM goods WHERE goodsId = ? FOR NO KEY UPDATE')
  const lockSeller = db.prepare('SELECT disabled FROM users WHERE userId = ? FOR SHARE').pluck()
  const takeStock = db.prepare('UPDATE goods SET inventory = inventory - ?, sales = sales + ? WHERE goodsId = ? AND inventory >= ?')
  const payOrder = db.prepare(
    'UPDATE orders SET orderStatus = 1, payTime = ? WHERE orderId = ? AND orderStatus = 0 AND payTokenCode = ?',
  )
  // Locked: two memberships paid at once must each add their year.
  const company = db.prepare('SELECT vipExpiredTime FROM companies WHERE userId = ? AND auditStatus = 1 FOR UPDATE')
  const extend = db.prepare('UPDATE companies SET payStatus = 1, vipExpiredTime = ? WHERE userId = ? AND auditStatus = 1')
  const openShop = shopOpener(db, now)

  async function newToken(userId: number, kind: 'order' | 'vip', amountCents: number): Promise<string> {
    const tokenCode = crypto.randomBytes(16).toString('hex')
    await insertToken.run(tokenCode, userId, kind, amountCents, now())
    return tokenCode
  }

  async function summary(tokenCode: string): Promise<TokenSummary | null> {
    const t = (await getToken.get(tokenCode)) as Omit<TokenSummary, 'lines'> | undefined
    if (!t) return null
    if (t.kind === 'vip') return { ...t, lines: [{ name: '企业包年会员', number: 1, amountCents: t.amountCents }] }
    const orders = (await tokenOrders.all(tokenCode)) as { orderCode: string; goodsName: string; buyNumber: number; amountCents: number; orderStatus: number }[]
    return { ...t, lines: orders.map((o) => ({ name: o.goodsName, number: o.buyNumber, amountCents: o.amountCents, orderCode: o.orderCode })) }
  }

  /** Voids the open tokens covering these orders: a token's amount is right only for all of its orders together. */
  async function voidTokensOf(orderIds: number[]): Promise<void> {
    for (const id of orderIds) {
      const code = (await tokenOf.get(id)) as string | undefined
      if (code) await markVoid.run(code)
    }
  }

  const apply = (tokenCode: string) => db.transaction(async (): Promise<Outcome> => {
    const s = await summary(tokenCode)
    if (!s) return { outcome: 'unknown' }
    if (s.status === TOKEN_VOID) return { outcome: 'void', summary: s }
    if ((await markPaid.run(now(), tokenCode)).changes === 0) return { outcome: 'already', summary: s }
    if (s.kind === 'order') {
      const all = (await tokenOrders.all(tokenCode)) as { orderId: number; goodsId: number; buyNumber: number; amountCents: number; orderStatus: number; orderKind: string }[]
      const orders = all.filter((o) => o.orderStatus === 0)
      if (!orders.length) throw new Abort('nothing')
      // An order of this token left its open state some other way: the amount no longer holds.
      if (orders.length !== all.length || orders.reduce((n, o) => n + o.amountCents, 0) !== s.amountCents) throw new Abort('void')
      // Goods, then sellers, are locked and stock taken in one order for every payment, so that
      // two payments covering the same goods wait for each other instead of deadlocking.
      const byGoods = [...orders].sort((x, y) => x.goodsId - y.goodsId)
      const sellers = new Set<number>()
      for (const o of byGoods) {
        const g = (await lockGoods.get(o.goodsId)) as { saleStatus: number; userId: number }
        if (g.saleStatus === SALE_STATUS.deleted) throw new Abort('deleted')
        if (g.saleStatus !== SALE_STATUS.onSale) throw new Abort('offsale')
        sellers.add(g.userId)
      }
      for (const seller of [...sellers].sort((x, y) => x - y)) if ((await lockSeller.get(seller)) !== 0) throw new Abort('seller')
      for (const o of byGoods) {
        // A sample is cut from a swatch book, not from the goods' stock.
        if (o.orderKind === 'sample') continue
        if ((await takeStock.run(o.buyNumber, o.buyNumber, o.goodsId, o.buyNumber)).changes !== 1) throw new Abort('stock')
      }
      for (const o of orders) {
        if ((await payOrder.run(now(), o.orderId, tokenCode)).changes !== 1) throw new Abort('nothing')
        await lifecycle.paid(o.orderId, { kind: 'buyer', id: s.userId })
      }
    } else {
      const c = (await company.get(s.userId)) as { vipExpiredTime: number | null } | undefined
      if (!c) throw new Abort('company')
      await extend.run(addYear(Math.max(now(), c.vipExpiredTime ?? 0)), s.userId)
      await openShop(s.userId)
      await lifecycle.ledger.membership(s.userId, s.amountCents)
    }
    return { outcome: 'paid', summary: s }
  })

  return {
    /** A token for orders already written with `payTokenCode` set to it (call inside their transaction). */
    orderToken: (userId: number, amountCents: number) => newToken(userId, 'order', amountCents),
    /** Call inside the transaction that gives these orders a newer token. */
    voidTokensOf,
    vipToken: (userId: number) => newToken(userId, 'vip', VIP_PRICE_CENTS),
    summary,
    async confirm(tokenCode: string): Promise<Outcome> {
      let result: Outcome
      try {
        result = await apply(tokenCode)
      } catch (err) {
        if (!(err instanceof Abort)) throw err
        if (err.outcome === 'void') await markVoid.run(tokenCode)
        return { outcome: err.outcome, summary: (await summary(tokenCode)) ?? undefined }
      }
      if (result.outcome === 'paid') push.publish(`${result.summary.userId}-pay`, result.summary.kind === 'order' ? 'payOrder' : 'payVip')
      return result
    },
  }
}

export type Payments = ReturnType<typeof createPayments>

declare module 'fastify' {
  interface FastifyInstance {
    payments: Payments
  }
}
