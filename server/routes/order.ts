// Orders and payment tokens. Every amount comes from the server's own prices and
// postage; `actualPayment`, `orderStatus` and `userId` of a body are dropped by the schema.
import crypto from 'node:crypto'
import { Type } from '@sinclair/typebox'
import { me } from '../auth'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { createCaps } from '../caps'
import { list, ok, refuse } from '../envelope'
import { recordNumber } from '../ids'
import { placeholders } from '../db/store'
import { OrderRefusal, moveRefusal } from '../orders'
import { MAX_PAYMENT_CENTS, TOKEN_OPEN, tokenReply } from '../payments'
import { ORDER_DELETABLE, ORDER_STATUS, SALE_STATUS } from '../../common/orders'
import { GOODS_COLUMNS, type GoodsRow } from '../records'
import { createTerms } from '../terms'
import { linePrice, quantityRefusal } from '../../common/terms'
import { Fields, Id, IdParams, OptionalText, page, Paging, yuan } from '../schemas'

const OrderLine = Fields({
  goodsId: Id,
  paymentTypeId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
  buyNumber: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  receiptAddressesId: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  orderRemark: Type.Optional(OptionalText(200)),
  // The cart row the line was bought from: it leaves the cart once the order is written.
  cartId: Type.Optional(Id),
})
const OrderLines = Type.Array(OrderLine, { minItems: 1, maxItems: 50 })
// One checkout's key, made by the app: sent again (a second tap, a retry) it returns that checkout's waiting orders.
const CheckoutHeaders = Type.Object({ 'idempotency-key': Type.Optional(Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })) })
const PayRequest = Type.Array(Fields({ orderId: Id }), { minItems: 1, maxItems: 1 })
const OrderQuery = Fields(Paging)
const OrderAction = Fields({ orderId: Id })
const VipRequest = Fields({ paymentTypeId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })) })

type Line = typeof OrderLine.static

interface WaitingOrder {
  orderId: number
  goodsId: number
  buyNumber: number
  receiptAddressesId: number | null
  orderRemark: string | null
  paymentTypeId: number | null
  amountCents: number
  payTokenCode: string | null
}

/**
 * Thrown inside a transaction callback so that the transaction fails as a whole, then turned into
 * a refusal reply by the route's catch outside it. Its message goes to the buyer as is, so it must
 * stay fit to show.
 */
class Refusal extends Error {}

/** Whole cents that a bank can carry in one payment. */
const payable = (c: number) => Number.isSafeInteger(c) && c > 0 && c <= MAX_PAYMENT_CENTS

interface OrderRow extends GoodsRow {
  orderId: number
  orderCode: string
  buyNumber: number
  unitPriceCents: number
  freightCents: number
  amountCents: number
  orderStatus: number
  state: number
  orderTime: number
  orderKind: string
  listPriceCents: number | null
  quoteId: number | null
  payTime: number | null
  shipMethod: string | null
  shipCompany: string | null
  trackingNumber: string | null
  shipTime: number | null
  receiveTime: number | null
  cancelTime: number | null
  refundCents: number
  refundTime: number | null
  /**
   * Lets the list route read selected columns that have no field here, such as `paymentTypeId` or
   * `receiptContact`. They come out as `unknown`, so a misspelt column name is not caught by the
   * compiler.
   */
  [field: string]: unknown
}

const S = ORDER_STATUS
/**
 * Statuses in which a buyer may hide an order. The `hide` statement and the `state` given by the
 * list both use it, so what the list marks as deletable and what the delete accepts stay the same.
 */
const ENDED: number[] = [S.cancelled, S.completed]

const routes: RouteModule = (app, { db, settings, records, payments, lifecycle }) => {
  // onSale: on sale, and its seller's account not stopped (a cart or an open detail page may still offer it)
  const goods = db.prepare(
    `SELECT g.goodsId, g.shopId, g.goodsName, g.priceCents, g.unit, g.inventory, g.isExemptionFromPostage, g.postageCents, g.saleStatus,
            (g.saleStatus = 0 AND u.disabled = 0) AS onSale
       FROM goods g JOIN users u ON u.userId = g.userId WHERE g.goodsId = ?`,
  )
  const address = db.prepare(
    'SELECT receiptContact, receiptPhone, receiptRegion, receiptAddress FROM addresses WHERE receiptAddressesId = ? AND userId = ?',
  )
  const insertOrder = db.prepare(
    `INSERT INTO orders (orderCode, userId, goodsId, shopId, buyNumber, unitPriceCents, freightCents, amountCents, paymentTypeId,
                         orderRemark, receiptAddressesId, receiptContact, receiptPhone, receiptRegion, receiptAddress,
                         payTokenCode, checkoutKey, checkoutLines, createTime, listPriceCents, minOrder, orderStep)
     VALUES (@orderCode, @userId, @goodsId, @shopId, @buyNumber, @unitPriceCents, @freightCents, @amountCents, @paymentTypeId,
             @orderRemark, @receiptAddressesId, @receiptContact, @receiptPhone, @receiptRegion, @receiptAddress,
             @payTokenCode, @checkoutKey, @checkoutLines, @now, @listPriceCents, @minOrder, @orderStep)
     ON CONFLICT (orderCode) DO NOTHING RETURNING orderId`,
  ).pluck()
  const myOrders = db.prepare(
    `SELECT o.orderId, o.orderCode, o.buyNumber, o.unitPriceCents, o.freightCents, o.amountCents, o.paymentTypeId, o.orderRemark,
            o.receiptAddressesId, o.receiptContact, o.receiptPhone, o.receiptRegion, o.receiptAddress, o.orderStatus, o.state,
            o.createTime AS orderTime, o.payTime, o.shipMethod, o.shipCompany, o.trackingNumber, o.shipTime, o.receiveTime,
            o.cancelTime, o.refundCents, o.refundTime, o.orderKind, o.listPriceCents, o.quoteId, ${GOODS_COLUMNS}
       FROM orders o JOIN goods g ON g.goodsId = o.goodsId JOIN shops s ON s.shopId = g.shopId
      WHERE o.userId = ? AND o.buyerDeleted = 0 ORDER BY o.orderId DESC LIMIT ? OFFSET ?`,
  )
  const myOrder = db.prepare(
    `SELECT o.orderId, o.orderStatus, o.buyNumber, o.amountCents, o.orderKind, o.minOrder, o.orderStep, g.unit, g.inventory, g.saleStatus
       FROM orders o JOIN goods g ON g.goodsId = o.goodsId WHERE o.orderId = ? AND o.userId = ?`,
  )
  const owned = db.prepare('SELECT orderId, orderStatus, amountCents FROM orders WHERE orderId = ? AND userId = ? AND buyerDeleted = 0')
  const hide = db.prepare(`UPDATE orders SET buyerDeleted = 1 WHERE orderId = ? AND userId = ? AND orderStatus IN (${ENDED.join(', ')})`)
  const retoken = db.prepare('UPDATE orders SET payTokenCode = ? WHERE orderId = ? AND userId = ? AND orderStatus = 0')
  const company = db.prepare('SELECT auditStatus FROM companies WHERE userId = ?')
  const WAITING_COLUMNS = 'orderId, goodsId, buyNumber, receiptAddressesId, orderRemark, paymentTypeId, amountCents, payTokenCode'
  const waitingOfKey = db.prepare(`SELECT ${WAITING_COLUMNS} FROM orders WHERE userId = ? AND checkoutKey = ? AND orderStatus = 0 ORDER BY orderId`)
  const paidOfKey = db.prepare('SELECT 1 FROM orders WHERE userId = ? AND checkoutKey = ? AND payTime IS NOT NULL')
  const keep = db.prepare('UPDATE orders SET checkoutKey = ? WHERE orderId = ? AND userId = ? AND checkoutKey IS NULL')
  // The latest orders of these lines (a checkout has at most 50), filtered here: a condition on the
  // status would lead the planner to the index of every unpaid order instead of this buyer's.
  const ofDigest = db.prepare(
    `SELECT ${WAITING_COLUMNS}, orderStatus, createTime FROM orders WHERE userId = ? AND checkoutLines = ? ORDER BY orderId DESC LIMIT 50`,
  )
  const tokenState = db.prepare('SELECT status, amountCents, (SELECT COUNT(*) FROM orders WHERE payTokenCode = t.tokenCode) AS orders FROM pay_tokens t WHERE tokenCode = ?')
  const orderState = db.prepare('SELECT orderId, orderCode, orderStatus, payTime FROM orders WHERE orderId = ? AND userId = ? AND buyerDeleted = 0')
  const caps = createCaps(db, settings)
  const guard = { onRequest: app.requireUser }
  const terms = createTerms(db, settings.now)

  const codeTaken = db.prepare('SELECT 1 FROM orders WHERE orderCode = ?')
  const orderCode = (now: number) => recordNumber('DD', now, async (n) => (await codeTaken.get(n)) !== undefined)

  /** What makes two lines the same purchase. */
  const sameness = (l: { goodsId: number; buyNumber: number; receiptAddressesId?: number | null; orderRemark?: string | null; paymentTypeId?: number | null }) =>
    [l.goodsId, l.buyNumber, l.receiptAddressesId ?? 0, l.orderRemark ?? '', l.paymentTypeId ?? 2].join('\u0000')
  const linesKey = (ls: Parameters<typeof sameness>[0][]) => ls.map(sameness).sort().join('\u0001')
  const linesDigest = (ls: Parameters<typeof sameness>[0][]) => crypto.createHash('sha256').update(linesKey(ls)).digest('hex')

  /** The orders of this checkout's key that still await payment, 'paid' when it was paid, or null. */
  async function waitingOfCheckout(userId: number, key: string | undefined): Promise<WaitingOrder[] | 'paid' | null> {
    if (!key) return null
    const mine = (await waitingOfKey.all(userId, key)) as WaitingOrder[]
    if (mine.length) return mine
    return (await paidOfKey.get(userId, key)) ? 'paid' : null
  }

  /** An earlier checkout of exactly these lines, within the unpaid window and with one payment of its own. */
  async function waitingOfLines(userId: number, lines: Line[], digest: string, key: string | undefined, now: number): Promise<WaitingOrder[] | null> {
    const since = now - settings.orderUnpaidMinutes * 60_000
    const found = ((await ofDigest.all(userId, digest)) as (WaitingOrder & { orderStatus: number; createTime: number })[])
      .filter((o) => o.orderStatus === S.awaitingPayment && o.createTime > since)
      .reverse()
    const byToken = new Map<string, WaitingOrder[]>()
    for (const o of found) byToken.set(o.payTokenCode ?? '', [...(byToken.get(o.payTokenCode ?? '') ?? []), o])
    const wanted = linesKey(lines)
    for (const group of byToken.values()) {
      // all of that checkout still waits under one payment
      if (linesKey(group) !== wanted) continue
      // the key now names these orders too, so that it finds them once they are paid
      if (key) for (const o of group) await keep.run(key, o.orderId, userId)
      return group
    }
    return null
  }

  /** The payment of waiting orders: their open token as it is (the same bank page), or one new token for them all. */
  async function paymentOf(userId: number, waiting: WaitingOrder[], now: number) {
    const totalCents = waiting.reduce((n, o) => n + o.amountCents, 0)
    const codes = new Set(waiting.map((o) => o.payTokenCode))
    const [code] = codes
    if (codes.size === 1 && code) {
      const t = (await tokenState.get(code)) as { status: number; amountCents: number; orders: number } | undefined
      if (t && t.status === TOKEN_OPEN && t.amountCents === totalCents && Number(t.orders) === waiting.length) return tokenReply(code, totalCents, now)
    }
    const ids = waiting.map((o) => o.orderId)
    await payments.voidTokensOf(ids)
    const tokenCode = await payments.orderToken(userId, totalCents)
    for (const id of ids) if ((await retoken.run(tokenCode, id, userId)).changes !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
    return tokenReply(tokenCode, totalCents, now)
  }

  const create = (userId: number, lines: Line[], key?: string) => db.transaction(async () => {
    const now = settings.now()
    // The same checkout sent twice at once waits for the first and finds it: one lock per key and
    // one per set of lines (key first), so that a buyer's other checkouts run side by side.
    const digest = linesDigest(lines)
    if (key) await db.lock(`checkout ${userId} key ${key}`)
    await db.lock(`checkout ${userId} lines ${digest}`)
    const again = (waiting: WaitingOrder[]) => paymentOf(userId, waiting, now).then((reply) => ({ ...reply, orderIds: waiting.map((o) => o.orderId), repeated: true }))
    const ofKey = await waitingOfCheckout(userId, key)
    if (ofKey === 'paid') throw new Refusal('该订单已支付')
    if (ofKey) return again(ofKey)
    const wanted = new Map<number, number>()
    const priced: {
      line: Line
      g: { goodsId: number; shopId: number; priceCents: number | null }
      a: unknown
      unitPriceCents: number
      freightCents: number
      amountCents: number
      minOrder: number | null
      orderStep: number | null
    }[] = []
    for (const line of lines) {
      const g = (await goods.get(line.goodsId)) as
        | { goodsId: number; shopId: number; goodsName: string; priceCents: number | null; unit: string; inventory: number; isExemptionFromPostage: number; postageCents: number; saleStatus: number; onSale: number }
        | undefined
      if (!g || g.saleStatus === SALE_STATUS.deleted) throw new Refusal('商品不存在')
      if (!g.onSale) throw new Refusal(`「${g.goodsName}」已下架`)
      if (g.priceCents === null) throw new Refusal(`「${g.goodsName}」价格面议，请联系卖家`)
      const t = await terms.of(g.goodsId)
      const badQuantity = quantityRefusal(t, line.buyNumber, g.unit)
      if (badQuantity) throw new Refusal(badQuantity)
      const total = (wanted.get(g.goodsId) ?? 0) + line.buyNumber
      wanted.set(g.goodsId, total)
      if (total > g.inventory) throw new Refusal(`「${g.goodsName}」库存不足`)
      if (!line.receiptAddressesId) throw new Refusal('请选择收货地址')
      const a = await address.get(line.receiptAddressesId, userId)
      if (!a) throw new Refusal('收货地址不存在')
      // The rung the quantity reaches sets the unit price; the order keeps it, whatever the terms become.
      const price = linePrice(g.priceCents, t, line.buyNumber)
      const unitPriceCents = price.unitCents
      const freightCents = g.isExemptionFromPostage === 1 ? g.postageCents * line.buyNumber : 0
      const amountCents = price.goodsCents + freightCents
      if (!payable(amountCents)) throw new Refusal(`「${g.goodsName}」订单金额超出单笔支付上限`)
      priced.push({ line, g, a, unitPriceCents, freightCents, amountCents, minOrder: t?.minOrder ?? null, orderStep: t?.orderStep ?? null })
    }
    const totalCents = priced.reduce((s, p) => s + p.amountCents, 0)
    if (!payable(totalCents)) throw new Refusal('订单总金额超出单笔支付上限，请分开下单')
    // Lines that could be ordered now, and are already waiting for their payment.
    const ofLines = await waitingOfLines(userId, lines, digest, key, now)
    if (ofLines) return again(ofLines)
    const payTokenCode = await payments.orderToken(userId, totalCents)
    const orderIds: number[] = []
    for (const p of priced) {
      const values = {
        ...(p.a as object),
        userId,
        goodsId: p.g.goodsId,
        shopId: p.g.shopId,
        buyNumber: p.line.buyNumber,
        unitPriceCents: p.unitPriceCents,
        freightCents: p.freightCents,
        amountCents: p.amountCents,
        paymentTypeId: p.line.paymentTypeId ?? 2,
        orderRemark: p.line.orderRemark ?? '',
        receiptAddressesId: p.line.receiptAddressesId,
        payTokenCode,
        checkoutKey: key ?? null,
        checkoutLines: digest,
        now,
        listPriceCents: p.g.priceCents,
        minOrder: p.minOrder,
        orderStep: p.orderStep,
      }
      // A free number drawn at this moment by another order too is skipped by the unique key (on
      // PostgreSQL the insert waits for that order to commit) and drawn again.
      for (;;) {
        const id = (await insertOrder.get({ ...values, orderCode: await orderCode(now) })) as number | undefined
        if (id !== undefined) {
          orderIds.push(Number(id))
          break
        }
      }
    }
    // Counted once the lines are written, so that the buyer's row is held only until the commit.
    const full = await caps.unpaidOrders(userId)
    if (full) throw new Refusal(full)
    const cartIds = lines.flatMap((l) => (l.cartId ? [l.cartId] : []))
    if (cartIds.length) {
      await db.prepare(`DELETE FROM cart WHERE id IN (${placeholders(cartIds.length)}) AND userId = ?`).run(...cartIds, userId)
    }
    return { ...tokenReply(payTokenCode, totalCents, now), orderIds, repeated: false }
  })

  async function createOrders(userId: number, lines: Line[], key?: string) {
    try {
      const { repeated, ...reply } = await create(userId, lines, key)
      return ok(reply, repeated ? '订单待支付，请完成支付' : '订单创建成功')
    } catch (err) {
      if (err instanceof Refusal) return refuse(err.message)
      throw err
    }
  }

  app.post('/order/createOrderList', { ...guard, schema: { body: OrderLines, headers: CheckoutHeaders } }, async (req) =>
    createOrders(me(req).userId, req.body, req.headers['idempotency-key']),
  )

  app.post('/order/createOrder', { ...guard, schema: { body: OrderLine, headers: CheckoutHeaders } }, async (req) =>
    createOrders(me(req).userId, [req.body], req.headers['idempotency-key']),
  )

  // What a screen waiting for a payment asks when a push may have been lost.
  app.get('/order/state/:orderId', { ...guard, schema: { params: IdParams('orderId') } }, async (req) => {
    const o = (await orderState.get(req.params.orderId, me(req).userId)) as { orderId: number; orderCode: string; orderStatus: number; payTime: number | null } | undefined
    if (!o) return refuse('订单不存在')
    return ok({ orderId: o.orderId, orderCode: o.orderCode, orderStatus: o.orderStatus, paid: o.payTime !== null })
  })

  app.get('/order/list', { ...guard, schema: { querystring: OrderQuery } }, async (req) => {
    // Without paging the list is whole, up to a sane bound.
    const { limit, offset } = req.query.pageNum || req.query.pageSize ? page(req.query) : { limit: 1000, offset: 0 }
    const rows = (await myOrders.all(me(req).userId, limit, offset)) as OrderRow[]
    const goodsRecords = await records.goods(rows)
    return list(
      rows.map((o, i) => ({
        orderId: o.orderId,
        orderCode: o.orderCode,
        orderStatus: o.orderStatus,
        state: ENDED.includes(o.orderStatus) ? ORDER_DELETABLE : o.state,
        goodsId: o.goodsId,
        buyNumber: o.buyNumber,
        goodsPrice: yuan(o.unitPriceCents),
        freight: yuan(o.freightCents),
        actualPayment: yuan(o.amountCents),
        paymentTypeId: o.paymentTypeId,
        orderRemark: o.orderRemark,
        receiptAddressesId: o.receiptAddressesId,
        receiptContact: o.receiptContact,
        receiptPhone: o.receiptPhone,
        receiptRegion: o.receiptRegion,
        receiptAddress: o.receiptAddress,
        createTime: formatTime(o.orderTime),
        payTime: formatTime(o.payTime),
        shipMethod: o.shipMethod ?? '',
        shipCompany: o.shipCompany ?? '',
        trackingNumber: o.trackingNumber ?? '',
        shipTime: formatTime(o.shipTime),
        receiveTime: formatTime(o.receiveTime),
        cancelTime: formatTime(o.cancelTime),
        refund: yuan(o.refundCents),
        refundTime: formatTime(o.refundTime),
        tblGoods: goodsRecords[i],
        orderKind: o.orderKind,
        ...(o.listPriceCents !== null && o.listPriceCents > o.unitPriceCents ? { listPrice: yuan(o.listPriceCents) } : {}),
        ...(o.quoteId ? { quoteId: o.quoteId } : {}),
      })),
    )
  })

  const pay = (userId: number, orderId: number) => db.transaction(async () => {
    const o = (await myOrder.get(orderId, userId)) as
      | { orderStatus: number; buyNumber: number; amountCents: number; orderKind: string; minOrder: number | null; orderStep: number | null; unit: string; inventory: number; saleStatus: number }
      | undefined
    if (!o) throw new Refusal('订单不存在')
    if (o.orderStatus === S.cancelled) throw new Refusal(moveRefusal(o.orderStatus, S.awaitingShipment))
    if (o.orderStatus !== 0) throw new Refusal('该订单已支付')
    if (o.saleStatus !== SALE_STATUS.onSale) throw new Refusal('商品已下架')
    // Against the terms the order was written under, not today's.
    if (o.minOrder !== null) {
      const bad = quantityRefusal({ minOrder: o.minOrder, orderStep: o.orderStep ?? 1, rungs: [], sample: null }, o.buyNumber, o.unit)
      if (bad) throw new Refusal(bad)
    }
    if (o.orderKind !== 'sample' && o.buyNumber > o.inventory) throw new Refusal('商品库存不足')
    await payments.voidTokensOf([orderId])
    const tokenCode = await payments.orderToken(userId, o.amountCents)
    // Paid or cancelled since the read above (another process): the new token is dropped with the transaction.
    if ((await retoken.run(tokenCode, orderId, userId)).changes !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
    return tokenReply(tokenCode, o.amountCents, settings.now())
  })

  app.post('/order/pay', { ...guard, schema: { body: PayRequest } }, async (req) => {
    try {
      return ok(await pay(me(req).userId, req.body[0].orderId), '请完成支付')
    } catch (err) {
      if (err instanceof Refusal) return refuse(err.message)
      throw err
    }
  })

  /** A buyer's move of one of their own orders; their open screens hear of it once it holds. */
  async function buyerMove(userId: number, orderId: number, act: (o: { orderStatus: number; amountCents: number }) => Promise<string>) {
    const o = (await owned.get(orderId, userId)) as { orderStatus: number; amountCents: number } | undefined
    if (!o) return refuse('订单不存在')
    let done: string
    try {
      done = await act(o)
    } catch (err) {
      if (err instanceof OrderRefusal) return refuse(err.message)
      throw err
    }
    lifecycle.announce(userId)
    await lifecycle.announceSeller(orderId)
    return ok({ orderId }, done)
  }

  app.post('/order/cancel', { ...guard, schema: { body: OrderAction } }, async (req) => {
    const userId = me(req).userId
    return buyerMove(userId, req.body.orderId, async (o) => {
      await lifecycle.cancel(req.body.orderId, { kind: 'buyer', id: userId })
      return o.orderStatus === S.awaitingShipment ? `订单已取消，¥${yuan(o.amountCents).toFixed(2)}已退回` : '订单已取消'
    })
  })

  app.post('/order/receive', { ...guard, schema: { body: OrderAction } }, async (req) => {
    const userId = me(req).userId
    return buyerMove(userId, req.body.orderId, async () => {
      await lifecycle.receive(req.body.orderId, { kind: 'buyer', id: userId })
      return '已确认收货'
    })
  })

  app.delete('/order/del/:orderId', { ...guard, schema: { params: IdParams('orderId') } }, async (req) => {
    const userId = me(req).userId
    const o = (await owned.get(req.params.orderId, userId)) as { orderStatus: number } | undefined
    if (!o) return refuse('订单不存在')
    if ((await hide.run(req.params.orderId, userId)).changes !== 1) return refuse('只能删除已取消或已完成的订单')
    lifecycle.announce(userId)
    return ok(undefined, '删除成功')
  })

  app.post('/order/payVip', { ...guard, schema: { body: VipRequest } }, async (req) => {
    const userId = me(req).userId
    const c = (await company.get(userId)) as { auditStatus: number } | undefined
    if (!c) return refuse('请先完成企业认证')
    if (c.auditStatus !== 1) return refuse('企业资料审核中')
    const tokenCode = await payments.vipToken(userId)
    return ok(tokenReply(tokenCode, (await payments.summary(tokenCode))!.amountCents, settings.now()), '请完成支付')
  })

  app.get('/pay/getToken', guard, async () => refuse('请在订单中发起支付'))
}

export default routes
