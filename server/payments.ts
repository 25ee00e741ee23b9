// Payment tokens and their application. Applying a token is one transaction guarded by
// conditional updates, so a token confirmed twice, at once or after a restart, pays once.
import crypto from 'node:crypto'
import type { DB } from './db/index'
import { addYear, stamp } from './dates'
import type { Lifecycle } from './orders'
import type { Push } from './push'
import { shopOpener } from './shops'

export const VIP_PRICE_CENTS = 200_000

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
  | { outcome: 'already' | 'unknown' | 'nothing' | 'stock' | 'company'; summary?: TokenSummary }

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
  constructor(readonly outcome: 'nothing' | 'stock' | 'company') {
    super(outcome)
  }
}

export function createPayments(db: DB, push: Push, lifecycle: Lifecycle, now: () => number) {
  const insertToken = db.prepare('INSERT INTO pay_tokens (tokenCode, userId, kind, amountCents, createTime) VALUES (?, ?, ?, ?, ?)')
  const getToken = db.prepare('SELECT tokenCode, userId, kind, amountCents, status FROM pay_tokens WHERE tokenCode = ?')
  const tokenOrders = db.prepare(
    `SELECT o.orderId, o.orderCode, o.goodsId, o.buyNumber, o.amountCents, o.orderStatus, g.goodsName
       FROM orders o JOIN goods g ON g.goodsId = o.goodsId
      WHERE o.payTokenCode = ? ORDER BY o.orderId`,
  )
  const markPaid = db.prepare('UPDATE pay_tokens SET status = 1, paidTime = ? WHERE tokenCode = ? AND status = 0')
  const takeStock = db.prepare('UPDATE goods SET inventory = inventory - ?, sales = sales + ? WHERE goodsId = ? AND inventory >= ?')
  const payOrder = db.prepare(
    'UPDATE orders SET orderStatus = 1, payTime = ? WHERE orderId = ? AND orderStatus = 0 AND payTokenCode = ?',
  )
  const company = db.prepare('SELECT vipExpiredTime FROM companies WHERE userId = ? AND auditStatus = 1')
  const extend = db.prepare('UPDATE companies SET payStatus = 1, vipExpiredTime = ? WHERE userId = ? AND auditStatus = 1')
  const openShop = shopOpener(db, now)

  function newToken(userId: number, kind: 'order' | 'vip', amountCents: number): string {
    const tokenCode = crypto.randomBytes(16).toString('hex')
    insertToken.run(tokenCode, userId, kind, amountCents, now())
    return tokenCode
  }

  function summary(tokenCode: string): TokenSummary | null {
    const t = getToken.get(tokenCode) as Omit<TokenSummary, 'lines'> | undefined
    if (!t) return null
    if (t.kind === 'vip') return { ...t, lines: [{ name: '企业包年会员', number: 1, amountCents: t.amountCents }] }
    const orders = tokenOrders.all(tokenCode) as { orderCode: string; goodsName: string; buyNumber: number; amountCents: number; orderStatus: number }[]
    // An order re-issued under a newer token is no longer covered by this one.
    const open = t.status === 1 ? orders : orders.filter((o) => o.orderStatus === 0)
    return {
      ...t,
      amountCents: t.status === 1 ? t.amountCents : open.reduce((s, o) => s + o.amountCents, 0),
      lines: open.map((o) => ({ name: o.goodsName, number: o.buyNumber, amountCents: o.amountCents, orderCode: o.orderCode })),
    }
  }

  const apply = db.transaction((tokenCode: string): Outcome => {
    const s = summary(tokenCode)
    if (!s) return { outcome: 'unknown' }
    if (markPaid.run(now(), tokenCode).changes === 0) return { outcome: 'already', summary: s }
    if (s.kind === 'order') {
      const orders = (tokenOrders.all(tokenCode) as { orderId: number; goodsId: number; buyNumber: number; orderStatus: number }[]).filter(
        (o) => o.orderStatus === 0,
      )
      if (!orders.length) throw new Abort('nothing')
      for (const o of orders) {
        if (takeStock.run(o.buyNumber, o.buyNumber, o.goodsId, o.buyNumber).changes !== 1) throw new Abort('stock')
        if (payOrder.run(now(), o.orderId, tokenCode).changes !== 1) throw new Abort('nothing')
        lifecycle.paid(o.orderId, { kind: 'buyer', id: s.userId })
      }
    } else {
      const c = company.get(s.userId) as { vipExpiredTime: number | null } | undefined
      if (!c) throw new Abort('company')
      extend.run(addYear(Math.max(now(), c.vipExpiredTime ?? 0)), s.userId)
      openShop(s.userId)
    }
    return { outcome: 'paid', summary: s }
  })

  return {
    /** A token for orders already written with `payTokenCode` set to it (call inside their transaction). */
    orderToken: (userId: number, amountCents: number) => newToken(userId, 'order', amountCents),
    vipToken: (userId: number) => newToken(userId, 'vip', VIP_PRICE_CENTS),
    summary,
    confirm(tokenCode: string): Outcome {
      let result: Outcome
      try {
        result = apply.immediate(tokenCode)
      } catch (err) {
        if (err instanceof Abort) return { outcome: err.outcome, summary: summary(tokenCode) ?? undefined }
        throw err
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
