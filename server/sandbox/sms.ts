// The sandbox SMS outbox: stands in for the user's phone. It is the one place that
// holds a code in clear, and only while SANDBOX is on. It lives in the store, so a code
// sent through one server process shows on every process's page.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index'
import { formatTime } from '../dates'
import { normalisePhone, PhoneNumber } from '../schemas'
import { escapeHtml, page, sendPage } from './html'

/**
 * Stores sent codes in the sandbox_sms table and shows them as a page and as JSON. The outbox's
 * send inserts a row and prunes old ones, while latest and all read by descending id and turn the
 * stored time into text. The routes only read from the outbox, so sending goes through the object
 * that createOutbox returns.
 */
export interface SmsMessage {
  phoneNumber: string
  code: string
  type: string
  sentAt: string
}

/**
 * send may finish at once or return a promise, so a caller that needs the code stored must await
 * it.
 */
export interface SmsGateway {
  send(phoneNumber: string, code: string, type: string): void | Promise<void>
}

/**
 * Adds only the type of app.sms; the property itself still has to be set on the instance at run
 * time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsGateway
  }
}

/**
 * Bounds both the rows kept after a send and the rows listed on the page.
 */
const KEEP = 200

type Row = { phoneNumber: string; code: string; type: string; sentAt: number }
const message = (r: Row): SmsMessage => ({ ...r, sentAt: formatTime(r.sentAt) as string })

export function createOutbox(db: DB, now: () => number) {
  const insert = db.prepare('INSERT INTO sandbox_sms (phoneNumber, code, type, sentAt) VALUES (?, ?, ?, ?) RETURNING id').pluck()
  const prune = db.prepare('DELETE FROM sandbox_sms WHERE id <= ?')
  const latest = db.prepare('SELECT phoneNumber, code, type, sentAt FROM sandbox_sms WHERE phoneNumber = ? ORDER BY id DESC LIMIT 1')
  const all = db.prepare(`SELECT phoneNumber, code, type, sentAt FROM sandbox_sms ORDER BY id DESC LIMIT ${KEEP}`)
  return {
    async send(phoneNumber: string, code: string, type: string) {
      const id = (await insert.get(phoneNumber, code, type, now())) as number
      // Id 250 deletes ids up to 50 and leaves 51 to 250. Below 200 the bound is negative and
      // matches no positive id.
      await prune.run(id - KEEP)
    },
    latest: async (phoneNumber: string) => {
      const row = (await latest.get(phoneNumber)) as Row | undefined
      return row && message(row)
    },
    all: async () => ((await all.all()) as Row[]).map(message),
    /** With SANDBOX off no code may stay readable. */
    empty: async () => void (await db.prepare('DELETE FROM sandbox_sms').run()),
  }
}

export function sandboxSms(app: FastifyInstance, outbox: ReturnType<typeof createOutbox>): void {
  app.get('/sandbox/sms', async (_req, reply) => {
    const rows = (await outbox.all())
      .map(
        (m) =>
          `<tr><td>${escapeHtml(m.phoneNumber)}</td><td class="code">${escapeHtml(m.code)}</td><td>${escapeHtml(m.type)}</td><td class="muted">${escapeHtml(m.sentAt)}</td></tr>`,
      )
      .join('')
    const body = `<h1>沙箱短信</h1><div class="card"><p class="muted">发往各手机号的验证码（沙箱环境代替真实短信），每 5 秒刷新。</p>
<table><thead><tr><th>手机号</th><th>验证码</th><th>类型</th><th>发送时间</th></tr></thead><tbody>${rows || '<tr><td colspan="4" class="muted">暂无短信</td></tr>'}</tbody></table></div>`
    return sendPage(reply, 200, page('沙箱短信', body, '<meta http-equiv="refresh" content="5">'))
  })

  app.get(
    '/sandbox/sms/latest',
    { schema: { querystring: Type.Object({ phoneNumber: PhoneNumber }) } },
    async (req, reply) => {
      // Restores a "+" that arrived as a blank, so the lookup uses the form with the plus sign.
      const phoneNumber = normalisePhone((req.query as { phoneNumber: string }).phoneNumber)
      const m = await outbox.latest(phoneNumber)
      // Set before the branch so that the 404 answer isn't cached either; a code may arrive a
      // moment later.
      reply.header('Cache-Control', 'no-store')
      if (!m) return reply.code(404).send({ phoneNumber, code: null, type: null, sentAt: null })
      return m
    },
  )
}
