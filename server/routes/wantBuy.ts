// Buy requests ("求购") and supply offers ("供货").
import { Type } from '@sinclair/typebox'
import { me } from '../auth'
import { categoryLabel, WANT_BUY_UNITS } from '../categories'
import type { RouteModule } from '../context'
import { DAY, formatTime } from '../dates'
import { createCaps } from '../caps'
import { list, ok, refuse, type Envelope } from '../envelope'
import { recordNumber } from '../ids'
import { pageCache } from '../pageCache'
import { WANT_COLUMNS, type WantRow } from '../records'
import { cents, CategoryPair, Fields, Flag, Id, IdParams, ImageList, MONEY_FORM, OneOf, page, Paging, Text } from '../schemas'
import { sellerGate } from '../shops'
import { LeafId, parametersOf, SpecsObject } from '../parameters'

const WantBuy = Fields({
  category: Type.Optional(Type.String({ maxLength: 100 })),
  wantToBuyGoodsName: Text(100),
  wantToBuyRemark: Text(2000),
  wantToBuyPrice: Text(30),
  wantToBuyNum: Type.Integer({ minimum: 1, maximum: 1_000_000_000 }),
  wantToBuyUnit: OneOf(WANT_BUY_UNITS),
  wantToBuyAddress: Text(200),
  wantToBuyCategoryId: CategoryPair,
  tblWantToBuyImages: ImageList(1, 6),
  wantToBuySpecs: SpecsObject,
  wantToBuyLeafId: LeafId,
})
const EditedWantBuy = Fields({ ...WantBuy.properties, wantToBuyId: Id })
const Receipt = Fields({ supplyId: Id })
const WantQuery = Fields({
  ...Paging,
  wantToBuyCategoryId: Type.Optional(Type.String({ pattern: '^(0|\\d{1,2}-\\d{1,2})?$' })),
  wantToBuyLeafId: Type.Optional(Type.Integer({ minimum: 1001, maximum: 1999 })),
})
const RecordQuery = Fields({ wantToBuyStatus: Type.Optional(Flag) })
const Offer = Fields({
  wantToBuyId: Id,
  supplyNumber: Type.Integer({ minimum: 1, maximum: 1_000_000_000 }),
  isExemptionFromPostage: Type.Optional(Flag),
  postage: Type.Optional(Type.String({ maxLength: 20 })),
  // A priced offer: unit price, days it holds, 交期, and the shop's goods it is of (optional).
  offerPrice: Type.Optional(Type.String({ maxLength: 20 })),
  validDays: Type.Optional(Type.Integer({ minimum: 1, maximum: 90 })),
  leadTime: Type.Optional(Type.String({ maxLength: 40 })),
  offerGoodsId: Type.Optional(Id),
})
const Shipment = Fields({
  supplyId: Id,
  supplyStatus: Type.Integer({ minimum: 1, maximum: 1 }),
  logisticsCompany: Type.String({ pattern: '^[A-Z]{2,10}$' }),
  logisticsNumber: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9-]+$' }),
})

/**
 * The index signature lets the other selected columns pass through untyped, which is why
 * receiveTime needs a cast where it is formatted.
 */
interface SupplyRow {
  supplyId: number
  wantToBuyId: number
  createTime: number
  shipTime: number | null
  [field: string]: unknown
}

/** The outcome of a supply offer travels in `data.code` / `data.msg` as well. */
const outcome = (code: number, msg: string, extra: object = {}): Envelope => ({ code, msg, data: { code, msg, ...extra } })

const routes: RouteModule = (app, { db, settings, records }) => {
  const insertWant = db.prepare(
    `INSERT INTO want_to_buy (wantToBuyOrderNumber, userId, wantToBuyGoodsName, wantToBuyPrice, wantToBuyNum, wantToBuyUnit,
                              wantToBuyAddress, wantToBuyCategoryId, category, wantToBuyRemark, createTime, specs, leafId)
     VALUES (@orderNumber, @userId, @wantToBuyGoodsName, @wantToBuyPrice, @wantToBuyNum, @wantToBuyUnit,
             @wantToBuyAddress, @wantToBuyCategoryId, @category, @wantToBuyRemark, @now, @specs, @leafId)
     RETURNING wantToBuyId`,
  ).pluck()
  const insertImage = db.prepare('INSERT INTO want_to_buy_images (wantToBuyId, imageFilePath, sort) VALUES (?, ?, ?)')
  const openPage = db.prepare(
    `SELECT ${WANT_COLUMNS} FROM want_to_buy w
      WHERE w.wantToBuyStatus = 0 AND (CAST(@pair AS TEXT) IS NULL OR w.wantToBuyCategoryId = @pair)
        AND (CAST(@leafId AS BIGINT) IS NULL OR w.leafId = @leafId)
        AND NOT EXISTS (SELECT 1 FROM users u WHERE u.userId = w.userId AND u.disabled = 1)
      ORDER BY w.wantToBuyId DESC LIMIT @limit OFFSET @offset`,
  )
  const mine = db.prepare(
    // The publisher's own records also carry an operator's reason for closing one.
    `SELECT ${WANT_COLUMNS}, w.closeReason FROM want_to_buy w WHERE w.userId = @userId AND (CAST(@status AS BIGINT) IS NULL OR w.wantToBuyStatus = @status)
      ORDER BY w.wantToBuyId DESC`,
  )
  const oneWant = db.prepare(`SELECT ${WANT_COLUMNS} FROM want_to_buy w WHERE w.wantToBuyId = ?`)
  const insertSupply = db.prepare(
    `INSERT INTO supplies (supplyOrderNumber, userId, wantToBuyId, supplyNumber, supplyPrice, isExemptionFromPostage, postage, createTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING supplyId`,
  ).pluck()
  const mySupplies = db.prepare(
    `SELECT supplyId, supplyOrderNumber, wantToBuyId, supplyNumber, supplyPrice, isExemptionFromPostage, postage, supplyStatus,
            logisticsCompany, logisticsNumber, createTime, shipTime, receiveTime
       FROM supplies WHERE userId = ? ORDER BY supplyId DESC`,
  )
  const ship = db.prepare(
    `UPDATE supplies SET supplyStatus = 1, logisticsCompany = ?, logisticsNumber = ?, shipTime = ?
      WHERE supplyId = ? AND userId = ? AND supplyStatus = 0`,
  )
  const mySupply = db.prepare('SELECT supplyStatus, wantToBuyId, chosen FROM supplies WHERE supplyId = ? AND userId = ?')
  const priceOffer = db.prepare('UPDATE supplies SET offerPriceCents = ?, validUntil = ?, leadTime = ?, offerGoodsId = ? WHERE supplyId = ?')
  const ownGoods = db.prepare('SELECT 1 FROM goods WHERE goodsId = ? AND userId = ? AND saleStatus = 0')
  const myWant = db.prepare('SELECT wantToBuyStatus FROM want_to_buy WHERE wantToBuyId = ? AND userId = ?')
  // An edit and the receipts of one request take turns on its row, so each sees the others' received count.
  const myWantLocked = db.prepare('SELECT wantToBuyStatus, specs, leafId FROM want_to_buy WHERE wantToBuyId = ? AND userId = ? FOR UPDATE')
  const updateWant = db.prepare(
    `UPDATE want_to_buy SET wantToBuyGoodsName = @wantToBuyGoodsName, wantToBuyPrice = @wantToBuyPrice, wantToBuyNum = @wantToBuyNum,
                            wantToBuyUnit = @wantToBuyUnit, wantToBuyAddress = @wantToBuyAddress, wantToBuyCategoryId = @wantToBuyCategoryId,
                            category = @category, wantToBuyRemark = @wantToBuyRemark, specs = @specs, leafId = @leafId
      WHERE wantToBuyId = @wantToBuyId AND userId = @userId AND wantToBuyStatus = 0`,
  )
  const clearImages = db.prepare('DELETE FROM want_to_buy_images WHERE wantToBuyId = ?')
  // The offers of a request, seen by its publisher, with the supplier's shop.
  const offers = db.prepare(
    `SELECT sp.supplyId, sp.supplyOrderNumber, sp.supplyNumber, sp.supplyPrice, sp.isExemptionFromPostage, sp.postage, sp.supplyStatus,
            sp.logisticsCompany, sp.logisticsNumber, sp.createTime, sp.shipTime, sp.receiveTime, sh.shopId, COALESCE(sh.shopName, u.userName) AS shopName
       FROM supplies sp JOIN users u ON u.userId = sp.userId LEFT JOIN shops sh ON sh.userId = sp.userId
      WHERE sp.wantToBuyId = ? ORDER BY sp.supplyId DESC`,
  )
  const offerOf = db.prepare(
    `SELECT sp.supplyStatus, sp.receiveTime, w.wantToBuyId, w.wantToBuyStatus
       FROM supplies sp JOIN want_to_buy w ON w.wantToBuyId = sp.wantToBuyId WHERE sp.supplyId = ? AND w.userId = ?
        FOR UPDATE`,
  )
  const receive = db.prepare('UPDATE supplies SET receiveTime = ? WHERE supplyId = ? AND supplyStatus = 1 AND receiveTime IS NULL')
  const received = db.prepare('SELECT COALESCE(SUM(supplyNumber), 0) FROM supplies WHERE wantToBuyId = ? AND receiveTime IS NOT NULL').pluck()
  // Only an open request completes: a closed one stays closed whatever arrives.
  const complete = db.prepare('UPDATE want_to_buy SET wantToBuyStatus = 1 WHERE wantToBuyId = ? AND wantToBuyNum <= ? AND wantToBuyStatus = 0')
  const wantStatus = db.prepare('SELECT wantToBuyStatus FROM want_to_buy WHERE wantToBuyId = ? FOR UPDATE').pluck()
  const gate = sellerGate(db, settings.now)
  const caps = createCaps(db, settings)
  const guard = { onRequest: app.requireUser }
  const wantTaken = db.prepare('SELECT 1 FROM want_to_buy WHERE wantToBuyOrderNumber = ?')
  const supplyTaken = db.prepare('SELECT 1 FROM supplies WHERE supplyOrderNumber = ?')

  app.post('/wantBuy', { ...guard, schema: { body: WantBuy } }, async (req) => {
    const b = req.body
    const category = categoryLabel(b.wantToBuyCategoryId)
    if (!category) return refuse('请选择正确的商品分类')
    const p = parametersOf(b.wantToBuyCategoryId, b.wantToBuySpecs, b.wantToBuyLeafId)
    if ('refusal' in p) return refuse(p.refusal)
    const now = settings.now()
    const refusal = await db.transaction(async () => {
      const full = await caps.wantBuy(me(req).userId)
      if (full) return full
      const orderNumber = await recordNumber('QG', now, async (n) => (await wantTaken.get(n)) !== undefined)
      const { tblWantToBuyImages: _images, wantToBuySpecs: _specs, wantToBuyLeafId: _leaf, ...fields } = b
      const id = (await insertWant.get({ ...fields, category, orderNumber, userId: me(req).userId, now, specs: p.specs, leafId: p.leafId })) as number
      for (const [i, img] of b.tblWantToBuyImages.entries()) await insertImage.run(id, img.imageFilePath, i)
      return null
    })
    return refusal ? refuse(refusal) : ok(undefined, '发布成功')
  })

  const cached = pageCache(db)

  app.get('/wantBuy/list', { schema: { querystring: WantQuery } }, async (req, reply) => {
    const q = req.query
    // Without paging the list is whole, up to a sane bound.
    const { limit, offset } = q.pageNum || q.pageSize ? page(q) : { limit: 500, offset: 0 }
    const pair = q.wantToBuyCategoryId && q.wantToBuyCategoryId !== '0' ? q.wantToBuyCategoryId : null
    const leafId = q.wantToBuyLeafId ?? null
    return cached(reply, `want ${pair} ${leafId} ${limit} ${offset}`, async () =>
      list(await records.wantBuy((await openPage.all({ pair, leafId, limit, offset })) as WantRow[])),
    )
  })

  app.get('/wantBuy/getAllRecord', { ...guard, schema: { querystring: RecordQuery } }, async (req) =>
    list(await records.wantBuy((await mine.all({ userId: me(req).userId, status: req.query.wantToBuyStatus ?? null })) as WantRow[])),
  )

  app.put('/wantBuy', { ...guard, schema: { body: EditedWantBuy } }, async (req) => {
    const userId = me(req).userId
    const b = req.body
    const category = categoryLabel(b.wantToBuyCategoryId)
    if (!category) return refuse('请选择正确的商品分类')
    const result = await db.transaction(async () => {
      const w = (await myWantLocked.get(b.wantToBuyId, userId)) as { wantToBuyStatus: number; specs: string | null; leafId: number | null } | undefined
      if (!w) return '求购信息不存在'
      if (w.wantToBuyStatus === 1) return '该求购已完成，不能修改'
      // An operator's close is final for the publisher too.
      if (w.wantToBuyStatus === 2) return '该求购已关闭，不能修改'
      if (b.wantToBuyNum < ((await received.get(b.wantToBuyId)) as number)) return '求购数量不能少于已收货数量'
      const p = parametersOf(b.wantToBuyCategoryId, b.wantToBuySpecs, b.wantToBuyLeafId, w)
      if ('refusal' in p) return p.refusal
      const { tblWantToBuyImages: _images, wantToBuySpecs: _specs, wantToBuyLeafId: _leaf, ...fields } = b
      await updateWant.run({ ...fields, category, userId, specs: p.specs, leafId: p.leafId })
      await clearImages.run(b.wantToBuyId)
      for (const [i, img] of b.tblWantToBuyImages.entries()) await insertImage.run(b.wantToBuyId, img.imageFilePath, i)
      return null
    })
    return result ? refuse(result) : ok(undefined, '修改成功')
  })

  app.get('/wantBuy/supply/:wantToBuyId', { ...guard, schema: { params: IdParams('wantToBuyId') } }, async (req) => {
    if (!(await myWant.get(req.params.wantToBuyId, me(req).userId))) return refuse('求购信息不存在')
    return list(
      ((await offers.all(req.params.wantToBuyId)) as SupplyRow[]).map((r) => ({
        ...r,
        createTime: formatTime(r.createTime),
        shipTime: formatTime(r.shipTime),
        receiveTime: formatTime(r.receiveTime as number | null),
      })),
    )
  })

  app.get('/wantBuy/:wantToBuyId', { schema: { params: IdParams('wantToBuyId') } }, async (req) => {
    const row = (await oneWant.get(req.params.wantToBuyId)) as WantRow | undefined
    return row ? ok((await records.wantBuy([row]))[0]) : refuse('求购信息不存在')
  })

  app.post('/supply', { ...guard, schema: { body: Offer } }, async (req) => {
    const userId = me(req).userId
    const b = req.body
    const seller = await gate(userId)
    if ('refusal' in seller) return outcome(500, seller.refusal)
    const want = (await oneWant.get(b.wantToBuyId)) as (WantRow & { userId: number; wantToBuyNum: number; wantToBuyStatus: number; wantToBuyPrice: string }) | undefined
    if (!want) return outcome(500, '求购信息不存在')
    if (want.userId === userId) return outcome(500, '不能为自己的求购供货')
    if (want.wantToBuyStatus === 1) return outcome(500, '该求购已完成')
    if (want.wantToBuyStatus === 2) return outcome(500, '该求购已关闭')
    if (b.supplyNumber > want.wantToBuyNum) return outcome(500, '供货数量不能超过求购数量')
    const charged = (b.isExemptionFromPostage ?? 0) === 1
    const postage = charged ? (b.postage ?? '').trim() : ''
    if (charged && !postage) return outcome(500, '请输入配送价格')
    if (charged && !MONEY_FORM.test(postage)) return outcome(500, '配送价格格式不正确')
    const offerPrice = (b.offerPrice ?? '').trim()
    if (offerPrice && (!MONEY_FORM.test(offerPrice) || cents(offerPrice) <= 0)) return outcome(500, '报价格式不正确')
    if (b.offerGoodsId && !(await ownGoods.get(b.offerGoodsId, userId))) return outcome(500, '供货商品不存在')
    const now = settings.now()
    // The request's row, locked, decides: a close or completion meanwhile takes no offer.
    const added = await db.transaction(async () => {
      const status = (await wantStatus.get(want.wantToBuyId)) as number
      if (status !== 0) return { full: status === 1 ? '该求购已完成' : '该求购已关闭' }
      const full = await caps.supply(userId, want.wantToBuyId)
      if (full) return { full }
      const supplyNumber = await recordNumber('GH', now, async (n) => (await supplyTaken.get(n)) !== undefined)
      const supplyId = (await insertSupply.get(supplyNumber, userId, want.wantToBuyId, b.supplyNumber, want.wantToBuyPrice, charged ? 1 : 0, postage, now)) as number
      if (offerPrice) await priceOffer.run(cents(offerPrice), now + (b.validDays ?? 7) * DAY, (b.leadTime ?? '').trim(), b.offerGoodsId ?? null, supplyId)
      return { supplyId }
    })
    if ('full' in added) return outcome(500, added.full as string)
    return outcome(200, '提交成功', { supplyId: added.supplyId })
  })

  app.put('/supply', { ...guard, schema: { body: Shipment } }, async (req) => {
    const userId = me(req).userId
    const b = req.body
    const result = await db.transaction(async () => {
      const s = (await mySupply.get(b.supplyId, userId)) as { supplyStatus: number; wantToBuyId: number; chosen: number | null } | undefined
      if (!s) return '供货单不存在'
      // Once the publisher chose another offer, this one does not ship.
      if (s.chosen === 0) return '该供货未被选定'
      if (((await wantStatus.get(s.wantToBuyId)) as number) === 2) return '该求购已关闭'
      if ((await ship.run(b.logisticsCompany, b.logisticsNumber, settings.now(), b.supplyId, userId)).changes !== 1) return '该供货单已发货'
      return null
    })
    return result ? refuse(result) : ok(undefined, '发货成功')
  })

  // Only the publisher confirms an offer's arrival; a supplier's own word completes nothing.
  app.put('/supply/receive', { ...guard, schema: { body: Receipt } }, async (req) => {
    const userId = me(req).userId
    const result = await db.transaction(async () => {
      // Locks the offer and its request: receipts of one request take turns, so the last of them
      // counts every other and completes the request.
      const o = (await offerOf.get(req.body.supplyId, userId)) as { supplyStatus: number; receiveTime: number | null; wantToBuyId: number } | undefined
      if (!o) return '供货单不存在'
      if (o.receiveTime !== null) return '该供货单已确认收货'
      if (o.supplyStatus !== 1) return '该供货单尚未发货'
      if ((await receive.run(settings.now(), req.body.supplyId)).changes !== 1) return '该供货单已确认收货'
      await complete.run(o.wantToBuyId, (await received.get(o.wantToBuyId)) as number)
      return null
    })
    return result ? refuse(result) : ok(undefined, '确认收货成功')
  })

  app.get('/supply/list', guard, async (req) => {
    const rows = (await mySupplies.all(me(req).userId)) as SupplyRow[]
    const wants = new Map<number, Awaited<ReturnType<typeof records.wantBuy>>[number]>()
    const wantRows: WantRow[] = []
    for (const r of rows) wantRows.push((await oneWant.get(r.wantToBuyId)) as WantRow)
    for (const w of await records.wantBuy(wantRows)) wants.set(w.wantToBuyId, w)
    return list(
      rows.map((r) => ({
        ...r,
        createTime: formatTime(r.createTime),
        shipTime: formatTime(r.shipTime),
        receiveTime: formatTime(r.receiveTime as number | null),
        tblWantToBuy: wants.get(r.wantToBuyId),
      })),
    )
  })
}

export default routes
