// Moderation: goods off sale and back, buy requests closed, user accounts stopped and restored.
import { Type } from '@sinclair/typebox'
import { operatorOf, type AuthOperator } from '../../auth'
import type { RouteModule } from '../../context'
import { formatTime } from '../../dates'
import { ok, refuse } from '../../envelope'
import { Fields, IdParams, OptionalText, yuan } from '../../schemas'
import { AUDIT_STATUS_TEXT, DISABLED_TEXT, SALE_STATUS_TEXT, WANT_STATUS_TEXT } from '../../../common/console'
import { areaGuard, contains, createAudit, DateRange, dayBounds, Reason, Search } from './shared'
import { ORDER_STATUS_TEXT } from '../../../common/orders'
import { readableLine, type AuditRow } from '../../auditText'
import { createClaims } from '../../claims'
import { registerBulk } from './bulk'
import { registerTable } from './tables'
import { specsOfRow } from '../../parameters'

const Category = Type.String({ pattern: '^\\d{1,2}(-\\d{1,2})?$' })
const Money = Type.Number({ minimum: 0, maximum: 100_000_000 })
const GoodsFilters = {
  ...Search,
  ...DateRange,
  saleStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  categoryId: Type.Optional(Category),
  shop: Type.Optional(OptionalText(50)),
  priceMin: Type.Optional(Money),
  priceMax: Type.Optional(Money),
}
const WantFilters = { ...Search, ...DateRange, wantToBuyStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })), categoryId: Type.Optional(Category) }
const UserFilters = { ...Search, ...DateRange, disabled: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })), verified: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }
const WithReason = Fields({ reason: Reason })

/** A category pair matches itself; a top category all its pairs. */
const categoryParams = (c: string | number | undefined) =>
  c === undefined ? { cat: null, catTop: null } : String(c).includes('-') ? { cat: String(c), catTop: null } : { cat: null, catTop: `${c}-%` }
const CATEGORY = (col: string) => `(CAST(@cat AS TEXT) IS NULL OR ${col} = @cat) AND (CAST(@catTop AS TEXT) IS NULL OR ${col} LIKE @catTop)`
const cents = (v: string | number | undefined) => (v === undefined ? null : Math.round(Number(v) * 100))

interface Row {
  createTime: number
  [field: string]: unknown
}
/**
 * Replaces the raw createTime with its formatted form and passes the other columns through
 * unchanged; the three lists here share it.
 */
const dated = (r: Row) => ({ ...r, createTime: formatTime(r.createTime) })

const routes: RouteModule = (app, { db, settings }) => {
  const audit = createAudit(db, settings.now)
  const goodsArea = areaGuard(app, 'goods')
  const wantArea = areaGuard(app, 'wantBuy')
  const usersArea = areaGuard(app, 'users')
  const claims = createClaims(db, settings.now)
  const markReviewed = db.prepare('INSERT INTO reviewed (kind, recordId, operatorId, time) VALUES (?, ?, ?, ?) ON CONFLICT (kind, recordId) DO NOTHING')
  /** An item leaves its review queue, and its claim goes. */
  const reviewed = async (op: AuthOperator, kind: 'goods' | 'wantBuy', id: number) => {
    await markReviewed.run(kind, id, op.operatorId, settings.now())
    await claims.done(kind, id)
  }

  // Goods
  registerTable<Row>(app, db, audit, {
    path: '/goods',
    area: 'goods',
    title: '商品',
    filters: GoodsFilters,
    params: (q) => ({
      status: q.saleStatus ?? null,
      kw: contains(q.keyword),
      shop: contains(q.shop),
      ...categoryParams(q.categoryId),
      priceMin: cents(q.priceMin),
      priceMax: cents(q.priceMax),
      ...dayBounds(q),
    }),
    select: `g.goodsId, g.goodsName, g.priceCents, g.unit, g.inventory, g.sales, g.category, g.categoryId, g.saleStatus, g.offReason,
      g.createTime, g.shopId, s.shopName, g.userId, u.userPhoneNumber, u.disabled, g.specs,
      (SELECT imageFilePath FROM goods_images i WHERE i.goodsId = g.goodsId ORDER BY sort LIMIT 1) AS picture`,
    from: `FROM goods g JOIN shops s ON s.shopId = g.shopId JOIN users u ON u.userId = g.userId
      WHERE (CAST(@status AS BIGINT) IS NULL OR g.saleStatus = @status)
        AND (CAST(@kw AS TEXT) IS NULL OR lower(g.goodsName) LIKE lower(@kw) ESCAPE '\\' OR lower(s.shopName) LIKE lower(@kw) ESCAPE '\\')
        AND (CAST(@shop AS TEXT) IS NULL OR lower(s.shopName) LIKE lower(@shop) ESCAPE '\\')
        AND ${CATEGORY('g.categoryId')}
        AND (CAST(@priceMin AS BIGINT) IS NULL OR g.priceCents >= @priceMin)
        AND (CAST(@priceMax AS BIGINT) IS NULL OR g.priceCents <= @priceMax)
        AND (CAST(@since AS BIGINT) IS NULL OR g.createTime >= @since) AND (CAST(@until AS BIGINT) IS NULL OR g.createTime < @until)`,
    sorts: { goodsId: 'g.goodsId', goodsName: 'g.goodsName', goodsPrice: 'g.priceCents', inventory: 'g.inventory', sales: 'g.sales', shopName: 's.shopName', createTime: 'g.createTime', saleStatus: 'g.saleStatus' },
    order: 'g.goodsId DESC',
    record: ({ specs, ...r }) => ({ ...dated(r), goodsPrice: r.priceCents === null ? null : yuan(r.priceCents as number), goodsSpecs: specsOfRow(specs as string | null) }),
    sheet: [
      { header: '商品ID', width: 10, value: (r) => r.goodsId as number },
      { header: '商品名称', width: 30, value: (r) => r.goodsName as string },
      { header: '价格（元）', value: (r) => (r.priceCents === null ? null : yuan(r.priceCents as number)) },
      { header: '单位', width: 8, value: (r) => r.unit as string },
      { header: '库存', width: 10, value: (r) => r.inventory as number },
      { header: '销量', width: 10, value: (r) => r.sales as number },
      { header: '分类', width: 20, value: (r) => r.category as string },
      { header: '店铺', width: 24, value: (r) => r.shopName as string },
      { header: '状态', width: 10, value: (r) => SALE_STATUS_TEXT[r.saleStatus as number] ?? '' },
      { header: '上架时间', width: 20, value: (r) => formatTime(r.createTime) },
    ],
  })
  const oneGoods = db.prepare('SELECT goodsId, goodsName, saleStatus, offReason FROM goods WHERE goodsId = ?')
  const setSale = db.prepare('UPDATE goods SET saleStatus = ?, offReason = ?, updateTime = ? WHERE goodsId = ? AND saleStatus = ?')

  const goodsRefusal = (saleStatus: number | undefined, to: 0 | 1) =>
    saleStatus === undefined || saleStatus === 2 ? '商品不存在' : to === 1 ? '商品已下架' : '商品已在售'

  /** Moves goods between on sale and off once: the update applies only from the state read. */
  const goodsMove = (op: AuthOperator, goodsId: number, to: 0 | 1, reason: string) =>
    db.transaction(async (): Promise<string | null> => {
      const before = (await oneGoods.get(goodsId)) as { saleStatus: number } | undefined
      if (!before || before.saleStatus === 2 || before.saleStatus === to) return goodsRefusal(before?.saleStatus, to)
      const held = await claims.refusalFor('goods', goodsId, op)
      if (held) return held
      if ((await setSale.run(to, reason, settings.now(), goodsId, before.saleStatus)).changes !== 1) {
        const current = (await oneGoods.get(goodsId)) as { saleStatus: number } | undefined
        return goodsRefusal(current?.saleStatus, to)
      }
      // Taken off sale is a review done.
      if (to === 1) await reviewed(op, 'goods', goodsId)
      await audit.write(op, to === 1 ? 'goods.off' : 'goods.on', 'goods', goodsId, before, await oneGoods.get(goodsId))
      return null
    })

  app.post('/goods/:goodsId/off', { ...goodsArea, schema: { params: IdParams('goodsId'), body: WithReason } }, async (req) => {
    const refusal = await goodsMove(operatorOf(req), req.params.goodsId, 1, req.body.reason.trim())
    return refusal ? refuse(refusal) : ok(undefined, '已下架')
  })

  app.post('/goods/:goodsId/on', { ...goodsArea, schema: { params: IdParams('goodsId') } }, async (req) => {
    const refusal = await goodsMove(operatorOf(req), req.params.goodsId, 0, '')
    return refusal ? refuse(refusal) : ok(undefined, '已重新上架')
  })

  const goodsBulk = (to: 0 | 1) =>
    registerBulk(app, {
      path: to === 1 ? '/goods/bulk/off' : '/goods/bulk/on',
      area: 'goods',
      reason: to === 1,
      missing: '商品不存在',
      describe: async (id) => {
        const g = (await oneGoods.get(id)) as { goodsName: string; saleStatus: number } | undefined
        if (!g || g.saleStatus === 2) return null
        const refusal = g.saleStatus === to ? goodsRefusal(g.saleStatus, to) : null
        return { name: `商品「${g.goodsName}」`, change: `${SALE_STATUS_TEXT[g.saleStatus]} → ${SALE_STATUS_TEXT[to]}`, refusal }
      },
      run: (op, id, reason) => goodsMove(op, id, to, reason),
    })
  goodsBulk(1)
  goodsBulk(0)

  // Buy requests
  registerTable<Row>(app, db, audit, {
    path: '/wantBuy',
    area: 'wantBuy',
    title: '求购',
    filters: WantFilters,
    params: (q) => ({
      status: q.wantToBuyStatus ?? null,
      kw: contains(q.keyword),
      ...categoryParams(q.categoryId),
      ...dayBounds(q),
    }),
    select: `w.wantToBuyId, w.wantToBuyOrderNumber, w.wantToBuyGoodsName, w.wantToBuyPrice, w.wantToBuyNum, w.wantToBuyUnit,
      w.wantToBuyAddress, w.category, w.wantToBuyRemark, w.wantToBuyStatus, w.closeReason, w.createTime, w.userId,
      u.userName, u.userPhoneNumber, u.disabled`,
    from: `FROM want_to_buy w JOIN users u ON u.userId = w.userId
      WHERE (CAST(@status AS BIGINT) IS NULL OR w.wantToBuyStatus = @status)
        AND (CAST(@kw AS TEXT) IS NULL OR lower(w.wantToBuyGoodsName) LIKE lower(@kw) ESCAPE '\\'
             OR lower(w.wantToBuyOrderNumber) LIKE lower(@kw) ESCAPE '\\'
             OR lower(u.userPhoneNumber) LIKE lower(@kw) ESCAPE '\\' OR lower(u.userName) LIKE lower(@kw) ESCAPE '\\')
        AND ${CATEGORY('w.wantToBuyCategoryId')}
        AND (CAST(@since AS BIGINT) IS NULL OR w.createTime >= @since) AND (CAST(@until AS BIGINT) IS NULL OR w.createTime < @until)`,
    sorts: { wantToBuyId: 'w.wantToBuyId', wantToBuyGoodsName: 'w.wantToBuyGoodsName', wantToBuyNum: 'w.wantToBuyNum', createTime: 'w.createTime', wantToBuyStatus: 'w.wantToBuyStatus' },
    order: 'w.wantToBuyId DESC',
    record: dated,
    sheet: [
      { header: '求购单号', width: 22, value: (r) => r.wantToBuyOrderNumber as string },
      { header: '求购商品', width: 26, value: (r) => r.wantToBuyGoodsName as string },
      { header: '期望价格', value: (r) => r.wantToBuyPrice as string },
      { header: '数量', width: 10, value: (r) => r.wantToBuyNum as number },
      { header: '单位', width: 8, value: (r) => r.wantToBuyUnit as string },
      { header: '分类', width: 20, value: (r) => r.category as string },
      { header: '发布人', width: 16, value: (r) => r.userName as string },
      { header: '手机号', width: 16, value: (r) => r.userPhoneNumber as string },
      { header: '状态', width: 10, value: (r) => WANT_STATUS_TEXT[r.wantToBuyStatus as number] ?? '' },
      { header: '发布时间', width: 20, value: (r) => formatTime(r.createTime) },
    ],
  })
  const oneWant = db.prepare('SELECT wantToBuyId, wantToBuyGoodsName, wantToBuyStatus, closeReason FROM want_to_buy WHERE wantToBuyId = ?')
  const closeWant = db.prepare('UPDATE want_to_buy SET wantToBuyStatus = 2, closeReason = ? WHERE wantToBuyId = ? AND wantToBuyStatus = 0')

  const wantClose = (op: AuthOperator, id: number, reason: string) =>
    db.transaction(async (): Promise<string | null> => {
      const before = (await oneWant.get(id)) as { wantToBuyStatus: number } | undefined
      if (!before) return '求购不存在'
      const held = await claims.refusalFor('wantBuy', id, op)
      if (held) return held
      if ((await closeWant.run(reason, id)).changes !== 1) {
        const current = (await oneWant.get(id)) as { wantToBuyStatus: number }
        return current.wantToBuyStatus === 1 ? '该求购已完成' : '该求购已关闭'
      }
      await reviewed(op, 'wantBuy', id)
      await audit.write(op, 'wantBuy.close', 'wantBuy', id, before, await oneWant.get(id))
      return null
    })

  app.post('/wantBuy/:wantToBuyId/close', { ...wantArea, schema: { params: IdParams('wantToBuyId'), body: WithReason } }, async (req) => {
    const refusal = await wantClose(operatorOf(req), req.params.wantToBuyId, req.body.reason.trim())
    return refusal ? refuse(refusal) : ok(undefined, '已关闭')
  })

  registerBulk(app, {
    path: '/wantBuy/bulk/close',
    area: 'wantBuy',
    reason: true,
    missing: '求购不存在',
    describe: async (id) => {
      const w = (await oneWant.get(id)) as { wantToBuyGoodsName: string; wantToBuyStatus: number } | undefined
      if (!w) return null
      const refusal = w.wantToBuyStatus === 1 ? '该求购已完成' : w.wantToBuyStatus === 2 ? '该求购已关闭' : null
      return { name: `求购「${w.wantToBuyGoodsName}」`, change: `${WANT_STATUS_TEXT[w.wantToBuyStatus]} → ${WANT_STATUS_TEXT[2]}`, refusal }
    },
    run: (op, id, reason) => wantClose(op, id, reason),
  })

  // Users: the shop column is the user's own shop, empty for a user without one.
  registerTable<Row>(app, db, audit, {
    path: '/users',
    area: 'users',
    title: '用户',
    filters: UserFilters,
    params: (q) => ({
      disabled: q.disabled ?? null,
      verified: q.verified ?? null,
      kw: contains(q.keyword),
      ...dayBounds(q),
    }),
    select: `u.userId, u.userName, u.userPhoneNumber, u.disabled, u.createTime,
      (SELECT auditStatus FROM companies c WHERE c.userId = u.userId) AS auditStatus,
      (SELECT shopName FROM shops s WHERE s.userId = u.userId) AS shopName,
      (SELECT shopId FROM shops s WHERE s.userId = u.userId) AS shopId`,
    from: `FROM users u WHERE (CAST(@disabled AS BIGINT) IS NULL OR u.disabled = @disabled)
        AND (CAST(@verified AS BIGINT) IS NULL OR (CAST(@verified AS BIGINT) = 1) = EXISTS (SELECT 1 FROM companies c WHERE c.userId = u.userId AND c.auditStatus = 1))
        AND (CAST(@kw AS TEXT) IS NULL OR lower(u.userPhoneNumber) LIKE lower(@kw) ESCAPE '\\' OR lower(u.userName) LIKE lower(@kw) ESCAPE '\\')
        AND (CAST(@since AS BIGINT) IS NULL OR u.createTime >= @since) AND (CAST(@until AS BIGINT) IS NULL OR u.createTime < @until)`,
    sorts: { userId: 'u.userId', userName: 'u.userName', userPhoneNumber: 'u.userPhoneNumber', createTime: 'u.createTime', disabled: 'u.disabled' },
    order: 'u.userId DESC',
    record: dated,
    sheet: [
      { header: '用户ID', width: 10, value: (r) => r.userId as number },
      { header: '用户名', width: 18, value: (r) => r.userName as string },
      { header: '手机号', width: 16, value: (r) => r.userPhoneNumber as string },
      { header: '企业认证', width: 10, value: (r) => (r.auditStatus === null ? '未认证' : (AUDIT_STATUS_TEXT[r.auditStatus as number] ?? '')) },
      { header: '店铺', width: 24, value: (r) => r.shopName as string | null },
      { header: '状态', width: 10, value: (r) => DISABLED_TEXT[r.disabled as number] ?? '' },
      { header: '注册时间', width: 20, value: (r) => formatTime(r.createTime) },
    ],
  })
  const oneUser = db.prepare('SELECT userId, userName, userPhoneNumber, disabled FROM users WHERE userId = ?')
  const setDisabled = db.prepare('UPDATE users SET disabled = ? WHERE userId = ? AND disabled = ?')
  // A stopped account's sessions end for good; restoring it means signing in again.
  const dropTokens = db.prepare('DELETE FROM tokens WHERE userId = ?')

  const userSwitch = (op: AuthOperator, userId: number, disabled: 0 | 1) =>
    db.transaction(async (): Promise<string | null> => {
      const before = await oneUser.get(userId)
      if (!before) return '用户不存在'
      if ((await setDisabled.run(disabled, userId, 1 - disabled)).changes !== 1) return disabled ? '该用户已停用' : '该用户未停用'
      if (disabled) await dropTokens.run(userId)
      await audit.write(op, disabled ? 'user.disable' : 'user.enable', 'user', userId, before, await oneUser.get(userId))
      return null
    })

  const usersBulk = (disabled: 0 | 1) =>
    registerBulk(app, {
      path: disabled ? '/users/bulk/disable' : '/users/bulk/enable',
      area: 'users',
      reason: false,
      missing: '用户不存在',
      describe: async (id) => {
        const u = (await oneUser.get(id)) as { userName: string; userPhoneNumber: string; disabled: number } | undefined
        if (!u) return null
        const refusal = u.disabled === disabled ? (disabled ? '该用户已停用' : '该用户未停用') : null
        return { name: `用户「${u.userName || u.userPhoneNumber}」`, change: `${DISABLED_TEXT[u.disabled]} → ${DISABLED_TEXT[disabled]}`, refusal }
      },
      run: (op, id) => userSwitch(op, id, disabled),
      after: (ids) => {
        if (disabled) for (const id of ids) app.push.closeUser(id)
      },
    })
  usersBulk(1)
  usersBulk(0)

  // One user: the account, their company, their shop, their orders as buyer and as seller, and
  // the audit lines about them (stops and restores among them).
  const userCompany = db.prepare(
    'SELECT companyId, companyname, companycorporation, auditStatus, rejectReason, payStatus, vipExpiredTime, createTime, auditTime FROM companies WHERE userId = ?',
  )
  const userShop = db.prepare(
    `SELECT s.shopId, s.shopName, s.createTime,
       (SELECT COUNT(*) FROM goods g WHERE g.shopId = s.shopId AND g.saleStatus = 0) AS onSale,
       (SELECT COUNT(*) FROM goods g WHERE g.shopId = s.shopId AND g.saleStatus = 1) AS offSale
     FROM shops s WHERE s.userId = ?`,
  )
  const userOrders = db.prepare(
    `SELECT o.orderId, o.orderCode, g.goodsName, s.shopName, u.userName AS buyerName, o.amountCents, o.orderStatus, o.createTime,
       CASE WHEN o.userId = @userId THEN 'buyer' ELSE 'seller' END AS side
     FROM orders o JOIN goods g ON g.goodsId = o.goodsId JOIN shops s ON s.shopId = o.shopId JOIN users u ON u.userId = o.userId
     WHERE o.userId = @userId OR s.userId = @userId ORDER BY o.orderId DESC LIMIT 20`,
  )
  const userLines = db.prepare(
    `SELECT id, operatorId, operatorName, action, targetKind, targetId, before, after, time FROM audit_log
     WHERE (targetKind = 'user' AND targetId = @userId)
        OR (targetKind = 'company' AND targetId = (SELECT companyId FROM companies WHERE userId = @userId))
     ORDER BY id DESC LIMIT 50`,
  )
  app.get('/users/:userId', { ...usersArea, schema: { params: IdParams('userId') } }, async (req) => {
    const userId = req.params.userId
    const user = (await db
      .prepare('SELECT userId, userName, userPhoneNumber, userAvatar, sex, disabled, createTime FROM users WHERE userId = ?')
      .get(userId)) as Row | undefined
    if (!user) return refuse('用户不存在')
    const company = (await userCompany.get(userId)) as (Row & { auditTime: number | null; vipExpiredTime: number | null }) | undefined
    const shop = (await userShop.get(userId)) as Row | undefined
    const orders = (await userOrders.all({ userId })) as (Row & { amountCents: number; orderStatus: number })[]
    return ok({
      ...dated(user),
      company: company ? { ...dated(company), auditTime: formatTime(company.auditTime), vipExpiredTime: formatTime(company.vipExpiredTime) } : null,
      shop: shop ? dated(shop) : null,
      orders: orders.map((o) => ({ ...dated(o), amount: yuan(o.amountCents), orderStatusText: ORDER_STATUS_TEXT[o.orderStatus] ?? '' })),
      audit: ((await userLines.all({ userId })) as AuditRow[]).map(readableLine),
    })
  })

  app.post('/users/:userId/disable', { ...usersArea, schema: { params: IdParams('userId') } }, async (req) => {
    const refusal = await userSwitch(operatorOf(req), req.params.userId, 1)
    if (refusal) return refuse(refusal)
    app.push.closeUser(req.params.userId)
    return ok(undefined, '已停用')
  })

  app.post('/users/:userId/enable', { ...usersArea, schema: { params: IdParams('userId') } }, async (req) => {
    const refusal = await userSwitch(operatorOf(req), req.params.userId, 0)
    return refusal ? refuse(refusal) : ok(undefined, '已启用')
  })
}

export default routes
