// The order lifecycle: the one place an order's status changes after it is created (payment
// is the other, in payments.ts). Each move checks the transition, writes it with who and
// when, and tells the buyer's open screens on their pay channel.
import { ORDER_STATUS, type OrderStatus } from '../src/api/types'
import type { DB, Statement } from './db/index'
import type { Push } from './push'

const S = ORDER_STATUS

export type ActorKind = 'buyer' | 'seller' | 'operator' | 'system'
export interface Actor {
  kind: ActorKind
  id: number | null
}

/** The pay channel's text for a change of an order other than its payment. */
export const ORDER_NOTICE = 'orderUpdate'

/** Which statuses each status may move to. */
const NEXT: Record<number, readonly OrderStatus[]> = {
  [S.awaitingPayment]: [S.cancelled],
  [S.awaitingShipment]: [S.awaitingReceipt, S.cancelled],
  [S.awaitingReceipt]: [S.completed],
}

/** The refusal a user reads for a move the order's status does not allow. */
export function moveRefusal(from: number, to: OrderStatus): string {
  if (from === S.cancelled) return '订单已取消'
  if (from === S.completed) return '订单已完成'
  if (to === S.cancelled) return from === S.awaitingReceipt ? '订单已发货，无法取消' : '该订单不能取消'
  if (to === S.awaitingReceipt) return from === S.awaitingPayment ? '订单尚未支付，无法发货' : '订单已发货'
  if (to === S.completed) return from === S.awaitingReceipt ? '订单已完成' : '订单尚未发货，无法确认收货'
  return '订单状态已变化，请刷新后重试'
}

export class OrderRefusal extends Error {}

export interface OrderState {
  orderId: number
  userId: number
  shopId: number
  goodsId: number
  buyNumber: number
  amountCents: number
  orderStatus: number
  payTokenCode: string | null
}

/** Extra columns a move writes beside the status (shipping details, times, the refund). */
export type MoveFields = Partial<
  Record<'shipMethod' | 'shipCompany' | 'trackingNumber' | 'shipTime' | 'receiveTime' | 'cancelTime' | 'refundCents' | 'refundTime', string | number | null>
>

const FIELD_NAMES = new Set(['shipMethod', 'shipCompany', 'trackingNumber', 'shipTime', 'receiveTime', 'cancelTime', 'refundCents', 'refundTime'])

export function createLifecycle(db: DB, push: Push, now: () => number) {
  const getOrder = db.prepare(
    'SELECT orderId, userId, shopId, goodsId, buyNumber, amountCents, orderStatus, payTokenCode FROM orders WHERE orderId = ?',
  )
  // A move reads the order locked, so of moves arriving at once each sees the one before it.
  const lockOrder = db.prepare(
    'SELECT orderId, userId, shopId, goodsId, buyNumber, amountCents, orderStatus, payTokenCode, orderKind FROM orders WHERE orderId = ? FOR UPDATE',
  )
  const event = db.prepare(
    'INSERT INTO order_events (orderId, fromStatus, toStatus, actorKind, actorId, note, time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const statements = new Map<string, Statement>()
  function update(fields: string[]) {
    const key = fields.join(',')
    let st = statements.get(key)
    if (!st) {
      const sets = ['orderStatus = @to', ...fields.map((f) => `${f} = @${f}`)].join(', ')
      st = db.prepare(`UPDATE orders SET ${sets} WHERE orderId = @orderId AND orderStatus = @from`)
      statements.set(key, st)
    }
    return st
  }

  /**
   * Move one order to `to` inside the caller's transaction. The conditional update makes a move
   * asked for twice, or at once from two places, apply once: the second finds the status changed
   * and is refused.
   */
  async function move(order: OrderState, to: OrderStatus, actor: Actor, fields: MoveFields = {}, note = ''): Promise<void> {
    if (!NEXT[order.orderStatus]?.includes(to)) throw new OrderRefusal(moveRefusal(order.orderStatus, to))
    const names = Object.keys(fields).filter((f) => FIELD_NAMES.has(f))
    const { changes } = await update(names).run({ ...fields, to, from: order.orderStatus, orderId: order.orderId })
    if (changes !== 1) throw new OrderRefusal('订单状态已变化，请刷新后重试')
    await event.run(order.orderId, order.orderStatus, to, actor.kind, actor.id, note, now())
  }

  const restock = db.prepare('UPDATE goods SET inventory = inventory + ?, sales = GREATEST(0, sales - ?) WHERE goodsId = ?')

  /**
   * Cancel an order. Unpaid: it just ends. Paid and not yet shipped: the whole amount is refunded
   * (the sandbox bank refunds at once) and the stock and sales go back. Refunds exactly once: the
   * move's conditional update lets only one of any number of concurrent cancellations through.
   */
  const cancel = (orderId: number, actor: Actor, note = '') => db.transaction(async (): Promise<OrderState> => {
    const o = (await lockOrder.get(orderId)) as (OrderState & { orderKind?: string }) | undefined
    if (!o) throw new OrderRefusal('订单不存在')
    const t = now()
    if (o.orderStatus === S.awaitingShipment) {
      await move(o, S.cancelled, actor, { cancelTime: t, refundCents: o.amountCents, refundTime: t }, note)
      // Samples never took stock (see payments), so none goes back.
      if (o.orderKind !== 'sample') await restock.run(o.buyNumber, o.buyNumber, o.goodsId)
    } else {
      await move(o, S.cancelled, actor, { cancelTime: t }, note)
    }
    return (await getOrder.get(orderId)) as OrderState
  })

  const ship = (orderId: number, actor: Actor, shipping: { shipMethod: string; shipCompany: string; trackingNumber: string }) =>
    db.transaction(async (): Promise<OrderState> => {
      const o = (await lockOrder.get(orderId)) as OrderState | undefined
      if (!o) throw new OrderRefusal('订单不存在')
      await move(o, S.awaitingReceipt, actor, { ...shipping, shipTime: now() })
      return (await getOrder.get(orderId)) as OrderState
    })

  const receive = (orderId: number, actor: Actor) =>
    db.transaction(async (): Promise<OrderState> => {
      const o = (await lockOrder.get(orderId)) as OrderState | undefined
      if (!o) throw new OrderRefusal('订单不存在')
      await move(o, S.completed, actor, { receiveTime: now() })
      return (await getOrder.get(orderId)) as OrderState
    })

  return {
    move,
    /** Each runs in its own transaction (or joins the caller's) and returns the order after the move. */
    cancel,
    ship,
    receive,
    /** The order as it stands now, or null. */
    order: async (orderId: number) => ((await getOrder.get(orderId)) as OrderState | undefined) ?? null,
    /** Record a payment's moves (called by the payment's own transaction). */
    async paid(orderId: number, actor: Actor) {
      await event.run(orderId, S.awaitingPayment, S.awaitingShipment, actor.kind, actor.id, '', now())
    },
    /** Tell the buyer's open order screens; call after the transaction has committed. */
    announce(userId: number) {
      push.publish(`${userId}-pay`, ORDER_NOTICE)
    },
  }
}

export type Lifecycle = ReturnType<typeof createLifecycle>

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle
  }
}
