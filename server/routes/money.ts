// The wallet: balance, the ledger's entries, withdrawals to a saved card (confirmed by an SMS
// code). Every figure is the ledger's, in cents, read for the token's user only.
import { Type } from '@sinclair/typebox'
import { LEDGER_FILTER_KINDS, LEDGER_KIND_TEXT, LEDGER_STATE_TEXT, WITHDRAW_STATE_TEXT, type LedgerKind, type LedgerState, type WithdrawState } from '../../common/money'
import { me } from '../auth'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { list, ok, refuse } from '../envelope'
import { TRANSFER_PAGE } from '../sandbox/transfers'
import { cents, Fields, Id, Money, OneOf, page, Paging, yuan } from '../schemas'
import { WithdrawRefusal, type WithdrawalRow } from '../withdrawals'

const LedgerQuery = Fields({
  ...Paging,
  kind: Type.Optional(OneOf(LEDGER_FILTER_KINDS)),
  month: Type.Optional(Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' })),
})
const WithdrawRequest = Fields({
  cardId: Id,
  amount: Money,
  code: Type.String({ pattern: '^\\d{6}$' }),
})

interface EntryRow {
  id: number
  account: 'buyer' | 'seller'
  kind: LedgerKind
  orderId: number | null
  withdrawalId: number | null
  amountCents: number
  state: LedgerState
  note: string
  time: number
  goodsName: string | null
  orderCode: string | null
}

/** The first moment of a Shanghai month and of the next. */
function monthRange(month: string): [number, number] {
  const [y, m] = month.split('-').map(Number)
  return [Date.UTC(y, m - 1, 1) - 8 * 3_600_000, Date.UTC(y, m, 1) - 8 * 3_600_000]
}

function title(e: EntryRow): string {
  const goods = e.goodsName ? `：${e.goodsName}` : ''
  if (e.kind === 'income') return `订单收入${goods}`
  if (e.kind === 'expense') return e.orderId === null ? e.note || '企业包年会员' : `订单支付${goods}`
  if (e.kind === 'refund') return e.account === 'buyer' ? `订单退款${goods}` : `退款给买家${goods}`
  if (e.kind === 'commission') return `平台佣金${goods}`
  return e.note || (e.amountCents < 0 ? '提现' : '提现退回')
}

export const withdrawalRecord = (w: WithdrawalRow) => ({
  withdrawalId: w.withdrawalId,
  withdrawalCode: w.withdrawalCode,
  bankName: w.bankName,
  lastFour: w.lastFour,
  amount: yuan(w.amountCents),
  state: w.state,
  stateText: WITHDRAW_STATE_TEXT[w.state as WithdrawState],
  reason: w.reason,
  createTime: formatTime(w.createTime),
  doneTime: formatTime(w.doneTime),
})

const routes: RouteModule = (app, { db, lifecycle, codes, settings }) => {
  const entries = db.prepare(
    `SELECT l.id, l.account, l.kind, l.orderId, l.withdrawalId, l.amountCents, l.state, l.note, l.time, g.goodsName, o.orderCode
       FROM ledger l LEFT JOIN orders o ON o.orderId = l.orderId LEFT JOIN goods g ON g.goodsId = o.goodsId
      WHERE l.userId = @userId AND l.account IN ('buyer', 'seller')
        AND (CAST(@kind AS TEXT) IS NULL OR l.kind = @kind)
        AND (CAST(@from AS BIGINT) IS NULL OR (l.time >= @from AND l.time < @to))
      ORDER BY l.id DESC LIMIT @limit OFFSET @offset`,
  )
  const count = db.prepare(
    `SELECT COUNT(*) FROM ledger l WHERE l.userId = @userId AND l.account IN ('buyer', 'seller')
        AND (CAST(@kind AS TEXT) IS NULL OR l.kind = @kind)
        AND (CAST(@from AS BIGINT) IS NULL OR (l.time >= @from AND l.time < @to))`,
  ).pluck()
  const mine = db.prepare('SELECT * FROM withdrawals WHERE userId = ? ORDER BY withdrawalId DESC LIMIT ? OFFSET ?')
  const guard = { onRequest: app.requireUser }

  app.get('/wallet/balance', guard, async (req) => {
    const b = await lifecycle.ledger.balance(me(req).userId)
    return ok({
      available: yuan(b.availableCents),
      held: yuan(b.heldCents),
      todayIncome: yuan(b.todayIncomeCents),
      monthIncome: yuan(b.monthIncomeCents),
      owed: yuan(Math.max(0, -b.availableCents)),
      minWithdraw: 1,
      dailyCap: yuan(settings.withdrawDailyCapCents),
    })
  })

  app.get('/wallet/ledger', { ...guard, schema: { querystring: LedgerQuery } }, async (req) => {
    const [from, to] = req.query.month ? monthRange(req.query.month) : [null, null]
    const q = { userId: me(req).userId, kind: req.query.kind ?? null, from, to }
    const rows = (await entries.all({ ...q, ...page(req.query) })) as EntryRow[]
    return list(
      rows.map((e) => ({
        id: e.id,
        kind: e.kind,
        kindText: LEDGER_KIND_TEXT[e.kind],
        title: title(e),
        amount: yuan(e.amountCents),
        state: e.state,
        stateText: LEDGER_STATE_TEXT[e.state],
        orderId: e.orderId,
        orderCode: e.orderCode,
        withdrawalId: e.withdrawalId,
        time: formatTime(e.time),
      })),
      '查询成功',
      Number(await count.get(q)),
    )
  })

  app.post('/wallet/withdraw/code', guard, async (req) => {
    const refusal = await codes.issue(me(req).userPhoneNumber, 'withdraw', req.ip)
    return refusal ? refuse(refusal) : ok(undefined, '验证码已发送')
  })

  app.post('/wallet/withdraw', { ...guard, schema: { body: WithdrawRequest } }, async (req) => {
    const user = me(req)
    const amountCents = cents(req.body.amount)
    if (amountCents < 100) return refuse('提现金额不能少于¥1.00')
    const wrong = await codes.check(user.userPhoneNumber, 'withdraw', req.body.code, req.ip)
    if (wrong) return refuse(wrong)
    try {
      const w = await app.withdrawals.create(user.userId, req.body.cardId, amountCents)
      lifecycle.tell(user.userId, 'withdrawUpdate')
      return ok({ ...withdrawalRecord(w), transferUrl: settings.sandbox ? `${TRANSFER_PAGE}/${w.withdrawalCode}` : '' }, w.state === 3 ? '提现申请已提交，等待平台审核' : '提现申请已提交')
    } catch (err) {
      if (err instanceof WithdrawRefusal) return refuse(err.message)
      throw err
    }
  })

  app.get('/wallet/withdrawals', { ...guard, schema: { querystring: Fields(Paging) } }, async (req) => {
    const { limit, offset } = page(req.query)
    return list(((await mine.all(me(req).userId, limit, offset)) as WithdrawalRow[]).map(withdrawalRecord))
  })
}

export default routes
