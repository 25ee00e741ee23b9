// The sandbox bank payment page. The app opens <gateway>ifsp-payweb/appPayReceive/<tokenCode>
// with the gateway address /sandbox/gateway/.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Outcome, Payments, TokenSummary } from '../payments'
import { yuan } from '../schemas'
import { escapeHtml, page, sendPage } from './html'

/**
 * Shows a payment and takes its confirmation, both under one path ending in the token code. The
 * GET route reads payments.summary and draws either the pay page or a result page. The POST route
 * calls payments.confirm and turns its outcome into a status and text through OUTCOMES.
 */
export const PAY_PAGE = '/sandbox/gateway/ifsp-payweb/appPayReceive/'

/**
 * Takes whole cents: 1250 becomes 12.5 yuan and is shown as ¥12.50.
 */
const money = (c: number) => `¥${yuan(c).toFixed(2)}`

function lines(s: TokenSummary): string {
  return s.lines
    .map(
      (l) =>
        `<div class="row"><span>${escapeHtml(l.name)} × ${l.number}${l.orderCode ? `<br><span class="muted">订单号 ${escapeHtml(l.orderCode)}</span>` : ''}</span><span>${money(l.amountCents)}</span></div>`,
    )
    .join('')
}

/**
 * The form names no action, so the browser posts to the page's own address, which reaches the POST
 * route with the same token.
 */
function payPage(s: TokenSummary): string {
  const title = s.kind === 'vip' ? '会员开通' : '订单支付'
  return page(
    '确认支付',
    `<h1>${title}</h1><div class="card"><div class="muted">应付金额</div><div class="amount">${money(s.amountCents)}</div></div>
<div class="card">${lines(s)}</div>
<form method="post"><button type="submit">确认支付</button></form>
<p class="muted">沙箱支付页面，不会产生真实扣款。</p>`,
  )
}

function resultPage(title: string, text: string, s?: TokenSummary): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><div class="card"><p>${escapeHtml(text)}</p></div>${s ? `<div class="card">${lines(s)}</div>` : ''}
<p class="muted">请返回 Velmora 查看结果。</p>`)
}

const OUTCOMES: Record<Outcome['outcome'], [number, string, string]> = {
  paid: [200, '支付成功', '支付已完成。'],
  already: [409, '已支付', '该笔订单已支付，请勿重复支付。'],
  unknown: [404, '支付信息不存在', '支付信息不存在或已失效。'],
  nothing: [409, '无需支付', '该笔订单已支付、已取消或已关闭，不能支付，未扣款。'],
  stock: [409, '支付未完成', '商品库存不足，支付未完成，未扣款。'],
  company: [409, '支付未完成', '企业认证未通过，支付未完成，未扣款。'],
  offsale: [409, '支付未完成', '商品已下架，支付未完成，未扣款。'],
  deleted: [409, '支付未完成', '商品已删除，支付未完成，未扣款。'],
  seller: [409, '支付未完成', '卖家账号已停用，支付未完成，未扣款。'],
  void: [409, '支付已失效', '该笔订单已重新发起支付，此支付已失效，未扣款。请使用最新的支付。'],
}

const Params = Type.Object({ tokenCode: Type.String({ pattern: '^[a-f0-9]{32}$' }) })

/**
 * Fastify parses only JSON and plain text by default; without the form parser the confirm button
 * would be answered with 415.
 */
export function sandboxGateway(app: FastifyInstance, payments: Payments): void {
  // The confirm button posts an empty form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  )

  app.get(`${PAY_PAGE}:tokenCode`, { schema: { params: Params } }, async (req, reply) => {
    const s = await payments.summary((req.params as { tokenCode: string }).tokenCode)
    if (!s) return sendPage(reply, 404, resultPage(OUTCOMES.unknown[1], OUTCOMES.unknown[2]))
    if (s.status === 1) return sendPage(reply, 200, resultPage('已支付', '该笔订单已支付。', s))
    if (s.status === 2) return sendPage(reply, 409, resultPage(OUTCOMES.void[1], OUTCOMES.void[2], s))
    // A payment with no lines left has nothing to pay, so the button isn't offered.
    if (!s.lines.length) return sendPage(reply, 200, resultPage(OUTCOMES.nothing[1], OUTCOMES.nothing[2]))
    return sendPage(reply, 200, payPage(s))
  })

  // The outcome comes from confirm alone, not from what the GET page showed, since the payment may
  // have changed in between.
  app.post(`${PAY_PAGE}:tokenCode`, { schema: { params: Params } }, async (req, reply) => {
    const result = await payments.confirm((req.params as { tokenCode: string }).tokenCode)
    const [status, title, text] = OUTCOMES[result.outcome]
    return sendPage(reply, status, resultPage(title, text, result.summary))
  })
}
