// Money and after-sales with two phones: a ¥5,200 sale held, settled on receipt and withdrawn
// through the sandbox bank; the order's own page; a partial refund agreed; a refused return
// sent to the marketplace; a 专票 asked and marked issued.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import type { Browser, Page } from '@playwright/test'
import { test as shared, expect, phoneApi, tokenOf, topPage, BUYER, SELLER, type PhoneApi } from './fixtures'
import { ownServer, type SandboxServer } from './server'

// Its own server: these roads pay, settle and withdraw the demo seller's money.
const test = shared.extend<object, { server: SandboxServer }>({
  server: ownServer(),
})

test.use({ actionTimeout: 10_000 })

const OPERATOR = '13900000007'

const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/** The buyer's phone: a browser context of its own, failing the test on any error. */
async function buyerPhone(browser: Browser, signIn: (page: Page, phone: string) => Promise<void>, app: string, hash: string) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const problems: string[] = []
  page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`))
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
  page.on('requestfailed', (r) => !/ERR_ABORTED/.test(r.failure()?.errorText ?? '') && problems.push(`requestfailed: ${r.url()}`))
  await signIn(page, BUYER)
  await page.goto(`${app}#/${hash}`)
  return { context, page, problems }
}

/** Goods of the demo seller at `price` yuan, listed over the API. */
async function listGoods(app: string, seller: PhoneApi, token: string, name: string, price: string): Promise<number> {
  const form = new FormData()
  form.append('file', new Blob([fs.readFileSync('server/db/seed-pictures/goods-jinxiu-6.png')], { type: 'image/png' }), 'goods.png')
  const up = await (await fetch(`${app}prod-api/file/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })).json()
  const added = await seller('POST', 'goods', {
    goodsName: name, goodsPrice: price, unit: 'kg', inventory: 100, categoryId: '1-1', isExemptionFromPostage: 0, address: '绍兴', goodsRemark: '现货',
    tblGoodsImages: [{ imageFilePath: up.data.url }],
  })
  expect(added.code, added.msg).toBe(200)
  return (await seller('GET', 'goods/getTblGoodsAllList')).rows!.find((g) => g.goodsName === name).goodsId
}

/** A paid order of one unit with the buyer's note; shipped with 顺丰 when `ship`. */
async function order(app: string, buyer: PhoneApi, seller: PhoneApi, goodsId: number, ship = true) {
  const address = (await buyer('GET', 'address/getDefAddress')).rows![0]
  const made = await buyer('POST', 'order/createOrderList', [{ goodsId, buyNumber: 1, receiptAddressesId: address.receiptAddressesId, orderRemark: '请用防水包装' }])
  expect(made.code, made.msg).toBe(200)
  const { tokenCode } = JSON.parse(made.data.data.txnTokenPayData) as { tokenCode: string }
  expect((await fetch(`${app}sandbox/gateway/ifsp-payweb/appPayReceive/${tokenCode}`, { method: 'POST' })).status).toBe(200)
  const o = (await buyer('GET', 'order/list')).rows!.find((r) => r.tblGoods.goodsId === goodsId && r.orderStatus === 1)
  if (ship) expect((await seller('PUT', 'shopOrder/ship', { orderId: o.orderId, shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: `SF${o.orderId}88` })).code).toBe(200)
  return o as { orderId: number; orderCode: string }
}

/** A fresh start on `route`: a hash changed in a running app counts as a back step. */
async function visit(page: Page, app: string, route: string) {
  await page.goto('about:blank')
  await page.goto(`${app}#/${route}`)
}

const confirmDialog = (page: Page) => page.locator('.van-dialog:visible .van-dialog__confirm').click()
const available = (page: Page) => topPage(page).locator('.wallet-card__available')
const held = (page: Page) => topPage(page).locator('.wallet-card__figure').first()

test('a ¥5,200 sale is held, settled when the buyer receives it, and ¥5,000 of it withdrawn through the sandbox bank', async ({ page, browser, open, signIn, app, smsCode }) => {
  test.setTimeout(150_000)
  await open(page, 'pages/user/user', { phone: SELLER })
  const token = await tokenOf(page)
  const seller = phoneApi(app, token)
  const goodsId = await listGoods(app, seller, token, '高支棉府绸', '5200')
  const b = await buyerPhone(browser, signIn, app, 'pages/user/user')
  const buyer = phoneApi(app, await tokenOf(b.page))
  const o = await order(app, buyer, seller, goodsId)

  // "现金账户" on 我的 is the available balance, and opens the wallet. (Home holds the pay channel.)
  const before = Number((await seller('GET', 'wallet/balance')).data.available)
  await visit(page, app, 'pages/index/index')
  await page.locator('nav.tab-bar .tab-bar__item', { hasText: '我的' }).click()
  await expect(topPage(page).locator('.vip-card__account')).toHaveText(`现金账户 ${before.toFixed(2)}`)
  await topPage(page).locator('.vip-card__account').click()
  await expect(topPage(page).locator('.title-bar__title')).toHaveText('我的钱包')
  await expect(held(page)).toHaveText((5200).toFixed(2))
  const income = topPage(page).locator('.money-row', { hasText: '高支棉府绸' }).first()
  await expect(income).toContainText('待结算')
  await expect(income.locator('.money-row__amount')).toHaveText('+¥5200.00')

  // The buyer receives it on the order's own page.
  await visit(b.page, app, `pages/order/detail?orderId=${o.orderId}`)
  await topPage(b.page).getByRole('button', { name: '确认收货' }).click()
  await confirmDialog(b.page)
  await expect(topPage(b.page).locator('.od-status__text')).toHaveText('已完成')

  // The seller's open wallet hears it: settled, available.
  await expect(held(page)).toHaveText('0.00')
  await expect(available(page)).toHaveText((before + 5200).toFixed(2))
  await expect(income).toContainText('已结算')

  // Withdraw ¥5,000 to a saved card, confirmed by an SMS code.
  expect((await seller('POST', 'bankCard', { userName: '演示卖家', cardNumber: '6217001234567890122' })).code).toBe(200)
  await topPage(page).getByRole('button', { name: '提现' }).click()
  const form = topPage(page)
  await expect(form.locator('.withdraw__card')).toHaveCount(1)
  await form.getByLabel('提现金额').fill('5000')
  // A number gets one code per 45 s, and the seller signed in just now: ask until it is sent.
  await expect(async () => {
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.locator('.van-toast:visible')).toHaveText('验证码已发送', { timeout: 1000 })
  }).toPass({ timeout: 60_000, intervals: [5000] })
  await form.getByLabel('验证码').fill(await smsCode(SELLER))
  const bankPage = page.context().waitForEvent('page')
  await form.getByRole('button', { name: '确认提现' }).click()
  const bank = await bankPage
  await expect(bank.locator('.amount')).toHaveText('¥5000.00')
  await expect(form.locator('.withdraw-row').first()).toContainText('处理中')
  await bank.getByRole('button', { name: '转账成功' }).click()
  await expect(bank.locator('h1')).toHaveText('转账成功')
  await bank.close()
  await expect(form.locator('.withdraw-row').first()).toContainText('已到账')
  await topPage(page).locator('.title-bar__back').click()
  await expect(available(page)).toHaveText((before + 200).toFixed(2))
  await expect(topPage(page).locator('.money-row').first()).toContainText('提现')
  expect(b.problems).toEqual([])
  await b.context.close()
})

test('the order page shows note, tracking and history; a partial refund agreed shows in both wallets; a refused return goes to the marketplace, which rules it', async ({ page, browser, open, signIn, app, server, smsCode }) => {
  test.setTimeout(120_000)
  await open(page, 'pages/user/user', { phone: SELLER })
  const token = await tokenOf(page)
  const seller = phoneApi(app, token)
  const goodsId = await listGoods(app, seller, token, '涤纶春亚纺', '300')
  const b = await buyerPhone(browser, signIn, app, 'pages/order/order?state=3')
  const buyer = phoneApi(app, await tokenOf(b.page))
  const o = await order(app, buyer, seller, goodsId)

  // The buyer's card opens the order's own page.
  await b.page.reload()
  await topPage(b.page).locator('.order-pane[data-tab="3"] .order-card', { hasText: o.orderCode }).locator('.order-card__goods').click()
  const detail = topPage(b.page)
  await expect(detail.locator('.title-bar__title')).toHaveText('订单详情')
  await expect(detail).toContainText('请用防水包装')
  await expect(detail.locator('.od-ship')).toContainText(`顺丰快递 运单号：SF${o.orderId}88`)
  await expect(detail.locator('.od-history__item')).toHaveText([/订单创建/, /代发货/, /待收货/])

  // A partial refund: 仅退款 ¥100 of ¥300.
  await detail.getByRole('button', { name: '申请售后' }).click()
  const ask = topPage(b.page)
  await expect(ask.getByLabel('退款金额')).toHaveValue('300.00')
  await ask.getByLabel('退款金额').fill('100')
  await ask.getByLabel('退款原因').selectOption('数量短缺')
  await ask.getByLabel('问题描述').fill('少了一卷')
  await ask.getByRole('button', { name: '提交申请' }).click()
  await expect(topPage(b.page).locator('.od-return__state')).toHaveText('待卖家处理')

  // The seller agrees on the same page from the shop's orders.
  await visit(page, app, `pages/shop/orders?orderStatus=3`)
  await topPage(page).locator('.shop-order', { hasText: o.orderCode }).locator('.shop-order__body').click()
  await topPage(page).getByRole('button', { name: '同意' }).click()
  await confirmDialog(page)
  await expect(topPage(page).locator('.od-return__state')).toHaveText('已退款')
  // The buyer's open page hears it.
  await expect(topPage(b.page).locator('.od-return__state')).toHaveText('已退款')
  await expect(topPage(b.page).locator('.od-status__text')).toHaveText('待收货')

  await visit(page, app, `pages/money/money`)
  await expect(topPage(page).locator('.money-row').first()).toContainText('退款')
  await expect(topPage(page).locator('.money-row__amount').first()).toHaveText('-¥100.00')
  await visit(b.page, app, `pages/money/money`)
  await expect(topPage(b.page).locator('.money-row').first()).toContainText('退款')
  await expect(topPage(b.page).locator('.money-row__amount').first()).toHaveText('+¥100.00')

  // A second ask, refused by the seller: the buyer asks the marketplace.
  const second = await buyer('POST', 'return/apply', { orderId: o.orderId, kind: 'refund', amount: '50', reason: '颜色/色差与描述不符' })
  expect(second.code, second.msg).toBe(200)
  await visit(page, app, `pages/order/detail?orderId=${o.orderId}`)
  await topPage(page).getByLabel('拒绝理由').fill('色差在标准范围内')
  await topPage(page).getByRole('button', { name: '拒绝' }).click()
  await expect(topPage(page).locator('.od-return__state').first()).toHaveText('卖家已拒绝')
  await visit(b.page, app, `pages/order/order?state=4`)
  const returns = topPage(b.page).locator('.order-pane[data-tab="4"] .return-card')
  await expect(returns.first()).toContainText('卖家已拒绝')
  await returns.first().click()
  await topPage(b.page).getByRole('button', { name: '申请平台介入' }).click()
  await confirmDialog(b.page)
  await expect(topPage(b.page).locator('.od-return__state').first()).toHaveText('平台介入中')
  await expect(topPage(page).locator('.od-return__state').first()).toHaveText('平台介入中')

  // An operator rules it in the console: refunded, and both phones hear it.
  const added = spawnSync('npm', ['run', '-s', 'operator', '--', 'add', OPERATOR, '运营小李'], { env: { ...process.env, DATA_DIR: server.dataDir }, encoding: 'utf8' })
  expect(added.status, added.stderr).toBe(0)
  const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const admin = await consoleContext.newPage()
  await admin.goto(app + 'admin/')
  await admin.locator('.login-phone input').fill(OPERATOR)
  await admin.getByRole('button', { name: '获取验证码' }).click()
  await expect(admin.locator('.login-send')).toContainText('秒后重发')
  await admin.locator('.login-code input').fill(await smsCode('+86' + OPERATOR))
  await admin.getByRole('button', { name: '登录', exact: true }).click()
  await admin.locator('.console-menu').getByText('提现与售后').click()
  const ruling = admin.locator('.el-table__row', { hasText: o.orderCode })
  await expect(ruling).toContainText('卖家拒绝：色差在标准范围内')
  await ruling.getByRole('button', { name: '裁定' }).click()
  const dialog = admin.getByRole('dialog', { name: '平台裁定' })
  await dialog.getByLabel('裁定说明').fill('色差超出约定')
  await dialog.getByRole('button', { name: '确定裁定' }).click()
  await expect(admin.locator('.el-message--success')).toContainText('已裁定退款')
  await expect(ruling).toHaveCount(0)
  await expect(topPage(b.page).locator('.od-return__state').first()).toHaveText('已退款')
  await expect(topPage(page).locator('.od-return__state').first()).toHaveText('已退款')
  await expect(topPage(b.page)).toContainText('色差超出约定')
  await consoleContext.close()
  expect(b.problems).toEqual([])
  await b.context.close()
})

test('a company buyer asks a 专票 on a paid order and the seller marks it issued with its number and picture', async ({ page, browser, open, signIn, app }) => {
  await open(page, 'pages/user/user', { phone: SELLER })
  const token = await tokenOf(page)
  const seller = phoneApi(app, token)
  const goodsId = await listGoods(app, seller, token, '活性黑KN-B', '880')
  const b = await buyerPhone(browser, signIn, app, 'pages/user/user')
  const buyerToken = await tokenOf(b.page)
  const buyer = phoneApi(app, buyerToken)
  const picture = (await buyer('GET', 'goods/detail/' + goodsId)).data.tblGoodsImages[0].imageFilePath
  if ((await buyer('GET', 'company/getCompany')).data.length === 0) {
    expect((await buyer('POST', 'company', { companyname: '织梦家纺采购', companycorporation: '王五', businesslicensefilepath: picture, frontofidcardfilepath: picture, backofidcardfilepath: picture })).code).toBe(200)
  }
  const o = await order(app, buyer, seller, goodsId, false)

  // The invoice details are kept on the company record, the 税号 checked by its form.
  await visit(b.page, app, `pages/company/invoice`)
  const details = topPage(b.page)
  await details.getByPlaceholder('发票抬头（公司名称）').fill('织梦家纺采购有限公司')
  await details.getByPlaceholder('统一社会信用代码').fill('91350100M000100Y44')
  await details.getByRole('button', { name: '保存' }).click()
  await expect(b.page.locator('.van-toast:visible')).toContainText('税号格式不正确，请核对')
  await details.getByPlaceholder('统一社会信用代码').fill('91350100M000100Y43')
  await details.locator('input').nth(2).fill('杭州市西湖区文三路1号 0571-88888888')
  await details.locator('input').nth(3).fill('工商银行杭州分行 6222000011112222')
  await details.getByRole('button', { name: '保存' }).click()
  await expect(b.page.locator('.van-toast:visible')).toContainText('开票信息已保存')

  await visit(b.page, app, `pages/order/detail?orderId=${o.orderId}`)
  await topPage(b.page).getByRole('button', { name: '申请开票' }).click()
  await b.page.locator('.van-action-sheet:visible').getByText('专票', { exact: true }).click()
  await expect(topPage(b.page).locator('.od-invoice')).toContainText('待开票')

  await visit(page, app, `pages/order/detail?orderId=${o.orderId}`)
  const sellerView = topPage(page).locator('.od-invoice')
  await expect(sellerView).toContainText('91350100M000100Y43')
  await sellerView.getByLabel('发票号码').fill('04400123')
  await sellerView.locator('.van-uploader__input').setInputFiles(['server/db/seed-pictures/goods-jinxiu-6.png'])
  await expect(sellerView.locator('.van-uploader__preview')).toHaveCount(1)
  await sellerView.getByRole('button', { name: '确认开票' }).click()
  await expect(sellerView).toContainText('已开票')

  // The buyer's open page hears it and shows the invoice.
  const issued = topPage(b.page).locator('.od-invoice')
  await expect(issued).toContainText('已开票')
  await expect(issued.locator('.od-invoice__number')).toHaveText('04400123')
  await expect(issued.locator('.od-invoice__pic')).toBeVisible()
  expect(b.problems).toEqual([])
  await b.context.close()
})
