// Moderation: goods off sale and back, buy requests closed, user accounts stopped and restored.
import { Type } from '@sinclair/typebox'
import { operatorOf, type AuthOperator } from '../../auth'
import type { RouteModule } from '../../context'
import { formatTime } from '../../dates'
import { list, ok, refuse } from '../../envelope'
import { Fields, IdParams, page, yuan } from '../../schemas'
import { areaGuard, contains, createAudit, Reason, Search } from './shared'

const GoodsQuery = Fields({ ...Search, saleStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })) })
const WantQuery = Fields({ ...Search, wantToBuyStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })) })
const UserQuery = Fields({ ...Search, disabled: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) })
const WithReason = Fields({ reason: Reason })

interface Row {
  createTime: number
  [field: string]: unknown
}
const dated = (r: Row) => ({ ...r, createTime: formatTime(r.createTime) })

const routes: RouteModule = (app, { db, settings }) => {
  const audit = createAudit(db, settings.now)
  const goodsArea = areaGuard(app, 'goods')
  const wantArea = areaGuard(app, 'wantBuy')
  const usersArea = areaGuard(app, 'users')

  // Goods
  const GOODS = `g.goodsId, g.goodsName, g.priceCents, g.unit, g.inventory, g.sales, g.category, g.saleStatus, g.offReason,
    g.createTime, g.shopId, s.shopName, g.userId, u.userPhoneNumber, u.disabled,
    (SELECT imageFilePath FROM goods_images i WHERE i.goodsId = g.goodsId ORDER BY sort LIMIT 1) AS picture`
  const GOODS_WHERE = `FROM goods g JOIN shops s ON s.shopId = g.shopId JOIN users u ON u.userId = g.userId
     WHERE (CAST(@status AS BIGINT) IS NULL OR g.saleStatus = @status)
       AND (CAST(@kw AS TEXT) IS NULL OR lower(g.goodsName) LIKE lower(@kw) ESCAPE '\\' OR lower(s.shopName) LIKE lower(@kw) ESCAPE '\\')`
  const goodsSearch = db.prepare(`SELECT ${GOODS} ${GOODS_WHERE} ORDER BY g.goodsId DESC LIMIT @limit OFFSET @offset`)
  const goodsTotal = db.prepare(`SELECT COUNT(*) ${GOODS_WHERE}`).pluck()
  const oneGoods = db.prepare('SELECT goodsId, goodsName, saleStatus, offReason FROM goods WHERE goodsId = ?')
  const setSale = db.prepare('UPDATE goods SET saleStatus = ?, offReason = ?, updateTime = ? WHERE goodsId = ? AND saleStatus = ?')

  app.get('/goods', { ...goodsArea, schema: { querystring: GoodsQuery } }, async (req) => {
    const q = { status: req.query.saleStatus ?? null, kw: contains(req.query.keyword) }
    const rows = ((await goodsSearch.all({ ...q, ...page(req.query, 20) })) as (Row & { priceCents: number | null })[]).map((r) => ({
      ...dated(r),
      goodsPrice: r.priceCents === null ? null : yuan(r.priceCents),
    }))
    return list(rows, '查询成功', (await goodsTotal.get(q)) as number)
  })

  const goodsRefusal = (saleStatus: number | undefined, to: 0 | 1) =>
    saleStatus === undefined || saleStatus === 2 ? '商品不存在' : to === 1 ? '商品已下架' : '商品已在售'

  /** Moves goods between on sale and off once: the update applies only from the state read. */
  const goodsMove = (op: AuthOperator, goodsId: number, to: 0 | 1, reason: string) =>
    db.transaction(async (): Promise<string | null> => {
      const before = (await oneGoods.get(goodsId)) as { saleStatus: number } | undefined
      if (!before || before.saleStatus === 2 || before.saleStatus === to) return goodsRefusal(before?.saleStatus, to)
      if ((await setSale.run(to, reason, settings.now(), goodsId, before.saleStatus)).changes !== 1) {
        const current = (await oneGoods.get(goodsId)) as { saleStatus: number } | undefined
        return goodsRefusal(current?.saleStatus, to)
      }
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

  // Buy requests
  const WANT = `w.wantToBuyId, w.wantToBuyOrderNumber, w.wantToBuyGoodsName, w.wantToBuyPrice, w.wantToBuyNum, w.wantToBuyUnit,
    w.wantToBuyAddress, w.category, w.wantToBuyRemark, w.wantToBuyStatus, w.closeReason, w.createTime, w.userId,
    u.userName, u.userPhoneNumber, u.disabled`
  const WANT_WHERE = `FROM want_to_buy w JOIN users u ON u.userId = w.userId
     WHERE (CAST(@status AS BIGINT) IS NULL OR w.wantToBuyStatus = @status)
       AND (CAST(@kw AS TEXT) IS NULL OR lower(w.wantToBuyGoodsName) LIKE lower(@kw) ESCAPE '\\'
            OR lower(w.wantToBuyOrderNumber) LIKE lower(@kw) ESCAPE '\\'
            OR lower(u.userPhoneNumber) LIKE lower(@kw) ESCAPE '\\' OR lower(u.userName) LIKE lower(@kw) ESCAPE '\\')`
  const wantSearch = db.prepare(`SELECT ${WANT} ${WANT_WHERE} ORDER BY w.wantToBuyId DESC LIMIT @limit OFFSET @offset`)
  const wantTotal = db.prepare(`SELECT COUNT(*) ${WANT_WHERE}`).pluck()
  const oneWant = db.prepare('SELECT wantToBuyId, wantToBuyGoodsName, wantToBuyStatus, closeReason FROM want_to_buy WHERE wantToBuyId = ?')
  const closeWant = db.prepare('UPDATE want_to_buy SET wantToBuyStatus = 2, closeReason = ? WHERE wantToBuyId = ? AND wantToBuyStatus = 0')

  app.get('/wantBuy', { ...wantArea, schema: { querystring: WantQuery } }, async (req) => {
    const q = { status: req.query.wantToBuyStatus ?? null, kw: contains(req.query.keyword) }
    return list(((await wantSearch.all({ ...q, ...page(req.query, 20) })) as Row[]).map(dated), '查询成功', (await wantTotal.get(q)) as number)
  })

  const wantClose = (op: AuthOperator, id: number, reason: string) =>
    db.transaction(async (): Promise<string | null> => {
      const before = (await oneWant.get(id)) as { wantToBuyStatus: number } | undefined
      if (!before) return '求购不存在'
      if ((await closeWant.run(reason, id)).changes !== 1) {
        const current = (await oneWant.get(id)) as { wantToBuyStatus: number }
        return current.wantToBuyStatus === 1 ? '该求购已完成' : '该求购已关闭'
      }
      await audit.write(op, 'wantBuy.close', 'wantBuy', id, before, await oneWant.get(id))
      return null
    })

  app.post('/wantBuy/:wantToBuyId/close', { ...wantArea, schema: { params: IdParams('wantToBuyId'), body: WithReason } }, async (req) => {
    const refusal = await wantClose(operatorOf(req), req.params.wantToBuyId, req.body.reason.trim())
    return refusal ? refuse(refusal) : ok(undefined, '已关闭')
  })

  // Users
  const USERS = `u.userId, u.userName, u.userPhoneNumber, u.disabled, u.createTime,
    (SELECT auditStatus FROM companies c WHERE c.userId = u.userId) AS auditStatus,
    (SELECT shopName FROM shops s WHERE s.userId = u.userId) AS shopName`
  const USER_WHERE = `FROM users u WHERE (CAST(@disabled AS BIGINT) IS NULL OR u.disabled = @disabled)
       AND (CAST(@kw AS TEXT) IS NULL OR lower(u.userPhoneNumber) LIKE lower(@kw) ESCAPE '\\' OR lower(u.userName) LIKE lower(@kw) ESCAPE '\\')`
  const userSearch = db.prepare(`SELECT ${USERS} ${USER_WHERE} ORDER BY u.userId DESC LIMIT @limit OFFSET @offset`)
  const userTotal = db.prepare(`SELECT COUNT(*) ${USER_WHERE}`).pluck()
  const oneUser = db.prepare('SELECT userId, userName, userPhoneNumber, disabled FROM users WHERE userId = ?')
  const setDisabled = db.prepare('UPDATE users SET disabled = ? WHERE userId = ? AND disabled = ?')
  // A stopped account's sessions end for good; restoring it means signing in again.
  const dropTokens = db.prepare('DELETE FROM tokens WHERE userId = ?')

  app.get('/users', { ...usersArea, schema: { querystring: UserQuery } }, async (req) => {
    const q = { disabled: req.query.disabled ?? null, kw: contains(req.query.keyword) }
    return list(((await userSearch.all({ ...q, ...page(req.query, 20) })) as Row[]).map(dated), '查询成功', (await userTotal.get(q)) as number)
  })

  const userSwitch = (op: AuthOperator, userId: number, disabled: 0 | 1) =>
    db.transaction(async (): Promise<string | null> => {
      const before = await oneUser.get(userId)
      if (!before) return '用户不存在'
      if ((await setDisabled.run(disabled, userId, 1 - disabled)).changes !== 1) return disabled ? '该用户已停用' : '该用户未停用'
      if (disabled) await dropTokens.run(userId)
      await audit.write(op, disabled ? 'user.disable' : 'user.enable', 'user', userId, before, await oneUser.get(userId))
      return null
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
