// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { validTaxNumber } from '../common/money'
import { runOperator } from './operators'
import { startServer, type SignedIn, type TestServer } from '../test/server'

const DAY = 86_400_000

let s: TestServer
let seller: SignedIn & { shopId: number }
let buyer: SignedIn
let addressId: number
let goodsId: number
let cardId: number

beforeEach(async () => {
  s = await startServer()
  seller = await s.seller('+8613700000002')
  buyer = await s.signIn('+8613700000001')
  addressId = await s.addAddress(buyer.token)
  goodsId = await s.listGoods(seller.token, { goodsPrice: '5200', inventory: 1000 })
  await s.api('POST', 'bankCard', { token: seller.token, body: { userName: '卖家', cardNumber: '6217001234567890122' } })
  cardId = (await s.api('GET', 'bankCard/list', { token: seller.token })).rows![0].cardId
})
afterEach(async () => {
  await s.close()
})

const asBuyer = (method: string, path: string, body?: unknown) => s.api(method, path, { token: buyer.token, body })
const asSeller = (method: string, path: string, body?: unknown) => s.api(method, path, { token: seller.token, body })
const cents = (yuan: number) => Math.round(yuan * 100)
const balance = async (u: SignedIn = seller) => {
  const b = (await s.api('GET', 'wallet/balance', { token: u.token })).data
  return { available: cents(b.available), held: cents(b.held) }
}
const ledgerTotal = async () => Number(await s.app.db.prepare('SELECT COALESCE(SUM(amountCents), 0) FROM ledger').pluck().get())

async function paidOrder(n = 1): Promise<number> {
  await s.confirmPayment(await asBuyer('POST', 'order/createOrderList', [{ goodsId, buyNumber: n, receiptAddressesId: addressId }]))
  return (await asBuyer('GET', 'order/list')).rows![0].orderId
}
async function shippedOrder(n = 1): Promise<number> {
  const orderId = await paidOrder(n)
  expect((await asSeller('PUT', 'shopOrder/ship', { orderId, shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: `SF${orderId}` })).code).toBe(200)
  return orderId
}
async function receivedOrder(n = 1): Promise<number> {
  const orderId = await shippedOrder(n)
  expect((await asBuyer('POST', 'order/receive', { orderId })).code).toBe(200)
  return orderId
}
const applyReturn = (orderId: number, amount: string, kind = 'refund') =>
  asBuyer('POST', 'return/apply', { orderId, kind, amount, reason: '数量短缺', description: '少了一卷' })
const orderStatus = async (orderId: number) => (await asBuyer('GET', `order/detail/${orderId}`)).data.orderStatus

async function operator(): Promise<string> {
  const phone = '+8613900000001'
  await runOperator(['add', phone, '运营甲'], s.settings, () => {})
  s.clock.advance(61_000)
  await s.api('POST', '/prod-api/admin/auth/getCode', { body: { phoneNumber: phone } })
  const { code } = (await s.app.inject({ url: '/sandbox/sms/latest', query: { phoneNumber: phone } })).json()
  return (await s.api('POST', '/prod-api/admin/auth/login', { body: { phoneNumber: phone, code } })).data.token
}

describe('money held until receipt', () => {
  it('holds a payment, then settles it to the seller on receipt, the entries changing state', async () => {
    const orderId = await shippedOrder()
    expect(await balance()).toEqual({ available: 0, held: 520_000 })
    const entries = async (u: SignedIn) => (await s.api('GET', 'wallet/ledger', { token: u.token })).rows!.map((e) => [e.kindText, e.amount, e.stateText, e.orderId])
    // The seller paid a membership year once: it is their 支出, not taken from what they sell.
    const membership = ['支出', -2000, '已结算', null]
    expect(await entries(seller)).toEqual([['收入', 5200, '待结算', orderId], membership])
    expect(await entries(buyer)).toEqual([['支出', -5200, '已结算', orderId]])
    await asBuyer('POST', 'order/receive', { orderId })
    expect(await balance()).toEqual({ available: 520_000, held: 0 })
    expect(await entries(seller)).toEqual([['收入', 5200, '已结算', orderId], membership])
  })

  it('receives a shipped order for its buyer after the auto-receipt days, telling the buyer two days before', async () => {
    const orderId = await shippedOrder()
    const reminded = () => s.app.db.prepare('SELECT receiveReminderTime FROM orders WHERE orderId = ?').pluck().get(orderId)
    s.clock.advance(8 * DAY - 60_000)
    await s.app.autoReceive()
    expect(await reminded()).toBeNull()
    s.clock.advance(60_000)
    await s.app.autoReceive()
    expect(await reminded()).toBe(s.clock.now)
    expect(await balance()).toEqual({ available: 0, held: 520_000 })
    s.clock.advance(2 * DAY)
    expect(await s.app.autoReceive()).toBe(1)
    expect(await balance()).toEqual({ available: 520_000, held: 0 })
    const detail = (await asBuyer('GET', `order/detail/${orderId}`)).data
    expect(detail.orderStatus).toBe(7)
    expect(detail.history.at(-1)).toMatchObject({ statusText: '已完成', actor: '系统', note: '超时自动确认收货' })
  })

  it('takes the commission at settlement', async () => {
    await s.close()
    s = await startServer({ commissionRate: 0.05 })
    seller = await s.seller('+8613700000002')
    buyer = await s.signIn('+8613700000001')
    addressId = await s.addAddress(buyer.token)
    goodsId = await s.listGoods(seller.token, { goodsPrice: '33.33' })
    await receivedOrder(1)
    expect(await balance()).toEqual({ available: 3333 - 166, held: 0 })
    expect(await ledgerTotal()).toBe(0)
  })
})

describe('refunds', () => {
  it('returns held money before settlement and takes it from the balance after, which may go below zero', async () => {
    const held = await shippedOrder()
    expect((await applyReturn(held, '1200')).code).toBe(200)
    const r = (await asBuyer('GET', 'return/list')).rows![0]
    expect(await orderStatus(held)).toBe(3)
    expect((await asSeller('PUT', 'return/agree', { returnId: r.returnId })).msg).toBe('已同意，款项已退回买家')
    expect(await balance()).toEqual({ available: 0, held: 400_000 })
    expect(await orderStatus(held)).toBe(2)

    const settled = await receivedOrder()
    await s.app.withdrawals.transferred((await s.app.withdrawals.create(seller.userId, cardId, 520_000)).withdrawalId, true)
    const a = await applyReturn(settled, '300')
    await asSeller('PUT', 'return/agree', { returnId: a.data.returnId })
    expect(await balance()).toEqual({ available: -30_000, held: 400_000 })
    expect((await asSeller('GET', 'wallet/balance')).data.owed).toBe(300)
    expect(await orderStatus(settled)).toBe(7)
    expect(await ledgerTotal()).toBe(0)
  })

  it('cancels a shipped order refunded whole', async () => {
    const orderId = await shippedOrder()
    const a = await applyReturn(orderId, '5200')
    await asSeller('PUT', 'return/agree', { returnId: a.data.returnId })
    expect(await orderStatus(orderId)).toBe(6)
    const income = (await asSeller('GET', 'wallet/ledger')).rows!.find((e) => e.kind === 'income')
    expect(income.stateText).toBe('已退款')
    expect(await balance()).toEqual({ available: 0, held: 0 })
  })

  it.each([
    ['agrees at once from ten requests', () => 'agree'],
    ['races the agreement against receipt and auto-receipt', () => 'race'],
  ])('pays a refund once when the seller %s, and the books balance', async (_case, which) => {
    const orderId = await shippedOrder()
    const a = await applyReturn(orderId, '1000')
    const agree = () => asSeller('PUT', 'return/agree', { returnId: a.data.returnId })
    const calls = which() === 'agree'
      ? Array.from({ length: 10 }, agree)
      : [agree(), asBuyer('POST', 'order/receive', { orderId }), (s.clock.advance(11 * DAY), s.app.autoReceive()), agree()]
    await Promise.all(calls)
    const refunds = (await asBuyer('GET', 'wallet/ledger')).rows!.filter((e) => e.kind === 'refund')
    expect(refunds.map((e) => e.amount)).toEqual([1000])
    expect(await ledgerTotal()).toBe(0)
    const b = await balance()
    expect(b.available + b.held).toBe(420_000)
  })

  it('settles a receipt racing a return request one way or the other, the books balanced', async () => {
    const orderId = await shippedOrder()
    const [opened, received] = await Promise.all([applyReturn(orderId, '1000'), asBuyer('POST', 'order/receive', { orderId })])
    expect([opened.code, received.code]).toContain(200)
    if (opened.code === 200) await asSeller('PUT', 'return/agree', { returnId: opened.data.returnId })
    expect(await ledgerTotal()).toBe(0)
    const b = await balance()
    expect(b.available + b.held).toBe(opened.code === 200 ? 420_000 : 520_000)
  })
})

describe('the return states', () => {
  it('takes a 退货退款 through the goods sent back and their arrival', async () => {
    const orderId = await receivedOrder()
    const a = await applyReturn(orderId, '5200', 'return')
    const id = a.data.returnId
    expect((await asSeller('PUT', 'return/receive', { returnId: id })).msg).toBe('买家尚未退货')
    expect((await asBuyer('PUT', 'return/ship', { returnId: id, shipCompany: '顺丰快递', trackingNumber: 'SF9' })).msg).toBe('售后状态已变化，请刷新后重试')
    expect((await asSeller('PUT', 'return/agree', { returnId: id })).data.stateText).toBe('待买家退货')
    expect((await asSeller('PUT', 'return/receive', { returnId: id })).msg).toBe('买家尚未退货')
    expect((await asBuyer('PUT', 'return/ship', { returnId: id, shipCompany: '顺丰快递', trackingNumber: 'SF9' })).data.stateText).toBe('待卖家收货')
    expect((await asSeller('PUT', 'return/receive', { returnId: id })).data.stateText).toBe('已退款')
    expect(await balance()).toEqual({ available: 0, held: 0 })
    expect(await orderStatus(orderId)).toBe(7)
  })

  it('sends a refused return to the marketplace, whose refund is paid once', async () => {
    const orderId = await receivedOrder()
    const id = (await applyReturn(orderId, '800')).data.returnId
    expect((await asBuyer('PUT', 'return/escalate', { returnId: id })).code).toBe(500)
    expect((await asSeller('PUT', 'return/refuse', { returnId: id, reason: '货物完好' })).data).toMatchObject({ stateText: '卖家已拒绝', refuseReason: '货物完好' })
    expect((await asBuyer('PUT', 'return/escalate', { returnId: id })).data.stateText).toBe('平台介入中')
    const op = await operator()
    const admin = (method: string, path: string, body?: unknown) => s.api(method, `/prod-api/admin/${path}`, { token: op, body })
    expect((await admin('GET', 'returns')).rows!.map((r) => r.returnId)).toEqual([id])
    const rulings = await Promise.all([1, 2, 3].map(() => admin('POST', `returns/${id}/decide`, { refund: true, decision: '色差属实' })))
    expect(rulings.map((r) => r.code).sort()).toEqual([200, 500, 500])
    expect(await balance()).toEqual({ available: 520_000 - 80_000, held: 0 })
    expect((await asBuyer('GET', `return/detail/${id}`)).data).toMatchObject({ stateText: '已退款', decision: '色差属实' })
  })

  it('queues disputes oldest first with both sides and their age; of rulings made at once one holds, a part paid once', async () => {
    const first = await receivedOrder()
    const second = await receivedOrder()
    const ids: number[] = []
    for (const orderId of [second, first]) {
      const id = (await applyReturn(orderId, '800')).data.returnId
      await asSeller('PUT', 'return/refuse', { returnId: id, reason: '货物完好' })
      await asBuyer('PUT', 'return/escalate', { returnId: id })
      ids.push(id)
      s.clock.advance(90 * 60_000)
    }
    const op = await operator()
    const admin = (method: string, path: string, body?: unknown) => s.api(method, `/prod-api/admin/${path}`, { token: op, body })
    const queue = (await admin('GET', 'returns')).rows!
    expect(queue.map((r) => r.returnId)).toEqual(ids)
    expect(queue[0]).toMatchObject({ reason: '数量短缺', description: '少了一卷', refuseReason: '货物完好', pictures: [], amount: 800 })
    expect(queue[0].ageMinutes - queue[1].ageMinutes).toBe(90)
    const id = ids[0]
    expect((await admin('POST', `returns/${id}/decide`, { refund: true, amount: '800.01', decision: '部分属实' })).msg).toBe('退款金额不能超过买家申请的¥800.00')
    const rulings = await Promise.all([
      admin('POST', `returns/${id}/decide`, { refund: true, amount: '300', decision: '少一卷属实，按比例退款' }),
      admin('POST', `returns/${id}/decide`, { refund: true, decision: '全额退款' }),
      admin('POST', `returns/${id}/decide`, { refund: false, decision: '驳回' }),
    ])
    expect(rulings.map((r) => r.code).sort()).toEqual([200, 500, 500])
    const held = rulings.find((r) => r.code === 200)!
    const paid = held.data.refunded === null ? 0 : cents(held.data.refunded)
    const refunds = (await asBuyer('GET', 'wallet/ledger')).rows!.filter((e) => e.kind === 'refund')
    expect(refunds.map((e) => cents(e.amount))).toEqual(paid ? [paid] : [])
    expect(await ledgerTotal()).toBe(0)
    for (const who of [buyer, seller]) {
      expect((await s.api('GET', `return/detail/${id}`, { token: who.token })).data.decision).toBe(held.data.decision)
    }
    // The part ruling on its own: exactly 300 back, the rest the seller's.
    const other = ids[1]
    const part = await admin('POST', `returns/${other}/decide`, { refund: true, amount: '300', decision: '少一卷属实，按比例退款' })
    expect(part).toMatchObject({ code: 200, msg: '已裁定部分退款', data: { stateText: '已退款', refunded: 300, amount: 800 } })
    expect((await asBuyer('GET', 'wallet/ledger')).rows!.filter((e) => e.kind === 'refund' && e.orderId === first).map((e) => e.amount)).toEqual([300])
  })

  it.each<[string, (orderId: number) => Promise<unknown>, string]>([
    ['an order not yet shipped', async () => paidOrder(), '订单尚未发货，请直接取消订单'],
    ['more than was paid', async (id) => id, '退款金额不能超过可退金额¥5200.00'],
    ['a second request while one is open', async (id) => (await applyReturn(id, '1'), id), '该订单已有售后申请在处理中'],
    ['an order received longer ago than the return days', async (id) => (await asBuyer('POST', 'order/receive', { orderId: id }), s.clock.advance(7 * DAY + 1), id), '已超过收货后7天的售后期限'],
  ])('refuses a request on %s', async (_case, prepare, msg) => {
    const orderId = (await prepare(await shippedOrder())) as number
    const reply = await applyReturn(orderId, msg.includes('5200') ? '5200.01' : '10')
    expect(reply).toEqual({ code: 500, msg })
  })
})

describe('withdrawals', () => {
  it('pays the whole balance once when ten withdrawals of it arrive at once', async () => {
    await receivedOrder()
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => s.app.withdrawals.create(seller.userId, cardId, 520_000)))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(Array(9).fill('可提现余额不足（可提现¥0.00）'))
    expect(await balance()).toEqual({ available: 0, held: 0 })
    expect(await ledgerTotal()).toBe(0)
  })

  it('takes an SMS code, shows the transfer on the sandbox bank, and gives the money back when it fails', async () => {
    await receivedOrder()
    expect((await asSeller('POST', 'wallet/withdraw', { cardId, amount: '5000', code: '000000' })).code).toBe(500)
    s.clock.advance(61_000)
    expect((await asSeller('POST', 'wallet/withdraw/code')).code).toBe(200)
    const { code } = (await s.app.inject({ url: '/sandbox/sms/latest', query: { phoneNumber: seller.phone } })).json()
    const w = await asSeller('POST', 'wallet/withdraw', { cardId, amount: '5000', code })
    expect(w.data).toMatchObject({ amount: 5000, stateText: '处理中' })
    expect(await balance()).toEqual({ available: 20_000, held: 0 })
    const pageHtml = (await s.app.inject({ url: w.data.transferUrl })).body
    expect(pageHtml).toContain('¥5000.00')
    expect(pageHtml).toContain('转账成功')
    const failed = await s.app.inject({ method: 'POST', url: w.data.transferUrl, payload: 'result=fail', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(failed.body).toContain('转账失败')
    expect(await balance()).toEqual({ available: 520_000, held: 0 })
    const again = await s.app.inject({ method: 'POST', url: w.data.transferUrl, payload: 'result=ok', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(again.statusCode).toBe(409)
    expect((await asSeller('GET', 'wallet/withdrawals')).rows!.map((x) => x.stateText)).toEqual(['失败'])
  })

  it.each([
    ['under the threshold', 49_999_00, 0],
    ['at the threshold', 50_000_00, 3],
  ])('puts a withdrawal %s in state %i', async (_case, amount, state) => {
    await receivedOrder(10)
    expect((await s.app.withdrawals.create(seller.userId, cardId, amount)).state).toBe(state)
  })

  it('waits for an operator above the threshold, whose refusal gives the money back', async () => {
    await receivedOrder(20)
    const w = await s.app.withdrawals.create(seller.userId, cardId, 60_000_00)
    const op = await operator()
    const admin = (method: string, path: string, body?: unknown) => s.api(method, `/prod-api/admin/${path}`, { token: op, body })
    s.clock.advance(2 * 3_600_000)
    const waiting = (await admin('GET', 'withdrawals')).rows!
    expect(waiting.map((x) => x.withdrawalId)).toEqual([w.withdrawalId])
    // its wait: two hours and the minute of the operator's sign-in
    expect(waiting[0].ageMinutes).toBeGreaterThanOrEqual(120)
    expect(waiting[0].ageMinutes).toBeLessThan(125)
    expect((await admin('POST', `withdrawals/${w.withdrawalId}/decide`, { approve: false, reason: '资料不符' })).code).toBe(200)
    expect((await admin('POST', `withdrawals/${w.withdrawalId}/decide`, { approve: true })).msg).toBe('该提现已处理')
    expect(await balance()).toEqual({ available: 20 * 520_000, held: 0 })
  })

  it.each([
    ['below ¥1', 99, '提现金额不能少于¥1.00'],
    ['above the daily cap', 200_000_01, '超出每日提现上限¥200000.00'],
  ])('refuses an amount %s', async (_case, amount, msg) => {
    await receivedOrder(50)
    await expect(s.app.withdrawals.create(seller.userId, cardId, amount)).rejects.toThrow(msg)
  })
})

describe('invoices', () => {
  it.each([
    ['91350100M000100Y43', true],
    ['91350100M000100Y44', false],
    ['9135010', false],
  ])('checks the 税号 %s', (tax, fine) => {
    expect(validTaxNumber(tax)).toBe(fine)
  })

  it('asks a 专票 on a paid order only with full details, and the seller marks it issued once', async () => {
    const orderId = await paidOrder()
    const url = await s.picture(buyer.token)
    const company = { companyname: '织梦家纺', companycorporation: '法人', businesslicensefilepath: url, frontofidcardfilepath: url, backofidcardfilepath: url }
    await asBuyer('POST', 'company', company)
    expect((await asBuyer('PUT', 'company/invoice', { invoiceTitle: '织梦家纺', taxNumber: '91350100M000100Y44' })).msg).toBe('税号格式不正确，请核对')
    await asBuyer('PUT', 'company/invoice', { invoiceTitle: '织梦家纺', taxNumber: '91350100M000100Y43' })
    expect((await asBuyer('POST', 'invoice/apply', { orderId, kind: 'special' })).msg).toBe('开具专票需填写地址电话和开户行及账号')
    await asBuyer('PUT', 'company/invoice', { invoiceTitle: '织梦家纺', taxNumber: '91350100M000100Y43', invoiceAddressPhone: '杭州 0571-1', invoiceBankAccount: '工行 622' })
    expect((await asBuyer('POST', 'invoice/apply', { orderId, kind: 'special' })).data).toMatchObject({ kindText: '专票', stateText: '待开票', amount: 5200 })
    expect((await asBuyer('POST', 'invoice/apply', { orderId, kind: 'plain' })).msg).toBe('该订单已申请开票')
    const file = await s.picture(seller.token)
    expect((await asBuyer('PUT', 'invoice/issue', { orderId, invoiceNumber: '04400123', fileUrl: file })).msg).toBe('订单不存在')
    expect((await asSeller('PUT', 'invoice/issue', { orderId, invoiceNumber: '04400123', fileUrl: file })).code).toBe(200)
    expect((await asSeller('PUT', 'invoice/issue', { orderId, invoiceNumber: '04400124', fileUrl: file })).msg).toBe('发票已开具')
    expect((await asBuyer('GET', `order/detail/${orderId}`)).data.invoice).toMatchObject({ stateText: '已开票', invoiceNumber: '04400123' })
  })
})
