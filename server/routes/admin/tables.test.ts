// @vitest-environment node
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleApi, operatorSignIn } from '../../../test/console'
import { startServer, type SignedIn, type TestServer } from '../../../test/server'

let s: TestServer
let admin: ReturnType<typeof consoleApi>
let finance: string
let seller: SignedIn & { shopId: number }
let buyer: SignedIn

async function order(goodsId: number, buyNumber: number, addressId: number) {
  await s.confirmPayment(await s.api('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId, buyNumber, receiptAddressesId: addressId }] }))
}

beforeAll(async () => {
  s = await startServer()
  admin = consoleApi(s, await operatorSignIn(s, '+8613900000301', '管理甲'))
  finance = await operatorSignIn(s, '+8613900000302', '财务乙', '财务')
  seller = await s.seller('+8613700000301')
  for (const [name, price, categoryId] of [['表格活性红', '5', '2-2'], ['表格分散蓝', '20', '2-3'], ['表格酸性黄', '12.5', '3-1']] as const) {
    await s.listGoods(seller.token, { goodsName: name, goodsPrice: price, categoryId, inventory: 50 })
  }
  buyer = await s.signIn('+8613700000302')
  const addressId = await s.addAddress(buyer.token)
  const goods = (await admin('GET', 'goods', { query: { keyword: '表格', pageSize: 100 } })).rows!
  const count: Record<string, number> = { 表格活性红: 1, 表格分散蓝: 2, 表格酸性黄: 3 }
  for (const g of goods) await order(g.goodsId, count[g.goodsName], addressId)
})
afterAll(async () => {
  await s.close()
})

async function openExport(path: string, query: Record<string, string | number>, token?: string) {
  const res = await s.app.inject({ url: `/prod-api/admin/${path}/export`, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { authorization: `Bearer ${token ?? finance}` } })
  expect(res.headers['content-type']).toContain('spreadsheetml')
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
  const rows: unknown[][] = []
  book.worksheets[0].eachRow((r) => rows.push((r.values as unknown[]).slice(1)))
  return rows
}

describe('console tables', () => {
  it.each([
    ['a price range, by price up', { keyword: '表格', priceMin: 5, priceMax: 12.5, sortBy: 'goodsPrice', sortOrder: 'asc' }, ['表格活性红', '表格酸性黄']],
    ['a price range, by price down', { keyword: '表格', priceMin: 5, priceMax: 12.5, sortBy: 'goodsPrice', sortOrder: 'desc' }, ['表格酸性黄', '表格活性红']],
    ['a top category', { keyword: '表格', categoryId: '2', sortBy: 'goodsName', sortOrder: 'asc' }, ['表格分散蓝', '表格活性红']],
    ['a category pair', { keyword: '表格', categoryId: '3-1' }, ['表格酸性黄']],
    ['a shop that is not theirs', { keyword: '表格', shop: '没有这家店' }, []],
  ])('filters goods by %s', async (_, query, names) => {
    expect((await admin('GET', 'goods', { query })).rows!.map((g) => g.goodsName)).toEqual(names)
  })

  it('filters orders by buyer, amount and state, and exports the same rows in the same order', async () => {
    const query = { buyer: '+8613700000302', amountMin: 20, orderStatus: 1, sortBy: 'amount', sortOrder: 'desc' } as const
    const shown = (await admin('GET', 'orders', { query })).rows!
    // 分散蓝 ×2 = 40, 酸性黄 ×3 = 37.5; 活性红 ×1 = 5 is under the amount
    expect(shown.map((o) => o.amount)).toEqual([40, 37.5])
    const sheet = await openExport('orders', query)
    expect(sheet[0]).toEqual(expect.arrayContaining(['订单号', '商品', '金额（元）', '状态']))
    expect(sheet.slice(1).map((r) => [r[0], r[1], r[7], r[9]])).toEqual(shown.map((o) => [o.orderCode, o.goodsName, o.amount, '代发货']))
  })

  it('filters users by verified, shows a shop only for its owner, and exports them', async () => {
    const verified = (await admin('GET', 'users', { query: { verified: 1, pageSize: 100 } })).rows!
    expect(verified.map((u) => u.userPhoneNumber)).toContain('+8613700000301')
    expect(verified.map((u) => u.userPhoneNumber)).not.toContain('+8613700000302')
    const unverified = (await admin('GET', 'users', { query: { verified: 0, keyword: '13700000302' } })).rows!
    expect(unverified).toHaveLength(1)
    expect(unverified[0].shopName).toBeNull()
    const sheet = await openExport('users', { keyword: '137000003', sortBy: 'userPhoneNumber', sortOrder: 'asc' })
    expect(sheet.slice(1).map((r) => [r[2], r[4]])).toEqual([['+8613700000301', expect.stringMatching(/\S/)], ['+8613700000302', undefined]])
  })

  it('opens a user to their company, shop, orders on both sides and the audit lines about them', async () => {
    const sellerDetail = (await admin('GET', `users/${seller.userId}`)).data
    expect(sellerDetail.company).toMatchObject({ auditStatus: 1 })
    expect(sellerDetail.shop).toMatchObject({ shopId: seller.shopId, onSale: 3 })
    expect(sellerDetail.orders.map((o: { side: string }) => o.side)).toEqual(['seller', 'seller', 'seller'])
    expect((await admin('POST', `users/${buyer.userId}/disable`)).code).toBe(200)
    const buyerDetail = (await admin('GET', `users/${buyer.userId}`)).data
    expect(buyerDetail).toMatchObject({ disabled: 1, company: null, shop: null })
    expect(buyerDetail.orders[0]).toMatchObject({ side: 'buyer', orderStatusText: '代发货' })
    expect(buyerDetail.audit[0]).toMatchObject({ actionText: '停用账号', operatorName: '管理甲', changes: [{ label: '账号状态', before: '正常', after: '已停用' }] })
    expect((await admin('POST', `users/${buyer.userId}/enable`)).code).toBe(200)
  })

  it('refuses an export to a role without exports, and logs each export', async () => {
    const support = await operatorSignIn(s, '+8613900000303', '客服丙', '客服')
    expect((await s.api('GET', '/prod-api/admin/orders/export', { token: support })).code).toBe(403)
    await openExport('goods', { keyword: '表格' })
    const line = (await admin('GET', 'audit', { query: { action: 'export' } })).rows![0]
    expect(line).toMatchObject({ operatorName: '财务乙', actionText: '导出表格' })
  })
})
