// A dispute ruled in the console at 1280 × 800 beside the two phones: the buyer's refused return,
// brought to the marketplace with a picture, is ruled a part refund; the buyer is refunded that
// part once, and both order pages show the ruling's reason.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import type { Page } from '@playwright/test'
import { test as shared, expect, phoneApi, tokenOf, topPage, BUYER, SELLER } from './fixtures'
import { ownServer, type SandboxServer } from './server'

// Its own server: the road pays and refunds the demo seller's money.
const test = shared.extend<object, { server: SandboxServer }>({
  server: ownServer(),
})

test.use({ actionTimeout: 10_000 })

const OPERATOR = '13900000017'
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

function watch(page: Page, problems: string[]) {
  page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`))
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
  page.on('requestfailed', (r) => !/ERR_ABORTED/.test(r.failure()?.errorText ?? '') && problems.push(`requestfailed: ${r.url()}`))
}

async function upload(app: string, token: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([fs.readFileSync('server/db/seed-pictures/goods-jinxiu-6.png')], { type: 'image/png' }), 'pic.png')
  const up = await (await fetch(`${app}prod-api/file/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })).json()
  return up.data.url as string
}

test('a dispute ruled a part refund in the console refunds the buyer once, and both phones show the reason', async ({ page, browser, open, signIn, app, server, smsCode }) => {
  test.setTimeout(120_000)
  await open(page, 'pages/user/user', { phone: SELLER })
  const sellerToken = await tokenOf(page)
  const seller = phoneApi(app, sellerToken)
  const buyerContext = await browser.newContext(PHONE)
  const buyerPage = await buyerContext.newPage()
  const problems: string[] = []
  watch(buyerPage, problems)
  await signIn(buyerPage, BUYER)
  await buyerPage.goto(`${app}#/pages/user/user`)
  const buyerToken = await tokenOf(buyerPage)
  const buyer = phoneApi(app, buyerToken)

  // A ¥300 sale, shipped and received; the buyer asks ¥200 back with a picture, the seller refuses.
  const picture = await upload(app, sellerToken)
  const added = await seller('POST', 'goods', {
    goodsName: '纠纷府绸', goodsPrice: '300', unit: 'kg', inventory: 100, categoryId: '1-1', isExemptionFromPostage: 0, address: '绍兴', goodsRemark: '现货',
    tblGoodsImages: [{ imageFilePath: picture }],
  })
  expect(added.code, added.msg).toBe(200)
  const goodsId = (await seller('GET', 'goods/getTblGoodsAllList')).rows!.find((g) => g.goodsName === '纠纷府绸').goodsId
  const address = (await buyer('GET', 'address/getDefAddress')).rows![0]
  const made = await buyer('POST', 'order/createOrderList', [{ goodsId, buyNumber: 1, receiptAddressesId: address.receiptAddressesId }])
  expect(made.code, made.msg).toBe(200)
  const { tokenCode } = JSON.parse(made.data.data.txnTokenPayData) as { tokenCode: string }
  expect((await fetch(`${app}sandbox/gateway/ifsp-payweb/appPayReceive/${tokenCode}`, { method: 'POST' })).status).toBe(200)
  const o = (await buyer('GET', 'order/list')).rows!.find((r) => r.tblGoods.goodsId === goodsId && r.orderStatus === 1)
  expect((await seller('PUT', 'shopOrder/ship', { orderId: o.orderId, shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: `SF${o.orderId}77` })).code).toBe(200)
  expect((await buyer('POST', 'order/receive', { orderId: o.orderId })).code).toBe(200)
  const shot = await upload(app, buyerToken)
  const asked = await buyer('POST', 'return/apply', { orderId: o.orderId, kind: 'refund', amount: '200', reason: '数量短缺', description: '少了两卷', pictures: [shot] })
  expect(asked.code, asked.msg).toBe(200)
  const returnId = asked.data.returnId as number
  expect((await seller('PUT', 'return/refuse', { returnId, reason: '按合同数量发货' })).code).toBe(200)

  // The buyer brings it to the marketplace from the order's page; the seller's page hears it.
  await buyerPage.goto('about:blank')
  await buyerPage.goto(`${app}#/pages/order/detail?orderId=${o.orderId}`)
  await page.goto('about:blank')
  await page.goto(`${app}#/pages/order/detail?orderId=${o.orderId}`)
  await topPage(buyerPage).getByRole('button', { name: '申请平台介入' }).click()
  await buyerPage.locator('.van-dialog:visible .van-dialog__confirm').click()
  await expect(topPage(buyerPage).locator('.od-return__state')).toHaveText('平台介入中')
  await expect(topPage(page).locator('.od-return__state')).toHaveText('平台介入中')
  const refundsBefore = (await buyer('GET', 'wallet/ledger')).rows!.filter((e) => e.kind === 'refund' && e.orderId === o.orderId)
  expect(refundsBefore).toEqual([])

  // A 客服 in the console sees both sides, the picture and the wait, and rules ¥120 of the ¥200.
  const env = { ...process.env, DATA_DIR: server.dataDir, ...(server.database ? { DATABASE_URL: server.database.url } : {}) }
  const op = spawnSync('npm', ['run', '-s', 'operator', '--', 'add', OPERATOR, '客服', '客服小周'], { env, encoding: 'utf8' })
  expect(op.status, op.stdout + op.stderr).toBe(0)
  const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const admin = await consoleContext.newPage()
  const consoleProblems: string[] = []
  watch(admin, consoleProblems)
  await admin.goto(app + 'admin/')
  await admin.locator('.login-phone input').fill(OPERATOR)
  await admin.getByRole('button', { name: '获取验证码' }).click()
  await expect(admin.locator('.login-send')).toContainText('秒后重发')
  await admin.locator('.login-code input').fill(await smsCode('+86' + OPERATOR))
  await admin.getByRole('button', { name: '登录', exact: true }).click()
  await admin.locator('.console-menu').getByText('提现与售后').click()
  const row = admin.locator('.el-table__row', { hasText: o.orderCode })
  await expect(row).toContainText('仅退款 ¥200.00 · 数量短缺')
  await expect(row).toContainText('少了两卷')
  await expect(row).toContainText('卖家拒绝：按合同数量发货')
  await expect(row.locator('.money-pic img')).toHaveCount(1)
  await expect(row).toContainText('分钟')
  await row.getByRole('button', { name: '裁定' }).click()
  const dialog = admin.getByRole('dialog', { name: '平台裁定' })
  await dialog.getByText('部分退款').click()
  await dialog.getByLabel('退款金额').fill('250')
  await dialog.getByLabel('裁定说明').fill('少一卷属实，按一卷退款')
  await dialog.getByRole('button', { name: '确定裁定' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('退款金额不能超过买家申请的¥200.00')
  await dialog.getByLabel('退款金额').fill('120')
  await dialog.getByRole('button', { name: '确定裁定' }).click()
  await expect(admin.locator('.el-message--success')).toContainText('已裁定部分退款')
  await expect(row).toHaveCount(0)

  // Both phones hear it: refunded ¥120, and the reason.
  for (const p of [buyerPage, page]) {
    const ret = topPage(p).locator('.od-return')
    await expect(ret.locator('.od-return__state')).toHaveText('已退款')
    await expect(ret).toContainText('平台裁定少一卷属实，按一卷退款')
    await expect(ret).toContainText('实际退款¥120.00')
  }
  // Paid once: a second ruling is refused, and the buyer's books hold the one refund.
  const again = await fetch(`${app}prod-api/admin/returns/${returnId}/decide`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await admin.evaluate(() => localStorage.getItem('velmora-operator-token') ?? '')}` }, body: JSON.stringify({ refund: true, decision: '再退一次' }) })
  expect((await again.json()).code).not.toBe(200)
  const refunds = (await buyer('GET', 'wallet/ledger')).rows!.filter((e) => e.kind === 'refund' && e.orderId === o.orderId)
  expect(refunds.map((e) => e.amount)).toEqual([120])
  expect(problems).toEqual([])
  expect(consoleProblems).toEqual([])
  await consoleContext.close()
  await buyerContext.close()
})
