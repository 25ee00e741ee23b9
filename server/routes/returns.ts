// After-sales: a buyer's 仅退款 or 退货退款 on a shipped or received order, the seller's answer,
// the goods sent back, the marketplace asked to decide. Each move goes through the order
// lifecycle, and reaches the other party on their pay channel.
import { Type } from '@sinclair/typebox'
import { RETURN_KIND, RETURN_KIND_TEXT, RETURN_PICTURES, RETURN_REASONS, RETURN_STATE as R, RETURN_STATE_TEXT, type ReturnKind, type ReturnState } from '../../common/returns'
import { me } from '../auth'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { list, ok, refuse } from '../envelope'
import { OrderRefusal } from '../orders'
import { cents, Fields, Id, IdParams, ImageUrl, Money, OneOf, OptionalText, Text, yuan } from '../schemas'

/** The pay channel's text for a change of an after-sales request. */
export const RETURN_NOTICE = 'returnUpdate'

const Apply = Fields({
  orderId: Id,
  kind: OneOf(Object.values(RETURN_KIND)),
  amount: Money,
  reason: OneOf(RETURN_REASONS),
  description: Type.Optional(OptionalText(500)),
  pictures: Type.Optional(Type.Array(ImageUrl, { maxItems: RETURN_PICTURES })),
})
const ReturnAction = Fields({ returnId: Id })
const Refusal = Fields({ returnId: Id, reason: Text(200) })
const Shipment = Fields({
  returnId: Id,
  shipCompany: Text(30),
  trackingNumber: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9-]+$' }),
})
const ListQuery = Fields({ side: Type.Optional(OneOf(['buyer', 'seller'] as const)) })

export interface ReturnRecordRow {
  returnId: number
  orderId: number
  userId: number
  shopId: number
  kind: ReturnKind
  amountCents: number
  reason: string
  description: string
  pictures: string
  state: ReturnState
  refuseReason: string
  decision: string
  refundedCents: number | null
  shipCompany: string
  trackingNumber: string
  createTime: number
  updateTime: number
  orderCode?: string
  goodsName?: string
  sellerId?: number
}

export function returnRecord(r: ReturnRecordRow) {
  return {
    returnId: r.returnId,
    orderId: r.orderId,
    orderCode: r.orderCode,
    goodsName: r.goodsName,
    kind: r.kind,
    kindText: RETURN_KIND_TEXT[r.kind],
    amount: yuan(r.amountCents),
    reason: r.reason,
    description: r.description,
    pictures: JSON.parse(r.pictures) as string[],
    state: r.state,
    stateText: RETURN_STATE_TEXT[r.state],
    refuseReason: r.refuseReason,
    decision: r.decision,
    /** What was refunded, once refunded (a ruling may grant a part of the amount asked). */
    refunded: r.refundedCents === null ? null : yuan(r.refundedCents),
    shipCompany: r.shipCompany,
    trackingNumber: r.trackingNumber,
    createTime: formatTime(r.createTime),
    updateTime: formatTime(r.updateTime),
  }
}

const routes: RouteModule = (app, { db, lifecycle }) => {
  const COLUMNS = `r.*, o.orderCode, g.goodsName, s.userId AS sellerId
    FROM returns r JOIN orders o ON o.orderId = r.orderId JOIN goods g ON g.goodsId = o.goodsId JOIN shops s ON s.shopId = r.shopId`
  const one = db.prepare(`SELECT ${COLUMNS} WHERE r.returnId = ?`)
  const asBuyer = db.prepare(`SELECT ${COLUMNS} WHERE r.userId = ? ORDER BY r.returnId DESC LIMIT 200`)
  const asSeller = db.prepare(`SELECT ${COLUMNS} WHERE s.userId = ? ORDER BY r.returnId DESC LIMIT 200`)
  const orderOwner = db.prepare('SELECT o.userId, s.userId AS sellerId FROM orders o JOIN shops s ON s.shopId = o.shopId WHERE o.orderId = ?')
  const guard = { onRequest: app.requireUser }

  /** Both parties' screens hear of a move once it holds. */
  function tellBoth(r: { orderId: number; userId: number; sellerId?: number }) {
    lifecycle.tell(r.userId, RETURN_NOTICE)
    lifecycle.announce(r.userId)
    if (r.sellerId) {
      lifecycle.tell(r.sellerId, RETURN_NOTICE)
      lifecycle.announce(r.sellerId)
    }
  }

  /** A move by the buyer (`side` buyer) or the seller of the return's order; another's return reads as missing. */
  async function act(userId: number, returnId: number, side: 'buyer' | 'seller', to: ReturnState, done: string, fields: Record<string, string> = {}, guardState?: (r: ReturnRecordRow) => string | null) {
    const r = (await one.get(returnId)) as ReturnRecordRow | undefined
    if (!r || (side === 'buyer' ? r.userId : r.sellerId) !== userId) return refuse('售后申请不存在')
    try {
      await lifecycle.returnMove(returnId, to, { kind: side, id: userId }, (row) => guardState?.(row as unknown as ReturnRecordRow) ?? null, fields)
    } catch (err) {
      if (err instanceof OrderRefusal) return refuse(err.message)
      throw err
    }
    tellBoth(r)
    return ok(returnRecord((await one.get(returnId)) as ReturnRecordRow), done)
  }

  app.get('/return/reasons', async () => ok({ reasons: RETURN_REASONS, kinds: Object.entries(RETURN_KIND_TEXT).map(([value, text]) => ({ value, text })) }))

  app.post('/return/apply', { ...guard, schema: { body: Apply } }, async (req) => {
    const userId = me(req).userId
    const b = req.body
    const amountCents = cents(b.amount)
    if (amountCents <= 0) return refuse('请输入退款金额')
    let returnId: number
    try {
      returnId = await lifecycle.openReturn(b.orderId, { kind: 'buyer', id: userId }, {
        kind: b.kind, amountCents, reason: b.reason, description: (b.description ?? '').trim(), pictures: b.pictures ?? [],
      })
    } catch (err) {
      if (err instanceof OrderRefusal) return refuse(err.message)
      throw err
    }
    const o = (await orderOwner.get(b.orderId)) as { userId: number; sellerId: number }
    tellBoth({ orderId: b.orderId, ...o })
    return ok(returnRecord((await one.get(returnId)) as ReturnRecordRow), '售后申请已提交')
  })

  app.get('/return/list', { ...guard, schema: { querystring: ListQuery } }, async (req) => {
    const rows = (await (req.query.side === 'seller' ? asSeller : asBuyer).all(me(req).userId)) as ReturnRecordRow[]
    return list(rows.map(returnRecord))
  })

  app.get('/return/detail/:returnId', { ...guard, schema: { params: IdParams('returnId') } }, async (req) => {
    const userId = me(req).userId
    const r = (await one.get(req.params.returnId)) as ReturnRecordRow | undefined
    if (!r || (r.userId !== userId && r.sellerId !== userId)) return refuse('售后申请不存在')
    return ok(returnRecord(r))
  })

  // The seller agrees: 仅退款 is refunded at once, 退货退款 waits for the goods.
  app.put('/return/agree', { ...guard, schema: { body: ReturnAction } }, async (req) => {
    const userId = me(req).userId
    const r = (await one.get(req.body.returnId)) as ReturnRecordRow | undefined
    const to = r?.kind === 'return' && r.state === R.requested ? R.awaitingGoods : R.refunded
    return act(userId, req.body.returnId, 'seller', to, to === R.refunded ? '已同意，款项已退回买家' : '已同意，等待买家退货', {}, (row) =>
      row.state !== R.requested ? '售后状态已变化，请刷新后重试' : null,
    )
  })

  app.put('/return/refuse', { ...guard, schema: { body: Refusal } }, async (req) =>
    act(me(req).userId, req.body.returnId, 'seller', R.refused, '已拒绝', { refuseReason: req.body.reason.trim() }),
  )

  app.put('/return/ship', { ...guard, schema: { body: Shipment } }, async (req) =>
    act(me(req).userId, req.body.returnId, 'buyer', R.goodsShipped, '已提交退货物流', { shipCompany: req.body.shipCompany.trim(), trackingNumber: req.body.trackingNumber }),
  )

  // The seller confirms the goods came back: the refund is paid.
  app.put('/return/receive', { ...guard, schema: { body: ReturnAction } }, async (req) =>
    act(me(req).userId, req.body.returnId, 'seller', R.refunded, '已确认收到退货，款项已退回买家', {}, (row) =>
      row.state !== R.goodsShipped ? '买家尚未退货' : null,
    ),
  )

  app.put('/return/escalate', { ...guard, schema: { body: ReturnAction } }, async (req) =>
    act(me(req).userId, req.body.returnId, 'buyer', R.arbitration, '已申请平台介入，请等待平台处理'),
  )

  app.put('/return/withdraw', { ...guard, schema: { body: ReturnAction } }, async (req) =>
    act(me(req).userId, req.body.returnId, 'buyer', R.closed, '已撤销售后申请', {}, (row) =>
      row.state === R.goodsShipped || row.state === R.arbitration ? '当前状态不能撤销' : null,
    ),
  )
}

export default routes
