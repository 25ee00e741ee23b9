// Priced supply offers to a buy request, compared and chosen by its publisher.
import { me } from '../auth'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { list, ok, refuse } from '../envelope'
import { sessionId } from '../ids'
import { Fields, Id, IdParams, yuan } from '../schemas'
import { createTradeOrders, TradeRefusal } from '../tradeOrders'
import { offerCardText, type OfferCard } from '../../common/terms'

const Choice = Fields({ supplyId: Id })

interface OfferRow {
  supplyId: number
  userId: number
  supplyNumber: number
  offerPriceCents: number | null
  validUntil: number | null
  leadTime: string
  offerGoodsId: number | null
  chosen: number | null
  orderId: number | null
  supplyStatus: number
  createTime: number
  shopId: number | null
  shopName: string
  certified: number
}

const routes: RouteModule = (app, { db, settings, payments, lifecycle }) => {
  const trade = createTradeOrders(db, payments, lifecycle, settings.now)
  const myWant = db.prepare('SELECT wantToBuyId, wantToBuyGoodsName, wantToBuyStatus, chosenSupplyId FROM want_to_buy WHERE wantToBuyId = ? AND userId = ?')
  // Cheapest first; offers without a price after the priced ones.
  const offers = db.prepare(
    `SELECT sp.supplyId, sp.userId, sp.supplyNumber, sp.offerPriceCents, sp.validUntil, sp.leadTime, sp.offerGoodsId, sp.chosen, sp.orderId,
            sp.supplyStatus, sp.createTime, sh.shopId, COALESCE(sh.shopName, u.userName) AS shopName,
            CASE WHEN c.auditStatus = 1 THEN 1 ELSE 0 END AS certified
       FROM supplies sp JOIN users u ON u.userId = sp.userId LEFT JOIN shops sh ON sh.userId = sp.userId
       LEFT JOIN companies c ON c.userId = sp.userId
      WHERE sp.wantToBuyId = ? ORDER BY sp.offerPriceCents IS NULL, sp.offerPriceCents, sp.supplyId`,
  )
  const lockWant = db.prepare(
    `SELECT w.wantToBuyId, w.wantToBuyGoodsName, w.wantToBuyStatus, w.chosenSupplyId FROM want_to_buy w
       JOIN supplies sp ON sp.wantToBuyId = w.wantToBuyId WHERE sp.supplyId = ? AND w.userId = ? FOR UPDATE`,
  )
  const offer = db.prepare('SELECT supplyId, userId, supplyNumber, offerPriceCents, validUntil, offerGoodsId FROM supplies WHERE supplyId = ?')
  const goodsShop = db.prepare('SELECT shopId FROM goods WHERE goodsId = ? AND saleStatus = 0').pluck()
  const choose = db.prepare('UPDATE want_to_buy SET chosenSupplyId = ? WHERE wantToBuyId = ? AND chosenSupplyId IS NULL AND wantToBuyStatus = 0')
  const markChosen = db.prepare('UPDATE supplies SET chosen = CASE WHEN supplyId = ? THEN 1 ELSE 0 END WHERE wantToBuyId = ?')
  const setOrder = db.prepare('UPDATE supplies SET orderId = ? WHERE supplyId = ?')
  const suppliers = db.prepare('SELECT supplyId, userId, offerPriceCents FROM supplies WHERE wantToBuyId = ?')
  const pair = db.prepare('SELECT sessionNo FROM chat_sessions WHERE userLow = ? AND userHigh = ?').pluck()
  const insertSession = db.prepare(
    "INSERT INTO chat_sessions (userLow, userHigh, sessionStatus, createTime, endTime) VALUES (?, ?, '1', ?, ?) ON CONFLICT DO NOTHING",
  )
  const insertMessage = db.prepare(
    "INSERT INTO messages (sessionNo, sendId, receivedId, messageContent, messageStatus, sendTime, card) VALUES (?, ?, ?, ?, 'offer', ?, ?)",
  )
  const touch = db.prepare('UPDATE chat_sessions SET lastMessage = ?, endTime = ? WHERE sessionNo = ?')
  const guard = { onRequest: app.requireUser }

  async function tellSupplier(from: number, to: number, c: OfferCard): Promise<string> {
    const [low, high] = from < to ? [from, to] : [to, from]
    const t = settings.now()
    await insertSession.run(low, high, t, t)
    const no = Number(await pair.get(low, high))
    const text = offerCardText(c)
    await insertMessage.run(no, from, to, text, t, JSON.stringify(c))
    await touch.run(text, t, no)
    return sessionId(no)
  }

  app.get('/wantBuy/offers/:wantToBuyId', { ...guard, schema: { params: IdParams('wantToBuyId') } }, async (req) => {
    const w = (await myWant.get(req.params.wantToBuyId, me(req).userId)) as { chosenSupplyId: number | null } | undefined
    if (!w) return refuse('求购信息不存在')
    const now = settings.now()
    return list(
      ((await offers.all(req.params.wantToBuyId)) as OfferRow[]).map((o) => ({
        supplyId: o.supplyId,
        supplyNumber: o.supplyNumber,
        price: o.offerPriceCents === null ? null : yuan(o.offerPriceCents),
        priceCents: o.offerPriceCents,
        validUntil: formatTime(o.validUntil),
        expired: o.validUntil !== null && now > o.validUntil,
        leadTime: o.leadTime,
        fromGoods: o.offerGoodsId !== null,
        certified: o.certified,
        shopId: o.shopId,
        shopName: o.shopName,
        chosen: o.chosen,
        orderId: o.orderId,
        supplyStatus: o.supplyStatus,
        createTime: formatTime(o.createTime),
      })),
    )
  })

  app.put('/supply/choose', { ...guard, schema: { body: Choice } }, async (req) => {
    const userId = me(req).userId
    const told: string[] = []
    const people: number[] = []
    try {
      const done = await db.transaction(async () => {
        const w = (await lockWant.get(req.body.supplyId, userId)) as { wantToBuyId: number; wantToBuyGoodsName: string; wantToBuyStatus: number; chosenSupplyId: number | null } | undefined
        if (!w) throw new TradeRefusal('供货单不存在')
        if (w.chosenSupplyId !== null) throw new TradeRefusal('已选定供货方')
        if (w.wantToBuyStatus !== 0) throw new TradeRefusal(w.wantToBuyStatus === 1 ? '该求购已完成' : '该求购已关闭')
        const o = (await offer.get(req.body.supplyId)) as { supplyId: number; userId: number; supplyNumber: number; offerPriceCents: number | null; validUntil: number | null; offerGoodsId: number | null }
        if (o.validUntil !== null && settings.now() > o.validUntil) throw new TradeRefusal('该报价已过期')
        if ((await choose.run(o.supplyId, w.wantToBuyId)).changes !== 1) throw new TradeRefusal('已选定供货方')
        await markChosen.run(o.supplyId, w.wantToBuyId)
        let orderId: number | null = null
        // An offer of a shop's goods becomes an order of them at the offered price.
        const shopId = o.offerGoodsId !== null && o.offerPriceCents !== null ? ((await goodsShop.get(o.offerGoodsId)) as number | undefined) : undefined
        if (shopId !== undefined && o.offerPriceCents !== null) {
          const placed = await trade.place({ kind: 'offer', userId, goodsId: o.offerGoodsId!, shopId, buyNumber: o.supplyNumber, unitPriceCents: o.offerPriceCents })
          orderId = placed.orderId
          await setOrder.run(orderId, o.supplyId)
        }
        for (const s of (await suppliers.all(w.wantToBuyId)) as { supplyId: number; userId: number; offerPriceCents: number | null }[]) {
          const chosen = s.supplyId === o.supplyId
          told.push(await tellSupplier(userId, s.userId, { wantToBuyId: w.wantToBuyId, supplyId: s.supplyId, goodsName: w.wantToBuyGoodsName, chosen, priceCents: s.offerPriceCents, orderId: chosen ? orderId : null }))
          people.push(s.userId)
        }
        return { supplyId: o.supplyId, orderId }
      })
      for (const c of told) app.push.publish(c, 'message')
      for (const p of [userId, ...people]) app.push.publish(String(p), 'message')
      if (done.orderId !== null) lifecycle.announce(userId)
      return ok(done, done.orderId !== null ? '已选定，订单已生成' : '已选定供货方')
    } catch (err) {
      if (err instanceof TradeRefusal) return refuse(err.message)
      throw err
    }
  })
}

export default routes
