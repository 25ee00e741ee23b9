// The bank's payment notifications: POST /outside/bank/notify, the JSON body
// { "tokenCode", "txnAmt" } (txnAmt in cents, as in the token we gave the app), signed
// (./signature.ts). A notification outside the time window, or seen before, is refused; the
// payment goes through the same confirmation as the sandbox page, so it applies once. The
// bank reads the HTTP status and `result`; a retry must be signed afresh.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { DB } from '../db/index'
import type { Outcome, Payments } from '../payments'
import type { Settings } from '../settings'
import { SIGNATURE_HEADER, signatureHolds, TIMESTAMP_HEADER } from './signature'

export const BANK_NOTIFY_PATH = '/outside/bank/notify'
/** How far a notification's timestamp may be from our clock, either way. */
export const NOTIFY_WINDOW_MS = 5 * 60_000

type Result = Outcome['outcome'] | 'signature' | 'stale' | 'replayed' | 'malformed' | 'amount'

const STATUS: Record<Result, number> = {
  paid: 200,
  already: 200,
  signature: 401,
  stale: 401,
  malformed: 400,
  unknown: 404,
  replayed: 409,
  amount: 409,
  nothing: 409,
  stock: 409,
  company: 409,
  void: 409,
  offsale: 409,
  deleted: 409,
  seller: 409,
}

const TOKEN = /^[a-f0-9]{32}$/
const CENTS = /^\d{1,12}$/

function answer(reply: FastifyReply, result: Result, tokenCode?: string) {
  return reply.code(STATUS[result]).header('Cache-Control', 'no-store').send({ result, ...(tokenCode ? { tokenCode } : {}) })
}

export async function installBankNotify(app: FastifyInstance, db: DB, payments: Payments, settings: Settings): Promise<void> {
  const secret = settings.bankNotifySecret
  // Without its secret nothing could be checked: the endpoint does not exist.
  if (!secret) return
  // Taking the signature's row is the replay guard: of two copies arriving at once, in one
  // process or two, only one inserts it.
  const remember = db.prepare('INSERT INTO bank_notices (signature, seenAt) VALUES (?, ?) ON CONFLICT DO NOTHING')
  const release = db.prepare('DELETE FROM bank_notices WHERE signature = ?')
  const forget = db.prepare('DELETE FROM bank_notices WHERE seenAt < ?')

  await app.register(async (scope) => {
    // The signature covers the bytes as sent, so the body is kept as text.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => done(null, body))

    scope.post(BANK_NOTIFY_PATH, async (req, reply) => {
      const timestamp = req.headers[TIMESTAMP_HEADER]
      const signature = req.headers[SIGNATURE_HEADER]
      const body = typeof req.body === 'string' ? req.body : ''
      if (typeof timestamp !== 'string' || typeof signature !== 'string' || !signatureHolds(secret, timestamp, body, signature)) {
        return answer(reply, 'signature')
      }
      const now = settings.now()
      if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now - Number(timestamp) * 1000) > NOTIFY_WINDOW_MS) return answer(reply, 'stale')
      await forget.run(now - 2 * NOTIFY_WINDOW_MS)
      if ((await remember.run(signature, now)).changes !== 1) return answer(reply, 'replayed')

      let notice: { tokenCode?: unknown; txnAmt?: unknown } | null = null
      try {
        notice = JSON.parse(body)
      } catch {
        notice = null
      }
      const tokenCode = notice?.tokenCode
      const txnAmt = notice?.txnAmt
      if (typeof tokenCode !== 'string' || !TOKEN.test(tokenCode) || typeof txnAmt !== 'string' || !CENTS.test(txnAmt)) {
        return answer(reply, 'malformed')
      }
      let result: Result
      try {
        const summary = await payments.summary(tokenCode)
        if (!summary) result = 'unknown'
        else if (Number(txnAmt) !== summary.amountCents) result = 'amount'
        else result = (await payments.confirm(tokenCode)).outcome
      } catch (err) {
        // A failure on the way leaves the bank free to send the same notification again; a
        // confirmation that did go through is only confirmed again, which changes nothing.
        await release.run(signature).catch(() => {})
        throw err
      }
      return answer(reply, result, tokenCode)
    })
  })
}
