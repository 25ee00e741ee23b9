// The console's operators, managed from the command line (scripts/operator.ts).
import { ROLE_TEXT, roleOf, type Role } from '../common/console'
import { verifyAudit } from './audit'
import { openDatabase, type StoreSettings } from './db/index'
import { normalisePhone } from './schemas'

const MAINLAND = /^1\d{10}$/

/** A mainland number ("13800000000") or one with its country code ("+8613800000000"); null otherwise. */
export function operatorPhone(text: string): string | null {
  const t = text.trim()
  if (MAINLAND.test(t)) return '+86' + t
  if (!t.startsWith('+')) return null
  const phone = normalisePhone(t)
  if (phone.startsWith('+86')) return /^\+861\d{10}$/.test(phone) ? phone : null
  return /^\+\d{6,16}$/.test(phone) ? phone : null
}

/** Runs one command on the store `where` names (the server's own settings); answers the exit status. */
export async function runOperator(args: string[], where: StoreSettings, out: (line: string) => void): Promise<number> {
  const [command, phoneText = '', ...nameParts] = args
  const db = await openDatabase(where)
  try {
    if (command === 'list') {
      const rows = (await db.prepare('SELECT operatorId, phoneNumber, operatorName, role FROM operators ORDER BY operatorId').all()) as {
        operatorId: number
        phoneNumber: string
        operatorName: string
        role: Role
      }[]
      if (!rows.length) out('no operators')
      for (const r of rows) out(`${r.operatorId}\t${r.phoneNumber}\t${r.operatorName}\t${ROLE_TEXT[r.role] ?? r.role}`)
      return 0
    }
    if (command === 'verify-audit') {
      const v = await verifyAudit(db)
      const before = v.unchained ? ` (${v.unchained} written before the chain)` : ''
      if (!v.ok) {
        out(`audit log broken: ${v.fault}`)
        return 1
      }
      out(`audit log: ${v.lines} lines, chain intact, head ${v.head || 'none'}${before}`)
      return 0
    }
    if (command !== 'add' && command !== 'remove') {
      out(`usage: npm run operator -- add <phone> [role] <name> | remove <phone> | list | verify-audit (roles: ${Object.values(ROLE_TEXT).join(' ')}; 管理员 when left out)`)
      return 2
    }
    const phone = operatorPhone(phoneText)
    if (!phone) {
      out(`not a phone number: ${phoneText}`)
      return 2
    }
    if (command === 'add') {
      // A first word naming a role is the role; without one the operator is a 管理员, as every operator was before roles.
      const role = nameParts.length > 1 ? roleOf(nameParts[0]) : null
      const name = (role ? nameParts.slice(1) : nameParts).join(' ').trim()
      if (!name || name.length > 30) {
        out('give the operator a name of 1 to 30 characters')
        return 2
      }
      const res = await db
        .prepare('INSERT INTO operators (phoneNumber, operatorName, role, createTime) VALUES (?, ?, ?, ?) ON CONFLICT(phoneNumber) DO NOTHING')
        .run(phone, name, role ?? 'admin', Date.now())
      out(res.changes ? `added operator ${phone} ${name}${role ? ` (${ROLE_TEXT[role]})` : ''}` : `${phone} is already an operator`)
      return res.changes ? 0 : 1
    }
    // Removing an operator ends their sessions at once (the tokens go with the account).
    const res = await db.prepare('DELETE FROM operators WHERE phoneNumber = ?').run(phone)
    out(res.changes ? `removed operator ${phone}` : `${phone} is not an operator`)
    return res.changes ? 0 : 1
  } finally {
    await db.close()
  }
}
