// The SMS adapter: each code is posted as JSON { phoneNumber, code, type } to the SMS
// service's webhook, signed (./signature.ts). The sign-in never waits for it: a failed post
// is tried again after a growing, jittered pause, a few times, then given up and logged.
// Neither the code nor the secret reaches the log; the number is masked.
import crypto from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { maskPhone } from '../log'
import type { SmsGateway } from '../sandbox/sms'
import type { Settings } from '../settings'
import { sign, SIGNATURE_HEADER, TIMESTAMP_HEADER } from './signature'

export const SMS_TRIES = 5
/** A try that has no answer by then counts as failed. */
const TRY_TIMEOUT_MS = 10_000

export interface SmsWebhookOptions {
  url: string
  secret: string
  log: FastifyBaseLogger
  now: () => number
  /** The first retry's pause; each later one doubles. */
  retryMs: number
}

export interface SmsWebhook extends SmsGateway {
  /** Resolves once every post under way has been delivered or given up (tests, shutdown). */
  settled(): Promise<void>
  /** Drops the retries still waiting. */
  close(): void
}

/** The pause before try `n + 1`: between half and all of retryMs · 2^(n-1). */
export function backOff(retryMs: number, n: number): number {
  const full = retryMs * 2 ** (n - 1)
  return Math.round(full / 2 + Math.random() * (full / 2))
}

// 4xx other than these mean the request itself is refused: trying again cannot help.
const retryable = (status: number) => status >= 500 || status === 408 || status === 429

export function createSmsWebhook(o: SmsWebhookOptions): SmsWebhook {
  const pending = new Set<Promise<void>>()

  // Each waiting retry's timer and how to wake it without going on.
  const waiting = new Map<NodeJS.Timeout, (goOn: boolean) => void>()
  let closed = false
  const host = new URL(o.url).host

  const pause = (ms: number) =>
    new Promise<boolean>((done) => {
      if (closed) return done(false)
      const t = setTimeout(() => {
        waiting.delete(t)
        done(true)
      }, ms)
      waiting.set(t, done)
    })

  /** One try; answers the HTTP status, or the name of the network failure. */
  async function post(body: string, delivery: string): Promise<number | string> {
    const timestamp = String(Math.floor(o.now() / 1000))
    try {
      const res = await fetch(o.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [TIMESTAMP_HEADER]: timestamp,
          [SIGNATURE_HEADER]: sign(o.secret, timestamp, body),
          'x-velmora-delivery': delivery,
        },
        body,
        // A redirect would carry the code to an address nobody configured.
        redirect: 'error',
        signal: AbortSignal.timeout(TRY_TIMEOUT_MS),
      })
      await res.body?.cancel()
      return res.status
    } catch (err) {
      const e = err as { name?: string; cause?: { code?: string } }
      return e.cause?.code ?? e.name ?? 'error'
    }
  }

  async function deliver(phoneNumber: string, body: string): Promise<void> {
    const delivery = crypto.randomUUID()
    const to = maskPhone(phoneNumber)
    for (let n = 1; n <= SMS_TRIES; n++) {
      const result = await post(body, delivery)
      if (typeof result === 'number' && result >= 200 && result < 300) return
      const again = n < SMS_TRIES && (typeof result === 'string' || retryable(result))
      if (!again) {
        o.log.error({ host, to, delivery, tries: n, result }, 'SMS webhook: code not delivered')
        return
      }
      o.log.warn({ host, to, delivery, try: n, result }, 'SMS webhook: try failed, trying again')
      if (!(await pause(backOff(o.retryMs, n)))) {
        o.log.error({ host, to, delivery, tries: n }, 'SMS webhook: code not delivered, the server is closing')
        return
      }
    }
  }

  return {
    send(phoneNumber, code, type) {
      if (closed) return
      const job = deliver(phoneNumber, JSON.stringify({ phoneNumber, code, type })).catch((err) =>
        o.log.error({ host, name: (err as Error).name }, 'SMS webhook failed'),
      )
      pending.add(job)
      void job.finally(() => pending.delete(job))
    },
    async settled() {
      while (pending.size) await Promise.all([...pending])
    },
    close() {
      closed = true
      for (const [t, done] of waiting) {
        clearTimeout(t)
        done(false)
      }
      waiting.clear()
    },
  }
}

/**
 * Where codes go: the SMS service's webhook when one is set, and the sandbox outbox while
 * SANDBOX is on. The server refuses to start with neither; a server built without that
 * check (a tool) only warns.
 */
export function smsGateway(app: FastifyInstance, settings: Settings, outbox: SmsGateway): SmsGateway {
  const senders: SmsGateway[] = settings.sandbox ? [outbox] : []
  if (settings.smsWebhookUrl && settings.smsWebhookSecret) {
    const webhook = createSmsWebhook({ url: settings.smsWebhookUrl, secret: settings.smsWebhookSecret, log: app.log, now: settings.now, retryMs: settings.smsRetryMs })
    // Posts under way finish (each within its time-out); retries still waiting are dropped.
    app.addHook('onClose', async () => {
      webhook.close()
      await webhook.settled()
    })
    senders.push(webhook)
  }
  if (!senders.length) return { send: () => app.log.warn('no SMS gateway is configured: a code was not delivered') }
  return {
    send: async (phoneNumber, code, type) => {
      await Promise.all(senders.map((s) => s.send(phoneNumber, code, type)))
    },
  }
}
