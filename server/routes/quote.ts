// Quotations: the buyer's asks ("我的询价") and the shop's ("收到的询价"), and their moves.
import { Type } from '@sinclair/typebox'
import { me } from '../auth'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { list, ok, refuse } from '../envelope'
import { tokenReply } from '../payments'
import { createQuotes, isExpired, QuoteRefusal, type QuoteRow } from '../quotes'
import { GOODS_COLUMNS, type GoodsRow } from '../records'
import { cents, Fields, Id, IdParams, Money, OneOf, OptionalText } from '../schemas'
import { createTradeOrders, TradeRefusal } from '../tradeOrders'
import { QUOTE_EXPIRED_TEXT, QUOTE_STATE_TEXT, waitingFor, type QuoteSide } from '../../common/quotes'

const Quantity = Type.Integer({ minimum: 1, maximum: 1_000_000 })
const Ask = Fields({ goodsId: Id, quantity: Quantity, notes: Type.Optional(OptionalText(500)) })
const Move = Fields({
  quoteId: Id,
  round: Type.Integer({ minimum: 1, maximum: 10_000 }),
  move: OneOf(['quote', 'counter', 'accept', 'decline'] as const),
  price: Type.Optional(Money),
  minOrder: Type.Optional(Quantity),
  validDays: Type.Optional(Type.Integer({ minimum: 1, maximum: 90 })),
  leadTime: Type.Optional(OptionalText(40)),
  notes: Type.Optional(OptionalText(500)),
  receiptAddressesId: Type.Optional(Id),
})
const ListQuery = Fields({ side: OneOf(['mine', 'received'] as const) })

const routes: RouteModule = (app, { db, settings, records, payments, lifecycle }) => {
  const quotes = createQuotes(db, app.push, createTradeOrders(db, payments, lifecycle, settings.now), settings.now)
  const names = db.prepare('SELECT userName FROM users WHERE userId = ?').pluck()
  // What a conversation's other party sells, to ask a quote for from the chat.
  const goodsOf = db.prepare(
    `SELECT ${GOODS_COLUMNS} FROM goods g JOIN shops s ON s.shopId = g.shopId JOIN users u ON u.userId = g.userId
      WHERE g.userId = ? AND g.saleStatus = 0 AND u.disabled = 0 ORDER BY g.priceCents IS NOT NULL, g.goodsId DESC LIMIT 100`,
  )
  const guard = { onRequest: app.requireUser }

  function record(q: QuoteRow, viewer: number) {
    const t = settings.now()
    const expired = isExpired(q, t)
    const side: QuoteSide = q.buyerId === viewer ? 'buyer' : 'seller'
    return {
      quoteId: q.quoteId,
      goodsId: q.goodsId,
      goodsName: q.goodsName,
      shopId: q.shopId,
      side,
      otherId: side === 'buyer' ? q.sellerId : q.buyerId,
      quantity: q.quantity,
      orderQuantity: quotes.orderQuantity(q),
      unit: q.unit,
      notes: q.notes,
      state: Number(q.state),
      stateText: expired ? QUOTE_EXPIRED_TEXT : QUOTE_STATE_TEXT[q.state],
      expired,
      // Whether the next move is the viewer's.
      myTurn: !expired && waitingFor(q.state) === side,
      round: q.round,
      priceCents: q.priceCents,
      minOrder: q.minOrder,
      leadTime: q.leadTime,
      validUntil: formatTime(q.validUntil),
      orderId: q.orderId,
      createTime: formatTime(q.createTime),
      updateTime: formatTime(q.updateTime),
    }
  }

  async function guarded<T>(fn: () => Promise<T>) {
    try {
      return await fn()
    } catch (err) {
      if (err instanceof QuoteRefusal || err instanceof TradeRefusal) return refuse(err.message)
      throw err
    }
  }

  app.post('/quote/ask', { ...guard, schema: { body: Ask } }, async (req) =>
    guarded(async () => {
      const q = await quotes.ask(me(req).userId, { goodsId: req.body.goodsId, quantity: req.body.quantity, notes: (req.body.notes ?? '').trim() })
      return ok(record(q, me(req).userId), '询价已发送')
    }),
  )

  app.post('/quote/move', { ...guard, schema: { body: Move } }, async (req) =>
    guarded(async () => {
      const b = req.body
      const userId = me(req).userId
      const done = await quotes.move(userId, { ...b, priceCents: b.price === undefined ? undefined : cents(b.price), notes: (b.notes ?? '').trim() })
      const data = { ...record(done.quote, userId), ...(done.payTokenCode && done.quote.buyerId === userId ? tokenReply(done.payTokenCode, done.amountCents, settings.now()) : {}) }
      const msg = { quote: '报价已发送', counter: '还价已发送', accept: '已成交，订单已生成', decline: '已拒绝' }[b.move]
      return ok(data, msg)
    }),
  )

  app.get('/quote/list', { ...guard, schema: { querystring: ListQuery } }, async (req) => {
    const userId = me(req).userId
    const rows = await quotes.list(userId, req.query.side === 'mine' ? 'buyer' : 'seller')
    return list(rows.map((q) => record(q, userId)))
  })

  app.get('/quote/count', guard, async (req) => {
    const userId = me(req).userId
    const [mine, received] = [(await quotes.list(userId, 'buyer')).map((q) => record(q, userId)), (await quotes.list(userId, 'seller')).map((q) => record(q, userId))]
    return ok({ mine: mine.filter((q) => q.myTurn).length, received: received.filter((q) => q.myTurn).length })
  })

  app.get('/quote/goods/:userId', { ...guard, schema: { params: IdParams('userId') } }, async (req) => {
    if (req.params.userId === me(req).userId) return refuse('不能向自己的店铺询价')
    return list(await records.goods((await goodsOf.all(req.params.userId)) as GoodsRow[]))
  })

  app.get('/quote/:quoteId', { ...guard, schema: { params: IdParams('quoteId') } }, async (req) => {
    const userId = me(req).userId
    const found = await quotes.get(userId, req.params.quoteId)
    if (!found) return refuse('询价不存在')
    const other = found.quote.buyerId === userId ? found.quote.sellerId : found.quote.buyerId
    return ok({ ...record(found.quote, userId), otherName: await names.get(other), rounds: found.rounds })
  })
}

export default routes
