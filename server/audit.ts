// The audit log's hash chain: each line's hash is the SHA-256 of the line before's hash and
// the line's own fields, so a line changed, inserted or taken out anywhere but at the end
// breaks it. The end is vouched for by the head hash, which `verify-audit` prints to be
// noted elsewhere.
import crypto from 'node:crypto'
import type { DB } from './db/index'

export interface AuditLine {
  operatorId: number
  operatorName: string
  action: string
  targetKind: string
  targetId: number | null
  before: string | null
  after: string | null
  time: number
}

export function lineHash(prevHash: string, l: AuditLine): string {
  const fields = [l.operatorId, l.operatorName, l.action, l.targetKind, l.targetId, l.before, l.after, l.time]
  return crypto.createHash('sha256').update(`${prevHash}\n${JSON.stringify(fields)}`).digest('hex')
}

/** Appends a line after the last one, taking turns with every other writer of the log. */
export function chainWriter(db: DB) {
  const last = db.prepare('SELECT hash FROM audit_log ORDER BY id DESC LIMIT 1')
  const insert = db.prepare(
    `INSERT INTO audit_log (operatorId, operatorName, action, targetKind, targetId, before, after, time, prevHash, hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  return (l: AuditLine) =>
    db.transaction(async () => {
      await db.lock('audit chain')
      const prev = ((await last.get()) as { hash: string | null } | undefined)?.hash ?? ''
      await insert.run(l.operatorId, l.operatorName, l.action, l.targetKind, l.targetId, l.before, l.after, l.time, prev, lineHash(prev, l))
    })
}

export interface Verdict {
  ok: boolean
  lines: number
  /** Lines before the chain began (written before it existed). */
  unchained: number
  head: string
  /** What is wrong, naming the first line that breaks the chain. */
  fault?: string
}

/** Walks the whole log in order and checks every link. */
export async function verifyAudit(db: DB): Promise<Verdict> {
  const rows = (await db
    .prepare('SELECT id, operatorId, operatorName, action, targetKind, targetId, before, after, time, prevHash, hash FROM audit_log ORDER BY id')
    .all()) as (AuditLine & { id: number; prevHash: string | null; hash: string | null })[]
  let prev: string | null = null
  let unchained = 0
  for (const r of rows) {
    if (r.hash === null) {
      if (prev !== null) return { ok: false, lines: rows.length, unchained, head: prev, fault: `line ${r.id} carries no hash inside the chain` }
      unchained++
      continue
    }
    const expected: string = prev ?? ''
    if (r.prevHash !== expected) return { ok: false, lines: rows.length, unchained, head: prev ?? '', fault: `line ${r.id} does not follow the line before it (one was changed, added or taken out)` }
    if (lineHash(expected, r) !== r.hash) return { ok: false, lines: rows.length, unchained, head: prev ?? '', fault: `line ${r.id} was changed after it was written` }
    prev = r.hash
  }
  return { ok: true, lines: rows.length, unchained, head: prev ?? '' }
}
