// Each shop's figures as a seller: paid orders, hours from payment to shipment (median), late
// shipments (shipped, or still waiting, past SHIP_DAYS), shipments without a tracking number,
// and the share of paid orders refunded. Disputes are counted once the store keeps them; until
// then their rate is null, as is any rate of a shop without paid orders.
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
  disputeRate: number | null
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

  return async (shopId: number | null = null): Promise<ShopFigures[]> => {
    const limit = shipDays * 24 * HOUR
    const t = now()
    const byShop = new Map<number, { f: ShopFigures; hours: number[] }>()
    for (const r of (await facts.all({ shopId })) as (OrderFacts | (Omit<OrderFacts, 'payTime'> & { payTime: null }))[]) {
      let s = byShop.get(r.shopId)
      if (!s) {
        s = { f: { shopId: r.shopId, shopName: r.shopName, paidOrders: 0, shipped: 0, shipHoursMedian: null, late: 0, withoutTracking: 0, refunded: 0, refundRate: null, disputeRate: null }, hours: [] }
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
    return [...byShop.values()].map(({ f, hours }) => {
      const m = median(hours)
      return { ...f, shipHoursMedian: m === null ? null : Math.round(m * 10) / 10, refundRate: f.paidOrders ? f.refunded / f.paidOrders : null }
    })
  }
}
