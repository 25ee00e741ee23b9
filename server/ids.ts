import crypto from 'node:crypto'
import { stamp } from './dates'

// A conversation's id is "s" and its number, so that it never reads like a user id:
// both name push channels.
export const sessionId = (no: number) => `s${no}`

export function sessionNo(id: unknown): number | null {
  const m = /^s(\d{1,15})$/.exec(String(id ?? ''))
  return m ? Number(m[1]) : null
}

/**
 * A record number: prefix, the time to the second, six random digits. Many records are
 * written within one second, so a number already taken is drawn again. Two writers drawing
 * the same free number at once is left to the column's UNIQUE constraint.
 */
export async function recordNumber(prefix: string, now: number, taken: (n: string) => Promise<boolean>): Promise<string> {
  for (;;) {
    const n = `${prefix}${stamp(now)}${String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')}`
    if (!(await taken(n))) return n
  }
}
