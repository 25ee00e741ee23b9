// News items and the three agreements (noticeType 1; 4, 5, 6). The HTML is stored as written;
// every view of it, the app's and the console's preview, sanitises it on show.
import { Type } from '@sinclair/typebox'
import { operatorOf, type AuthOperator } from '../../auth'
import type { RouteModule } from '../../context'
import { list, ok, refuse } from '../../envelope'
import { Fields, IdParams, page, Text } from '../../schemas'
import { NOTICE_COLUMNS, noticeRecord, type NoticeRow } from '../notice'
import { areaGuard, contains, createAudit, Search } from './shared'

/**
 * This list feeds both the request schema and the SQL filter, so a type added here is accepted and
 * listed together. The values are joined into the SQL text and must stay plain numbers.
 */
export const NOTICE_TYPES = [1, 4, 5, 6] as const
const NoticeType = Type.Union(NOTICE_TYPES.map((t) => Type.Literal(t)))
const NoticeQuery = Fields({ ...Search, noticeType: Type.Optional(NoticeType) })
const Notice = Fields({
  noticeType: NoticeType,
  noticeTitle: Text(100),
  noticeContent: Text(200_000),
  createBy: Type.Optional(Type.String({ maxLength: 50 })),
})

const routes: RouteModule = (app, { db, settings }) => {
  const WHERE = `FROM notices WHERE noticeType IN (${NOTICE_TYPES.join(', ')}) AND (CAST(@type AS BIGINT) IS NULL OR noticeType = @type)
      AND (CAST(@kw AS TEXT) IS NULL OR lower(noticeTitle) LIKE lower(@kw) ESCAPE '\\')`
  const search = db.prepare(`SELECT ${NOTICE_COLUMNS} ${WHERE} ORDER BY noticeType, createTime DESC, noticeId DESC LIMIT @limit OFFSET @offset`)
  const total = db.prepare(`SELECT COUNT(*) ${WHERE}`).pluck()
  const one = db.prepare(`SELECT ${NOTICE_COLUMNS} FROM notices WHERE noticeId = ?`)
  const insert = db.prepare(
    'INSERT INTO notices (noticeType, noticeTitle, noticeContent, createBy, createTime) VALUES (@noticeType, @noticeTitle, @noticeContent, @createBy, @now) RETURNING noticeId',
  ).pluck()
  const update = db.prepare(
    'UPDATE notices SET noticeType = @noticeType, noticeTitle = @noticeTitle, noticeContent = @noticeContent, createBy = @createBy WHERE noticeId = @noticeId',
  )
  const remove = db.prepare('DELETE FROM notices WHERE noticeId = ?')
  const audit = createAudit(db, settings.now)
  const guard = areaGuard(app, 'content')

  app.get('/notices', { ...guard, schema: { querystring: NoticeQuery } }, async (req) => {
    const q = { type: req.query.noticeType ?? null, kw: contains(req.query.keyword) }
    return list(((await search.all({ ...q, ...page(req.query, 20) })) as NoticeRow[]).map(noticeRecord), '查询成功', (await total.get(q)) as number)
  })

  app.get('/notices/:noticeId', { ...guard, schema: { params: IdParams('noticeId') } }, async (req) => {
    const n = (await one.get(req.params.noticeId)) as NoticeRow | undefined
    return n ? ok(noticeRecord(n)) : refuse('内容不存在')
  })

  const values = (op: AuthOperator, b: typeof Notice.static) => ({
    ...b,
    noticeTitle: b.noticeTitle.trim(),
    createBy: b.createBy?.trim() || op.operatorName,
  })

  app.post('/notices', { ...guard, schema: { body: Notice } }, async (req) => {
    const op = operatorOf(req)
    const id = await db.transaction(async () => {
      const noticeId = (await insert.get({ ...values(op, req.body), now: settings.now() })) as number
      await audit.write(op, 'notice.create', 'notice', noticeId, null, await one.get(noticeId))
      return noticeId
    })
    return ok({ noticeId: id }, '已发布')
  })

  app.put('/notices/:noticeId', { ...guard, schema: { params: IdParams('noticeId'), body: Notice } }, async (req) => {
    const op = operatorOf(req)
    const id = req.params.noticeId
    const done = await db.transaction(async () => {
      const before = await one.get(id)
      if (!before) return false
      if ((await update.run({ ...values(op, req.body), noticeId: id })).changes !== 1) return false
      await audit.write(op, 'notice.update', 'notice', id, before, await one.get(id))
      return true
    })
    return done ? ok(undefined, '已保存') : refuse('内容不存在')
  })

  app.delete('/notices/:noticeId', { ...guard, schema: { params: IdParams('noticeId') } }, async (req) => {
    const op = operatorOf(req)
    const id = req.params.noticeId
    const done = await db.transaction(async () => {
      const before = await one.get(id)
      if (!before) return false
      // Removed by another operator meanwhile: one removal, one line in the log.
      if ((await remove.run(id)).changes !== 1) return false
      await audit.write(op, 'notice.delete', 'notice', id, before, null)
      return true
    })
    return done ? ok(undefined, '已删除') : refuse('内容不存在')
  })
}

export default routes
