// The sandbox bank's refund record, beside its payment page: a cancelled paid order is
// refunded at once (the order lifecycle writes it); this page shows what went back.
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index'
import { formatTime } from '../dates'
import { yuan } from '../schemas'
import { escapeHtml, page, sendPage } from './html'

export const REFUND_PAGE = '/sandbox/gateway/refunds'

export function sandboxRefunds(app: FastifyInstance, db: DB): void {
  const latest = db.prepare(
    `SELECT o.orderCode, o.refundCents, o.refundTime, g.goodsName FROM orders o JOIN goods g ON g.goodsId = o.goodsId
      WHERE o.refundCents > 0 ORDER BY o.refundTime DESC, o.orderId DESC LIMIT 50`,
  )
  app.get(REFUND_PAGE, async (_req, reply) => {
    const rows = (await latest.all()) as { orderCode: string; refundCents: number; refundTime: number; goodsName: string }[]
    const table = rows.length
      ? `<table><tr><th>订单号</th><th>商品</th><th>退款金额</th><th>时间</th></tr>${rows
          .map(
            (r) =>
              `<tr><td>${escapeHtml(r.orderCode)}</td><td>${escapeHtml(r.goodsName)}</td><td>¥${yuan(r.refundCents).toFixed(2)}</td><td>${escapeHtml(formatTime(r.refundTime))}</td></tr>`,
          )
          .join('')}</table>`
      : '<p class="muted">暂无退款。</p>'
    return sendPage(reply, 200, page('退款记录', `<h1>退款记录</h1><div class="card">${table}</div><p class="muted">沙箱银行：订单取消后款项即时原路退回。</p>`))
  })
}
