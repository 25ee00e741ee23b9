// The audit log, read only: there is no route that changes it and the table refuses changes.
// Each line is answered as people read it (server/auditText.ts).
import { Type } from '@sinclair/typebox'
import { readableLine, type AuditRow } from '../../auditText'
import type { RouteModule } from '../../context'
import { list } from '../../envelope'
import { Fields, OptionalText, page, Paging } from '../../schemas'
import { areaGuard, contains, DateRange, dayBounds } from './shared'

const AuditQuery = Fields({
  ...Paging,
  ...DateRange,
  keyword: Type.Optional(OptionalText(100)),
  operatorId: Type.Optional(Type.Integer({ minimum: 1 })),
  action: Type.Optional(Type.String({ maxLength: 40, pattern: '^[a-zA-Z.]*$' })),
  targetKind: Type.Optional(Type.String({ maxLength: 20, pattern: '^[a-zA-Z]*$' })),
  targetId: Type.Optional(Type.Integer({ minimum: 1 })),
})

const routes: RouteModule = (app, { db }) => {
  // The keyword finds the operator, the action or a word of the record (its name is in its fields).
  const WHERE = `FROM audit_log WHERE (CAST(@kind AS TEXT) IS NULL OR targetKind = @kind)
      AND (CAST(@operatorId AS BIGINT) IS NULL OR operatorId = @operatorId)
      AND (CAST(@action AS TEXT) IS NULL OR action = @action)
      AND (CAST(@targetId AS BIGINT) IS NULL OR targetId = @targetId)
      AND (CAST(@since AS BIGINT) IS NULL OR time >= @since) AND (CAST(@until AS BIGINT) IS NULL OR time < @until)
      AND (CAST(@kw AS TEXT) IS NULL OR lower(operatorName) LIKE lower(@kw) ESCAPE '\\' OR lower(action) LIKE lower(@kw) ESCAPE '\\'
           OR CAST(targetId AS TEXT) = @id OR before LIKE @kw ESCAPE '\\' OR after LIKE @kw ESCAPE '\\')`
  const search = db.prepare(
    `SELECT id, operatorId, operatorName, action, targetKind, targetId, before, after, time ${WHERE}
      ORDER BY id DESC LIMIT @limit OFFSET @offset`,
  )
  const total = db.prepare(`SELECT COUNT(*) ${WHERE}`).pluck()

  app.get('/audit', { ...areaGuard(app, 'audit'), schema: { querystring: AuditQuery } }, async (req) => {
    const r = req.query
    const q = {
      kind: r.targetKind || null,
      operatorId: r.operatorId ?? null,
      action: r.action || null,
      targetId: r.targetId ?? null,
      ...dayBounds(r),
      kw: contains(r.keyword),
      id: (r.keyword ?? '').trim(),
    }
    const rows = ((await search.all({ ...q, ...page(r, 20) })) as AuditRow[]).map(readableLine)
    return list(rows, '查询成功', (await total.get(q)) as number)
  })
}

export default routes
