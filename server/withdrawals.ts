// Withdrawals from a seller's wallet to a saved bank card. Taking the money and writing the
// withdrawal are one transaction holding the seller's wallet locked, so of withdrawals asked at
// once each sees the ones before it and the balance pays out once. States move by conditional
// updates: 处理中 (or 待审核 above the approval threshold) → 已到账 or 失败, failure giving the
// money back to the balance.
import { MIN_WITHDRAW_CENTS, WITHDRAW_STATE as W } from '../common/money'
import type { DB } from './db/index'
import { recordNumber } from './ids'
import type { Ledger } from './ledger'

export class WithdrawRefusal extends Error {}

export interface WithdrawalRow {
  withdrawalId: number
  withdrawalCode: string
  userId: number
  cardId: number
  bankName: string
  lastFour: string
  amountCents: number
  state: number
  reason: string
  createTime: number
  doneTime: number | null
}

const DAY = 86_400_000

export function createWithdrawals(db: DB, ledger: Ledger, limits: { dailyCapCents: number; approvalCents: number }, now: () => number) {
  const card = db.prepare('SELECT cardId, bankName, lastFour FROM bank_cards WHERE cardId = ? AND userId = ?')
  // The user's row, locked, stands for their wallet (FOR NO KEY UPDATE: other writes naming the user still go on).
  const lockWallet = db.prepare('SELECT userId FROM users WHERE userId = ? FOR NO KEY UPDATE')
  const today = db.prepare('SELECT COALESCE(SUM(amountCents), 0) FROM withdrawals WHERE userId = ? AND createTime >= ? AND state <> 2').pluck()
  const insert = db.prepare(
    `INSERT INTO withdrawals (withdrawalCode, userId, cardId, bankName, lastFour, amountCents, state, createTime)
     VALUES (@withdrawalCode, @userId, @cardId, @bankName, @lastFour, @amountCents, @state, @now) RETURNING withdrawalId`,
  )
  const codeTaken = db.prepare('SELECT 1 FROM withdrawals WHERE withdrawalCode = ?')
  const get = db.prepare('SELECT * FROM withdrawals WHERE withdrawalId = ?')
  const byCode = db.prepare('SELECT * FROM withdrawals WHERE withdrawalCode = ?')
  const move = db.prepare('UPDATE withdrawals SET state = @to, reason = @reason, doneTime = @done WHERE withdrawalId = @id AND state = @from')

  /** Shanghai's midnight, for the daily cap. */
  const dayStart = (t: number) => t - ((t + 8 * 3_600_000) % DAY)

  async function finish(id: number, from: number, to: number, reason: string): Promise<WithdrawalRow> {
    return db.transaction(async () => {
      const w = (await get.get(id)) as WithdrawalRow | undefined
      if (!w) throw new WithdrawRefusal('提现记录不存在')
      await lockWallet.get(w.userId)
      const done = to === W.paid || to === W.failed ? now() : null
      if ((await move.run({ id, from, to, reason, done })).changes !== 1) throw new WithdrawRefusal('提现状态已变化')
      if (to === W.failed) await ledger.withdrawBack(w.userId, id, w.amountCents)
      return (await get.get(id)) as WithdrawalRow
    })
  }

  return {
    /** Takes `cents` from the seller's available balance for their card; answers the withdrawal. */
    create: (userId: number, cardId: number, cents: number) =>
      db.transaction(async (): Promise<WithdrawalRow> => {
        if (!Number.isSafeInteger(cents) || cents < MIN_WITHDRAW_CENTS) throw new WithdrawRefusal('提现金额不能少于¥1.00')
        const c = (await card.get(cardId, userId)) as { cardId: number; bankName: string; lastFour: string } | undefined
        if (!c) throw new WithdrawRefusal('银行卡不存在')
        await lockWallet.get(userId)
        const { availableCents } = await ledger.balance(userId)
        if (cents > availableCents) throw new WithdrawRefusal(`可提现余额不足（可提现¥${(Math.max(0, availableCents) / 100).toFixed(2)}）`)
        const t = now()
        const used = Number(await today.get(userId, dayStart(t)))
        if (used + cents > limits.dailyCapCents) throw new WithdrawRefusal(`超出每日提现上限¥${(limits.dailyCapCents / 100).toFixed(2)}`)
        // Inside the wallet's lock, so a number drawn here is free unless another seller drew it this moment (left to UNIQUE).
        const withdrawalCode = await recordNumber('TX', t, async (n) => (await codeTaken.get(n)) !== undefined)
        const state = cents >= limits.approvalCents ? W.awaitingApproval : W.processing
        const row = (await insert.get({ withdrawalCode, userId, ...c, amountCents: cents, state, now: t })) as { withdrawalId: number }
        const id = Number(row.withdrawalId)
        await ledger.withdraw(userId, id, cents)
        return (await get.get(id)) as WithdrawalRow
      }),
    /** The sandbox bank's answer on a transfer. */
    transferred: (id: number, success: boolean) => finish(id, W.processing, success ? W.paid : W.failed, success ? '' : '银行转账失败'),
    /** An operator's decision on a withdrawal waiting for approval. */
    approve: (id: number) => finish(id, W.awaitingApproval, W.processing, ''),
    reject: (id: number, reason: string) => finish(id, W.awaitingApproval, W.failed, reason || '审核未通过'),
    get: async (id: number) => ((await get.get(id)) as WithdrawalRow | undefined) ?? null,
    byCode: async (code: string) => ((await byCode.get(code)) as WithdrawalRow | undefined) ?? null,
  }
}

export type Withdrawals = ReturnType<typeof createWithdrawals>

declare module 'fastify' {
  interface FastifyInstance {
    withdrawals: Withdrawals
  }
}
