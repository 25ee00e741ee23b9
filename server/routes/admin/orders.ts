// Orders and payments: search, each order with its line, amounts, status history, payment token
// and refund; a refund of an order awaiting shipment takes the buyer's cancellation path.
import { Type } from '@sinclair/typebox'
import { ORDER_STATUS, ORDER_STATUS_TEXT } from '../../../common/orders'
import { operatorOf, type AuthOperator } from '../../auth'
import type { RouteModule } from '../../context'
import { formatTime } from '../../dates'
import { ok, refuse } from '../../envelope'
import { OrderRefusal } from '../../orders'
import { Fields, IdParams, OptionalText, yuan } from '../../schemas'
import { areaGuard, contains, createAudit, DateRange, dayBounds, Search } from './shared'
import { registerTable } from './tables'

const Money = Type.Number({ minimum: 0, maximum: 100_000_000 })
const OrderFilters = {
  ...Search,
  ...DateRange,
  orderStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
  shop: Type.Optional(OptionalText(50)),
  buyer: Type.Optional(OptionalText(50)),
  amountMin: Type.Optional(Money),
  amountMax: Type.Optional(Money),
}
const cents = (v: number | undefined) => (v === undefined ? null : Math.round(v * 100))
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

/**
 * A time column added to COLUMNS but not here would reach the console as the raw stored number.
 */
const TIMES = ['createTime', 'payTime', 'shipTime', 'receiveTime', 'cancelTime', 'refundTime'] as const

function record(o: OrderRow): Record<string, unknown> {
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
           OR lower(o.receiptPhone) LIKE lower(@kw) ESCAPE '\\' OR lower(s.shopName) LIKE lower(@kw) ESCAPE '\\')
      AND (CAST(@shop AS TEXT) IS NULL OR lower(s.shopName) LIKE lower(@shop) ESCAPE '\\')
      AND (CAST(@buyer AS TEXT) IS NULL OR lower(u.userName) LIKE lower(@buyer) ESCAPE '\\' OR lower(u.userPhoneNumber) LIKE lower(@buyer) ESCAPE '\\')
      AND (CAST(@amountMin AS BIGINT) IS NULL OR o.amountCents >= @amountMin)
      AND (CAST(@amountMax AS BIGINT) IS NULL OR o.amountCents <= @amountMax)
      AND (CAST(@since AS BIGINT) IS NULL OR o.createTime >= @since) AND (CAST(@until AS BIGINT) IS NULL OR o.createTime < @until)`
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

  registerTable<OrderRow>(app, db, audit, {
    path: '/orders',
    area: 'orders',
    title: '订单',
    filters: OrderFilters,
    params: (q) => ({
      status: q.orderStatus ?? null,
      kw: contains(q.keyword),
      shop: contains(q.shop),
      buyer: contains(q.buyer),
      amountMin: cents(q.amountMin),
      amountMax: cents(q.amountMax),
      ...dayBounds(q),
    }),
    select: COLUMNS,
    exportSelect: `o.orderId, o.orderCode, g.goodsName, s.shopName, u.userName, u.userPhoneNumber, o.buyNumber, g.unit, o.amountCents,
      o.refundCents, o.orderStatus, o.createTime, o.payTime, o.shipTime`,
    from: WHERE,
    sorts: { orderId: 'o.orderId', orderCode: 'o.orderCode', amount: 'o.amountCents', buyNumber: 'o.buyNumber', shopName: 's.shopName', createTime: 'o.createTime', payTime: 'o.payTime', orderStatus: 'o.orderStatus' },
    order: 'o.orderId DESC',
    record,
    sheet: [
      { header: '订单号', width: 24, value: (o) => o.orderCode as string },
      { header: '商品', width: 26, value: (o) => o.goodsName as string },
      { header: '店铺', width: 22, value: (o) => o.shopName as string },
      { header: '买家', width: 16, value: (o) => o.userName as string },
      { header: '买家手机号', width: 16, value: (o) => o.userPhoneNumber as string },
      { header: '数量', width: 8, value: (o) => o.buyNumber as number },
      { header: '单位', width: 8, value: (o) => o.unit as string },
      { header: '金额（元）', value: (o) => yuan(o.amountCents) },
      { header: '退款（元）', value: (o) => yuan(o.refundCents) },
      { header: '状态', width: 10, value: (o) => ORDER_STATUS_TEXT[o.orderStatus as number] ?? '' },
      { header: '下单时间', width: 20, value: (o) => formatTime(o.createTime) },
      { header: '付款时间', width: 20, value: (o) => formatTime(o.payTime as number | null) },
      { header: '发货时间', width: 20, value: (o) => formatTime(o.shipTime as number | null) },
    ],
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
