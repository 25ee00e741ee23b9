// The console's money desk: withdrawals over the approval threshold, and returns a refused
// buyer asked the marketplace to decide. Each decision is audited with the change it made.
import { Type } from '@sinclair/typebox'
import { RETURN_STATE as R } from '../../../common/returns'
import { WITHDRAW_STATE } from '../../../common/money'
import { operatorOf } from '../../auth'
import type { RouteModule } from '../../context'
import { list, ok, refuse } from '../../envelope'
import { OrderRefusal } from '../../orders'
import { cents, Fields, IdParams, Money, OptionalText, yuan } from '../../schemas'
import { WithdrawRefusal, type WithdrawalRow } from '../../withdrawals'
import { withdrawalRecord } from '../money'
import { RETURN_NOTICE, returnRecord, type ReturnRecordRow } from '../returns'
import { areaGuard, createAudit, Reason } from './shared'

const Decision = Fields({ approve: Type.Boolean(), reason: Type.Optional(OptionalText(200)) })
// amount: a part of what was asked (refund true); without it the whole is refunded.
const Ruling = Fields({ refund: Type.Boolean(), amount: Type.Optional(Money), decision: Reason })

const routes: RouteModule = (app, { db, settings, lifecycle }) => {
  const waiting = db.prepare(
    `SELECT w.*, u.userName, u.userPhoneNumber FROM withdrawals w JOIN users u ON u.userId = w.userId WHERE w.state = ${WITHDRAW_STATE.awaitingApproval} ORDER BY w.createTime, w.withdrawalId`,
  )
  const arbitration = db.prepare(
    `SELECT r.*, o.orderCode, g.goodsName, s.userId AS sellerId, s.shopName FROM returns r JOIN orders o ON o.orderId = r.orderId
       JOIN goods g ON g.goodsId = o.goodsId JOIN shops s ON s.shopId = r.shopId WHERE r.state = ${R.arbitration} ORDER BY r.updateTime, r.returnId`,
  )
  const oneReturn = db.prepare('SELECT r.*, s.userId AS sellerId FROM returns r JOIN shops s ON s.shopId = r.shopId WHERE r.returnId = ?')
  const audit = createAudit(db, settings.now)
  // Minutes waited: a withdrawal since it was asked, a dispute since it was brought to the marketplace.
  const age = (since: number) => Math.max(0, Math.floor((settings.now() - since) / 60_000))
  const withdrawals = areaGuard(app, 'withdrawals')
  const disputes = areaGuard(app, 'disputes')

  app.get('/withdrawals', withdrawals, async () =>
    list(((await waiting.all()) as (WithdrawalRow & { userName: string; userPhoneNumber: string })[]).map((w) => ({ ...withdrawalRecord(w), userName: w.userName, userPhoneNumber: w.userPhoneNumber, ageMinutes: age(w.createTime) }))),
  )

  app.post('/withdrawals/:withdrawalId/decide', { ...withdrawals, schema: { params: IdParams('withdrawalId'), body: Decision } }, async (req) => {
    const op = operatorOf(req)
    const id = req.params.withdrawalId
    try {
      const after = await db.transaction(async () => {
        const before = await app.withdrawals.get(id)
        if (!before) throw new WithdrawRefusal('提现记录不存在')
        const done = req.body.approve ? await app.withdrawals.approve(id) : await app.withdrawals.reject(id, (req.body.reason ?? '').trim())
        await audit.write(op, req.body.approve ? 'withdrawal.approve' : 'withdrawal.reject', 'withdrawal', id, before, done)
        return done
      })
      lifecycle.tell(after.userId, 'withdrawUpdate')
      return ok(withdrawalRecord(after), req.body.approve ? '已通过，等待银行转账' : '已驳回，款项已退回余额')
    } catch (err) {
      if (err instanceof WithdrawRefusal) return refuse(err.message === '提现状态已变化' ? '该提现已处理' : err.message)
      throw err
    }
  })

  app.get('/returns', disputes, async () =>
    list(((await arbitration.all()) as (ReturnRecordRow & { shopName: string })[]).map((r) => ({ ...returnRecord(r), shopName: r.shopName, ageMinutes: age(r.updateTime) }))),
  )

  app.post('/returns/:returnId/decide', { ...disputes, schema: { params: IdParams('returnId'), body: Ruling } }, async (req) => {
    const op = operatorOf(req)
    const id = req.params.returnId
    const decision = req.body.decision.trim()
    const part = req.body.refund && req.body.amount !== undefined ? cents(req.body.amount) : undefined
    if (part !== undefined && part <= 0) return refuse('请输入退款金额')
    try {
      const after = await db.transaction(async () => {
        const before = (await oneReturn.get(id)) as ReturnRecordRow | undefined
        if (!before) throw new OrderRefusal('售后申请不存在')
        await lifecycle.returnMove(
          id,
          req.body.refund ? R.refunded : R.closed,
          { kind: 'operator', id: op.operatorId },
          (r) =>
            r.state !== R.arbitration ? '该申请不在平台介入中' : part !== undefined && part > r.amountCents ? `退款金额不能超过买家申请的¥${yuan(r.amountCents).toFixed(2)}` : null,
          { decision },
          `平台裁定：${decision}`,
          part,
        )
        const done = (await oneReturn.get(id)) as ReturnRecordRow
        await audit.write(op, req.body.refund ? 'return.refund' : 'return.close', 'return', id, before, done)
        return done
      })
      for (const u of [after.userId, after.sellerId!]) {
        lifecycle.tell(u, RETURN_NOTICE)
        lifecycle.announce(u)
      }
      return ok(returnRecord(after), !req.body.refund ? '已裁定驳回' : (after.refundedCents ?? 0) < after.amountCents ? '已裁定部分退款' : '已裁定退款')
    } catch (err) {
      if (err instanceof OrderRefusal) return refuse(err.message)
      throw err
    }
  })
}

export default routes
