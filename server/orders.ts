// The order lifecycle: the one place an order's status changes after it is created (payment
// is the other, in payments.ts). Each move checks the transition, writes it with who and
// when, and tells the buyer's open screens on their pay channel.
import { ORDER_STATUS, type OrderStatus } from '../common/orders'
import { RETURN_STATE as R, type ReturnKind, type ReturnState } from '../common/returns'
import type { DB, Statement } from './db/index'
import { createLedger } from './ledger'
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
  if (from === S.returnOrExchange) return '订单售后处理中，请等待处理结果'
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
  Record<'shipMethod' | 'shipCompany' | 'trackingNumber' | 'shipTime' | 'receiveTime' | 'cancelTime' | 'refundCents' | 'refundTime' | 'settleTime', string | number | null>
>

const FIELD_NAMES = new Set(['shipMethod', 'shipCompany', 'trackingNumber', 'shipTime', 'receiveTime', 'cancelTime', 'refundCents', 'refundTime', 'settleTime'])

export interface MoneySettings {
  commissionRate?: number
  returnDays?: number
}

export function createLifecycle(db: DB, push: Push, now: () => number, money: MoneySettings = {}) {
  const ledger = createLedger(db, now, money.commissionRate ?? 0)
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

  const sellerOfOrder = db.prepare('SELECT s.userId FROM orders o JOIN shops s ON s.shopId = o.shopId WHERE o.orderId = ?').pluck()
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
      await ledger.refund(orderId, o.amountCents)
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

  const receive = (orderId: number, actor: Actor, note = '') =>
    db.transaction(async (): Promise<OrderState> => {
      const o = (await lockOrder.get(orderId)) as OrderState | undefined
      if (!o) throw new OrderRefusal('订单不存在')
      await move(o, S.completed, actor, { receiveTime: now(), settleTime: now() }, note)
      await ledger.settle(orderId)
      return (await getOrder.get(orderId)) as OrderState
    })

  // Returns and refunds. A return moves only along RETURN_NEXT, by a conditional update on its
  // state inside a transaction that holds its order locked, so a refund is paid once whatever
  // arrives at the same moment. While a return is open the order stands at "退换货".
  const returnDays = money.returnDays ?? 7
  const getReturn = db.prepare('SELECT * FROM returns WHERE returnId = ?')
  const openReturnOf = db.prepare(`SELECT returnId FROM returns WHERE orderId = ? AND state IN (${[R.requested, R.awaitingGoods, R.goodsShipped, R.refused, R.arbitration].join(', ')})`)
  const insertReturn = db.prepare(
    `INSERT INTO returns (orderId, userId, shopId, kind, amountCents, reason, description, pictures, createTime, updateTime)
     VALUES (@orderId, @userId, @shopId, @kind, @amountCents, @reason, @description, @pictures, @now, @now) RETURNING returnId`,
  )
  const orderTimes = db.prepare('SELECT refundCents, receiveTime, returnFrom FROM orders WHERE orderId = ?')
  const toReturn = db.prepare('UPDATE orders SET orderStatus = @to, returnFrom = @from WHERE orderId = @orderId AND orderStatus = @from')
  const fromReturn = db.prepare('UPDATE orders SET orderStatus = @to, returnFrom = NULL, cancelTime = @cancelTime WHERE orderId = @orderId AND orderStatus = @from')
  const addRefund = db.prepare('UPDATE orders SET refundCents = refundCents + ?, refundTime = ? WHERE orderId = ?')
  const returnStatements = new Map<string, Statement>()
  function returnUpdate(fields: string[]) {
    const key = fields.join(',')
    let st = returnStatements.get(key)
    if (!st) {
      const sets = ['state = @to', 'updateTime = @now', ...fields.map((f) => `${f} = @${f}`)].join(', ')
      st = db.prepare(`UPDATE returns SET ${sets} WHERE returnId = @returnId AND state = @from`)
      returnStatements.set(key, st)
    }
    return st
  }

  interface ReturnRow {
    returnId: number
    orderId: number
    userId: number
    shopId: number
    kind: ReturnKind
    amountCents: number
    state: ReturnState
  }

  /** Opens a return: while shipped, or within `returnDays` of receipt; at most what is not yet refunded. */
  const openReturn = (orderId: number, actor: Actor, ask: { kind: ReturnKind; amountCents: number; reason: string; description: string; pictures: string[] }) =>
    db.transaction(async (): Promise<number> => {
      const o = (await lockOrder.get(orderId)) as OrderState | undefined
      if (!o || o.userId !== actor.id) throw new OrderRefusal('订单不存在')
      if (o.orderStatus === S.returnOrExchange || (await openReturnOf.get(orderId))) throw new OrderRefusal('该订单已有售后申请在处理中')
      const t = (await orderTimes.get(orderId)) as { refundCents: number; receiveTime: number | null }
      if (o.orderStatus === S.completed) {
        if ((t.receiveTime ?? 0) + returnDays * 86_400_000 < now()) throw new OrderRefusal(`已超过收货后${returnDays}天的售后期限`)
      } else if (o.orderStatus !== S.awaitingReceipt) {
        throw new OrderRefusal(o.orderStatus === S.awaitingShipment ? '订单尚未发货，请直接取消订单' : '当前订单状态不能申请售后')
      }
      const left = o.amountCents - t.refundCents
      if (ask.amountCents > left) throw new OrderRefusal(`退款金额不能超过可退金额¥${(left / 100).toFixed(2)}`)
      const row = (await insertReturn.get({ orderId, userId: o.userId, shopId: o.shopId, ...ask, pictures: JSON.stringify(ask.pictures), now: now() })) as { returnId: number }
      if ((await toReturn.run({ orderId, to: S.returnOrExchange, from: o.orderStatus })).changes !== 1) throw new OrderRefusal('订单状态已变化，请刷新后重试')
      await event.run(orderId, o.orderStatus, S.returnOrExchange, actor.kind, actor.id, '申请售后', now())
      return Number(row.returnId)
    })

  /** The order goes back to where it stood, or ends cancelled when a shipped order was refunded whole. */
  async function closeReturn(o: OrderState, actor: Actor, note: string) {
    const t = (await orderTimes.get(o.orderId)) as { refundCents: number; returnFrom: number }
    const back = t.returnFrom === S.awaitingReceipt && t.refundCents >= o.amountCents ? S.cancelled : (t.returnFrom as OrderStatus)
    await fromReturn.run({ orderId: o.orderId, to: back, from: S.returnOrExchange, cancelTime: back === S.cancelled ? now() : null })
    await event.run(o.orderId, S.returnOrExchange, back, actor.kind, actor.id, note, now())
  }

  const RETURN_NEXT: Record<number, readonly ReturnState[]> = {
    [R.requested]: [R.refunded, R.awaitingGoods, R.refused, R.closed],
    [R.awaitingGoods]: [R.goodsShipped, R.closed],
    [R.goodsShipped]: [R.refunded],
    [R.refused]: [R.arbitration, R.closed],
    [R.arbitration]: [R.refunded, R.closed],
  }

  /**
   * Moves a return to `to`. `check` refuses moves its actor may not make (the row is read
   * locked behind its order). A move to refunded pays the refund (`refundCents` when a ruling
   * grants a part); to refunded or closed ends it.
   */
  const returnMove = (returnId: number, to: ReturnState, actor: Actor, check: (r: ReturnRow) => string | null, fields: Record<string, string> = {}, note = '', refundCents?: number) =>
    db.transaction(async (): Promise<ReturnRow> => {
      const first = (await getReturn.get(returnId)) as ReturnRow | undefined
      if (!first) throw new OrderRefusal('售后申请不存在')
      const o = (await lockOrder.get(first.orderId)) as OrderState
      const r = (await getReturn.get(returnId)) as ReturnRow
      const refusal = check(r)
      if (refusal) throw new OrderRefusal(refusal)
      if (!RETURN_NEXT[r.state]?.includes(to)) throw new OrderRefusal(r.state === R.refunded ? '该申请已退款' : '售后状态已变化，请刷新后重试')
      // A ruling may refund a part of what was asked, never more.
      const pay = to === R.refunded ? Math.min(refundCents ?? r.amountCents, r.amountCents) : null
      const { changes } = await returnUpdate([...Object.keys(fields), 'refundedCents']).run({ ...fields, refundedCents: pay, to, from: r.state, returnId, now: now() })
      if (changes !== 1) throw new OrderRefusal('售后状态已变化，请刷新后重试')
      if (pay !== null && pay > 0) {
        await addRefund.run(pay, now(), r.orderId)
        await ledger.refund(r.orderId, pay, returnId)
      }
      if (to === R.refunded || to === R.closed) await closeReturn(o, actor, note || (to === R.refunded ? '售后退款' : '售后关闭'))
      return (await getReturn.get(returnId)) as ReturnRow
    })


  return {
    move,
    ledger,
    openReturn,
    returnMove,
    /** Each runs in its own transaction (or joins the caller's) and returns the order after the move. */
    cancel,
    ship,
    receive,
    /** The order as it stands now, or null. */
    order: async (orderId: number) => ((await getOrder.get(orderId)) as OrderState | undefined) ?? null,
    /** Record a payment's moves (called by the payment's own transaction). */
    async paid(orderId: number, actor: Actor) {
      await event.run(orderId, S.awaitingPayment, S.awaitingShipment, actor.kind, actor.id, '', now())
      await ledger.hold(orderId)
    },
    /** Tell the buyer's open order screens; call after the transaction has committed. */
    announce(userId: number) {
      push.publish(`${userId}-pay`, ORDER_NOTICE)
    },
    /** Tell the seller of an order that it moved (their wallet and shop orders follow); call after the commit. */
    async announceSeller(orderId: number) {
      const sellerId = (await sellerOfOrder.get(orderId)) as number | undefined
      if (sellerId !== undefined) push.publish(`${sellerId}-pay`, ORDER_NOTICE)
    },
    /** Tell someone of a change in their money or after-sales (the same channel, its own text). */
    tell(userId: number, text: string) {
      push.publish(`${userId}-pay`, text)
    },
  }
}

export type Lifecycle = ReturnType<typeof createLifecycle>

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle
  }
}
