// News, notices, the three agreements (noticeType 4, 5, 6) and feedback.
import { Type } from '@sinclair/typebox'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { list, ok, refuse } from '../envelope'
import { Fields, IdParams, Mobile, Text } from '../schemas'

/**
 * Serves notices by type, all together or one by id, and stores feedback. The statements select
 * the same columns, and `noticeRecord` turns the stored time into text before a row leaves.
 * Reading needs no sign-in, and feedback can be sent without one too.
 */
export const NEWS = 1

const Feedback = Fields({ content: Text(150), phone: Mobile })

/**
 * The index signature lets the other selected columns pass through untyped.
 */
export interface NoticeRow {
  noticeId: number
  createTime: number
  [field: string]: unknown
}

/** The columns of a notice as the app and the console read it. */
export const NOTICE_COLUMNS = 'noticeId, noticeType, noticeTitle, noticeContent, createBy, createTime'
export const noticeRecord = (n: NoticeRow) => ({ ...n, createTime: formatTime(n.createTime) })

const routes: RouteModule = (app, { db, settings }) => {
  // noticeId settles the order of notices created at the same moment.
  const ofType = db.prepare(`SELECT ${NOTICE_COLUMNS} FROM notices WHERE noticeType = ? ORDER BY createTime DESC, noticeId DESC`)
  // Grouped by type and oldest id first, unlike the newest-first order within one type.
  const every = db.prepare(`SELECT ${NOTICE_COLUMNS} FROM notices ORDER BY noticeType, noticeId`)
  const one = db.prepare(`SELECT ${NOTICE_COLUMNS} FROM notices WHERE noticeId = ?`)
  const insertFeedback = db.prepare('INSERT INTO feedback (userId, content, phone, createTime) VALUES (?, ?, ?, ?)')

  app.get('/notice/getNewList', async () => list(((await ofType.all(NEWS)) as NoticeRow[]).map(noticeRecord)))

  app.get(
    '/notice/list',
    { schema: { querystring: Fields({ noticeType: Type.Optional(Type.Integer({ minimum: 1, maximum: 99 })) }) } },
    async (req) => {
      // Without a type, all notices are listed; a type nobody has used gives an empty list, not a
      // refusal.
      const t = req.query.noticeType
      return list(((await (t === undefined ? every.all() : ofType.all(t))) as NoticeRow[]).map(noticeRecord))
    },
  )

  app.get('/notice/:noticeId', { schema: { params: IdParams('noticeId') } }, async (req) => {
    const n = (await one.get(req.params.noticeId)) as NoticeRow | undefined
    return n ? ok(noticeRecord(n)) : refuse('公告不存在')
  })

  app.post('/feedback', { onRequest: app.optionalUser, schema: { body: Feedback } }, async (req) => {
    // Feedback from someone not signed in is stored with a null userId.
    await insertFeedback.run(req.user?.userId ?? null, req.body.content, req.body.phone, settings.now())
    return ok(undefined, '反馈成功,感谢您的反馈')
  })
}

export default routes
