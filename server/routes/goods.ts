// Goods, shops and the category tree.
import { Type } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'
import { me } from '../auth'
import { categoryLabel, categoryRows, GOODS_UNITS } from '../categories'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { createCaps } from '../caps'
import { list, ok, refuse } from '../envelope'
import { pageCache, uncachedPage } from '../pageCache'
import { GOODS_COLUMNS, type GoodsRow } from '../records'
import { cents, CategoryPair, Fields, Flag, Id, IdParams, ImageList, Money, MONEY_FORM, OneOf, page, Paging, Text } from '../schemas'
import { sellerGate } from '../shops'
import { setGoodsColour } from '../colours'
import { categorySql, facetWriter, filterColumns, filterSql, GoodsFilters, LeafId, parametersOf, SpecsObject, statementCache, TOTAL_CAP, type Parameters } from '../parameters'
import { SALE_STATUS } from '../../common/orders'

const GoodsQuery = Fields({
  ...Paging,
  categoryId: Type.Optional(Type.String({ pattern: '^(\\d{1,2}(-\\d{1,2})?)?$' })),
  shopId: Type.Optional(Id),
  // The shop detail sends `category` empty; it filters nothing.
  category: Type.Optional(Type.String({ maxLength: 100 })),
  ...GoodsFilters,
})

/**
 * Deletion can't be requested through this body; it has a route of its own.
 */
const SaleChange = Fields({ goodsId: Id, saleStatus: Type.Union([Type.Literal(SALE_STATUS.onSale), Type.Literal(SALE_STATUS.offSale)]) })

const GoodsFields = {
  goodsName: Text(100),
  goodsPrice: Money,
  unit: OneOf(GOODS_UNITS),
  category: Type.Optional(Type.String({ maxLength: 100 })),
  categoryId: CategoryPair,
  isExemptionFromPostage: Type.Optional(Flag),
  postage: Type.Optional(Type.String({ maxLength: 20 })),
  address: Text(200),
  goodsRemark: Text(2000),
  tblGoodsImages: ImageList(1, 6),
  goodsSpecs: SpecsObject,
  categoryLeafId: LeafId,
  // The colour the seller states (a sample picked on the form), in CIELAB; null takes it away.
  goodsColour: Type.Optional(
    Type.Union([
      Type.Null(),
      Type.Object({ l: Type.Number({ minimum: 0, maximum: 100 }), a: Type.Number({ minimum: -128, maximum: 128 }), b: Type.Number({ minimum: -128, maximum: 128 }) }, { additionalProperties: false }),
    ]),
  ),
}
const NewGoods = Fields({ ...GoodsFields, inventory: Type.Integer({ minimum: 1, maximum: 1_000_000_000 }) })
/**
 * Zero stock is allowed here, unlike in a new form, so that a seller can mark goods as sold out.
 */
const EditedGoods = Fields({ ...GoodsFields, goodsId: Id, inventory: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }) })

/**
 * The edited form has all these fields plus goodsId, so both kinds of body fit the helpers below.
 */
type GoodsBody = typeof NewGoods.static

interface ShopRow {
  shopId: number
  shopName: string
  shopImageFilePath: string
  createTime: number
}

/**
 * Spreads whatever columns the query selected, so `userId` and `certified` from the single-shop
 * query reach the client although ShopRow does not name them. Adding a column to a shop query
 * publishes it.
 */
const shopRecord = (s: ShopRow) => ({ ...s, createTime: formatTime(s.createTime) })

/** The checked values of a goods form, or the refusal to show. */
function goodsValues(b: GoodsBody) {
  // The schema checks only the form of the pair; a well-formed pair such as 1-4 that the tree
  // lacks is refused here.
  const label = categoryLabel(b.categoryId)
  if (!label) return { refusal: '请选择正确的商品分类' }
  // Amounts are kept in whole cents, so '42' becomes 4200.
  const priceCents = cents(b.goodsPrice)
  if (priceCents <= 0) return { refusal: '商品价格必须大于0' }
  // A missing flag counts as 0, which means delivery is not charged.
  const charged = (b.isExemptionFromPostage ?? 0) === 1
  let postageCents = 0
  if (charged) {
    const text = (b.postage ?? '').trim()
    if (!text) return { refusal: '请输入配送价格' }
    // Tested before conversion, so that text such as '十八' never reaches `cents`.
    if (!MONEY_FORM.test(text)) return { refusal: '配送价格格式不正确' }
    postageCents = cents(text)
  }
  // Without the charge the postage stays 0, even if the form sent '8'.
  return { values: { label, priceCents, charged: charged ? 1 : 0, postageCents } }
}

/** The columns a goods form writes. */
function columns(b: GoodsBody, v: { label: string; priceCents: number; charged: number; postageCents: number }, p: Parameters) {
  return {
    ...filterColumns(p, b.address),
    goodsName: b.goodsName,
    priceCents: v.priceCents,
    unit: b.unit,
    inventory: b.inventory,
    category: v.label,
    categoryId: b.categoryId,
    charged: v.charged,
    postageCents: v.postageCents,
    address: b.address,
    goodsRemark: b.goodsRemark,
  }
}

const routes: RouteModule = (app, { db, settings, records }) => {
  const FROM = `FROM goods g JOIN shops s ON s.shopId = g.shopId`
  const shaped = statementCache(db)
  // Deleted goods stay in the table for the orders that name them, and nowhere else.
  // Goods of a stopped seller cannot be ordered: the detail shows them as off sale.
  const oneGoods = db.prepare(
    `SELECT ${GOODS_COLUMNS}, CASE WHEN g.saleStatus = 0 AND u.disabled = 1 THEN 1 ELSE g.saleStatus END AS saleStatus
       ${FROM} JOIN users u ON u.userId = g.userId WHERE g.goodsId = ? AND g.saleStatus != 2`,
  )
  const myGoods = db.prepare(`SELECT ${GOODS_COLUMNS} ${FROM} WHERE g.userId = ? AND g.saleStatus != 2 ORDER BY g.goodsId DESC`)
  const myGoodsOnSale = db.prepare(
    `SELECT ${GOODS_COLUMNS} ${FROM} WHERE g.userId = ? AND g.saleStatus != 2 AND g.inventory > 0 ORDER BY g.goodsId DESC`,
  )
  const insertGoods = db.prepare(
    `INSERT INTO goods (shopId, userId, goodsName, priceCents, unit, inventory, category, categoryId, isExemptionFromPostage,
                        postageCents, address, goodsRemark, createTime, updateTime, specs, leafId, gsm, widthCm, strength, province)
     VALUES (@shopId, @userId, @goodsName, @priceCents, @unit, @inventory, @category, @categoryId, @charged,
             @postageCents, @address, @goodsRemark, @now, @now, @specs, @leafId, @gsm, @widthCm, @strength, @province)
     RETURNING goodsId`,
  ).pluck()
  const updateGoods = db.prepare(
    `UPDATE goods SET goodsName = @goodsName, priceCents = @priceCents, unit = @unit, inventory = @inventory, category = @category,
                      categoryId = @categoryId, isExemptionFromPostage = @charged, postageCents = @postageCents,
                      address = @address, goodsRemark = @goodsRemark, updateTime = @now, specs = @specs, leafId = @leafId,
                      gsm = @gsm, widthCm = @widthCm, strength = @strength, province = @province
      WHERE goodsId = @goodsId AND userId = @userId AND saleStatus != 2`,
  )
  // Locked: an operator's takedown arriving meanwhile must not be undone by the seller's change.
  const myParameters = db.prepare('SELECT specs, leafId FROM goods WHERE goodsId = ? AND userId = ? AND saleStatus != 2')
  const writeFacets = facetWriter(db)
  const mySaleStatus = db.prepare('SELECT saleStatus, offReason FROM goods WHERE goodsId = ? AND userId = ? AND saleStatus != 2 FOR UPDATE')
  const setSaleStatus = db.prepare('UPDATE goods SET saleStatus = ?, updateTime = ? WHERE goodsId = ? AND userId = ? AND saleStatus != 2')
  // Leaving the cart lines lets their owners see the goods as gone rather than lose them silently.
  const removeGoods = db.prepare('UPDATE goods SET saleStatus = 2, updateTime = ? WHERE goodsId = ? AND userId = ? AND saleStatus != 2')
  const clearImages = db.prepare('DELETE FROM goods_images WHERE goodsId = ?')
  const insertImage = db.prepare('INSERT INTO goods_images (goodsId, imageFilePath, sort) VALUES (?, ?, ?)')
  const myShop = db.prepare('SELECT shopId, shopName, shopImageFilePath, createTime FROM shops WHERE userId = ?')
  // The owner, to chat with, and whether the owner's company is approved ("已认证").
  const shopById = db.prepare(
    `SELECT s.shopId, s.shopName, s.shopImageFilePath, s.createTime, s.userId, CASE WHEN c.auditStatus = 1 THEN 1 ELSE 0 END AS certified
       FROM shops s LEFT JOIN companies c ON c.userId = s.userId WHERE s.shopId = ?`,
  )
  // A stopped seller's shop leaves the list with the account.
  const shopPage = db.prepare(
    `SELECT shopId, shopName, shopImageFilePath, createTime FROM shops s
      WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.userId = s.userId AND u.disabled = 1) ORDER BY shopId LIMIT ? OFFSET ?`,
  )
  const gate = sellerGate(db, settings.now)
  const caps = createCaps(db, settings)
  const guard = { onRequest: app.requireUser }

  const cached = pageCache(db)
  // The load run measures the goods detail with the cache and without it (BENCH_PAGE_CACHE=off).
  const detailCache = settings.benchPageCache ? cached : uncachedPage

  async function listGoods(q: typeof GoodsQuery.static, size: number, reply: FastifyReply) {
    const { limit, offset } = page(q, size)
    const { clauses, args } = filterSql(q)
    categorySql(q.categoryId, clauses, args)
    if (q.shopId !== undefined) {
      clauses.push('g.shopId = @shopId')
      args.shopId = q.shopId
    }
    const where = `WHERE g.saleStatus = 0 ${clauses.map((c) => `AND ${c}`).join(' ')}
        AND NOT EXISTS (SELECT 1 FROM users u WHERE u.userId = g.userId AND u.disabled = 1)`
    const rowsOf = shaped(`SELECT ${GOODS_COLUMNS} ${FROM} ${where} ORDER BY g.goodsId DESC LIMIT @limit OFFSET @offset`)
    const key = `goods ${JSON.stringify({ ...args, limit, offset, total: q.total })}`
    return cached(reply, key, async () => {
      const rows = list(await records.goods((await rowsOf.all({ ...args, limit, offset })) as GoodsRow[]))
      if (q.total !== 1) return rows
      // Counted up to a cap: past it the list says "1000+", and a count of all never holds the answer up.
      const counted = shaped(`SELECT COUNT(*) FROM (SELECT 1 FROM goods g ${where} LIMIT ${TOTAL_CAP + 1}) t`).pluck()
      return { ...rows, total: Number(await counted.get(args)) }
    })
  }

  async function saveImages(goodsId: number, images: { imageFilePath: string }[]) {
    await clearImages.run(goodsId)
    for (const [i, img] of images.entries()) await insertImage.run(goodsId, img.imageFilePath, i)
  }

  app.get('/goods/list', { schema: { querystring: GoodsQuery } }, async (req, reply) => listGoods(req.query, 20, reply))

  app.get('/goods/getAllList', { schema: { querystring: GoodsQuery } }, async (req, reply) => listGoods(req.query, 100, reply))

  app.get('/goods/detail/:goodsId', { schema: { params: IdParams('goodsId') } }, async (req, reply) =>
    detailCache(reply, `detail ${req.params.goodsId}`, async () => {
      const row = (await oneGoods.get(req.params.goodsId)) as GoodsRow | undefined
      return row ? ok((await records.goods([row]))[0]) : refuse('商品不存在')
    }),
  )

  app.post('/goods', { ...guard, schema: { body: NewGoods } }, async (req) => {
    const userId = me(req).userId
    const seller = await gate(userId)
    if ('refusal' in seller) return refuse(seller.refusal)
    const checked = goodsValues(req.body)
    if ('refusal' in checked) return refuse(checked.refusal as string)
    const b = req.body
    const v = checked.values
    const p = parametersOf(b.categoryId, b.goodsSpecs, b.categoryLeafId)
    if ('refusal' in p) return refuse(p.refusal)
    // The new goods' id, or the refusal of a full shop.
    const added = await db.transaction(async () => {
      const full = await caps.goods(userId)
      if (full) return full
      const goodsId = (await insertGoods.get({ ...columns(b, v, p), shopId: seller.shopId, userId, now: settings.now() })) as number
      await saveImages(goodsId, b.tblGoodsImages)
      await writeFacets(goodsId, p.values, b.categoryId)
      if (b.goodsColour) await setGoodsColour(db, goodsId, [b.goodsColour.l, b.goodsColour.a, b.goodsColour.b])
      return goodsId
    })
    // The new id: the form saves the goods' trade terms against it.
    return typeof added === 'string' ? refuse(added) : ok({ goodsId: added }, '商品发布成功')
  })

  app.put('/goods', { ...guard, schema: { body: EditedGoods } }, async (req) => {
    const userId = me(req).userId
    const seller = await gate(userId)
    if ('refusal' in seller) return refuse(seller.refusal)
    const checked = goodsValues(req.body)
    if ('refusal' in checked) return refuse(checked.refusal as string)
    const b = req.body
    const v = checked.values
    const changed = await db.transaction(async () => {
      // An app that knows no parameters sends none: the item keeps those its category still has.
      const kept = (await myParameters.get(b.goodsId, userId)) as { specs: string | null; leafId: number | null } | undefined
      if (!kept) return 0
      const p = parametersOf(b.categoryId, b.goodsSpecs, b.categoryLeafId, kept)
      if ('refusal' in p) return p.refusal
      const n = (await updateGoods.run({ ...columns(b, v, p), goodsId: b.goodsId, userId, now: settings.now() })).changes
      if (n === 1) {
        await saveImages(b.goodsId, b.tblGoodsImages)
        await writeFacets(b.goodsId, p.values, b.categoryId)
        // An app that knows no stated colour sends none: the goods keep theirs.
        if (b.goodsColour !== undefined) await setGoodsColour(db, b.goodsId, b.goodsColour && [b.goodsColour.l, b.goodsColour.a, b.goodsColour.b])
      }
      return n
    })
    if (typeof changed === 'string') return refuse(changed)
    return changed === 1 ? ok(undefined, '商品修改成功') : refuse('商品不存在')
  })

  app.get('/goods/getListByShop', guard, async (req) =>
    list(await records.goods((await myGoodsOnSale.all(me(req).userId)) as GoodsRow[], { owner: true })),
  )

  app.get('/goods/getTblGoodsAllList', guard, async (req) =>
    list(await records.goods((await myGoods.all(me(req).userId)) as GoodsRow[], { owner: true })),
  )

  app.put('/goods/saleStatus', { ...guard, schema: { body: SaleChange } }, async (req) => {
    const userId = me(req).userId
    const { goodsId, saleStatus } = req.body
    const refusal = await db.transaction(async () => {
      const g = (await mySaleStatus.get(goodsId, userId)) as { saleStatus: number; offReason: string } | undefined
      if (!g) return '商品不存在'
      // An operator's takedown is lifted by the operator, not by putting the goods back on sale.
      if (saleStatus === SALE_STATUS.onSale && g.saleStatus === SALE_STATUS.offSale && g.offReason) return `商品已被平台下架：${g.offReason}`
      if (saleStatus === SALE_STATUS.onSale) {
        const seller = await gate(userId)
        if ('refusal' in seller) return seller.refusal
      }
      await setSaleStatus.run(saleStatus, settings.now(), goodsId, userId)
      return null
    })
    if (refusal !== null) return refuse(refusal)
    return ok(undefined, saleStatus === SALE_STATUS.onSale ? '商品已上架' : '商品已下架')
  })

  app.delete('/goods/del/:goodsId', { ...guard, schema: { params: IdParams('goodsId') } }, async (req) =>
    (await removeGoods.run(settings.now(), req.params.goodsId, me(req).userId)).changes === 1 ? ok(undefined, '删除成功') : refuse('商品不存在'),
  )

  app.post('/goods/confirmOrder', guard, async () => refuse('暂不支持该操作'))

  app.get('/shop/getShop', guard, async (req) => {
    const shop = (await myShop.get(me(req).userId)) as ShopRow | undefined
    return shop ? list([shopRecord(shop)]) : refuse('您还没有开通店铺')
  })

  app.get('/shop/list', { schema: { querystring: Fields(Paging) } }, async (req) => {
    const { limit, offset } = page(req.query)
    return list(((await shopPage.all(limit, offset)) as ShopRow[]).map(shopRecord))
  })

  app.get('/shop/:shopId', { schema: { params: IdParams('shopId') } }, async (req) => {
    const shop = (await shopById.get(req.params.shopId)) as ShopRow | undefined
    return shop ? ok(shopRecord(shop)) : refuse('店铺不存在')
  })

  app.get('/category/list', async () => list(categoryRows))
}

export default routes
