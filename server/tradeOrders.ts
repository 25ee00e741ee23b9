// Orders written for a sample or an agreed quote: one line at a price the server already
// holds (the sample's, the quote's), then the usual lifecycle. Call inside a transaction.
import type { DB } from './db/index'
import { recordNumber } from './ids'
import type { Lifecycle } from './orders'
import type { Payments } from './payments'
import type { OrderKind } from '../common/terms'

export interface TradeLine {
  kind: OrderKind
  userId: number
  goodsId: number
  shopId: number
  buyNumber: number
  unitPriceCents: number
  /** The buyer's address; their default one when not given. */
  receiptAddressesId?: number
  orderRemark?: string
  quoteId?: number | null
}

export class TradeRefusal extends Error {}

export function createTradeOrders(db: DB, payments: Payments, lifecycle: Lifecycle, now: () => number) {
  const address = db.prepare(
    'SELECT receiptAddressesId, receiptContact, receiptPhone, receiptRegion, receiptAddress FROM addresses WHERE receiptAddressesId = ? AND userId = ?',
  )
  const defaultAddress = db.prepare(
    `SELECT receiptAddressesId, receiptContact, receiptPhone, receiptRegion, receiptAddress FROM addresses
      WHERE userId = ? ORDER BY isDefault, receiptAddressesId DESC LIMIT 1`,
  )
  const codeTaken = db.prepare('SELECT 1 FROM orders WHERE orderCode = ?')
  const insert = db.prepare(
    `INSERT INTO orders (orderCode, userId, goodsId, shopId, buyNumber, unitPriceCents, freightCents, amountCents, paymentTypeId,
                         orderRemark, receiptAddressesId, receiptContact, receiptPhone, receiptRegion, receiptAddress,
                         payTokenCode, createTime, orderKind, listPriceCents, quoteId, orderStatus, payTime)
     VALUES (@orderCode, @userId, @goodsId, @shopId, @buyNumber, @unitPriceCents, 0, @amountCents, 2,
             @orderRemark, @receiptAddressesId, @receiptContact, @receiptPhone, @receiptRegion, @receiptAddress,
             @payTokenCode, @now, @kind, @unitPriceCents, @quoteId, @orderStatus, @payTime)
     ON CONFLICT (orderCode) DO NOTHING RETURNING orderId`,
  ).pluck()

  /** The order's id and, when it is to be paid, its payment token. A free line is paid at once. */
  async function place(line: TradeLine): Promise<{ orderId: number; payTokenCode: string | null; amountCents: number }> {
    const a = (await (line.receiptAddressesId ? address.get(line.receiptAddressesId, line.userId) : defaultAddress.get(line.userId))) as
      | Record<string, string | number>
      | undefined
    if (!a) throw new TradeRefusal(line.receiptAddressesId ? '收货地址不存在' : '请先添加收货地址')
    const t = now()
    const amountCents = line.unitPriceCents * line.buyNumber
    const free = amountCents === 0
    const payTokenCode = free ? null : await payments.orderToken(line.userId, amountCents)
    const values = {
      ...a,
      userId: line.userId,
      goodsId: line.goodsId,
      shopId: line.shopId,
      buyNumber: line.buyNumber,
      unitPriceCents: line.unitPriceCents,
      amountCents,
      orderRemark: line.orderRemark ?? '',
      payTokenCode,
      now: t,
      kind: line.kind,
      quoteId: line.quoteId ?? null,
      orderStatus: free ? 1 : 0,
      payTime: free ? t : null,
    }
    for (;;) {
      const orderCode = await recordNumber('DD', t, async (n) => (await codeTaken.get(n)) !== undefined)
      const orderId = (await insert.get({ ...values, orderCode })) as number | undefined
      if (orderId !== undefined) {
        if (free) await lifecycle.paid(orderId, { kind: 'system', id: null })
        return { orderId: Number(orderId), payTokenCode, amountCents }
      }
    }
  }

  return { place }
}

export type TradeOrders = ReturnType<typeof createTradeOrders>
