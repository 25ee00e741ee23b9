// Bulk work: one action on many ticked rows. First a preview (what each row would become, or
// why it cannot), then the action row by row, each row in its own transaction with its own
// audit line, so one row refused leaves the others done. The answer gives every row's result.
import { Type } from '@sinclair/typebox'
import type { Area } from '../../../common/console'
import { operatorOf, type AuthOperator } from '../../auth'
import type { Api } from '../../context'
import { ok } from '../../envelope'
import { Fields } from '../../schemas'
import { areaGuard, Reason } from './shared'

export const BULK_MAX = 200

export interface BulkRow {
  id: number
  /** The record by its name. */
  name: string
  /** "在售 → 已下架" in the preview and when done. */
  change: string
  ok: boolean
  /** Why the row was not done (or would not be). */
  msg: string
}

export interface BulkDef {
  path: string
  area: Area
  reason: boolean
  /** What the row would become, or why not; null when the record does not exist. */
  describe: (id: number) => Promise<{ name: string; change: string; refusal: string | null } | null>
  /** Does the row; answers the refusal, or null when done. */
  run: (op: AuthOperator, id: number, reason: string) => Promise<string | null>
  /** After the rows are done, outside their transactions (pushes, closed sessions). */
  after?: (doneIds: number[]) => void
  missing: string
}

export function registerBulk(app: Api, def: BulkDef) {
  const Body = Fields({
    ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: BULK_MAX, uniqueItems: true }),
    reason: def.reason ? Reason : Type.Optional(Type.String({ maxLength: 200 })),
    preview: Type.Optional(Type.Boolean()),
  })
  app.post(def.path, { ...areaGuard(app, def.area), schema: { body: Body } }, async (req) => {
    const { ids, preview } = req.body
    const reason = (req.body.reason ?? '').trim()
    const rows: BulkRow[] = []
    for (const id of ids) {
      const d = await def.describe(id)
      if (!d) {
        rows.push({ id, name: `${id}号`, change: '', ok: false, msg: def.missing })
        continue
      }
      if (preview || d.refusal) {
        rows.push({ id, name: d.name, change: d.change, ok: !d.refusal, msg: d.refusal ?? '' })
        continue
      }
      const refusal = await def.run(operatorOf(req), id, reason)
      rows.push({ id, name: d.name, change: d.change, ok: refusal === null, msg: refusal ?? '' })
    }
    const done = rows.filter((r) => r.ok)
    if (!preview) def.after?.(done.map((r) => r.id))
    const msg = preview ? `将处理${done.length}项，${rows.length - done.length}项无法处理` : `已处理${done.length}项，${rows.length - done.length}项未处理`
    return ok({ rows, done: done.length, failed: rows.length - done.length }, msg)
  })
}
