// Each shop's figures as a seller: paid orders, hours from payment to shipment (median), late
// shipments (shipped, or still waiting, past SHIP_DAYS), shipments without a tracking number,
// the share of paid orders refunded, and of those brought to the marketplace (a return in
// 平台介入 or ruled there); and how the shop answers quotations: the share of asks given a first
// price, and the median hours from the ask to it. A rate without its base is null.
import { RETURN_STATE } from '../common/returns'
import type { DB } from './db/index'

export interface ShopFigures {
  shopId: number
  shopName: string
  paidOrders: number
  shipped: number
  /** Median hours from payment to shipment, one decimal; null before a first shipment. */
  shipHoursMedian: number | null
  late: number
  withoutTracking: number
  refunded: number
  /** Refunded paid orders per paid order, 0 to 1; null without paid orders. */
  refundRate: number | null
  /** Paid orders whose return the buyer brought to the marketplace. */
  disputed: number
  disputeRate: number | null
  quotesAsked: number
  /** Asks the seller answered with a price. */
  quotesAnswered: number
  quoteResponseRate: number | null
  /** Median hours from an ask to the seller's first price, one decimal; null before a first one. */
  quoteHoursMedian: number | null
}

interface OrderFacts {
  shopId: number
  shopName: string
  payTime: number
  shipTime: number | null
  trackingNumber: string | null
  refundCents: number
}

const HOUR = 3_600_000

export function median(values: number[]): number | null {
  if (!values.length) return null
  const v = [...values].sort((a, b) => a - b)
  const mid = v.length >> 1
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2
}

export function createSellerFigures(db: DB, shipDays: number, now: () => number) {
  const facts = db.prepare(
    `SELECT s.shopId, s.shopName, o.payTime, o.shipTime, o.trackingNumber, o.refundCents
       FROM shops s LEFT JOIN orders o ON o.shopId = s.shopId AND o.payTime IS NOT NULL
      WHERE (CAST(@shopId AS BIGINT) IS NULL OR s.shopId = @shopId)`,
  )

  // A return reached the marketplace when it waits there or carries its ruling.
  const disputes = db.prepare(
    `SELECT r.shopId, COUNT(DISTINCT r.orderId) AS n FROM returns r
      WHERE (r.state = ${RETURN_STATE.arbitration} OR r.decision <> '') AND (CAST(@shopId AS BIGINT) IS NULL OR r.shopId = @shopId)
      GROUP BY r.shopId`,
  )
  const quotes = db.prepare(
    `SELECT q.shopId, a.time AS asked, MIN(p.time) AS answered
       FROM quotes q JOIN quote_rounds a ON a.quoteId = q.quoteId AND a.round = 1
       LEFT JOIN quote_rounds p ON p.quoteId = q.quoteId AND p.side = 'seller' AND p.move = 'quote'
      WHERE (CAST(@shopId AS BIGINT) IS NULL OR q.shopId = @shopId)
      GROUP BY q.quoteId, q.shopId, a.time`,
  )
  const oneDecimal = (m: number | null) => (m === null ? null : Math.round(m * 10) / 10)

  return async (shopId: number | null = null): Promise<ShopFigures[]> => {
    const limit = shipDays * 24 * HOUR
    const t = now()
    const byShop = new Map<number, { f: ShopFigures; hours: number[]; answers: number[] }>()
    for (const r of (await facts.all({ shopId })) as (OrderFacts | (Omit<OrderFacts, 'payTime'> & { payTime: null }))[]) {
      let s = byShop.get(r.shopId)
      if (!s) {
        s = { f: { shopId: r.shopId, shopName: r.shopName, paidOrders: 0, shipped: 0, shipHoursMedian: null, late: 0, withoutTracking: 0, refunded: 0, refundRate: null, disputed: 0, disputeRate: null, quotesAsked: 0, quotesAnswered: 0, quoteResponseRate: null, quoteHoursMedian: null }, hours: [], answers: [] }
        byShop.set(r.shopId, s)
      }
      if (r.payTime === null) continue
      const f = s.f
      f.paidOrders++
      if (r.refundCents > 0) f.refunded++
      if (r.shipTime !== null) {
        f.shipped++
        s.hours.push((r.shipTime - r.payTime) / HOUR)
        if (r.shipTime - r.payTime > limit) f.late++
        if (!r.trackingNumber?.trim()) f.withoutTracking++
      } else if (r.refundCents === 0 && t - r.payTime > limit) f.late++
    }
    for (const d of (await disputes.all({ shopId })) as { shopId: number; n: number }[]) {
      const s = byShop.get(d.shopId)
      if (s) s.f.disputed = Number(d.n)
    }
    for (const q of (await quotes.all({ shopId })) as { shopId: number; asked: number; answered: number | null }[]) {
      const s = byShop.get(q.shopId)
      if (!s) continue
      s.f.quotesAsked++
      if (q.answered === null) continue
      s.f.quotesAnswered++
      s.answers.push((Number(q.answered) - Number(q.asked)) / HOUR)
    }
    return [...byShop.values()].map(({ f, hours, answers }) => ({
      ...f,
      shipHoursMedian: oneDecimal(median(hours)),
      refundRate: f.paidOrders ? f.refunded / f.paidOrders : null,
      disputeRate: f.paidOrders ? Math.min(f.disputed, f.paidOrders) / f.paidOrders : null,
      quoteResponseRate: f.quotesAsked ? f.quotesAnswered / f.quotesAsked : null,
      quoteHoursMedian: oneDecimal(median(answers)),
    }))
  }
}
