// The sandbox bank's transfer page for withdrawals, beside its payment page: a withdrawal in
// process is shown as a transfer to the seller's card, with "转账成功" and "转账失败".
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { WITHDRAW_STATE, WITHDRAW_STATE_TEXT, type WithdrawState } from '../../common/money'
import { formatTime } from '../dates'
import type { Lifecycle } from '../orders'
import { yuan } from '../schemas'
import { WithdrawRefusal, type WithdrawalRow, type Withdrawals } from '../withdrawals'
import { escapeHtml, page, sendPage } from './html'

export const TRANSFER_PAGE = '/sandbox/bank/transfers'
/** What the seller's open screens hear when a withdrawal changes. */
export const WITHDRAW_NOTICE = 'withdrawUpdate'

const Params = Type.Object({ code: Type.String({ pattern: '^TX\\d{14,20}$' }) })

function card(w: WithdrawalRow): string {
  return `<div class="card"><div class="muted">转账金额</div><div class="amount">¥${yuan(w.amountCents).toFixed(2)}</div>
<div class="row"><span>收款卡</span><span>${escapeHtml(w.bankName)}（${escapeHtml(w.lastFour)}）</span></div>
<div class="row"><span>提现单号</span><span>${escapeHtml(w.withdrawalCode)}</span></div>
<div class="row"><span>状态</span><span>${escapeHtml(WITHDRAW_STATE_TEXT[w.state as WithdrawState])}</span></div>
<div class="row"><span>申请时间</span><span>${escapeHtml(formatTime(w.createTime))}</span></div></div>`
}

export function sandboxTransfers(app: FastifyInstance, withdrawals: Withdrawals, lifecycle: Lifecycle): void {
  app.get(`${TRANSFER_PAGE}/:code`, { schema: { params: Params } }, async (req, reply) => {
    const w = await withdrawals.byCode((req.params as { code: string }).code)
    if (!w) return sendPage(reply, 404, page('转账不存在', '<h1>转账不存在</h1>'))
    const buttons =
      w.state === WITHDRAW_STATE.processing
        ? `<form method="post"><input type="hidden" name="result" value="ok"><button type="submit">转账成功</button></form>
<form method="post" style="margin-top:12px"><input type="hidden" name="result" value="fail"><button type="submit" style="background:#909399">转账失败</button></form>`
        : ''
    return sendPage(reply, 200, page('银行转账', `<h1>银行转账</h1>${card(w)}${buttons}<p class="muted">沙箱银行页面，不会产生真实转账。</p>`))
  })

  app.post(`${TRANSFER_PAGE}/:code`, { schema: { params: Params } }, async (req, reply) => {
    const w = await withdrawals.byCode((req.params as { code: string }).code)
    if (!w) return sendPage(reply, 404, page('转账不存在', '<h1>转账不存在</h1>'))
    const success = (req.body as { result?: string } | undefined)?.result === 'ok'
    try {
      const after = await withdrawals.transferred(w.withdrawalId, success)
      lifecycle.tell(after.userId, WITHDRAW_NOTICE)
      return sendPage(reply, 200, page(success ? '转账成功' : '转账失败', `<h1>${success ? '转账成功' : '转账失败'}</h1>${card(after)}<p class="muted">请返回 Velmora 查看结果。</p>`))
    } catch (err) {
      if (!(err instanceof WithdrawRefusal)) throw err
      return sendPage(reply, 409, page('转账已处理', `<h1>转账已处理</h1>${card((await withdrawals.get(w.withdrawalId))!)}`))
    }
  })
}
