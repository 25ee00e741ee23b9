// Orders shipped `ORDER_AUTO_RECEIVE_DAYS` ago are received for their buyers, which settles
// them to their sellers. Two days before, the buyer is told once. Runs beside the unpaid-order
// sweep, before order requests and once a minute; the clock is the server's (tests inject it).
import type { DB } from './db/index'
import { OrderRefusal, type Lifecycle } from './orders'

const BATCH = 500
const DAY = 86_400_000
/** What the buyer's open screens hear two days before. */
export const AUTO_RECEIVE_NOTICE = 'autoReceiveSoon'

export function createAutoReceive(db: DB, lifecycle: Lifecycle, days: number, now: () => number) {
  const due = db.prepare(`SELECT orderId, userId FROM orders WHERE orderStatus = 2 AND shipTime <= ? ORDER BY shipTime LIMIT ${BATCH}`)
  const soon = db.prepare(`SELECT orderId, userId FROM orders WHERE orderStatus = 2 AND shipTime <= ? AND receiveReminderTime IS NULL LIMIT ${BATCH}`)
  const remind = db.prepare('UPDATE orders SET receiveReminderTime = ? WHERE orderId = ? AND receiveReminderTime IS NULL')

  return async function sweep(): Promise<number> {
    const t = now()
    for (const r of (await soon.all(t - Math.max(0, days - 2) * DAY)) as { orderId: number; userId: number }[]) {
      // One process of several wins the reminder.
      if ((await remind.run(t, r.orderId)).changes === 1) lifecycle.tell(r.userId, AUTO_RECEIVE_NOTICE)
    }
    let done = 0
    for (const r of (await due.all(t - days * DAY)) as { orderId: number; userId: number }[]) {
      try {
        await lifecycle.receive(r.orderId, { kind: 'system', id: null }, '超时自动确认收货')
        done++
        lifecycle.announce(r.userId)
        await lifecycle.announceSeller(r.orderId)
      } catch (err) {
        if (!(err instanceof OrderRefusal)) throw err
      }
    }
    return done
  }
}
