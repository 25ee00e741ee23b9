// Orders and payments: search, each order with its line, amounts, status history, payment token
// and refund; a refund of an order awaiting shipment takes the buyer's cancellation path.
import { Type } from '@sinclair/typebox'
import { ORDER_STATUS } from '../../../src/api/types'
import { operatorOf, type AuthOperator } from '../../auth'
import type { RouteModule } from '../../context'
import { formatTime } from '../../dates'
import { list, ok, refuse } from '../../envelope'
import { OrderRefusal } from '../../orders'
import { Fields, IdParams, OptionalText, page, yuan } from '../../schemas'
import { areaGuard, contains, createAudit, Search } from './shared'

const OrderQuery = Fields({ ...Search, orderStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })) })
const Refund = Fields({ reason: Type.Optional(OptionalText(200)) })

interface OrderRow {
  orderId: number
  userId: number
  unitPriceCents: number
  freightCents: number
  amountCents: number
  refundCents: number
  createTime: number
  [field: string]: unknown
}

const TIMES = ['createTime', 'payTime', 'shipTime', 'receiveTime', 'cancelTime', 'refundTime'] as const

function record(o: OrderRow) {
  const r: Record<string, unknown> = {
    ...o,
    unitPrice: yuan(o.unitPriceCents),
    freight: yuan(o.freightCents),
    amount: yuan(o.amountCents),
    refundAmount: yuan(o.refundCents),
  }
  for (const t of TIMES) r[t] = formatTime(o[t] as number | null)
  return r
}

const routes: RouteModule = (app, { db, settings, lifecycle }) => {
  const COLUMNS = `o.orderId, o.orderCode, o.userId, u.userName, u.userPhoneNumber, o.goodsId, g.goodsName, g.unit, o.shopId, s.shopName,
    o.buyNumber, o.unitPriceCents, o.freightCents, o.amountCents, o.orderStatus, o.orderRemark, o.receiptContact, o.receiptPhone,
    o.receiptRegion, o.receiptAddress, o.payTokenCode, o.shipMethod, o.shipCompany, o.trackingNumber, o.refundCents,
    o.createTime, o.payTime, o.shipTime, o.receiveTime, o.cancelTime, o.refundTime`
  const FROM = `FROM orders o JOIN users u ON u.userId = o.userId JOIN goods g ON g.goodsId = o.goodsId JOIN shops s ON s.shopId = o.shopId`
  const WHERE = `${FROM} WHERE (CAST(@status AS BIGINT) IS NULL OR o.orderStatus = @status)
      AND (CAST(@kw AS TEXT) IS NULL OR lower(o.orderCode) LIKE lower(@kw) ESCAPE '\\' OR lower(u.userPhoneNumber) LIKE lower(@kw) ESCAPE '\\'
           OR lower(o.receiptPhone) LIKE lower(@kw) ESCAPE '\\' OR lower(s.shopName) LIKE lower(@kw) ESCAPE '\\')`
  const search = db.prepare(`SELECT ${COLUMNS} ${WHERE} ORDER BY o.orderId DESC LIMIT @limit OFFSET @offset`)
  const total = db.prepare(`SELECT COUNT(*) ${WHERE}`).pluck()
  const one = db.prepare(`SELECT ${COLUMNS} ${FROM} WHERE o.orderId = ?`)
  const events = db.prepare(
    `SELECT e.id, e.fromStatus, e.toStatus, e.actorKind, e.actorId, e.note, e.time,
            CASE e.actorKind WHEN 'operator' THEN (SELECT operatorName FROM operators WHERE operatorId = e.actorId)
                             WHEN 'system' THEN NULL
                             ELSE (SELECT userName FROM users WHERE userId = e.actorId) END AS actorName
       FROM order_events e WHERE e.orderId = ? ORDER BY e.id`,
  )
  const token = db.prepare('SELECT tokenCode, kind, amountCents, status, createTime, paidTime FROM pay_tokens WHERE tokenCode = ?')
  const audit = createAudit(db, settings.now)
  const guard = areaGuard(app, 'orders')
  const refunds = areaGuard(app, 'refunds')

  app.get('/orders', { ...guard, schema: { querystring: OrderQuery } }, async (req) => {
    const q = { status: req.query.orderStatus ?? null, kw: contains(req.query.keyword) }
    return list(((await search.all({ ...q, ...page(req.query, 20) })) as OrderRow[]).map(record), '查询成功', (await total.get(q)) as number)
  })

  app.get('/orders/:orderId', { ...guard, schema: { params: IdParams('orderId') } }, async (req) => {
    const o = (await one.get(req.params.orderId)) as OrderRow | undefined
    if (!o) return refuse('订单不存在')
    const t = o.payTokenCode
      ? ((await token.get(o.payTokenCode as string)) as { amountCents: number; createTime: number; paidTime: number | null } | undefined)
      : undefined
    return ok({
      ...record(o),
      events: ((await events.all(o.orderId)) as { time: number }[]).map((e) => ({ ...e, time: formatTime(e.time) })),
      payToken: t ? { ...t, amount: yuan(t.amountCents), createTime: formatTime(t.createTime), paidTime: formatTime(t.paidTime) } : null,
    })
  })

  /**
   * Refunds once: the cancellation's conditional update lets one of any number of concurrent
   * refunds through; the others are refused and leave no line in the log.
   */
  const refund = (op: AuthOperator, orderId: number, reason: string) =>
    db.transaction(async () => {
      const before = (await one.get(orderId)) as OrderRow | undefined
      if (!before) throw new OrderRefusal('订单不存在')
      if (before.orderStatus !== ORDER_STATUS.awaitingShipment) throw new OrderRefusal('只有待发货的订单可以退款')
      await lifecycle.cancel(orderId, { kind: 'operator', id: op.operatorId }, reason)
      const after = (await one.get(orderId)) as OrderRow
      await audit.write(op, 'order.refund', 'order', orderId, before, after)
      return after
    })

  app.post('/orders/:orderId/refund', { ...refunds, schema: { params: IdParams('orderId'), body: Refund } }, async (req) => {
    try {
      const after = await refund(operatorOf(req), req.params.orderId, (req.body.reason ?? '').trim())
      lifecycle.announce(after.userId)
      return ok(undefined, '已退款')
    } catch (err) {
      if (err instanceof OrderRefusal) return refuse(err.message)
      throw err
    }
  })
}

export default routes
