// Conversations and messages. A new message is announced with a bare notice, never its
// content, on the conversation's channel and on both users' channels.
import { Type } from '@sinclair/typebox'
import { me } from '../auth'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { list, ok, refuse } from '../envelope'
import { sharedRate } from '../rates'
import { sessionId, sessionNo } from '../ids'
import { Fields, Id, Text } from '../schemas'

export const MESSAGE_NOTICE = 'message'

/**
 * At most 15 digits keeps the number below Number.MAX_SAFE_INTEGER, which has 16, so converting it
 * loses nothing.
 */
const SessionText = Type.String({ pattern: '^s\\d{1,15}$' })
const NewSession = Fields({ receivedId: Id, sessionStatus: Type.Optional(Type.String({ maxLength: 8 })) })
const SessionQuery = Fields({ sendId: Type.Optional(Id) })
const NewMessage = Fields({
  sendId: Id,
  receivedId: Id,
  sessionId: SessionText,
  messageContent: Text(2000),
  messageStatus: Type.Optional(Type.String({ maxLength: 8 })),
})
// A page is the latest `pageSize` messages, or the latest before `beforeId`, oldest first.
const MessageQuery = Fields({
  sessionId: SessionText,
  receivedId: Type.Optional(Id),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  beforeId: Type.Optional(Id),
})

/**
 * One row per pair of users, with the smaller id in userLow. Whichever side opens the
 * conversation, the pair is looked up in the same order.
 */
interface SessionRow {
  sessionNo: number
  userLow: number
  userHigh: number
  sessionStatus: string
  /**
   * The first 200 characters of the newest message, empty until one is sent.
   */
  lastMessage: string
  createTime: number
  /**
   * The creation time at first, then the send time of the newest message; the conversation list is
   * sorted by it.
   */
  endTime: number
}

const routes: RouteModule = (app, { db, settings }) => {
  const user = db.prepare('SELECT userId, userName, userAvatar FROM users WHERE userId = ?')
  const pair = db.prepare('SELECT * FROM chat_sessions WHERE userLow = ? AND userHigh = ?')
  const byNo = db.prepare('SELECT * FROM chat_sessions WHERE sessionNo = ?')
  const insertSession = db.prepare(
    'INSERT INTO chat_sessions (userLow, userHigh, sessionStatus, createTime, endTime) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const mySessions = db.prepare(
    `SELECT cs.*, u.userName AS otherName, u.userAvatar AS otherAvatar,
            (SELECT COUNT(*) FROM messages m WHERE m.sessionNo = cs.sessionNo AND m.receivedId = @me AND m.readTime IS NULL) AS unread
       FROM chat_sessions cs JOIN users u ON u.userId = CASE WHEN cs.userLow = @me THEN cs.userHigh ELSE cs.userLow END
      WHERE cs.userLow = @me OR cs.userHigh = @me
      ORDER BY cs.endTime DESC, cs.sessionNo DESC`,
  )
  const unread = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE sessionNo = ? AND receivedId = ? AND readTime IS NULL')
  const insertMessage = db
    .prepare('INSERT INTO messages (sessionNo, sendId, receivedId, messageContent, messageStatus, sendTime) VALUES (?, ?, ?, ?, ?, ?) RETURNING messageId')
    .pluck()
  const touch = db.prepare('UPDATE chat_sessions SET lastMessage = ?, endTime = ? WHERE sessionNo = ?')
  const messages = db.prepare(
    `SELECT messageId, sessionNo, sendId, receivedId, messageContent, messageStatus, sendTime, readTime, card
       FROM (SELECT * FROM messages WHERE sessionNo = @no AND messageId < @before ORDER BY messageId DESC LIMIT @limit) latest
      ORDER BY messageId`,
  )
  const messageCount = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE sessionNo = ?')
  const markRead = db.prepare('UPDATE messages SET readTime = ? WHERE sessionNo = ? AND receivedId = ? AND readTime IS NULL')
  // Someone the caller can reach: a shop owner, a buy-request publisher, a party to an existing
  // conversation, a buyer of the caller's shop, or a supplier who offered on the caller's request.
  const reachable = db.prepare(
    `SELECT EXISTS (SELECT 1 FROM shops WHERE userId = @other)
         OR EXISTS (SELECT 1 FROM want_to_buy WHERE userId = @other)
         OR EXISTS (SELECT 1 FROM chat_sessions WHERE userLow = @low AND userHigh = @high)
         OR EXISTS (SELECT 1 FROM orders o JOIN shops s ON s.shopId = o.shopId WHERE s.userId = @me AND o.userId = @other)
         OR EXISTS (SELECT 1 FROM supplies sp JOIN want_to_buy w ON w.wantToBuyId = sp.wantToBuyId WHERE w.userId = @me AND sp.userId = @other)`,
  ).pluck()
  const sends = sharedRate(db, 'messages', settings.messagesPerMinute, 60_000, settings.now)
  const guard = { onRequest: app.requireUser }

  /** The conversation as `viewer` sees it: the other party's name and picture. */
  function seenBy(viewer: number, s: SessionRow, other: { userName: string; userAvatar: string }, unreadCount: number) {
    return {
      sessionId: sessionId(s.sessionNo),
      sendId: viewer,
      receivedId: s.userLow === viewer ? s.userHigh : s.userLow,
      receivedName: other.userName,
      avatarImgUrl: other.userAvatar,
      lastMessage: s.lastMessage,
      endTime: formatTime(s.endTime),
      unReadCount: unreadCount,
      sessionStatus: s.sessionStatus,
      createTime: formatTime(s.createTime),
    }
  }

  const partyOf = (s: SessionRow | undefined, userId: number) => s !== undefined && (s.userLow === userId || s.userHigh === userId)

  app.post('/session/add', { ...guard, schema: { body: NewSession } }, async (req) => {
    const mine = me(req).userId
    if (req.body.receivedId === mine) return refuse('不能和自己聊天')
    const [low, high] = mine < req.body.receivedId ? [mine, req.body.receivedId] : [req.body.receivedId, mine]
    // Any other id gets the same answer, so the endpoint tells nobody's name or existence.
    if (!(await reachable.get({ me: mine, other: req.body.receivedId, low, high }))) return refuse('无法与该用户发起会话')
    const other = (await user.get(req.body.receivedId)) as { userName: string; userAvatar: string } | undefined
    if (!other) return refuse('无法与该用户发起会话')
    const now = settings.now()
    await insertSession.run(low, high, req.body.sessionStatus || '1', now, now)
    const s = (await pair.get(low, high)) as SessionRow
    return ok(seenBy(mine, s, other, ((await unread.get(s.sessionNo, mine)) as { n: number }).n))
  })

  app.get('/session/list', { ...guard, schema: { querystring: SessionQuery } }, async (req) => {
    const mine = me(req).userId
    if (req.query.sendId !== undefined && req.query.sendId !== mine) return refuse('无权查看其他用户的会话')
    const rows = (await mySessions.all({ me: mine })) as (SessionRow & { otherName: string; otherAvatar: string; unread: number })[]
    return list(rows.map((s) => seenBy(mine, s, { userName: s.otherName, userAvatar: s.otherAvatar }, s.unread)))
  })

  app.post('/message/add', { ...guard, schema: { body: NewMessage } }, async (req) => {
    const mine = me(req).userId
    const b = req.body
    if (b.sendId !== mine) return refuse('发送人与登录用户不符')
    const no = sessionNo(b.sessionId) as number
    const s = (await byNo.get(no)) as SessionRow | undefined
    if (!partyOf(s, mine)) return refuse('会话不存在')
    const other = s!.userLow === mine ? s!.userHigh : s!.userLow
    if (b.receivedId !== other) return refuse('接收人不属于该会话')
    if (!(await sends.take(mine))) return refuse('发送过于频繁，请稍后再试')
    const now = settings.now()
    const messageId = await db.transaction(async () => {
      const id = (await insertMessage.get(no, mine, other, b.messageContent, b.messageStatus || '1', now)) as number
      // The preview is cut by characters: a cut inside an emoji would store a broken one.
      await touch.run(Array.from(b.messageContent).slice(0, 200).join(''), now, no)
      return id
    })
    app.push.publish(b.sessionId, MESSAGE_NOTICE)
    app.push.publish(String(mine), MESSAGE_NOTICE)
    app.push.publish(String(other), MESSAGE_NOTICE)
    return ok({ messageId, sessionId: b.sessionId, sendTime: formatTime(now) }, '发送成功')
  })

  app.get('/message/list', { ...guard, schema: { querystring: MessageQuery } }, async (req) => {
    const mine = me(req).userId
    if (req.query.receivedId !== undefined && req.query.receivedId !== mine) return refuse('无权查看该会话')
    const no = sessionNo(req.query.sessionId) as number
    if (!partyOf((await byNo.get(no)) as SessionRow | undefined, mine)) return refuse('会话不存在')
    const [rows, total] = await db.transaction(async () => {
      await markRead.run(settings.now(), no, mine)
      const page = await messages.all({ no, before: req.query.beforeId ?? Number.MAX_SAFE_INTEGER, limit: req.query.pageSize ?? 100 })
      return [page as { sessionNo: number; sendTime: number; readTime: number | null; [f: string]: unknown }[], ((await messageCount.get(no)) as { n: number }).n] as const
    })
    return list(
      rows.map(({ sessionNo: n, sendTime, readTime, card, ...m }) => ({
        ...m,
        // A card the server wrote (a quotation's move): plain fields for the screen to draw.
        ...(card ? { card: JSON.parse(card as string) } : {}),
        sessionId: sessionId(n),
        sendTime: formatTime(sendTime),
        readTime: formatTime(readTime),
      })),
      '查询成功',
      total,
    )
  })
}

export default routes
