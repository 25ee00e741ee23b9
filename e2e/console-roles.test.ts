// The console's roles, queues, bulk work and exports at 1280 × 800 beside the phone app, against a
// server whose company applications wait for an operator: two 审核员 and one application, 20
// goods taken off sale at once and their sellers' phones, a 客服's menu, an export of orders
// opened beside the rows shown, and the audit log in words.
import { spawnSync } from 'node:child_process'
import ExcelJS from 'exceljs'
import { expect, type Browser, type Page } from '@playwright/test'
import { SHOPS } from '../server/db/seed'
import { storeSession, topPage } from './fixtures'
import { type SandboxServer } from './server'
import { latestCode, openArea, PNG, test, watch } from './console'


function addOperator(server: SandboxServer, phone: string, role: string, name: string) {
  // The server's own store: its data folder, or its PostgreSQL database.
  const env = { ...process.env, DATA_DIR: server.dataDir, ...(server.database ? { DATABASE_URL: server.database.url } : {}) }
  const r = spawnSync('npm', ['run', '-s', 'operator', '--', 'add', phone, role, name], { env, encoding: 'utf8' })
  expect(r.status, r.stdout + r.stderr).toBe(0)
}

async function consolePage(browser: Browser, server: SandboxServer, phone: string, problems: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', acceptDownloads: true })
  const admin = await context.newPage()
  watch(admin, problems)
  await admin.goto(server.url + 'admin/')
  await admin.locator('.login-phone input').fill(phone)
  await admin.getByRole('button', { name: '获取验证码' }).click()
  await expect(admin.locator('.login-send')).toContainText('秒后重发')
  await admin.locator('.login-code input').fill(await latestCode(server, '+86' + phone))
  await admin.getByRole('button', { name: '登录', exact: true }).click()
  await expect(admin.locator('.console-operator')).toContainText(phone)
  return admin
}

/** A phone user signed in over the API: their token and record. */
async function phoneUser(server: SandboxServer, phone: string, register: boolean) {
  const api = `${server.url}prod-api/phone/`
  await fetch(api + 'auth/getCode', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phoneNumber: phone, type: register ? 'register' : 'login' }) })
  const code = await latestCode(server, phone)
  const res = (await (await fetch(`${api}auth/${register ? 'registerByPhone' : 'loginByPhone'}?phoneNumber=${encodeURIComponent(phone)}&code=${code}`)).json()) as {
    data: { token: string; userInfo: unknown }
  }
  const call = async (method: string, path: string, body?: unknown) =>
    (await fetch(api + path, { method, headers: { Authorization: `Bearer ${res.data.token}`, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })).json()
  return { ...res.data, call }
}

async function applyForCompany(server: SandboxServer, phone: string, companyname: string) {
  const u = await phoneUser(server, phone, true)
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'licence.png')
  const up = (await (await fetch(`${server.url}prod-api/file/upload`, { method: 'POST', headers: { Authorization: `Bearer ${u.token}` }, body: form })).json()) as { data?: { url: string }; url?: string }
  const picture = up.data?.url ?? up.url
  const done = await u.call('POST', 'company', { companyname, companycorporation: '周审', businesslicensefilepath: picture, frontofidcardfilepath: picture, backofidcardfilepath: picture })
  expect(done.code, JSON.stringify(done)).toBe(200)
}

test.use({ actionTimeout: 15_000 })

test('a 审核员 claims an application that a second 审核员 then cannot claim, and a new one shows up without a reload', async ({ browser, server }) => {
  test.setTimeout(120_000)
  const problems: string[] = []
  addOperator(server, '13900000011', '审核员', '审核小赵')
  addOperator(server, '13900000012', '审核员', '审核小钱')
  await applyForCompany(server, '+8613700000811', '队列印染一厂')
  const first = await consolePage(browser, server, '13900000011', problems)
  const second = await consolePage(browser, server, '13900000012', problems)
  for (const admin of [first, second]) await openArea(admin, '审核队列')
  await expect(first.locator('.queue-live')).toHaveText('实时更新中')

  const row = (admin: Page, name: string) => admin.locator('.queue-table .el-table__row', { hasText: name })
  await expect(row(second, '队列印染一厂')).toContainText('未领取')
  await row(first, '队列印染一厂').getByRole('button', { name: '领取' }).click()
  await expect(row(first, '队列印染一厂')).toContainText('我已领取')
  // The second 审核员's list hears of the claim by itself; a claim from a stale row is refused too.
  await expect(row(second, '队列印染一厂')).toContainText('审核小赵 处理中')
  await expect(row(second, '队列印染一厂').getByRole('button', { name: '领取' })).toHaveCount(0)
  const refused = await second.evaluate(async () => {
    const token = localStorage.getItem('velmora-operator-token')
    const list = await (await fetch('/prod-api/admin/queue/companies', { headers: { Authorization: `Bearer ${token}` } })).json()
    const id = list.rows.find((r: { name: string }) => r.name === '队列印染一厂').id
    return (await (await fetch(`/prod-api/admin/queue/companies/${id}/claim`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })).json()).msg
  })
  expect(refused).toBe('该项已由审核小赵领取')

  // A new application reaches both lists without a reload.
  await applyForCompany(server, '+8613700000812', '队列印染二厂')
  await expect(row(second, '队列印染二厂')).toBeVisible({ timeout: 10_000 })
  await expect(first.locator('.queue-table .el-table__row').first()).toContainText('队列印染一厂')

  await row(first, '队列印染一厂').getByRole('button', { name: '通过' }).click()
  await expect(row(first, '队列印染一厂')).toHaveCount(0)
  await expect(row(second, '队列印染一厂')).toHaveCount(0)
  // A 审核员 has no content, users, orders or operators pages.
  await expect(first.locator('.console-menu')).not.toContainText('内容管理')
  await expect(first.locator('.console-menu')).not.toContainText('订单与支付')
  expect(problems).toEqual([])
})

test("a 审核员 takes 20 goods off sale at once with one reason, and the sellers' phones show it", async ({ browser, server }) => {
  test.setTimeout(120_000)
  const problems: string[] = []
  addOperator(server, '13900000013', '审核员', '审核小孙')
  const admin = await consolePage(browser, server, '13900000013', problems)
  await openArea(admin, '商品管理')
  await admin.locator('.filter-bar .el-select').first().click()
  await admin.locator('.el-select-dropdown:visible').getByText('在售', { exact: true }).click()
  await expect(admin.locator('.goods-table .el-table__row')).toHaveCount(20)
  const picked = await admin.locator('.goods-table .el-table__body .el-table__row').evaluateAll((rows) =>
    rows.map((r) => ({ name: (r.querySelectorAll('td')[2] as HTMLElement).innerText.trim().split('\n')[0].trim(), shop: (r.querySelectorAll('td')[6] as HTMLElement).innerText.trim() })),
  )
  await admin.locator('.goods-table .el-table__header .el-checkbox').click()
  await expect(admin.locator('.bulk-bar')).toContainText('已选 20 项')
  await admin.locator('.bulk-off').click()
  const box = admin.locator('.reason-prompt')
  await box.locator('input').fill('图片与实物不符，请重新上传')
  await box.getByRole('button', { name: '确定' }).click()
  const dialog = admin.locator('.bulk-dialog')
  await expect(dialog).toContainText('将处理 20 项')
  await expect(dialog.locator('.el-table__row')).toHaveCount(20)
  await expect(dialog.locator('.el-table__row').first()).toContainText('在售 → 已下架')
  await dialog.getByRole('button', { name: '确认处理（20项）' }).click()
  await expect(dialog).toContainText('已处理 20 项')
  await expect(dialog.locator('.el-tag', { hasText: '已完成' })).toHaveCount(20)
  await dialog.getByRole('button', { name: '关闭', exact: true }).click()
  for (const p of picked.slice(0, 3)) await expect(admin.locator('.goods-table .el-table__row', { hasText: p.name })).toHaveCount(0)

  // The first row's seller: their phone shows the goods taken off with the reason.
  const shop = SHOPS.find((x) => x.shop === picked[0].shop)
  expect(shop, picked[0].shop).toBeDefined()
  const seller = await phoneUser(server, shop!.phone, false)
  const mine = (await seller.call('GET', 'goods/getTblGoodsAllList')).rows as { goodsName: string; saleStatus: number; offReason: string }[]
  const taken = mine.filter((g) => picked.some((p) => p.name === g.goodsName))
  expect(taken.length).toBeGreaterThan(0)
  expect(taken.every((g) => g.saleStatus === 1 && g.offReason === '图片与实物不符，请重新上传')).toBe(true)
  const phoneCtx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const phone = await phoneCtx.newPage()
  watch(phone, problems)
  await storeSession(phone, seller.token, seller.userInfo)
  await phone.goto(server.url + '#/pages/goods/list')
  const card = topPage(phone).locator('.goods-card', { hasText: taken[0].goodsName })
  await expect(card).toContainText('已下架：图片与实物不符，请重新上传')

  // Twenty lines in the log, each naming its goods.
  addOperator(server, '13900000014', '管理员', '管理小周')
  const boss = await consolePage(browser, server, '13900000014', problems)
  await openArea(boss, '操作日志')
  await boss.locator('.action-filter').click()
  await boss.locator('.el-select-dropdown:visible').getByText('商品下架', { exact: true }).click()
  await expect(boss.locator('.audit-table .el-table__row')).toHaveCount(20)
  await expect(boss.locator('.audit-table .el-table__row', { hasText: `商品「${taken[0].goodsName}」` })).toContainText('下架原因：— → 图片与实物不符，请重新上传')
  await expect(boss.locator('.audit-table .el-table__row').first()).toContainText('审核小孙')
  expect(problems).toEqual([])
  await phoneCtx.close()
})

test('a 客服 sees no content pages, and an export of orders opens with the rows shown', async ({ browser, server }) => {
  test.setTimeout(120_000)
  const problems: string[] = []
  addOperator(server, '13900000015', '客服', '客服小吴')
  addOperator(server, '13900000016', '财务', '财务小郑')
  const support = await consolePage(browser, server, '13900000015', problems)
  await expect(support.locator('.console-role')).toHaveText('客服')
  await expect(support.locator('.console-menu')).toContainText('订单与支付')
  await expect(support.locator('.console-menu')).not.toContainText('内容管理')
  await support.goto(server.url + 'admin/#/content')
  await expect(support.locator('.console-title')).not.toHaveText('内容管理')
  await expect(support.locator('.content-table')).toHaveCount(0)
  const refused = await support.evaluate(async () => {
    const token = localStorage.getItem('velmora-operator-token')
    return (await (await fetch('/prod-api/admin/notices', { headers: { Authorization: `Bearer ${token}` } })).json()).code
  })
  expect(refused).toBe(403)
  // Orders yes, and no export button: exports are the 财务's.
  await openArea(support, '订单与支付')
  await expect(support.locator('.orders-table')).toBeVisible()
  await expect(support.locator('.filter-bar .export')).toHaveCount(0)

  // Two paid orders of the demo buyer.
  const buyer = await phoneUser(server, '+8613800000001', false)
  await buyer.call('POST', 'address', { receiptContact: '周买', receiptPhone: '13800000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路1号' })
  const address = (await buyer.call('GET', 'address/listByUser')).rows[0]
  // goods sold from 1: those with a minimum order would refuse 2
  const goods = ((await (await fetch(`${server.url}prod-api/phone/goods/list?pageNum=1&pageSize=20`)).json()).rows as { goodsId: number; terms?: unknown }[]).filter((g) => !g.terms).slice(0, 2)
  for (const g of goods) {
    const pay = await buyer.call('POST', 'order/createOrderList', [{ goodsId: g.goodsId, buyNumber: 2, receiptAddressesId: address.receiptAddressesId }])
    const token = JSON.parse(pay.data.data.txnTokenPayData).tokenCode
    expect((await fetch(`${server.url}sandbox/gateway/ifsp-payweb/appPayReceive/${token}`, { method: 'POST' })).status).toBe(200)
  }

  const finance = await consolePage(browser, server, '13900000016', problems)
  await openArea(finance, '订单与支付')
  await finance.locator('.buyer-filter input').fill('13800000001')
  await finance.getByRole('button', { name: '搜索' }).click()
  const rows = finance.locator('.orders-table .el-table__body .el-table__row')
  await expect(rows).toHaveCount(goods.length)
  const shown = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 6).map((td) => (td as HTMLElement).innerText.trim())))
  const [download] = await Promise.all([finance.waitForEvent('download'), finance.locator('.filter-bar .export').click()])
  expect(download.suggestedFilename()).toBe('订单.xlsx')
  const book = new ExcelJS.Workbook()
  await book.xlsx.readFile(await download.path())
  const sheet: unknown[][] = []
  book.worksheets[0].eachRow((r) => sheet.push((r.values as unknown[]).slice(1)))
  expect(sheet[0].slice(0, 8)).toEqual(['订单号', '商品', '店铺', '买家', '买家手机号', '数量', '单位', '金额（元）'])
  // The same orders in the same order: code, goods, shop and amount as the table shows them.
  expect(sheet.slice(1).map((r) => [r[0], r[1], r[2], Number(r[7]).toFixed(2)])).toEqual(shown.map((c) => [c[0], c[1], c[3], c[4]]))
  expect(problems).toEqual([])
})
