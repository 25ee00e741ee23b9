// SMS codes: six digits from crypto.randomInt, kept only as an HMAC, valid 5 minutes,
// single use; a new code voids the old one. Wrong tries are counted per address: 5 from
// one address void the code for that address only, so a stranger cannot lock its owner
// out, and `MAX_TRIES_TOTAL` from all addresses void it for good; an address is also held
// back after `wrongCodesPerAddress` wrong codes for any numbers. At most one code per
// number per `RESEND_AFTER` (below the screens' 59 s countdown) and `smsAddressCap` per
// address per window.
import crypto from 'node:crypto'
import { metaValue, type DB } from './db/index'
import type { Settings } from './settings'
import { sharedRate } from './rates'
import type { SmsGateway } from './sandbox/sms'

export const CODE_LIFETIME = 5 * 60_000
export const RESEND_AFTER = 45_000
export const MAX_TRIES = 5
export const MAX_TRIES_TOTAL = 50

export type CodeType = 'login' | 'register' | 'bind' | 'operator' | 'withdraw'

const LIVE = 0
const USED = 1
const VOID = 2

export async function createCodes(db: DB, settings: Settings, sms: SmsGateway) {
  const secret = await metaValue(db, 'smsSecret', () => crypto.randomBytes(32).toString('hex'))
  const hash = (phone: string, code: string) => crypto.createHmac('sha256', secret).update(`${phone}:${code}`).digest()
  const lastSent = db.prepare('SELECT sentAt FROM sms_codes WHERE phoneNumber = ? ORDER BY id DESC LIMIT 1')
  const sentFrom = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE address = ? AND sentAt > ?')
  const supersede = db.prepare('UPDATE sms_codes SET state = ? WHERE phoneNumber = ? AND state = ?')
  const insert = db.prepare(
    'INSERT INTO sms_codes (phoneNumber, type, codeHash, address, sentAt, expiresAt) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // Locked while a try is judged, so tries on one code take turns and each sees the last one's count.
  const latest = db.prepare('SELECT id, type, codeHash, expiresAt, tries, state FROM sms_codes WHERE phoneNumber = ? ORDER BY id DESC LIMIT 1 FOR UPDATE')
  const wrongTry = db.prepare('UPDATE sms_codes SET tries = tries + 1, state = CASE WHEN tries + 1 >= ? THEN ? ELSE state END WHERE id = ? AND state = ?')
  const use = db.prepare('UPDATE sms_codes SET state = ? WHERE id = ? AND state = ?')

  const prune = db.prepare('DELETE FROM sms_codes WHERE sentAt < ?')
  const wrongFrom = sharedRate(db, 'wrong codes', settings.wrongCodesPerAddress, settings.smsAddressWindowMs, settings.now)
  // wrong tries of one code from one address: `${codeId} ${address}` → count
  const triesFrom = new Map<string, number>()

  const store = (phone: string, type: CodeType, codeHash: Buffer, address: string, t: number) =>
    db.transaction(async () => {
      await prune.run(t - Math.max(settings.smsAddressWindowMs, RESEND_AFTER, CODE_LIFETIME) - 60_000)
      await supersede.run(VOID, phone, LIVE)
      await insert.run(phone, type, codeHash.toString('hex'), address, t, t + CODE_LIFETIME)
    })

  return {
    /** Sends a new code; answers a refusal text, or null when sent. */
    async issue(phone: string, type: CodeType, address: string): Promise<string | null> {
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
      // The address's and the number's locks, always in that order, make the checks and the
      // insert one step for requests arriving at once, in any process.
      const refusal = await db.transaction(async () => {
        await db.lock(`sms address ${address}`)
        await db.lock(`sms number ${phone}`)
        const t = settings.now()
        const last = (await lastSent.get(phone)) as { sentAt: number } | undefined
        if (last && t - last.sentAt < RESEND_AFTER) {
          return `验证码已发送，请${Math.ceil((RESEND_AFTER - (t - last.sentAt)) / 1000)}秒后再试`
        }
        const { n } = (await sentFrom.get(address, t - settings.smsAddressWindowMs)) as { n: number }
        if (n >= settings.smsAddressCap) return '验证码请求过于频繁，请稍后再试'
        await store(phone, type, hash(phone, code), address, t)
        return null
      })
      if (refusal === null) await sms.send(phone, code, type)
      return refusal
    },

    /** Uses up a code; answers a refusal text, or null when the code is right. */
    check(phone: string, type: CodeType, code: string, address: string): Promise<string | null> {
      // The code's row stays locked from the read to the write, so concurrent tries cannot all
      // read one count, and a right code is used once. The row's lock is always taken first and
      // the address's wrong-code lock after it, so the body meets no deadlock and is never run
      // again: counting the address's tries in memory inside it counts each try once.
      return db.transaction(async () => {
        const row = (await latest.get(phone)) as
          | { id: number; type: string; codeHash: string; expiresAt: number; tries: number; state: number }
          | undefined
        if (!row || row.state !== LIVE || row.expiresAt <= settings.now()) return '验证码已失效，请重新获取'
        const key = `${row.id} ${address}`
        const mine = triesFrom.get(key) ?? 0
        if (mine >= MAX_TRIES) return '验证码错误次数过多，请重新获取'
        const right = row.type === type && crypto.timingSafeEqual(hash(phone, code), Buffer.from(row.codeHash, 'hex'))
        if (!right) {
          if (!(await wrongFrom.take(address))) return '验证码错误次数过多，请稍后再试'
          triesFrom.set(key, mine + 1)
          if (triesFrom.size > 100_000) triesFrom.delete(triesFrom.keys().next().value as string)
          await wrongTry.run(MAX_TRIES_TOTAL, VOID, row.id, LIVE)
          return mine + 1 >= MAX_TRIES || row.tries + 1 >= MAX_TRIES_TOTAL ? '验证码错误次数过多，请重新获取' : '验证码错误'
        }
        return (await use.run(USED, row.id, LIVE)).changes === 1 ? null : '验证码已失效，请重新获取'
      })
    },
  }
}

export type Codes = Awaited<ReturnType<typeof createCodes>>
