// Orders left unpaid past `ORDER_UNPAID_MINUTES` are cancelled by the server. The sweep runs
// before every order and payment request (so a late payment finds the order already closed)
// and once a minute in the background.
import type { DB } from './db/index'
import { OrderRefusal, type Lifecycle } from './orders'

const BATCH = 500

export function createExpiry(db: DB, lifecycle: Lifecycle, unpaidMinutes: number, now: () => number) {
  const due = db.prepare(`SELECT orderId, userId FROM orders WHERE orderStatus = 0 AND createTime <= ? ORDER BY createTime LIMIT ${BATCH}`)
  return async function sweep(): Promise<number> {
    const rows = (await due.all(now() - unpaidMinutes * 60_000)) as { orderId: number; userId: number }[]
    const buyers = new Set<number>()
    for (const r of rows) {
      try {
        await lifecycle.cancel(r.orderId, { kind: 'system', id: null }, '超时未支付')
        buyers.add(r.userId)
      } catch (err) {
        // Paid or cancelled meanwhile (by this process or another): nothing to do.
        if (!(err instanceof OrderRefusal)) throw err
      }
    }
    for (const userId of buyers) lifecycle.announce(userId)
    return buyers.size
  }
}
