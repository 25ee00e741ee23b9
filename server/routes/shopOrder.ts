// The seller's side of orders: the paid orders of the seller's shop, and their shipment.
import { Type } from '@sinclair/typebox'
import { me } from '../auth'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { list, ok, refuse } from '../envelope'
import { OrderRefusal } from '../orders'
import { GOODS_COLUMNS, type GoodsRow } from '../records'
import { createSellerFigures } from '../sellerFigures'
import { Fields, Id, OneOf, Text, yuan } from '../schemas'
import { EXPRESS_COMPANIES, ORDER_STATUS } from '../../common/orders'

/**
 * The first method needs a company from `EXPRESS_COMPANIES`; the second takes any name that is not
 * blank.
 */
export const SHIP_METHODS = ['邮寄', '物流'] as const

/** The tabs of the seller's order screen. */
const SHOP_STATUSES = [ORDER_STATUS.awaitingShipment, ORDER_STATUS.awaitingReceipt, ORDER_STATUS.completed, ORDER_STATUS.cancelled, ORDER_STATUS.returnOrExchange]

/**
 * Built from the tabs above, so a status added there is accepted here without another change. Any
 * other status is refused before the handler runs.
 */
const ListQuery = Fields({
  orderStatus: Type.Union(SHOP_STATUSES.map((s) => Type.Literal(s))),
})
/**
 * A company of blanks only can pass this schema, which is why the handler trims and checks it
 * again. The tracking number admits just letters, digits and hyphens, so blanks around it are
 * refused, not trimmed.
 */
const Shipment = Fields({
  orderId: Id,
  shipMethod: OneOf(SHIP_METHODS),
  shipCompany: Text(30),
  trackingNumber: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9-]+$' }),
})

interface ShopOrderRow extends GoodsRow {
  orderId: number
  orderCode: string
  buyerName: string
  buyNumber: number
  unitPriceCents: number
  freightCents: number
  amountCents: number
  orderStatus: number
  orderRemark: string
  receiptContact: string
  receiptPhone: string
  receiptRegion: string
  receiptAddress: string
  orderKind: string
  shipMethod: string | null
  shipCompany: string | null
  trackingNumber: string | null
  payTime: number | null
  shipTime: number | null
  receiveTime: number | null
  cancelTime: number | null
  refundCents: number
}

const routes: RouteModule = (app, { db, records, lifecycle, settings }) => {
  const myShop = db.prepare('SELECT shopId FROM shops WHERE userId = ?').pluck()
  // Orders never paid are the buyer's business alone; the seller sees paid ones.
  const orders = db.prepare(
    `SELECT o.orderId, o.orderCode, u.userName AS buyerName, o.buyNumber, o.unitPriceCents, o.freightCents, o.amountCents,
            o.orderStatus, o.orderRemark, o.receiptContact, o.receiptPhone, o.receiptRegion, o.receiptAddress,
            o.shipMethod, o.shipCompany, o.trackingNumber, o.payTime, o.shipTime, o.receiveTime, o.cancelTime, o.refundCents,
            o.orderKind, ${GOODS_COLUMNS}
       FROM orders o JOIN users u ON u.userId = o.userId JOIN goods g ON g.goodsId = o.goodsId JOIN shops s ON s.shopId = o.shopId
      WHERE o.shopId = ? AND o.orderStatus = ? AND o.payTime IS NOT NULL
      ORDER BY o.payTime DESC, o.orderId DESC`,
  )
  const awaiting = db
    .prepare('SELECT COUNT(*) FROM orders WHERE shopId = ? AND orderStatus = ? AND payTime IS NOT NULL')
    .pluck()
  const orderShop = db.prepare('SELECT shopId FROM orders WHERE orderId = ?').pluck()
  const guard = { onRequest: app.requireUser }

  app.get('/shopOrder/count', guard, async (req) => {
    const shopId = (await myShop.get(me(req).userId)) as number | undefined
    if (shopId === undefined) return refuse('您还没有开通店铺')
    return ok({ awaitingShipment: (await awaiting.get(shopId, ORDER_STATUS.awaitingShipment)) as number })
  })

  // The seller's own figures, the same the console's seller table shows of their shop.
  const figures = createSellerFigures(db, settings.shipDays, settings.now)
  app.get('/shopOrder/figures', guard, async (req) => {
    const shopId = (await myShop.get(me(req).userId)) as number | undefined
    if (shopId === undefined) return refuse('您还没有开通店铺')
    const [f] = await figures(shopId)
    return ok({ ...f, shipDays: settings.shipDays })
  })

  app.get('/shopOrder/list', { ...guard, schema: { querystring: ListQuery } }, async (req) => {
    const shopId = (await myShop.get(me(req).userId)) as number | undefined
    if (shopId === undefined) return refuse('您还没有开通店铺')
    const rows = (await orders.all(shopId, req.query.orderStatus)) as ShopOrderRow[]
    const goods = await records.goods(rows)
    return list(
      rows.map((o, i) => ({
        orderId: o.orderId,
        orderCode: o.orderCode,
        orderStatus: o.orderStatus,
        buyerName: o.buyerName,
        buyNumber: o.buyNumber,
        goodsPrice: yuan(o.unitPriceCents),
        freight: yuan(o.freightCents),
        actualPayment: yuan(o.amountCents),
        orderRemark: o.orderRemark,
        receiptContact: o.receiptContact,
        receiptPhone: o.receiptPhone,
        receiptRegion: o.receiptRegion,
        receiptAddress: o.receiptAddress,
        shipMethod: o.shipMethod,
        shipCompany: o.shipCompany,
        trackingNumber: o.trackingNumber,
        payTime: formatTime(o.payTime),
        shipTime: formatTime(o.shipTime),
        receiveTime: formatTime(o.receiveTime),
        cancelTime: formatTime(o.cancelTime),
        refund: yuan(o.refundCents),
        tblGoods: goods[i],
        orderKind: o.orderKind,
      })),
    )
  })

  app.put('/shopOrder/ship', { ...guard, schema: { body: Shipment } }, async (req) => {
    const userId = me(req).userId
    const b = req.body
    const shopId = (await myShop.get(userId)) as number | undefined
    // Another shop's order reads exactly like a missing one.
    if (shopId === undefined || (await orderShop.get(b.orderId)) !== shopId) return refuse('订单不存在')
    const company = b.shipCompany.trim()
    if (b.shipMethod === '邮寄' && !(EXPRESS_COMPANIES as readonly string[]).includes(company)) return refuse('请选择快递公司')
    if (!company) return refuse('请输入物流公司')
    try {
      const order = await lifecycle.ship(b.orderId, { kind: 'seller', id: userId }, { shipMethod: b.shipMethod, shipCompany: company, trackingNumber: b.trackingNumber })
      lifecycle.announce(order.userId)
      return ok(undefined, '发货成功')
    } catch (err) {
      if (err instanceof OrderRefusal) return refuse(err.message)
      throw err
    }
  })
}

export default routes
