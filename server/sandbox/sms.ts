// The sandbox SMS outbox: stands in for the user's phone. It is the one place that
// holds a code in clear, and only while SANDBOX is on.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { formatTime } from '../dates'
import { normalisePhone, PhoneNumber } from '../schemas'
import { escapeHtml, page, sendPage } from './html'

export interface SmsMessage {
  phoneNumber: string
  code: string
  type: string
  sentAt: string
}

export interface SmsGateway {
  send(phoneNumber: string, code: string, type: string): void
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsGateway
  }
}

const KEEP = 200

export function createOutbox(now: () => number) {
  const messages: SmsMessage[] = []
  return {
    send(phoneNumber: string, code: string, type: string) {
      messages.unshift({ phoneNumber, code, type, sentAt: formatTime(now()) as string })
      messages.length = Math.min(messages.length, KEEP)
    },
    latest: (phoneNumber: string) => messages.find((m) => m.phoneNumber === phoneNumber),
    all: () => messages,
  }
}

export function sandboxSms(app: FastifyInstance, outbox: ReturnType<typeof createOutbox>): void {
  app.get('/sandbox/sms', async (_req, reply) => {
    const rows = outbox
      .all()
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
      const phoneNumber = normalisePhone((req.query as { phoneNumber: string }).phoneNumber)
      const m = outbox.latest(phoneNumber)
      reply.header('Cache-Control', 'no-store')
      if (!m) return reply.code(404).send({ phoneNumber, code: null, type: null, sentAt: null })
      return m
    },
  )
}
