// The audit log, read only: there is no route that changes it and the table refuses changes.
import { Type } from '@sinclair/typebox'
import type { RouteModule } from '../../context'
import { formatTime } from '../../dates'
import { list } from '../../envelope'
import { Fields, OptionalText, page, Paging } from '../../schemas'
import { areaGuard, contains } from './shared'

const AuditQuery = Fields({
  ...Paging,
  keyword: Type.Optional(OptionalText(100)),
  targetKind: Type.Optional(Type.String({ maxLength: 20, pattern: '^[a-zA-Z]*$' })),
})

interface AuditRow {
  time: number
  before: string | null
  after: string | null
  [field: string]: unknown
}

const routes: RouteModule = (app, { db }) => {
  const WHERE = `FROM audit_log WHERE (CAST(@kind AS TEXT) IS NULL OR targetKind = @kind)
      AND (CAST(@kw AS TEXT) IS NULL OR lower(operatorName) LIKE lower(@kw) ESCAPE '\\' OR lower(action) LIKE lower(@kw) ESCAPE '\\'
           OR CAST(targetId AS TEXT) = @id)`
  const search = db.prepare(
    `SELECT id, operatorId, operatorName, action, targetKind, targetId, before, after, time ${WHERE}
      ORDER BY id DESC LIMIT @limit OFFSET @offset`,
  )
  const total = db.prepare(`SELECT COUNT(*) ${WHERE}`).pluck()

  app.get('/audit', { ...areaGuard(app, 'audit'), schema: { querystring: AuditQuery } }, async (req) => {
    const q = { kind: req.query.targetKind || null, kw: contains(req.query.keyword), id: (req.query.keyword ?? '').trim() }
    const rows = ((await search.all({ ...q, ...page(req.query, 20) })) as AuditRow[]).map((r) => ({
      ...r,
      time: formatTime(r.time),
      before: r.before === null ? null : JSON.parse(r.before),
      after: r.after === null ? null : JSON.parse(r.after),
    }))
    return list(rows, '查询成功', (await total.get(q)) as number)
  })
}

export default routes
