// What the console's route modules share: the area guard, the audit log writer, search patterns, paging.
import { Type } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { FORBIDDEN_TEXT, mayOpen, type Area } from '../../../common/console'
import type { AuthOperator } from '../../auth'
import type { Api } from '../../context'
import { refuse } from '../../envelope'
import { chainWriter } from '../../audit'
import type { DB } from '../../db/index'
import { OptionalText, Paging } from '../../schemas'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The console area a console route belongs to; 'public' for the sign-in itself. */
    area?: Area | 'public'
  }
}

/**
 * A console route's guard: a live operator token, then the operator's role must open the route's
 * area. Every console route is declared with one (the admin scope refuses a route without).
 */
export function areaGuard(app: Api, area: Area) {
  const allowed = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.operator || !mayOpen(req.operator.role, area)) return reply.send(refuse(FORBIDDEN_TEXT, 403))
  }
  return { onRequest: [app.requireOperator, allowed], config: { area } }
}

export const Search = { ...Paging, keyword: Type.Optional(OptionalText(100)) }

export const Reason = Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' })

/**
 * A LIKE pattern that finds `text` anywhere, its own % and _ taken literally (use with ESCAPE '\').
 * PostgreSQL's LIKE heeds case and SQLite's does not: compare `lower(column) LIKE lower(pattern)`.
 */
export function contains(text: string | undefined): string | null {
  const t = (text ?? '').trim()
  return t ? `%${t.replace(/[\\%_]/g, (c) => '\\' + c)}%` : null
}

export interface Audit {
  /** One line of the log, written inside the caller's transaction so it commits with the change. */
  write(op: AuthOperator, action: string, targetKind: string, targetId: number | null, before: unknown, after: unknown): Promise<void>
}

export function createAudit(db: DB, now: () => number): Audit {
  const append = chainWriter(db)
  const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))
  return {
    async write(op, action, targetKind, targetId, before, after) {
      const { operatorId, operatorName } = op
      await append({ operatorId, operatorName, action, targetKind, targetId, before: json(before), after: json(after), time: now() })
    },
  }
}

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
/** A date range of whole local days, both ends included. */
export const DateRange = { from: Type.Optional(Day), to: Type.Optional(Day) }

/** The range's bounds in ms, [from, to): null for an open end. */
export function dayBounds(q: { from?: string; to?: string }): { since: number | null; until: number | null } {
  const at = (day: string, plus: number) => {
    const [y, m, d] = day.split('-').map(Number)
    return new Date(y, m - 1, d + plus).getTime()
  }
  return { since: q.from ? at(q.from, 0) : null, until: q.to ? at(q.to, 1) : null }
}
