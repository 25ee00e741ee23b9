// Trade terms of the seller's goods, and samples asked for by buyers.
import { Type } from '@sinclair/typebox'
import { me } from '../auth'
import type { RouteModule } from '../context'
import { ok, refuse } from '../envelope'
import { tokenReply } from '../payments'
import { Fields, Id, Money, cents, OneOf } from '../schemas'
import { createTerms } from '../terms'
import { createTradeOrders, TradeRefusal } from '../tradeOrders'
import { SAMPLE_KINDS, termsRefusal, type GoodsTerms } from '../../common/terms'
import { SALE_STATUS } from '../../common/orders'

const Quantity = Type.Integer({ minimum: 1, maximum: 1_000_000 })
const TermsBody = Fields({
  goodsId: Id,
  minOrder: Type.Optional(Quantity),
  orderStep: Type.Optional(Quantity),
  rungs: Type.Optional(Type.Array(Fields({ from: Quantity, price: Money }), { maxItems: 3 })),
  sample: Type.Optional(
    Type.Union([
      Type.Null(),
      Fields({
        kind: OneOf(SAMPLE_KINDS),
        size: Type.Optional(Type.String({ maxLength: 40 })),
        price: Money,
        perBuyer: Type.Integer({ minimum: 1, maximum: 100 }),
      }),
    ]),
  ),
})
const SampleAsk = Fields({ goodsId: Id, receiptAddressesId: Type.Optional(Id) })

const routes: RouteModule = (app, { db, settings, payments, lifecycle }) => {
  const terms = createTerms(db, settings.now)
  const trade = createTradeOrders(db, payments, lifecycle, settings.now)
  const myGoods = db.prepare('SELECT goodsId, priceCents FROM goods WHERE goodsId = ? AND userId = ? AND saleStatus != 2')
  const sampleGoods = db.prepare(
    `SELECT g.goodsId, g.shopId, g.userId, g.goodsName, g.saleStatus, u.disabled
       FROM goods g JOIN users u ON u.userId = g.userId WHERE g.goodsId = ?`,
  )
  // Cancelled asks give the buyer their turn back.
  const asked = db.prepare("SELECT COUNT(*) FROM orders WHERE goodsId = ? AND userId = ? AND orderKind = 'sample' AND orderStatus != 4").pluck()
  const guard = { onRequest: app.requireUser }

  app.put('/goods/terms', { ...guard, schema: { body: TermsBody } }, async (req) => {
    const b = req.body
    const g = (await myGoods.get(b.goodsId, me(req).userId)) as { priceCents: number | null } | undefined
    if (!g) return refuse('商品不存在')
    const t: GoodsTerms = {
      minOrder: b.minOrder ?? 1,
      orderStep: b.orderStep ?? 1,
      rungs: (b.rungs ?? []).map((r) => ({ from: r.from, priceCents: cents(r.price) })),
      sample: b.sample ? { kind: b.sample.kind, size: (b.sample.size ?? '').trim(), priceCents: cents(b.sample.price), perBuyer: b.sample.perBuyer } : null,
    }
    if (g.priceCents === null && t.rungs.length) return refuse('价格面议的商品不能设置价格阶梯')
    const bad = termsRefusal(g.priceCents ?? Number.MAX_SAFE_INTEGER, t)
    if (bad) return refuse(bad)
    await terms.save(b.goodsId, t)
    return ok(undefined, '交易条件已保存')
  })

  app.post('/sample', { ...guard, schema: { body: SampleAsk } }, async (req) => {
    const userId = me(req).userId
    const { goodsId, receiptAddressesId } = req.body
    try {
      const placed = await db.transaction(async () => {
        const g = (await sampleGoods.get(goodsId)) as { shopId: number; userId: number; saleStatus: number; disabled: number } | undefined
        if (!g || g.saleStatus === SALE_STATUS.deleted) throw new TradeRefusal('商品不存在')
        if (g.saleStatus !== SALE_STATUS.onSale || g.disabled) throw new TradeRefusal('该商品已下架')
        if (g.userId === userId) throw new TradeRefusal('不能向自己的店铺索样')
        const sample = (await terms.of(goodsId))?.sample
        if (!sample) throw new TradeRefusal('该商品不提供样品')
        // One buyer's asks for one goods item take turns, so the limit holds however many arrive at once.
        await db.lock(`sample ${goodsId} ${userId}`)
        if (Number(await asked.get(goodsId, userId)) >= sample.perBuyer) throw new TradeRefusal(`该样品每人限索 ${sample.perBuyer} 次`)
        return trade.place({ kind: 'sample', userId, goodsId, shopId: g.shopId, buyNumber: 1, unitPriceCents: sample.priceCents, receiptAddressesId, orderRemark: `${sample.kind} ${sample.size}`.trim() })
      })
      lifecycle.announce(userId)
      if (placed.payTokenCode === null) return ok({ orderId: placed.orderId, free: true }, '索样成功，等待卖家寄样')
      return ok({ orderId: placed.orderId, free: false, ...tokenReply(placed.payTokenCode, placed.amountCents, settings.now()) }, '请完成支付')
    } catch (err) {
      if (err instanceof TradeRefusal) return refuse(err.message)
      throw err
    }
  })
}

export default routes
