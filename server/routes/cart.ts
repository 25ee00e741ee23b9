// The server-side cart: one row per goods item of a user.
import { Type } from '@sinclair/typebox'
import { me } from '../auth'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { list, ok, refuse } from '../envelope'
import { GOODS_COLUMNS, type GoodsRow } from '../records'
import { Fields, Id, IdParams } from '../schemas'
import { SALE_STATUS } from '../../common/orders'
import { createTerms } from '../terms'
import { linePrice, quantityRefusal } from '../../common/terms'
import { yuan } from '../schemas'

/**
 * The minimum of 1 means an addition can never shrink a line, and zero is no way to remove one;
 * that is what the delete route is for.
 */
const Quantity = Type.Integer({ minimum: 1, maximum: 1_000_000 })
const CartLine = Fields({ goodsId: Id, number: Quantity })
const CartChange = Fields({ id: Id, number: Quantity })

const routes: RouteModule = (app, { db, settings, records }) => {
  const goods = db.prepare('SELECT goodsId, unit, inventory, saleStatus FROM goods WHERE goodsId = ?')
  const terms = createTerms(db, settings.now)
  const inCart = db.prepare('SELECT number FROM cart WHERE userId = ? AND goodsId = ?').pluck()
  const lineGoods = db.prepare('SELECT c.goodsId, g.unit FROM cart c JOIN goods g ON g.goodsId = c.goodsId WHERE c.id = ? AND c.userId = ?')
  const upsert = db.prepare(
    `INSERT INTO cart (userId, goodsId, number, createTime, updateTime) VALUES (@userId, @goodsId, @number, @now, @now)
     ON CONFLICT (userId, goodsId) DO UPDATE SET number = LEAST(cart.number + excluded.number, @cap), updateTime = excluded.updateTime`,
  )
  // Goods of a stopped seller cannot be ordered: their line shows as off sale.
  const rows = db.prepare(
    `SELECT c.id, c.number, c.createTime AS cartTime, ${GOODS_COLUMNS},
            CASE WHEN g.saleStatus = 0 AND u.disabled = 1 THEN 1 ELSE g.saleStatus END AS saleStatus
       FROM cart c JOIN goods g ON g.goodsId = c.goodsId JOIN shops s ON s.shopId = g.shopId JOIN users u ON u.userId = g.userId
      WHERE c.userId = ? ORDER BY c.updateTime DESC, c.id DESC`,
  )
  // The number box stops at the stock; a change above it is cut to it (and never below 1).
  const change = db.prepare(
    `UPDATE cart SET number = GREATEST(1, LEAST(@number, (SELECT inventory FROM goods WHERE goodsId = cart.goodsId)))
      WHERE id = @id AND userId = @userId RETURNING number`,
  )
  const remove = db.prepare('DELETE FROM cart WHERE id = ? AND userId = ?')
  const guard = { onRequest: app.requireUser }

  app.post('/cart', { ...guard, schema: { body: CartLine } }, async (req) => {
    const { goodsId, number } = req.body
    const g = (await goods.get(goodsId)) as { unit: string; inventory: number; saleStatus: number } | undefined
    if (!g || g.saleStatus === SALE_STATUS.deleted) return refuse('商品不存在')
    if (g.saleStatus !== SALE_STATUS.onSale) return refuse('该商品已下架')
    if (g.inventory === 0) return refuse('该商品暂无库存')
    if (number > g.inventory) return refuse('购买数量超出库存')
    const t = await terms.of(goodsId)
    if (t) {
      // What the line will hold once added, within the stock the upsert cuts it to.
      const already = ((await inCart.get(me(req).userId, goodsId)) as number | undefined) ?? 0
      const bad = quantityRefusal(t, number, g.unit) ?? quantityRefusal(t, Math.min(already + number, g.inventory), g.unit)
      if (bad) return refuse(bad)
    }
    await upsert.run({ userId: me(req).userId, goodsId, number, now: settings.now(), cap: g.inventory })
    return ok(undefined, '添加成功')
  })

  app.get('/cart/list', guard, async (req) => {
    const found = (await rows.all(me(req).userId)) as (GoodsRow & { id: number; number: number; cartTime: number; saleStatus: number })[]
    const goodsRecords = await records.goods(found)
    const termsOf = await terms.many(found.map((r) => r.goodsId))
    return list(
      found.map((r, i) => {
        const t = termsOf.get(r.goodsId)
        // The unit price of the line's rung and what it saves against the list price.
        const price = t && r.priceCents !== null ? linePrice(r.priceCents, t, r.number) : null
        return {
          id: r.id,
          goodsId: r.goodsId,
          number: r.number,
          saleStatus: r.saleStatus,
          createTime: formatTime(r.cartTime),
          tblGoods: goodsRecords[i],
          ...(price ? { unitPrice: yuan(price.unitCents), saving: yuan(price.savingCents) } : {}),
        }
      }),
    )
  })

  app.put('/cart', { ...guard, schema: { body: CartChange } }, async (req) => {
    const held = (await lineGoods.get(req.body.id, me(req).userId)) as { goodsId: number; unit: string } | undefined
    const bad = held ? quantityRefusal(await terms.of(held.goodsId), req.body.number, held.unit) : null
    if (bad) return refuse(bad)
    const row = (await change.get({ ...req.body, userId: me(req).userId })) as { number: number } | undefined
    return row ? ok({ id: req.body.id, number: row.number }, '修改成功') : refuse('购物车中没有该商品')
  })

  app.delete('/cart/del/:id', { ...guard, schema: { params: IdParams('id') } }, async (req) =>
    (await remove.run(req.params.id, me(req).userId)).changes === 1 ? ok(undefined, '删除成功') : refuse('购物车中没有该商品'),
  )
}

export default routes
