// Quotations between a buyer and a shop: each move is a round written with a conditional
// update on the round it answers, so of moves made at once on one round exactly one holds;
// accepting writes the order in the same transaction, at the price of the stored round.
import type { DB } from './db/index'
import { DAY } from './dates'
import { sessionId } from './ids'
import type { Push } from './push'
import type { TradeOrders } from './tradeOrders'
import {
  canMove,
  QUOTE_AFTER,
  QUOTE_STATE,
  quoteCardText,
  type QuoteCard,
  type QuoteMove,
  type QuoteSide,
  type QuoteState,
} from '../common/quotes'

export class QuoteRefusal extends Error {}

export interface QuoteRow {
  quoteId: number
  buyerId: number
  sellerId: number
  shopId: number
  goodsId: number
  goodsName: string
  quantity: number
  unit: string
  notes: string
  state: QuoteState
  round: number
  priceCents: number | null
  minOrder: number | null
  leadTime: string
  validUntil: number | null
  orderId: number | null
  createTime: number
  updateTime: number
}

export interface MoveInput {
  quoteId: number
  /** The round the mover saw; a later one makes the move stale. */
  round: number
  move: Exclude<QuoteMove, 'ask'>
  priceCents?: number
  minOrder?: number
  validDays?: number
  leadTime?: string
  notes?: string
  receiptAddressesId?: number
}

/** A quoted state whose validity has passed. */
export const isExpired = (q: Pick<QuoteRow, 'state' | 'validUntil'>, now: number) =>
  q.state === QUOTE_STATE.quoted && q.validUntil !== null && now > q.validUntil

const MESSAGE_NOTICE = 'message'

export function createQuotes(db: DB, push: Push, trade: TradeOrders, now: () => number) {
  const COLUMNS = `q.quoteId, q.buyerId, q.sellerId, q.shopId, q.goodsId, g.goodsName, q.quantity, q.unit, q.notes, q.state, q.round,
    q.priceCents, q.minOrder, q.leadTime, q.validUntil, q.orderId, q.createTime, q.updateTime`
  const goods = db.prepare(
    `SELECT g.goodsId, g.shopId, g.userId, g.goodsName, g.unit, g.saleStatus, u.disabled FROM goods g JOIN users u ON u.userId = g.userId WHERE g.goodsId = ?`,
  )
  const insertQuote = db.prepare(
    `INSERT INTO quotes (buyerId, sellerId, shopId, goodsId, quantity, unit, notes, state, round, createTime, updateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?) RETURNING quoteId`,
  ).pluck()
  const insertRound = db.prepare(
    `INSERT INTO quote_rounds (quoteId, round, side, move, priceCents, minOrder, validDays, validUntil, leadTime, notes, time)
     VALUES (@quoteId, @round, @side, @move, @priceCents, @minOrder, @validDays, @validUntil, @leadTime, @notes, @now)`,
  )
  const one = db.prepare(`SELECT ${COLUMNS} FROM quotes q JOIN goods g ON g.goodsId = q.goodsId WHERE q.quoteId = ?`)
  const locked = db.prepare('SELECT quoteId FROM quotes WHERE quoteId = ? FOR UPDATE')
  const advance = db.prepare(
    `UPDATE quotes SET state = @state, round = round + 1, priceCents = @priceCents, minOrder = @minOrder, leadTime = @leadTime,
                       validUntil = @validUntil, updateTime = @now
      WHERE quoteId = @quoteId AND round = @round AND state = @from`,
  )
  const setOrder = db.prepare('UPDATE quotes SET orderId = ? WHERE quoteId = ?')
  const rounds = db.prepare('SELECT round, side, move, priceCents, minOrder, validDays, validUntil, leadTime, notes, time FROM quote_rounds WHERE quoteId = ? ORDER BY round')
  const listOf = (side: QuoteSide) =>
    db.prepare(`SELECT ${COLUMNS} FROM quotes q JOIN goods g ON g.goodsId = q.goodsId WHERE q.${side}Id = ? ORDER BY q.updateTime DESC, q.quoteId DESC LIMIT 200`)
  const lists = { buyer: listOf('buyer'), seller: listOf('seller') }
  const pair = db.prepare('SELECT sessionNo FROM chat_sessions WHERE userLow = ? AND userHigh = ?').pluck()
  const insertSession = db.prepare(
    "INSERT INTO chat_sessions (userLow, userHigh, sessionStatus, createTime, endTime) VALUES (?, ?, '1', ?, ?) ON CONFLICT DO NOTHING",
  )
  const insertMessage = db.prepare(
    "INSERT INTO messages (sessionNo, sendId, receivedId, messageContent, messageStatus, sendTime, card) VALUES (?, ?, ?, ?, 'quote', ?, ?)",
  )
  const touch = db.prepare('UPDATE chat_sessions SET lastMessage = ?, endTime = ? WHERE sessionNo = ?')

  /** The card of this move in the two parties' conversation; returns the conversation to tell. */
  async function card(from: number, to: number, c: QuoteCard): Promise<string> {
    const [low, high] = from < to ? [from, to] : [to, from]
    const t = now()
    await insertSession.run(low, high, t, t)
    const no = Number(await pair.get(low, high))
    const text = quoteCardText(c)
    await insertMessage.run(no, from, to, text, t, JSON.stringify(c))
    await touch.run(text, t, no)
    return sessionId(no)
  }

  function tell(conversation: string, a: number, b: number) {
    push.publish(conversation, MESSAGE_NOTICE)
    push.publish(String(a), MESSAGE_NOTICE)
    push.publish(String(b), MESSAGE_NOTICE)
  }

  async function ask(buyerId: number, input: { goodsId: number; quantity: number; notes: string }): Promise<QuoteRow> {
    const g = (await goods.get(input.goodsId)) as
      | { goodsId: number; shopId: number; userId: number; goodsName: string; unit: string; saleStatus: number; disabled: number }
      | undefined
    if (!g || g.saleStatus === 2) throw new QuoteRefusal('商品不存在')
    if (g.saleStatus !== 0 || g.disabled) throw new QuoteRefusal('该商品已下架')
    if (g.userId === buyerId) throw new QuoteRefusal('不能向自己的店铺询价')
    let conversation = ''
    const q = await db.transaction(async () => {
      const t = now()
      const quoteId = Number(await insertQuote.get(buyerId, g.userId, g.shopId, g.goodsId, input.quantity, g.unit, input.notes, t, t))
      await insertRound.run({ quoteId, round: 1, side: 'buyer', move: 'ask', priceCents: null, minOrder: null, validDays: null, validUntil: null, leadTime: '', notes: input.notes, now: t })
      const row = (await one.get(quoteId)) as QuoteRow
      conversation = await card(buyerId, g.userId, cardOf(row, 1, 'ask', null, input.notes))
      return row
    })
    tell(conversation, buyerId, g.userId)
    return q
  }

  function cardOf(q: QuoteRow, round: number, move: QuoteMove, priceCents: number | null, notes: string): QuoteCard {
    return {
      quoteId: q.quoteId,
      round,
      move,
      goodsName: q.goodsName,
      quantity: move === 'ask' ? q.quantity : orderQuantity(q),
      unit: q.unit,
      priceCents,
      leadTime: q.leadTime,
      notes,
      validUntil: q.validUntil,
    }
  }

  /** The quantity an accepted quote is ordered at: the asked one, raised to the seller's minimum. */
  const orderQuantity = (q: Pick<QuoteRow, 'quantity' | 'minOrder'>) => Math.max(q.quantity, q.minOrder ?? 1)

  /**
   * One move by `userId`. Refused when it is not theirs to make, the round moved on, or the quote
   * expired; accepting places the order for the buyer at the stored price.
   */
  async function move(userId: number, m: MoveInput): Promise<{ quote: QuoteRow; orderId: number | null; payTokenCode: string | null; amountCents: number }> {
    let conversation = ''
    let parties: [number, number] = [0, 0]
    const result = await db.transaction(async () => {
      await locked.get(m.quoteId)
      const q = (await one.get(m.quoteId)) as QuoteRow | undefined
      const side: QuoteSide | null = !q ? null : q.buyerId === userId ? 'buyer' : q.sellerId === userId ? 'seller' : null
      if (!q || !side) throw new QuoteRefusal('询价不存在')
      if (m.round !== q.round) throw new QuoteRefusal('报价已更新，请查看最新报价')
      const state = Number(q.state) as QuoteState
      if (!canMove(state, side, m.move)) throw new QuoteRefusal(state === QUOTE_STATE.accepted ? '该询价已成交' : state === QUOTE_STATE.declined ? '该询价已关闭' : '当前不能进行该操作')
      const t = now()
      const expired = isExpired(q, t)
      if (expired && side === 'buyer' && m.move !== 'decline') throw new QuoteRefusal('报价已过期')
      let priceCents = q.priceCents
      let minOrder = q.minOrder
      let leadTime = q.leadTime
      let validUntil = q.validUntil
      let validDays: number | null = null
      if (m.move === 'quote' || m.move === 'counter') {
        if (!m.priceCents || m.priceCents <= 0) throw new QuoteRefusal('请输入单价')
        priceCents = m.priceCents
      }
      if (m.move === 'quote') {
        validDays = m.validDays ?? 7
        minOrder = m.minOrder ?? null
        leadTime = m.leadTime ?? ''
        validUntil = t + validDays * DAY
      }
      const next = QUOTE_AFTER[m.move]
      const { changes } = await advance.run({ state: next, priceCents, minOrder, leadTime, validUntil, now: t, quoteId: q.quoteId, round: q.round, from: state })
      if (changes !== 1) throw new QuoteRefusal('报价已更新，请查看最新报价')
      const round = q.round + 1
      await insertRound.run({ quoteId: q.quoteId, round, side, move: m.move, priceCents: m.move === 'decline' ? null : priceCents, minOrder, validDays, validUntil, leadTime, notes: m.notes ?? '', now: t })
      let placed: { orderId: number; payTokenCode: string | null; amountCents: number } | null = null
      const after = (await one.get(q.quoteId)) as QuoteRow
      if (m.move === 'accept') {
        // The price of the round accepted, as stored: the buyer's counter or the seller's quote.
        placed = await trade.place({
          kind: 'quote',
          userId: q.buyerId,
          goodsId: q.goodsId,
          shopId: q.shopId,
          buyNumber: orderQuantity(q),
          unitPriceCents: priceCents!,
          receiptAddressesId: side === 'buyer' ? m.receiptAddressesId : undefined,
          orderRemark: q.notes,
          quoteId: q.quoteId,
        })
        await setOrder.run(placed.orderId, q.quoteId)
        after.orderId = placed.orderId
      }
      const other = side === 'buyer' ? q.sellerId : q.buyerId
      parties = [userId, other]
      conversation = await card(userId, other, cardOf(after, round, m.move, m.move === 'decline' ? null : priceCents, m.notes ?? ''))
      return { quote: after, orderId: placed?.orderId ?? null, payTokenCode: placed?.payTokenCode ?? null, amountCents: placed?.amountCents ?? 0 }
    })
    tell(conversation, ...parties)
    if (result.orderId !== null) push.publish(`${result.quote.buyerId}-pay`, 'orderUpdate')
    return result
  }

  return {
    ask,
    move,
    orderQuantity,
    /** The quote if `userId` is a party to it. */
    async get(userId: number, quoteId: number) {
      const q = (await one.get(quoteId)) as QuoteRow | undefined
      if (!q || (q.buyerId !== userId && q.sellerId !== userId)) return null
      return { quote: q, rounds: (await rounds.all(quoteId)) as Record<string, unknown>[] }
    },
    list: async (userId: number, side: QuoteSide) => (await lists[side].all(userId)) as QuoteRow[],
  }
}

export type Quotes = ReturnType<typeof createQuotes>
