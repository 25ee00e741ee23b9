// Claims on review items: "领取" holds an item for its operator for CLAIM_MINUTES. One
// conditional upsert decides who holds it, so of any number of operators claiming at once
// exactly one wins, on either store; a claim past its time is anyone's to take.
import { CLAIM_MINUTES } from '../common/console'
import type { AuthOperator } from './auth'
import type { DB } from './db/index'

export const CLAIM_MS = CLAIM_MINUTES * 60_000

export type ClaimKind = 'company' | 'goods' | 'wantBuy'

export interface Claim {
  operatorId: number
  operatorName: string
  until: number
}

export function createClaims(db: DB, now: () => number) {
  const take = db.prepare(
    `INSERT INTO review_claims (kind, recordId, operatorId, operatorName, claimedAt, until) VALUES (@kind, @id, @op, @name, @now, @until)
     ON CONFLICT (kind, recordId) DO UPDATE SET operatorId = excluded.operatorId, operatorName = excluded.operatorName,
       claimedAt = excluded.claimedAt, until = excluded.until
     WHERE review_claims.until <= @now OR review_claims.operatorId = excluded.operatorId`,
  )
  const find = db.prepare('SELECT operatorId, operatorName, until FROM review_claims WHERE kind = ? AND recordId = ?')
  const drop = db.prepare('DELETE FROM review_claims WHERE kind = ? AND recordId = ? AND operatorId = ?')
  const dropAll = db.prepare('DELETE FROM review_claims WHERE kind = ? AND recordId = ?')

  return {
    /** Claims for `op`, or renews their own claim; the live claim of another operator when refused. */
    async take(kind: ClaimKind, id: number, op: AuthOperator): Promise<{ won: true; until: number } | { won: false; holder: Claim }> {
      const t = now()
      const res = await take.run({ kind, id, op: op.operatorId, name: op.operatorName, now: t, until: t + CLAIM_MS })
      if (res.changes === 1) return { won: true, until: t + CLAIM_MS }
      return { won: false, holder: (await find.get(kind, id)) as Claim }
    },
    async release(kind: ClaimKind, id: number, op: AuthOperator): Promise<boolean> {
      return (await drop.run(kind, id, op.operatorId)).changes === 1
    },
    /** The refusal for `op` acting on an item another operator holds; null when they may. */
    async refusalFor(kind: ClaimKind, id: number, op: AuthOperator): Promise<string | null> {
      const c = (await find.get(kind, id)) as Claim | undefined
      return c && c.until > now() && c.operatorId !== op.operatorId ? `该项已由${c.operatorName}领取，请处理其他项` : null
    },
    /** The item was decided: its claim goes. */
    done: async (kind: ClaimKind, id: number) => void (await dropAll.run(kind, id)),
  }
}

export type Claims = ReturnType<typeof createClaims>
