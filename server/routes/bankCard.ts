// The user's bank cards. The number is looked up and checked here, then only the bank, the
// type, the holder and its last four digits are kept; it is never stored whole nor logged.
import { Type } from '@sinclair/typebox'
import { me } from '../auth'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { list, ok, refuse } from '../envelope'
import { lookupCard } from '../sandbox/bankcard'
import { Fields, IdParams } from '../schemas'

const NewCard = Fields({
  // The holder's name; checked below, so that empty and blank read the same refusal.
  userName: Type.String({ maxLength: 30 }),
  cardNumber: Type.String({ minLength: 1, maxLength: 30, pattern: '^[\\d\\s-]+$' }),
})

const MAX_CARDS = 10

interface CardRow {
  cardId: number
  bankName: string
  cardType: string
  holderName: string
  lastFour: string
  createTime: number
}

const record = (c: CardRow) => ({ ...c, createTime: formatTime(c.createTime) })

const routes: RouteModule = (app, { db, settings }) => {
  const mine = db.prepare('SELECT cardId, bankName, cardType, holderName, lastFour, createTime FROM bank_cards WHERE userId = ? ORDER BY cardId DESC')
  const count = db.prepare('SELECT COUNT(*) FROM bank_cards WHERE userId = ?').pluck()
  const insert = db.prepare('INSERT INTO bank_cards (userId, bankName, cardType, holderName, lastFour, createTime) VALUES (?, ?, ?, ?, ?, ?)')
  const remove = db.prepare('DELETE FROM bank_cards WHERE cardId = ? AND userId = ?')
  // Cards added at once by one user are counted one after the other.
  const lockUser = db.prepare('SELECT userId FROM users WHERE userId = ? FOR NO KEY UPDATE')
  const guard = { onRequest: app.requireUser }

  app.get('/bankCard/list', guard, async (req) => list(((await mine.all(me(req).userId)) as CardRow[]).map(record)))

  app.post('/bankCard', { ...guard, schema: { body: NewCard } }, async (req) => {
    const userId = me(req).userId
    const holder = req.body.userName.trim()
    if (!holder) return refuse('请输入持卡人姓名')
    const found = lookupCard(req.body.cardNumber)
    if (found.code !== 200 || !found.data) return refuse(found.msg === '银行卡号不正确' ? '银行卡号有误' : found.msg)
    const { card, bank, cardType } = found.data
    const added = await db.transaction(async () => {
      await lockUser.get(userId)
      if (((await count.get(userId)) as number) >= MAX_CARDS) return false
      await insert.run(userId, bank, cardType, holder, card.slice(-4), settings.now())
      return true
    })
    return added ? ok(undefined, '添加成功') : refuse(`最多绑定${MAX_CARDS}张银行卡`)
  })

  app.delete('/bankCard/del/:cardId', { ...guard, schema: { params: IdParams('cardId') } }, async (req) =>
    (await remove.run(req.params.cardId, me(req).userId)).changes === 1 ? ok(undefined, '删除成功') : refuse('银行卡不存在'),
  )
}

export default routes
