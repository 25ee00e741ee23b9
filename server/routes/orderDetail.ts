// One order as its buyer or its seller reads it: lines, address, note, amounts, times, the
// carrier, the status history from the lifecycle's events, its returns and its invoice.
import { ORDER_STATUS_TEXT } from '../../common/orders'
import { me } from '../auth'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { ok, refuse } from '../envelope'
import { GOODS_COLUMNS, type GoodsRow } from '../records'
import { IdParams, yuan } from '../schemas'
import { invoiceRecord, type InvoiceRow } from './invoice'
import { returnRecord, type ReturnRecordRow } from './returns'

const DAY = 86_400_000

interface DetailRow extends GoodsRow {
  orderId: number
  orderCode: string
  userId: number
  sellerId: number
  buyerName: string
  buyNumber: number
  unitPriceCents: number
  freightCents: number
  amountCents: number
  refundCents: number
  orderStatus: number
  orderRemark: string
  receiptContact: string
  receiptPhone: string
  receiptRegion: string
  receiptAddress: string
  shipMethod: string | null
  shipCompany: string | null
  trackingNumber: string | null
  orderTime: number
  payTime: number | null
  shipTime: number | null
  receiveTime: number | null
  cancelTime: number | null
  refundTime: number | null
  settleTime: number | null
  orderKind: string
  quoteId: number | null
  quotePriceCents: number | null
  [field: string]: unknown
}

const ACTOR_TEXT: Record<string, string> = { buyer: '买家', seller: '卖家', operator: '平台', system: '系统' }

const routes: RouteModule = (app, { db, records, settings }) => {
  const one = db.prepare(
    `SELECT o.orderId, o.orderCode, o.userId, sh.userId AS sellerId, u.userName AS buyerName, o.buyNumber, o.unitPriceCents, o.freightCents,
            o.amountCents, o.refundCents, o.orderStatus, o.orderRemark, o.receiptContact, o.receiptPhone, o.receiptRegion, o.receiptAddress,
            o.shipMethod, o.shipCompany, o.trackingNumber, o.createTime AS orderTime, o.payTime, o.shipTime, o.receiveTime, o.cancelTime,
            o.refundTime, o.settleTime, o.orderKind, o.quoteId, q.priceCents AS quotePriceCents, ${GOODS_COLUMNS}
       FROM orders o JOIN users u ON u.userId = o.userId JOIN goods g ON g.goodsId = o.goodsId JOIN shops s ON s.shopId = o.shopId
            JOIN shops sh ON sh.shopId = o.shopId LEFT JOIN quotes q ON q.quoteId = o.quoteId
      WHERE o.orderId = ?`,
  )
  const events = db.prepare('SELECT fromStatus, toStatus, actorKind, note, time FROM order_events WHERE orderId = ? ORDER BY id')
  const returns = db.prepare(
    `SELECT r.*, o.orderCode, g.goodsName FROM returns r JOIN orders o ON o.orderId = r.orderId JOIN goods g ON g.goodsId = o.goodsId
      WHERE r.orderId = ? ORDER BY r.returnId DESC`,
  )
  const invoice = db.prepare('SELECT * FROM invoices WHERE orderId = ?')

  app.get('/order/detail/:orderId', { onRequest: app.requireUser, schema: { params: IdParams('orderId') } }, async (req) => {
    const userId = me(req).userId
    const o = (await one.get(req.params.orderId)) as DetailRow | undefined
    // The seller sees a paid order only; anyone else's reads as missing.
    if (!o || (o.userId !== userId && !(o.sellerId === userId && o.payTime !== null))) return refuse('订单不存在')
    const [goods] = await records.goods([o])
    const inv = (await invoice.get(o.orderId)) as InvoiceRow | undefined
    const history = ((await events.all(o.orderId)) as { fromStatus: number; toStatus: number; actorKind: string; note: string; time: number }[]).map((e) => ({
      status: e.toStatus,
      statusText: ORDER_STATUS_TEXT[e.toStatus] ?? '',
      actor: ACTOR_TEXT[e.actorKind] ?? '',
      note: e.note,
      time: formatTime(e.time),
    }))
    history.unshift({ status: 0, statusText: '订单创建', actor: '买家', note: '', time: formatTime(o.orderTime) })
    return ok({
      orderId: o.orderId,
      orderCode: o.orderCode,
      role: o.userId === userId ? 'buyer' : 'seller',
      orderStatus: o.orderStatus,
      statusText: ORDER_STATUS_TEXT[o.orderStatus] ?? '',
      buyerName: o.buyerName,
      buyNumber: o.buyNumber,
      goodsPrice: yuan(o.unitPriceCents),
      goodsAmount: yuan(o.unitPriceCents * o.buyNumber),
      freight: yuan(o.freightCents),
      actualPayment: yuan(o.amountCents),
      refund: yuan(o.refundCents),
      orderRemark: o.orderRemark,
      receiptContact: o.receiptContact,
      receiptPhone: o.receiptPhone,
      receiptRegion: o.receiptRegion,
      receiptAddress: o.receiptAddress,
      shipMethod: o.shipMethod ?? '',
      shipCompany: o.shipCompany ?? '',
      trackingNumber: o.trackingNumber ?? '',
      createTime: formatTime(o.orderTime),
      payTime: formatTime(o.payTime),
      shipTime: formatTime(o.shipTime),
      receiveTime: formatTime(o.receiveTime),
      cancelTime: formatTime(o.cancelTime),
      refundTime: formatTime(o.refundTime),
      settled: o.settleTime !== null,
      autoReceiveTime: o.orderStatus === 2 && o.shipTime ? formatTime(o.shipTime + settings.orderAutoReceiveDays * DAY) : '',
      returnUntil: o.receiveTime ? formatTime(o.receiveTime + settings.returnDays * DAY) : '',
      canReturn:
        o.userId === userId &&
        (o.orderStatus === 2 || (o.orderStatus === 7 && (o.receiveTime ?? 0) + settings.returnDays * DAY >= settings.now())) &&
        o.refundCents < o.amountCents,
      refundable: yuan(o.amountCents - o.refundCents),
      history,
      returns: ((await returns.all(o.orderId)) as ReturnRecordRow[]).map(returnRecord),
      invoice: inv ? invoiceRecord(inv) : null,
      tblGoods: goods,
      orderKind: o.orderKind,
      // Where the order came from: the sample asked for (its kind and size as written when asked), or the quotation.
      ...(o.orderKind === 'sample' ? { sampleText: o.orderRemark } : {}),
      ...(o.quoteId ? { quote: { quoteId: o.quoteId, price: yuan(o.quotePriceCents ?? o.unitPriceCents) } } : {}),
    })
  })
}

export default routes
