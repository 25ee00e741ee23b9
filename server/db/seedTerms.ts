// The demo's trade terms: the demo seller's cotton (the 府绸 of its chat) sells from 50 匹 with a price ladder and a
// free swatch, and a goods item of negotiable price has a quotation under way with the demo
// buyer. Kept apart from the demo catalogue; it finds its goods by shop and unit, and runs
// once (a database with any terms or quotation is left alone).
import type { DB } from './index'
import type { Settings } from '../settings'
import { DAY } from '../dates'
import { DEMO_BUYER, DEMO_SELLER } from './seed'
import { quoteCardText, type QuoteCard, type QuoteMove } from '../../common/quotes'

const HOUR = 3_600_000

export async function seedTradeTerms(db: DB, settings: Settings): Promise<void> {
  const done = db.prepare('SELECT (SELECT COUNT(*) FROM goods_terms) + (SELECT COUNT(*) FROM quotes)').pluck()
  if (Number(await done.get()) !== 0) return
  const userOf = db.prepare('SELECT userId FROM users WHERE userPhoneNumber = ?').pluck()
  const seller = (await userOf.get(DEMO_SELLER.phone)) as number | undefined
  const buyer = (await userOf.get(DEMO_BUYER.phone)) as number | undefined
  if (seller === undefined || buyer === undefined) return
  const goodsOf = db.prepare(
    `SELECT goodsId, shopId, goodsName, priceCents, unit FROM goods WHERE userId = ? AND unit = '匹' AND saleStatus = 0 ORDER BY goodsName LIKE '%府绸%' DESC, inventory DESC, goodsId`,
  )
  const goods = (await goodsOf.all(seller)) as { goodsId: number; shopId: number; goodsName: string; priceCents: number | null; unit: string }[]
  const priced = goods.find((g) => g.priceCents !== null && g.priceCents >= 1000)
  const negotiable = goods.find((g) => g.priceCents === null)
  const now = settings.now()

  await db.transaction(async () => {
    if (priced) {
      // What the seller's chat says: "起订量50匹"; cheaper from 100 and from 200 匹.
      const list = priced.priceCents!
      const rungs = [
        { from: 100, priceCents: Math.round(list * 0.94) },
        { from: 200, priceCents: Math.round(list * 0.88) },
      ]
      await db
        .prepare(
          `INSERT INTO goods_terms (goodsId, minOrder, orderStep, rungs, sampleKind, sampleSize, samplePriceCents, samplePerBuyer, updateTime)
           VALUES (?, 50, 10, ?, '剪样', 'A4', 0, 2, ?)`,
        )
        .run(priced.goodsId, JSON.stringify(rungs), now)
      // Sold by the 50 匹, it is stocked by the thousand.
      await db.prepare('UPDATE goods SET inventory = GREATEST(inventory, 3000) WHERE goodsId = ?').run(priced.goodsId)
    }
    if (!negotiable) return
    // After the conversation's last line (4 hours ago): asked 3 hours ago, quoted, countered.
    const t0 = now - 3 * HOUR
    const quoteId = (await db
      .prepare(
        `INSERT INTO quotes (buyerId, sellerId, shopId, goodsId, quantity, unit, notes, state, round, priceCents, minOrder, leadTime, validUntil, createTime, updateTime)
         VALUES (?, ?, ?, ?, 300, ?, '米白色，门幅 280', 2, 3, 16800, 200, '15 天', ?, ?, ?) RETURNING quoteId`,
      )
      .pluck()
      .get(buyer, seller, negotiable.shopId, negotiable.goodsId, negotiable.unit, t0 + HOUR + 7 * DAY, t0, t0 + 2 * HOUR)) as number
    const rounds: [number, 'buyer' | 'seller', QuoteMove, number | null, string][] = [
      [1, 'buyer', 'ask', null, '米白色，门幅 280'],
      [2, 'seller', 'quote', 18800, '含阻燃检测报告'],
      [3, 'buyer', 'counter', 16800, '长期合作，能否优惠'],
    ]
    const round = db.prepare(
      `INSERT INTO quote_rounds (quoteId, round, side, move, priceCents, minOrder, validDays, validUntil, leadTime, notes, time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const [low, high] = buyer < seller ? [buyer, seller] : [seller, buyer]
    await db.prepare("INSERT INTO chat_sessions (userLow, userHigh, sessionStatus, createTime, endTime) VALUES (?, ?, '1', ?, ?) ON CONFLICT DO NOTHING").run(low, high, t0, t0)
    const sessionNo = Number(await db.prepare('SELECT sessionNo FROM chat_sessions WHERE userLow = ? AND userHigh = ?').pluck().get(low, high))
    const message = db.prepare(
      "INSERT INTO messages (sessionNo, sendId, receivedId, messageContent, messageStatus, sendTime, readTime, card) VALUES (?, ?, ?, ?, 'quote', ?, ?, ?)",
    )
    for (const [n, side, move, price, notes] of rounds) {
      const time = t0 + (n - 1) * HOUR
      const quote = move === 'quote'
      await round.run(quoteId, n, side, move, price, quote ? 200 : null, quote ? 7 : null, quote ? t0 + HOUR + 7 * DAY : null, quote ? '15 天' : '', notes, time)
      const card: QuoteCard = {
        quoteId, round: n, move, goodsName: negotiable.goodsName, quantity: 300, unit: negotiable.unit,
        priceCents: price, leadTime: quote ? '15 天' : '', notes, validUntil: quote ? t0 + HOUR + 7 * DAY : null,
      }
      const [from, to] = side === 'buyer' ? [buyer, seller] : [seller, buyer]
      await message.run(sessionNo, from, to, quoteCardText(card), time, time, JSON.stringify(card))
      await db.prepare('UPDATE chat_sessions SET lastMessage = ?, endTime = ? WHERE sessionNo = ?').run(quoteCardText(card), time, sessionNo)
    }
  })
}
