// The wallet: the user's payments and refunds, newest first. Payments are the paid tokens
// (one per checkout or membership year), refunds the refunded orders.
import { me } from '../auth'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { list } from '../envelope'
import { Fields, page, Paging, yuan } from '../schemas'

/**
 * `amountCents` is positive for both kinds; the sign is added in the answer. `title` is null for a
 * token without orders, and `tokenKind` for a refund.
 */
interface Entry {
  kind: 'pay' | 'refund'
  ref: string
  tokenKind: string | null
  title: string | null
  amountCents: number
  time: number
}

const routes: RouteModule = (app, { db }) => {
  // UNION ALL matches columns by position, so both halves must keep the same order, and the order
  // id is cast to text to sit beside the token codes. At equal times `kind DESC` puts a refund
  // above a payment.
  const entries = db.prepare(
    `SELECT * FROM (
       SELECT 'pay' AS kind, t.tokenCode AS ref, t.kind AS tokenKind,
              (SELECT string_agg(g.goodsName, '、' ORDER BY o.orderId) FROM orders o JOIN goods g ON g.goodsId = o.goodsId WHERE o.payTokenCode = t.tokenCode) AS title,
              t.amountCents, t.paidTime AS "time"
         FROM pay_tokens t WHERE t.userId = @userId AND t.status = 1
       UNION ALL
       SELECT 'refund', CAST(o.orderId AS TEXT), NULL, g.goodsName, o.refundCents, o.refundTime
         FROM orders o JOIN goods g ON g.goodsId = o.goodsId WHERE o.userId = @userId AND o.refundCents > 0
     ) AS entries ORDER BY "time" DESC, kind DESC LIMIT @limit OFFSET @offset`,
  )
  const guard = { onRequest: app.requireUser }

  app.get('/wallet/list', { ...guard, schema: { querystring: Fields(Paging) } }, async (req) => {
    const { limit, offset } = page(req.query)
    const rows = (await entries.all({ userId: me(req).userId, limit, offset })) as Entry[]
    // The kind in front keeps an order id from clashing with a token code. 2400 cents show as 24
    // for a refund and -24 for a payment.
    return list(
      rows.map((e) => ({
        id: `${e.kind}-${e.ref}`,
        type: e.kind,
        title: e.kind === 'refund' ? `订单退款：${e.title ?? ''}` : e.tokenKind === 'vip' ? '企业包年会员' : `订单支付：${e.title ?? ''}`,
        amount: e.kind === 'refund' ? yuan(e.amountCents) : -yuan(e.amountCents),
        time: formatTime(e.time),
      })),
    )
  })
}

export default routes
