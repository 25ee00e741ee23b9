// The ledger: every movement of money, in integer cents. A movement writes two or more entries
// whose amounts sum to zero, so the books balance by construction and a test can prove it by
// summing. All writes run inside the caller's transaction, which holds the order (or the
// seller's wallet) locked.
import { LEDGER_KIND as K, LEDGER_STATE as ST, type LedgerKind, type LedgerState } from '../common/money'
import type { DB } from './db/index'

type Account = 'buyer' | 'seller' | 'platform' | 'bank'

interface Leg {
  account: Account
  userId: number | null
  kind: LedgerKind
  amountCents: number
  state: LedgerState
}

interface Refs {
  orderId?: number | null
  withdrawalId?: number | null
  returnId?: number | null
  note?: string
}

export interface Balance {
  /** What the seller may withdraw; below zero when refunds after settlement took more than there was. */
  availableCents: number
  /** What the marketplace still holds for the seller's orders not yet received. */
  heldCents: number
  todayIncomeCents: number
  monthIncomeCents: number
}

/** A commission of `rate` (0.05 is 5%) on a settled sale, rounded down to the cent. */
export const commissionOf = (cents: number, rate: number) => Math.max(0, Math.min(cents, Math.floor(cents * rate + 1e-9)))

export function createLedger(db: DB, now: () => number, commissionRate = 0) {
  const insert = db.prepare(
    `INSERT INTO ledger (account, userId, kind, orderId, withdrawalId, returnId, amountCents, state, note, time)
     VALUES (@account, @userId, @kind, @orderId, @withdrawalId, @returnId, @amountCents, @state, @note, @time)`,
  )
  const parties = db.prepare(
    'SELECT o.orderId, o.userId AS buyerId, s.userId AS sellerId, o.amountCents, o.settleTime FROM orders o JOIN shops s ON s.shopId = o.shopId WHERE o.orderId = ?',
  )
  const heldOf = db.prepare("SELECT COALESCE(SUM(amountCents), 0) FROM ledger WHERE orderId = ? AND account = 'seller' AND state = 'held'").pluck()
  const settleHeld = db.prepare("UPDATE ledger SET state = ? WHERE orderId = ? AND account = 'seller' AND state = 'held'")
  const sums = db.prepare(
    `SELECT COALESCE(SUM(CASE WHEN state = 'settled' THEN amountCents ELSE 0 END), 0) AS available,
            COALESCE(SUM(CASE WHEN state = 'held' THEN amountCents ELSE 0 END), 0) AS held,
            COALESCE(SUM(CASE WHEN kind = 'income' AND time >= @day THEN amountCents ELSE 0 END), 0) AS today,
            COALESCE(SUM(CASE WHEN kind = 'income' AND time >= @month THEN amountCents ELSE 0 END), 0) AS month
       FROM ledger WHERE userId = @userId AND account = 'seller'`,
  )

  async function write(legs: Leg[], refs: Refs): Promise<void> {
    if (legs.reduce((n, l) => n + l.amountCents, 0) !== 0) throw new Error('unbalanced movement')
    const time = now()
    for (const l of legs) {
      if (l.amountCents === 0) continue
      await insert.run({
        ...l,
        orderId: refs.orderId ?? null,
        withdrawalId: refs.withdrawalId ?? null,
        returnId: refs.returnId ?? null,
        note: refs.note ?? '',
        time,
      })
    }
  }

  async function order(orderId: number) {
    const o = (await parties.get(orderId)) as { orderId: number; buyerId: number; sellerId: number; amountCents: number; settleTime: number | null } | undefined
    if (!o) throw new Error(`no order ${orderId}`)
    return o
  }

  /** Shanghai's midnight and first of the month, for today's and this month's income. */
  function periodStarts(t: number) {
    const local = new Date(t + 8 * 3_600_000)
    const day = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) - 8 * 3_600_000
    const month = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - 8 * 3_600_000
    return { day, month }
  }

  return {
    commissionRate,

    /** A buyer's payment of an order, held by the marketplace for its seller. */
    async hold(orderId: number): Promise<void> {
      const o = await order(orderId)
      await write(
        [
          { account: 'buyer', userId: o.buyerId, kind: K.expense, amountCents: -o.amountCents, state: ST.settled },
          { account: 'seller', userId: o.sellerId, kind: K.income, amountCents: o.amountCents, state: ST.held },
        ],
        { orderId },
      )
    },

    /**
     * Money back to the buyer: from what is held while the order is not settled, from the
     * seller's balance after (which may then go below zero).
     */
    async refund(orderId: number, cents: number, returnId: number | null = null): Promise<void> {
      const o = await order(orderId)
      const from = o.settleTime === null ? ST.held : ST.settled
      await write(
        [
          { account: 'seller', userId: o.sellerId, kind: K.refund, amountCents: -cents, state: from },
          { account: 'buyer', userId: o.buyerId, kind: K.refund, amountCents: cents, state: ST.refunded },
        ],
        { orderId, returnId },
      )
      // Nothing left held: the order's held entries were all given back.
      if (from === ST.held && Number(await heldOf.get(orderId)) === 0) await settleHeld.run(ST.refunded, orderId)
    },

    /** On receipt: what is held becomes the seller's, less the commission. Answers the net settled. */
    async settle(orderId: number): Promise<number> {
      const o = await order(orderId)
      const net = Number(await heldOf.get(orderId))
      await settleHeld.run(net > 0 ? ST.settled : ST.refunded, orderId)
      const cut = commissionOf(net, commissionRate)
      if (cut > 0) {
        await write(
          [
            { account: 'seller', userId: o.sellerId, kind: K.commission, amountCents: -cut, state: ST.settled },
            { account: 'platform', userId: null, kind: K.commission, amountCents: cut, state: ST.settled },
          ],
          { orderId },
        )
      }
      return net - cut
    },

    /** A membership year paid to the marketplace. */
    membership: (userId: number, cents: number) =>
      write(
        [
          { account: 'buyer', userId, kind: K.expense, amountCents: -cents, state: ST.settled },
          { account: 'platform', userId: null, kind: K.income, amountCents: cents, state: ST.settled },
        ],
        { note: '企业包年会员' },
      ),

    /** A withdrawal leaving the seller's balance for their bank card. */
    withdraw: (userId: number, withdrawalId: number, cents: number) =>
      write(
        [
          { account: 'seller', userId, kind: K.withdraw, amountCents: -cents, state: ST.settled },
          { account: 'bank', userId, kind: K.withdraw, amountCents: cents, state: ST.settled },
        ],
        { withdrawalId },
      ),

    /** A failed (or refused) withdrawal: the money comes back to the balance. */
    withdrawBack: (userId: number, withdrawalId: number, cents: number) =>
      write(
        [
          { account: 'bank', userId, kind: K.withdraw, amountCents: -cents, state: ST.settled },
          { account: 'seller', userId, kind: K.withdraw, amountCents: cents, state: ST.settled },
        ],
        { withdrawalId, note: '提现失败，已退回余额' },
      ),

    async balance(userId: number): Promise<Balance> {
      const r = (await sums.get({ userId, ...periodStarts(now()) })) as Record<string, number | string>
      return {
        availableCents: Number(r.available),
        heldCents: Number(r.held),
        todayIncomeCents: Number(r.today),
        monthIncomeCents: Number(r.month),
      }
    },
  }
}

export type Ledger = ReturnType<typeof createLedger>
