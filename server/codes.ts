// SMS codes: six digits from crypto.randomInt, kept only as an HMAC, valid 5 minutes,
// single use; a new code voids the old one of its kind (login, register, bind, operator)
// only, so a stranger asking for one kind spoils no pending code of another. Wrong tries are
// counted per address: 5 from one address void the code for that address only, so a
// stranger cannot lock its owner out, and `MAX_TRIES_TOTAL` from all addresses void it for
// good; an address is also held back after `wrongCodesPerAddress` wrong codes for any
// numbers, and a number after `wrongCodesPerNumber` wrong codes in a day.
//
// Sending: at most one code per number per `RESEND_AFTER` (below the screens' 59 s
// countdown), `smsPerNumberDay` a day, only to the allowed countries, `smsAddressCap` asks
// per address per window (every ask counts, sent or not) and `smsPerHour` for the whole
// server. Codes are kept a day in the store, which the daily counts read.
import crypto from 'node:crypto'
import { metaValue, type DB } from './db/index'
import type { Settings } from './settings'
import { sharedRate } from './rates'
import type { SmsGateway } from './sandbox/sms'

export const CODE_LIFETIME = 5 * 60_000
export const RESEND_AFTER = 45_000
export const MAX_TRIES = 5
export const MAX_TRIES_TOTAL = 50
const DAY = 86_400_000
const HOUR = 3_600_000

export type CodeType = 'login' | 'register' | 'bind' | 'operator' | 'withdraw'

const LIVE = 0
const USED = 1
const VOID = 2

export async function createCodes(db: DB, settings: Settings, sms: SmsGateway) {
  const secret = await metaValue(db, 'smsSecret', () => crypto.randomBytes(32).toString('hex'))
  const hash = (phone: string, code: string) => crypto.createHmac('sha256', secret).update(`${phone}:${code}`).digest()
  const lastSent = db.prepare('SELECT sentAt FROM sms_codes WHERE phoneNumber = ? ORDER BY id DESC LIMIT 1')
  const sentTo = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phoneNumber = ? AND sentAt > ?').pluck()
  const sentAll = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE sentAt > ?').pluck()
  const askedFrom = db.prepare('SELECT COUNT(*) FROM sms_asks WHERE address = ? AND at > ?').pluck()
  const asked = db.prepare('INSERT INTO sms_asks (address, at) VALUES (?, ?)')
  const pruneAsks = db.prepare('DELETE FROM sms_asks WHERE at < ?')
  const supersede = db.prepare('UPDATE sms_codes SET state = ? WHERE phoneNumber = ? AND type = ? AND state = ?')
  const insert = db.prepare(
    'INSERT INTO sms_codes (phoneNumber, type, codeHash, address, sentAt, expiresAt) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // Locked while a try is judged, so tries on one code take turns and each sees the last one's count.
  const latest = db.prepare(
    'SELECT id, type, codeHash, expiresAt, tries, state FROM sms_codes WHERE phoneNumber = ? AND type = ? ORDER BY id DESC LIMIT 1 FOR UPDATE',
  )
  const triedToday = db.prepare('SELECT COALESCE(SUM(tries), 0) FROM sms_codes WHERE phoneNumber = ? AND sentAt > ?').pluck()
  const wrongTry = db.prepare('UPDATE sms_codes SET tries = tries + 1, state = CASE WHEN tries + 1 >= ? THEN ? ELSE state END WHERE id = ? AND state = ?')
  const use = db.prepare('UPDATE sms_codes SET state = ? WHERE id = ? AND state = ?')

  const prune = db.prepare('DELETE FROM sms_codes WHERE sentAt < ?')
  const pruneTries = db.prepare('DELETE FROM sms_code_tries WHERE codeId NOT IN (SELECT id FROM sms_codes)')
  // In the store, so that every server process counts one address's tries of a code together.
  const triesOf = db.prepare('SELECT tries FROM sms_code_tries WHERE codeId = ? AND address = ?').pluck()
  const oneMoreTry = db.prepare(
    'INSERT INTO sms_code_tries (codeId, address, tries) VALUES (?, ?, 1) ON CONFLICT (codeId, address) DO UPDATE SET tries = sms_code_tries.tries + 1',
  )
  const wrongFrom = sharedRate(db, 'wrong codes', settings.wrongCodesPerAddress, settings.smsAddressWindowMs, settings.now)
  const allowed = (phone: string) => settings.smsCountries.some((c) => phone.startsWith(`+${c}`))
  let lastPrune = 0

  const store = (phone: string, type: CodeType, codeHash: Buffer, address: string, t: number) =>
    db.transaction(async () => {
      if (t - lastPrune > 60_000) {
        lastPrune = t
        await prune.run(t - DAY - 60_000)
        await pruneAsks.run(t - settings.smsAddressWindowMs - 60_000)
        await pruneTries.run()
      }
      await supersede.run(VOID, phone, type, LIVE)
      await insert.run(phone, type, codeHash.toString('hex'), address, t, t + CODE_LIFETIME)
    })

  return {
    /** Whether codes may be sent to this number's country at all. */
    allowed,

    /**
     * Sends a new code; answers a refusal text, or null when sent. With `deliver` false the
     * code is kept and counted like any other but goes to nobody: an ask that must look like
     * a sent one.
     */
    async issue(phone: string, type: CodeType, address: string, deliver = true): Promise<string | null> {
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
      // The address's and the number's locks, always in that order, make the checks and the
      // insert one step for requests arriving at once, in any process; the server-wide lock
      // comes last and is held only for the last check and the insert.
      const refusal = await db.transaction(async () => {
        await db.lock(`sms address ${address}`)
        await db.lock(`sms number ${phone}`)
        const t = settings.now()
        // Every ask counts against the address, up to its cap (asks past it add nothing).
        const n = (await askedFrom.get(address, t - settings.smsAddressWindowMs)) as number
        if (n < settings.smsAddressCap) await asked.run(address, t)
        if (!allowed(phone)) return COUNTRY_REFUSAL
        const last = (await lastSent.get(phone)) as { sentAt: number } | undefined
        if (last && t - last.sentAt < RESEND_AFTER) {
          return `验证码已发送，请${Math.ceil((RESEND_AFTER - (t - last.sentAt)) / 1000)}秒后再试`
        }
        if (n >= settings.smsAddressCap) return '验证码请求过于频繁，请稍后再试'
        if (((await sentTo.get(phone, t - DAY)) as number) >= settings.smsPerNumberDay) return '该手机号今日获取验证码次数已达上限，请明天再试'
        await db.lock('sms all')
        if (((await sentAll.get(t - HOUR)) as number) >= settings.smsPerHour) return '短信服务繁忙，请稍后再试'
        await store(phone, type, hash(phone, code), address, t)
        return null
      })
      if (refusal === null && deliver) await sms.send(phone, code, type)
      return refusal
    },

    /** Uses up a code; answers a refusal text, or null when the code is right. */
    check(phone: string, type: CodeType, code: string, address: string): Promise<string | null> {
      // The code's row stays locked from the read to the write, so concurrent tries cannot all
      // read one count, and a right code is used once. The row's lock is always taken first,
      // then the number's, then the address's wrong-code lock, so the body meets no deadlock;
      // the address's tries of the code are read and counted under the row's lock, in every
      // process alike.
      return db.transaction(async () => {
        const row = (await latest.get(phone, type)) as
          | { id: number; type: string; codeHash: string; expiresAt: number; tries: number; state: number }
          | undefined
        if (!row || row.state !== LIVE || row.expiresAt <= settings.now()) return '验证码已失效，请重新获取'
        const mine = ((await triesOf.get(row.id, address)) as number | undefined) ?? 0
        if (mine >= MAX_TRIES) return '验证码错误次数过多，请重新获取'
        // Past the number's budget no try is judged, so a guess that hits tells nothing.
        await db.lock(`sms tries ${phone}`)
        if (((await triedToday.get(phone, settings.now() - DAY)) as number) >= settings.wrongCodesPerNumber) {
          return '该手机号今日验证码错误次数过多，请明天再试'
        }
        const right = crypto.timingSafeEqual(hash(phone, code), Buffer.from(row.codeHash, 'hex'))
        if (!right) {
          if (!(await wrongFrom.take(address))) return '验证码错误次数过多，请稍后再试'
          await oneMoreTry.run(row.id, address)
          await wrongTry.run(MAX_TRIES_TOTAL, VOID, row.id, LIVE)
          return mine + 1 >= MAX_TRIES || row.tries + 1 >= MAX_TRIES_TOTAL ? '验证码错误次数过多，请重新获取' : '验证码错误'
        }
        return (await use.run(USED, row.id, LIVE)).changes === 1 ? null : '验证码已失效，请重新获取'
      })
    },
  }
}

export const COUNTRY_REFUSAL = '暂不支持向该国家或地区的手机号发送验证码'

export type Codes = Awaited<ReturnType<typeof createCodes>>
