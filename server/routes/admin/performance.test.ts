// @vitest-environment node
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleApi, operatorSignIn } from '../../../test/console'
import { startServer, type SignedIn, type TestServer } from '../../../test/server'

const HOUR = 3_600_000
let s: TestServer
let admin: ReturnType<typeof consoleApi>
let seller: SignedIn & { shopId: number }
let other: SignedIn & { shopId: number }

beforeAll(async () => {
  s = await startServer()
  admin = consoleApi(s, await operatorSignIn(s, '+8613900000601', '管理甲'))
  seller = await s.seller('+8613700000601')
  other = await s.seller('+8613700000602')
  const goodsId = await s.listGoods(seller.token, { goodsName: '表现商品', inventory: 100 })
  const buyer = await s.signIn('+8613700000603')
  const addressId = await s.addAddress(buyer.token)
  const orderIds: number[] = []
  for (let i = 0; i < 4; i++) {
    await s.confirmPayment(await s.api('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId, buyNumber: 1, receiptAddressesId: addressId }] }))
    orderIds.push((await admin('GET', 'orders', { query: { shop: '', pageSize: 1 } })).rows![0].orderId)
  }
  const ship = (orderId: number) => s.api('PUT', 'shopOrder/ship', { token: seller.token, body: { orderId, shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: `SF${orderId}` } })
  // order 0 shipped after 10 hours; order 1 after 4 days, and its number later lost; order 2 refunded; order 3 waits past 3 days
  s.clock.advance(10 * HOUR)
  expect((await ship(orderIds[0])).code).toBe(200)
  expect((await admin('POST', `orders/${orderIds[2]}/refund`, { body: { reason: '缺货' } })).code).toBe(200)
  s.clock.advance(86 * HOUR)
  expect((await ship(orderIds[1])).code).toBe(200)
  await s.app.db.prepare('UPDATE orders SET trackingNumber = NULL WHERE orderId = ?').run(orderIds[1])
})
afterAll(async () => {
  await s.close()
})

describe("sellers' figures", () => {
  it('counts paid orders, the median hours to shipment, late ones, shipments without tracking and refunds', async () => {
    const rows = (await admin('GET', 'performance', { query: { sortBy: 'paidOrders', sortOrder: 'desc' } })).rows!
    expect(rows[0]).toMatchObject({ shopId: seller.shopId, paidOrders: 4, shipped: 2, shipHoursMedian: 53, late: 2, withoutTracking: 1, refunded: 1, refundRate: 0.25, disputeRate: 0, quotesAsked: 0, quoteResponseRate: null, shipDays: 3 })
    expect(rows.find((r) => r.shopId === other.shopId)).toMatchObject({ paidOrders: 0, shipHoursMedian: null, refundRate: null })
    // by median up, the shop without shipments last
    const up = (await admin('GET', 'performance', { query: { sortBy: 'shipHoursMedian', sortOrder: 'asc' } })).rows!
    expect(up.at(-1).shipHoursMedian).toBeNull()
  })

  it('shows a seller their own shop only, from their token', async () => {
    expect((await s.api('GET', 'shopOrder/figures', { token: seller.token })).data).toMatchObject({ shopId: seller.shopId, paidOrders: 4, late: 2 })
    expect((await s.api('GET', 'shopOrder/figures', { token: other.token })).data).toMatchObject({ shopId: other.shopId, paidOrders: 0 })
    const none = await s.signIn('+8613700000604')
    expect(await s.api('GET', 'shopOrder/figures', { token: none.token })).toEqual({ code: 500, msg: '您还没有开通店铺' })
  })

  it('exports the table', async () => {
    const res = await s.app.inject({ url: '/prod-api/admin/performance/export', query: { sortBy: 'paidOrders', sortOrder: 'desc' }, headers: { authorization: `Bearer ${(await operatorSignIn(s, '+8613900000602', '财务乙', '财务'))}` } })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const first = (book.worksheets[0].getRow(2).values as unknown[]).slice(1)
    expect(first).toEqual([expect.any(String), 4, 2, 53, 2, 1, 25, 0])
  })
})

describe('dispute and quotation figures', () => {
  it('counts orders brought to the marketplace and the share and median time of first prices, in the table, its sort, its export and the shop', async () => {
    const t = await startServer()
    try {
      const op = await operatorSignIn(t, '+8613900000611', '管理丙')
      const api = consoleApi(t, op)
      const shop = await t.seller('+8613700000611')
      const quiet = await t.seller('+8613700000612')
      const buyer = await t.signIn('+8613700000613')
      const addressId = await t.addAddress(buyer.token)
      const goodsId = await t.listGoods(shop.token, { goodsName: '纠纷商品', inventory: 100 })
      const asBuyer = (method: string, path: string, body?: unknown) => t.api(method, path, { token: buyer.token, body })
      const asShop = (method: string, path: string, body?: unknown) => t.api(method, path, { token: shop.token, body })
      for (let i = 0; i < 2; i++) {
        await t.confirmPayment(await asBuyer('POST', 'order/createOrderList', [{ goodsId, buyNumber: 1, receiptAddressesId: addressId }]))
        const orderId = (await asBuyer('GET', 'order/list')).rows![0].orderId
        expect((await asShop('PUT', 'shopOrder/ship', { orderId, shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: `SF${orderId}` })).code).toBe(200)
        await asBuyer('POST', 'order/receive', { orderId })
        const returnId = (await asBuyer('POST', 'return/apply', { orderId, kind: 'refund', amount: '10', reason: '数量短缺' })).data.returnId
        // the first is settled between the two; the second the buyer brings to the marketplace, which rules
        if (i === 0) {
          expect((await asShop('PUT', 'return/agree', { returnId })).code).toBe(200)
        } else {
          await asShop('PUT', 'return/refuse', { returnId, reason: '货物完好' })
          expect((await asBuyer('PUT', 'return/escalate', { returnId })).code).toBe(200)
          expect((await api('POST', `returns/${returnId}/decide`, { body: { refund: false, decision: '证据不足' } })).code).toBe(200)
        }
      }
      // four asks: priced after 2 and 6 hours, one declined, one never answered
      const silk = await t.listGoods(shop.token, { goodsName: '询价真丝', unit: '匹', inventory: 10_000 })
      const ask = async () => (await asBuyer('POST', 'quote/ask', { goodsId: silk, quantity: 300, notes: '藏青' })).data.quoteId as number
      const ids = [await ask(), await ask(), await ask(), await ask()]
      const answer = (quoteId: number, move: string) => asShop('POST', 'quote/move', { quoteId, round: 1, move, ...(move === 'quote' ? { price: '42', validDays: 3, leadTime: '7 天' } : {}) })
      t.clock.advance(2 * HOUR)
      expect((await answer(ids[0], 'quote')).code).toBe(200)
      expect((await answer(ids[2], 'decline')).code).toBe(200)
      t.clock.advance(4 * HOUR)
      expect((await answer(ids[1], 'quote')).code).toBe(200)

      const want = { paidOrders: 2, disputed: 1, disputeRate: 0.5, quotesAsked: 4, quotesAnswered: 2, quoteResponseRate: 0.5, quoteHoursMedian: 4 }
      const rows = (await api('GET', 'performance', { query: { sortBy: 'quoteResponseRate', sortOrder: 'desc' } })).rows!
      expect(rows[0]).toMatchObject({ shopId: shop.shopId, ...want })
      expect(rows.find((r) => r.shopId === quiet.shopId)).toMatchObject({ disputeRate: null, quoteResponseRate: null, quoteHoursMedian: null })
      expect((await api('GET', 'performance', { query: { sortBy: 'disputeRate', sortOrder: 'asc' } })).rows!.at(-1).disputeRate).toBeNull()
      expect((await asShop('GET', 'shopOrder/figures')).data).toMatchObject(want)

      const res = await t.app.inject({ url: '/prod-api/admin/performance/export', query: { sortBy: 'quoteResponseRate', sortOrder: 'desc' }, headers: { authorization: `Bearer ${op}` } })
      const book = new ExcelJS.Workbook()
      await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
      const sheet = book.worksheets[0]
      expect((sheet.getRow(1).values as unknown[]).slice(-3)).toEqual(['纠纷率（%）', '询价回复率（%）', '询价回复中位（小时）'])
      expect((sheet.getRow(2).values as unknown[]).slice(-3)).toEqual([50, 50, 4])
    } finally {
      await t.close()
    }
  })
})
