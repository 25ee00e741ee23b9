// Buy requests ("求购") and supply offers ("供货").
import { Type } from '@sinclair/typebox'
import { me } from '../auth'
import { categoryLabel, WANT_BUY_UNITS } from '../categories'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { list, ok, refuse, type Envelope } from '../envelope'
import { recordNumber } from '../ids'
import { pageCache } from '../pageCache'
import { WANT_COLUMNS, type WantRow } from '../records'
import { CategoryPair, Fields, Flag, Id, IdParams, ImageList, MONEY_FORM, OneOf, page, Paging, Text } from '../schemas'
import { sellerGate } from '../shops'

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
})
const EditedWantBuy = Fields({ ...WantBuy.properties, wantToBuyId: Id })
const Receipt = Fields({ supplyId: Id })
const WantQuery = Fields({ ...Paging, wantToBuyCategoryId: Type.Optional(Type.String({ pattern: '^(0|\\d{1,2}-\\d{1,2})?$' })) })
const RecordQuery = Fields({ wantToBuyStatus: Type.Optional(Flag) })
const Offer = Fields({
  wantToBuyId: Id,
  supplyNumber: Type.Integer({ minimum: 1, maximum: 1_000_000_000 }),
  isExemptionFromPostage: Type.Optional(Flag),
  postage: Type.Optional(Type.String({ maxLength: 20 })),
})
const Shipment = Fields({
  supplyId: Id,
  supplyStatus: Type.Integer({ minimum: 1, maximum: 1 }),
  logisticsCompany: Type.String({ pattern: '^[A-Z]{2,10}$' }),
  logisticsNumber: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9-]+$' }),
})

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
                              wantToBuyAddress, wantToBuyCategoryId, category, wantToBuyRemark, createTime)
     VALUES (@orderNumber, @userId, @wantToBuyGoodsName, @wantToBuyPrice, @wantToBuyNum, @wantToBuyUnit,
             @wantToBuyAddress, @wantToBuyCategoryId, @category, @wantToBuyRemark, @now)`,
  )
  const insertImage = db.prepare('INSERT INTO want_to_buy_images (wantToBuyId, imageFilePath, sort) VALUES (?, ?, ?)')
  const openPage = db.prepare(
    `SELECT ${WANT_COLUMNS} FROM want_to_buy w
      WHERE w.wantToBuyStatus = 0 AND (@pair IS NULL OR w.wantToBuyCategoryId = @pair)
        AND NOT EXISTS (SELECT 1 FROM users u WHERE u.userId = w.userId AND u.disabled = 1)
      ORDER BY w.wantToBuyId DESC LIMIT @limit OFFSET @offset`,
  )
  const mine = db.prepare(
    // The publisher's own records also carry an operator's reason for closing one.
    `SELECT ${WANT_COLUMNS}, w.closeReason FROM want_to_buy w WHERE w.userId = @userId AND (@status IS NULL OR w.wantToBuyStatus = @status)
      ORDER BY w.wantToBuyId DESC`,
  )
  const oneWant = db.prepare(`SELECT ${WANT_COLUMNS} FROM want_to_buy w WHERE w.wantToBuyId = ?`)
  const insertSupply = db.prepare(
    `INSERT INTO supplies (supplyOrderNumber, userId, wantToBuyId, supplyNumber, supplyPrice, isExemptionFromPostage, postage, createTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const mySupplies = db.prepare(
    `SELECT supplyId, supplyOrderNumber, wantToBuyId, supplyNumber, supplyPrice, isExemptionFromPostage, postage, supplyStatus,
            logisticsCompany, logisticsNumber, createTime, shipTime, receiveTime
       FROM supplies WHERE userId = ? ORDER BY supplyId DESC`,
  )
  const ship = db.prepare(
    `UPDATE supplies SET supplyStatus = 1, logisticsCompany = ?, logisticsNumber = ?, shipTime = ?
      WHERE supplyId = ? AND userId = ? AND supplyStatus = 0`,
  )
  const mySupply = db.prepare('SELECT supplyStatus, wantToBuyId FROM supplies WHERE supplyId = ? AND userId = ?')
  const myWant = db.prepare('SELECT wantToBuyStatus FROM want_to_buy WHERE wantToBuyId = ? AND userId = ?')
  const updateWant = db.prepare(
    `UPDATE want_to_buy SET wantToBuyGoodsName = @wantToBuyGoodsName, wantToBuyPrice = @wantToBuyPrice, wantToBuyNum = @wantToBuyNum,
                            wantToBuyUnit = @wantToBuyUnit, wantToBuyAddress = @wantToBuyAddress, wantToBuyCategoryId = @wantToBuyCategoryId,
                            category = @category, wantToBuyRemark = @wantToBuyRemark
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
       FROM supplies sp JOIN want_to_buy w ON w.wantToBuyId = sp.wantToBuyId WHERE sp.supplyId = ? AND w.userId = ?`,
  )
  const receive = db.prepare('UPDATE supplies SET receiveTime = ? WHERE supplyId = ? AND supplyStatus = 1 AND receiveTime IS NULL')
  const received = db.prepare('SELECT COALESCE(SUM(supplyNumber), 0) FROM supplies WHERE wantToBuyId = ? AND receiveTime IS NOT NULL').pluck()
  const complete = db.prepare('UPDATE want_to_buy SET wantToBuyStatus = 1 WHERE wantToBuyId = ? AND wantToBuyNum <= ?')
  const gate = sellerGate(db, settings.now)
  const guard = { onRequest: app.requireUser }
  const wantTaken = db.prepare('SELECT 1 FROM want_to_buy WHERE wantToBuyOrderNumber = ?')
  const supplyTaken = db.prepare('SELECT 1 FROM supplies WHERE supplyOrderNumber = ?')

  app.post('/wantBuy', { ...guard, schema: { body: WantBuy } }, async (req) => {
    const b = req.body
    const category = categoryLabel(b.wantToBuyCategoryId)
    if (!category) return refuse('请选择正确的商品分类')
    const now = settings.now()
    db.transaction(() => {
      const id = Number(insertWant.run({ ...b, category, orderNumber: recordNumber('QG', now, (n) => wantTaken.get(n) !== undefined), userId: me(req).userId, now }).lastInsertRowid)
      b.tblWantToBuyImages.forEach((img, i) => insertImage.run(id, img.imageFilePath, i))
    })()
    return ok(undefined, '发布成功')
  })

  const cached = pageCache(db)

  app.get('/wantBuy/list', { schema: { querystring: WantQuery } }, async (req, reply) => {
    const q = req.query
    // Without paging the list is whole, up to a sane bound.
    const { limit, offset } = q.pageNum || q.pageSize ? page(q) : { limit: 500, offset: 0 }
    const pair = q.wantToBuyCategoryId && q.wantToBuyCategoryId !== '0' ? q.wantToBuyCategoryId : null
    return cached(reply, `want ${pair} ${limit} ${offset}`, () => list(records.wantBuy(openPage.all({ pair, limit, offset }) as WantRow[])))
  })

  app.get('/wantBuy/getAllRecord', { ...guard, schema: { querystring: RecordQuery } }, async (req) =>
    list(records.wantBuy(mine.all({ userId: me(req).userId, status: req.query.wantToBuyStatus ?? null }) as WantRow[])),
  )

  app.put('/wantBuy', { ...guard, schema: { body: EditedWantBuy } }, async (req) => {
    const userId = me(req).userId
    const b = req.body
    const category = categoryLabel(b.wantToBuyCategoryId)
    if (!category) return refuse('请选择正确的商品分类')
    const result = db.transaction(() => {
      const w = myWant.get(b.wantToBuyId, userId) as { wantToBuyStatus: number } | undefined
      if (!w) return '求购信息不存在'
      if (w.wantToBuyStatus === 1) return '该求购已完成，不能修改'
      if (b.wantToBuyNum < (received.get(b.wantToBuyId) as number)) return '求购数量不能少于已收货数量'
      updateWant.run({ ...b, category, userId })
      clearImages.run(b.wantToBuyId)
      b.tblWantToBuyImages.forEach((img, i) => insertImage.run(b.wantToBuyId, img.imageFilePath, i))
      return null
    })()
    return result ? refuse(result) : ok(undefined, '修改成功')
  })

  app.get('/wantBuy/supply/:wantToBuyId', { ...guard, schema: { params: IdParams('wantToBuyId') } }, async (req) => {
    if (!myWant.get(req.params.wantToBuyId, me(req).userId)) return refuse('求购信息不存在')
    return list(
      (offers.all(req.params.wantToBuyId) as SupplyRow[]).map((r) => ({
        ...r,
        createTime: formatTime(r.createTime),
        shipTime: formatTime(r.shipTime),
        receiveTime: formatTime(r.receiveTime as number | null),
      })),
    )
  })

  app.get('/wantBuy/:wantToBuyId', { schema: { params: IdParams('wantToBuyId') } }, async (req) => {
    const row = oneWant.get(req.params.wantToBuyId) as WantRow | undefined
    return row ? ok(records.wantBuy([row])[0]) : refuse('求购信息不存在')
  })

  app.post('/supply', { ...guard, schema: { body: Offer } }, async (req) => {
    const userId = me(req).userId
    const b = req.body
    const seller = gate(userId)
    if ('refusal' in seller) return outcome(500, seller.refusal)
    const want = oneWant.get(b.wantToBuyId) as (WantRow & { userId: number; wantToBuyNum: number; wantToBuyStatus: number; wantToBuyPrice: string }) | undefined
    if (!want) return outcome(500, '求购信息不存在')
    if (want.userId === userId) return outcome(500, '不能为自己的求购供货')
    if (want.wantToBuyStatus === 1) return outcome(500, '该求购已完成')
    if (b.supplyNumber > want.wantToBuyNum) return outcome(500, '供货数量不能超过求购数量')
    const charged = (b.isExemptionFromPostage ?? 0) === 1
    const postage = charged ? (b.postage ?? '').trim() : ''
    if (charged && !postage) return outcome(500, '请输入配送价格')
    if (charged && !MONEY_FORM.test(postage)) return outcome(500, '配送价格格式不正确')
    const now = settings.now()
    const supplyId = Number(
      insertSupply.run(recordNumber('GH', now, (n) => supplyTaken.get(n) !== undefined), userId, want.wantToBuyId, b.supplyNumber, want.wantToBuyPrice, charged ? 1 : 0, postage, now)
        .lastInsertRowid,
    )
    return outcome(200, '提交成功', { supplyId })
  })

  app.put('/supply', { ...guard, schema: { body: Shipment } }, async (req) => {
    const userId = me(req).userId
    const b = req.body
    const result = db.transaction(() => {
      const s = mySupply.get(b.supplyId, userId) as { supplyStatus: number; wantToBuyId: number } | undefined
      if (!s) return '供货单不存在'
      if (ship.run(b.logisticsCompany, b.logisticsNumber, settings.now(), b.supplyId, userId).changes !== 1) return '该供货单已发货'
      return null
    })()
    return result ? refuse(result) : ok(undefined, '发货成功')
  })

  // Only the publisher confirms an offer's arrival; a supplier's own word completes nothing.
  app.put('/supply/receive', { ...guard, schema: { body: Receipt } }, async (req) => {
    const userId = me(req).userId
    const result = db.transaction(() => {
      const o = offerOf.get(req.body.supplyId, userId) as { supplyStatus: number; receiveTime: number | null; wantToBuyId: number } | undefined
      if (!o) return '供货单不存在'
      if (o.receiveTime !== null) return '该供货单已确认收货'
      if (o.supplyStatus !== 1) return '该供货单尚未发货'
      receive.run(settings.now(), req.body.supplyId)
      complete.run(o.wantToBuyId, received.get(o.wantToBuyId) as number)
      return null
    })()
    return result ? refuse(result) : ok(undefined, '确认收货成功')
  })

  app.get('/supply/list', guard, async (req) => {
    const rows = mySupplies.all(me(req).userId) as SupplyRow[]
    const wants = new Map<number, ReturnType<typeof records.wantBuy>[number]>()
    const wantRows = rows.map((r) => oneWant.get(r.wantToBuyId) as WantRow)
    records.wantBuy(wantRows).forEach((w) => wants.set(w.wantToBuyId, w))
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
