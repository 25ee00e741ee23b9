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
    expect(rows[0]).toMatchObject({ shopId: seller.shopId, paidOrders: 4, shipped: 2, shipHoursMedian: 53, late: 2, withoutTracking: 1, refunded: 1, refundRate: 0.25, disputeRate: null, shipDays: 3 })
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
    expect(first).toEqual([expect.any(String), 4, 2, 53, 2, 1, 25])
  })
})
