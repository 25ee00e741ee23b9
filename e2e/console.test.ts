// The operator's console at 1280 × 800 beside the phone app, against a server whose company
// applications wait for an operator (AUTO_APPROVE=off): verification with a rejection and a
// second try, a goods item taken off sale, a news item published, an account stopped, and each
// of these in the audit log.
import { spawnSync } from 'node:child_process'
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { storeSession, topPage } from './fixtures'
import { type SandboxServer } from './server'
import { latestCode, openArea, PNG, test, watch } from './console'

const OPERATOR = '13900000001'
const SHOTS = process.env.SCREENSHOTS ? 'test-results/console' : ''

/**
 * Registers over the API and puts the session into the page, so no login screen is involved.
 * `phone` needs its +86 prefix, and the caller navigates afterwards.
 */
async function registerPhoneUser(server: SandboxServer, phone: string, page: Page): Promise<void> {
  const api = `${server.url}prod-api/phone/`
  await fetch(api + 'auth/getCode', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phoneNumber: phone, type: 'register' }) })
  const code = await latestCode(server, phone)
  const res = (await (await fetch(`${api}auth/registerByPhone?phoneNumber=${encodeURIComponent(phone)}&code=${code}`)).json()) as { code: number; data: { token: string; userInfo: unknown } }
  // Success is judged by the `code` in the body; the whole answer is given as the message, so a
  // failure shows the server's reason.
  expect(res.code, JSON.stringify(res)).toBe(200)
  await storeSession(page, res.data.token, res.data.userInfo)
}

/**
 * A context has its own storage, so the phone user's session and the operator's stay apart in one
 * browser. The caller closes it.
 */
async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
}

const title = (page: Page) => topPage(page).locator('.title-bar__title')

/**
 * Starts on an open company form and returns once the user page shows again, so the caller can go
 * on clicking there.
 */
async function sendCompanyForm(phone: Page, name: string): Promise<void> {
  const form = topPage(phone)
  await expect(title(phone)).toHaveText('企业入驻')
  await form.locator('.company-name').fill(name)
  await form.locator('.company-corporation').fill('陈印')
  for (const tile of ['businesslicensefilepath', 'backofidcardfilepath', 'frontofidcardfilepath']) {
    await form.locator(`.tile-${tile} input[type=file]`).setInputFiles({ name: `${tile}.png`, mimeType: 'image/png', buffer: PNG })
    // Waiting for each preview keeps the submit button from being pressed before a file has been
    // taken in.
    await expect(form.locator(`.tile-${tile} .van-uploader__preview`)).toHaveCount(1)
  }
  await form.getByRole('button', { name: '提交' }).click()
  await expect(title(phone)).toHaveText('提交结果')
  await topPage(phone).getByRole('button', { name: '完成' }).click()
  await expect(topPage(phone).locator('.user-info__name')).toBeVisible()
}

async function shot(admin: Page, name: string): Promise<void> {
  if (SHOTS) await admin.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** Answers the reason prompt of the console. */
async function giveReason(admin: Page, reason: string): Promise<void> {
  const box = admin.locator('.reason-prompt')
  await expect(box).toBeVisible()
  await box.locator('input').fill(reason)
  await box.getByRole('button', { name: '确定' }).click()
}

/**
 * For actions that ask only yes or no; those that need a reason go through giveReason, which looks
 * for a different box.
 */
async function confirm(admin: Page): Promise<void> {
  await admin.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
}

/**
 * Runs the project's `operator` script against the data folder of the running server, which
 * `DATA_DIR` selects. It blocks until the command ends and does not throw on a non-zero exit, so
 * callers check `status`. With `-s` npm adds no lines of its own to the output.
 */
function addOperator(server: SandboxServer, phone: string, name: string) {
  return spawnSync('npm', ['run', '-s', 'operator', '--', 'add', phone, name], { env: { ...process.env, DATA_DIR: server.dataDir }, encoding: 'utf8' })
}

async function consoleSignIn(server: SandboxServer, admin: Page, phone: string): Promise<void> {
  await admin.goto(server.url + 'admin/')
  await admin.locator('.login-phone input').fill(phone)
  await admin.getByRole('button', { name: '获取验证码' }).click()
  // The countdown shows that the request for a code went through. Reading the code before this
  // could find none, or an older one.
  await expect(admin.locator('.login-send')).toContainText('秒后重发')
  await admin.locator('.login-code input').fill(await latestCode(server, '+86' + phone))
  await admin.getByRole('button', { name: '登录', exact: true }).click()
  await expect(admin.locator('.console-operator')).toContainText(phone)
}

/** A paid order of the demo buyer, awaiting shipment, made over the API. */
async function paidOrder(server: SandboxServer): Promise<void> {
  const api = `${server.url}prod-api/phone/`
  // With the country code, as the API wants it; the console test later searches for the same buyer
  // without it.
  const phone = '+8613800000001'
  await fetch(api + 'auth/getCode', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phoneNumber: phone, type: 'login' }) })
  const code = await latestCode(server, phone)
  const login = (await (await fetch(`${api}auth/loginByPhone?phoneNumber=${encodeURIComponent(phone)}&code=${code}`)).json()) as { data: { token: string } }
  // Sends one authorised request and returns the parsed body without looking at the status. A GET
  // passes no body, because fetch rejects a GET that has one.
  const call = async (method: string, path: string, body?: unknown) =>
    (await fetch(api + path, { method, headers: { Authorization: `Bearer ${login.data.token}`, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })).json()
  await call('POST', 'address', { receiptContact: '周买', receiptPhone: '13800000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路1号' })
  // The address was added just above, so the list has at least one row to take.
  const address = (await call('GET', 'address/listByUser')).rows[0]
  const goods = (await (await fetch(`${api}goods/list?pageNum=1&pageSize=1`)).json()).rows[0]
  const pay = await call('POST', 'order/createOrderList', [{ goodsId: goods.goodsId, buyNumber: 1, receiptAddressesId: address.receiptAddressesId }])
  // The payment data is a JSON string within the answer and is parsed a second time to reach the
  // token code.
  const token = JSON.parse(pay.data.data.txnTokenPayData).tokenCode
  const paid = await fetch(`${server.url}sandbox/gateway/ifsp-payweb/appPayReceive/${token}`, { method: 'POST' })
  // The callers expect an order awaiting shipment, so a payment that did not go through must stop
  // the test here.
  expect(paid.status).toBe(200)
}

// Limits each click or fill to 15 seconds. Playwright sets no such limit by default, and a missing
// button would otherwise use up the whole test's time.
test.use({ actionTimeout: 15_000 })

test('an operator verifies a company after a rejection, takes goods off sale, publishes news and stops an account, all in the audit log', async ({
  browser,
  server,
}) => {
  test.setTimeout(150_000)
  const problems: string[] = []

  // The operator, added from the command line on the server's data folder.
  const added = addOperator(server, OPERATOR, '运营小王')
  expect(added.status, added.stderr).toBe(0)
  expect(added.stdout).toContain('added operator +8613900000001 运营小王')

  const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const admin = await consoleContext.newPage()
  watch(admin, problems)
  await admin.goto(server.url + 'admin/')
  await expect(admin.locator('.login-title')).toHaveText('Velmora 运营后台')
  await shot(admin, 'login')
  await admin.locator('.login-phone input').fill(OPERATOR)
  await admin.getByRole('button', { name: '获取验证码' }).click()
  await expect(admin.locator('.login-send')).toContainText('秒后重发')
  await admin.locator('.login-code input').fill(await latestCode(server, '+86' + OPERATOR))
  await admin.getByRole('button', { name: '登录', exact: true }).click()
  await expect(admin.locator('.console-operator')).toHaveText('运营小王（+8613900000001）')
  await expect(admin.locator('.figure').first()).toContainText('今日订单')
  await expect(admin.locator('.trend canvas')).toBeVisible()
  await shot(admin, 'dashboard')

  // A new phone user applies for company verification.
  const phoneCtx = await phoneContext(browser)
  const phone = await phoneCtx.newPage()
  watch(phone, problems)
  const userPhone = `+86137${String(Date.now()).slice(-8)}`
  await registerPhoneUser(server, userPhone, phone)
  await phone.goto(server.url + '#/pages/user/user')
  await topPage(phone).locator('.entry', { hasText: '我的店铺' }).click()
  await sendCompanyForm(phone, '青禾印染有限公司')

  // Pending in the console; rejected with a reason.
  await openArea(admin, '企业认证')
  const row = admin.locator('.companies-table .el-table__row', { hasText: '青禾印染有限公司' })
  await expect(row).toContainText('待审核')
  await expect(row.locator('.picture img')).toHaveCount(3)
  await shot(admin, 'companies')
  await row.locator('.picture').first().click()
  await expect(admin.locator('.el-image-viewer__wrapper')).toBeVisible()
  await admin.locator('.el-image-viewer__close').click()
  await row.getByRole('button', { name: '驳回' }).click()
  await giveReason(admin, '营业执照照片不清晰')
  await expect(row).toContainText('已驳回')
  await expect(row).toContainText('原因：营业执照照片不清晰')

  // The phone reads the refusal and sends the form again, its fields kept: only the licence is redone.
  await topPage(phone).locator('.entry', { hasText: '我的店铺' }).click()
  await expect(phone.locator('.van-toast:visible')).toHaveText('企业资料审核未通过：营业执照照片不清晰')
  const again = topPage(phone)
  await expect(title(phone)).toHaveText('企业入驻')
  await expect(again.locator('.company-name')).toHaveValue('青禾印染有限公司')
  await expect(again.locator('.van-uploader__preview')).toHaveCount(3)
  // The reason outlasts the toast: it stays on the form being redone.
  await expect(phone.locator('.van-toast:visible')).toHaveCount(0, { timeout: 10_000 })
  await expect(again.locator('.company__refusal')).toHaveText('企业资料审核未通过：营业执照照片不清晰')
  if (SHOTS) await phone.screenshot({ path: `${SHOTS}/phone-company-again.png` })
  await again.locator('.tile-businesslicensefilepath .van-uploader__preview-delete').click()
  await again.locator('.tile-businesslicensefilepath input[type=file]').setInputFiles({ name: 'licence.png', mimeType: 'image/png', buffer: PNG })
  await expect(again.locator('.tile-businesslicensefilepath .van-uploader__preview')).toHaveCount(1)
  await again.getByRole('button', { name: '提交' }).click()
  await expect(title(phone)).toHaveText('提交结果')
  await topPage(phone).getByRole('button', { name: '完成' }).click()
  await expect(topPage(phone).locator('.user-info__name')).toBeVisible()

  // Back in the queue; approved, and the phone's gate moves on to the membership purchase.
  await admin.getByRole('button', { name: '搜索' }).click()
  await expect(row).toContainText('待审核')
  await row.getByRole('button', { name: '通过' }).click()
  await confirm(admin)
  await expect(row).toContainText('已通过')
  await topPage(phone).locator('.entry', { hasText: '我的店铺' }).click()
  await expect(title(phone)).toHaveText('会员充值')

  // A goods item on the product list is taken off sale and leaves it.
  const first = (await (await fetch(`${server.url}prod-api/phone/goods/list?pageNum=1&pageSize=1`)).json()) as { rows: { goodsName: string }[] }
  const goodsName = first.rows[0].goodsName
  await phone.goto(server.url)
  await topPage(phone).getByRole('button', { name: /产品大厅/ }).click()
  await expect(title(phone)).toHaveText('商品列表')
  await expect(topPage(phone).locator('.goods-card__name', { hasText: goodsName })).toBeVisible()
  await openArea(admin, '商品管理')
  await admin.locator('.filter-bar .keyword input').fill(goodsName)
  await admin.getByRole('button', { name: '搜索' }).click()
  const goodsRow = admin.locator('.goods-table .el-table__row', { hasText: goodsName })
  await expect(goodsRow).toHaveCount(1)
  await goodsRow.getByRole('button', { name: '下架' }).click()
  await giveReason(admin, '图片与实物不符')
  await expect(goodsRow).toContainText('已下架')
  await shot(admin, 'goods')
  await phone.reload()
  await expect(title(phone)).toHaveText('商品列表')
  await expect(topPage(phone).locator('.goods-card').first()).toBeVisible()
  await expect(topPage(phone).locator('.goods-card__name', { hasText: goodsName })).toHaveCount(0)

  // A news item, written in the editor with the app's preview beside it, reaches the home ticker.
  await openArea(admin, '内容管理')
  await admin.getByRole('button', { name: '新建' }).click()
  const dialog = admin.locator('.el-dialog')
  await dialog.locator('.notice-title input').fill('平台春季印染展会开幕')
  await dialog.locator('.rich-editor__content').click()
  await admin.keyboard.type('展会将于下月开幕，欢迎参展。报名从速')
  for (let i = 0; i < 4; i++) await admin.keyboard.press('Shift+ArrowLeft')
  await dialog.getByRole('button', { name: '粗体' }).click()
  await expect(dialog.locator('.rich-preview strong')).toHaveText('报名从速')
  await shot(admin, 'content-editor')
  await dialog.getByRole('button', { name: '发布' }).click()
  await expect(admin.locator('.content-table')).toContainText('平台春季印染展会开幕')
  await phone.goto(server.url)
  await expect(topPage(phone).locator('.news__tickers')).toContainText('平台春季印染展会开幕')

  // The account is stopped; its next request opens the login screen.
  await openArea(admin, '用户管理')
  await admin.locator('.filter-bar .keyword input').fill(userPhone.slice(3))
  await admin.getByRole('button', { name: '搜索' }).click()
  const userRow = admin.locator('.users-table .el-table__row', { hasText: userPhone })
  await expect(userRow).toHaveCount(1)
  await userRow.getByRole('button', { name: '停用' }).click()
  await confirm(admin)
  await expect(userRow).toContainText('已停用')
  // The My page asks for the user's own record as it shows: that request meets the refusal.
  await phone.locator('.tab-bar').getByText('我的', { exact: true }).click()
  await expect(phone).toHaveURL(/#\/pages\/public\/login/)
  await expect(topPage(phone).locator('.login__register')).toBeVisible()

  // Every one of these is in the audit log.
  await openArea(admin, '操作日志')
  const log = admin.locator('.audit-table')
  for (const action of ['登录', '企业认证驳回', '企业认证通过', '商品下架', '发布内容', '停用账号']) {
    await expect(log.locator('.el-table__row', { hasText: action }).first()).toBeVisible()
  }
  // In words: the goods by its name, each field changed with its label, before → after.
  const off = log.locator('.el-table__row', { hasText: '商品下架' }).first()
  await expect(off).toContainText(`商品「${goodsName}」`)
  await expect(off).toContainText('上架状态：在售 → 已下架')
  await expect(off).toContainText('下架原因：— → 图片与实物不符')
  await expect(log.locator('.el-table__row', { hasText: '企业认证驳回' }).first()).toContainText('企业「')
  await shot(admin, 'audit')

  expect(problems).toEqual([])
  await phoneCtx.close()
  await consoleContext.close()
})

test('an operator follows a paid order through its history, refunds it, and closes a buy request', async ({ browser, server }) => {
  const problems: string[] = []
  expect(addOperator(server, '13900000002', '运营小李').status).toBe(0)
  await paidOrder(server)
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const admin = await context.newPage()
  watch(admin, problems)
  await consoleSignIn(server, admin, '13900000002')

  await openArea(admin, '订单与支付')
  await admin.locator('.filter-bar .keyword input').fill('13800000001')
  await admin.getByRole('button', { name: '搜索' }).click()
  const row = admin.locator('.orders-table .el-table__row').first()
  await expect(row).toContainText('待发货')
  await row.getByRole('button', { name: '详情' }).click()
  const drawer = admin.locator('.el-drawer')
  await expect(drawer).toContainText('待付款 → 待发货')
  // The buyer's words: paid, how much and when; no payment token.
  const payment = drawer.locator('.payment')
  await expect(payment).toContainText('支付状态已支付')
  await expect(payment).not.toContainText('令牌')
  await expect(drawer).not.toContainText(/[a-f0-9]{32}/)
  await shot(admin, 'order')
  await drawer.getByRole('button', { name: '退款并取消订单' }).click()
  await giveReason(admin, '买家联系客服取消')
  await expect(drawer.locator('.history-event').last()).toContainText('待发货 → 已取消，运营：运营小李（买家联系客服取消）')
  const paidAmount = (await drawer.locator('.el-descriptions').first().locator('td', { hasText: /^\d+\.\d\d$/ }).last().innerText()).trim()
  await expect(drawer.locator('.el-descriptions').nth(1)).toContainText(`退款金额${paidAmount}`)
  await expect(drawer.getByRole('button', { name: '退款并取消订单' })).toHaveCount(0)
  await expect(row).toContainText('已取消')
  await drawer.getByRole('button', { name: /Close|关闭此对话框/ }).click()
  await expect(drawer).toBeHidden()

  await openArea(admin, '求购管理')
  const want = admin.locator('.el-table__row', { hasText: '求购中' }).first()
  // the first cell is the row's tick
  const number = (await want.locator('td').nth(1).innerText()).trim()
  await want.getByRole('button', { name: '关闭' }).click()
  await giveReason(admin, '信息不实')
  const closed = admin.locator('.el-table__row', { hasText: number })
  await expect(closed).toContainText('已关闭')
  await expect(closed).toContainText('原因：信息不实')
  const open = (await (await fetch(`${server.url}prod-api/phone/wantBuy/list?pageNum=1&pageSize=100`)).json()) as { rows: { wantToBuyOrderNumber: string }[] }
  expect(open.rows.length).toBeGreaterThan(0)
  expect(open.rows.map((r) => r.wantToBuyOrderNumber)).not.toContain(number)

  await openArea(admin, '操作日志')
  await expect(admin.locator('.audit-table .el-table__row', { hasText: '订单退款' })).toHaveCount(1)
  await expect(admin.locator('.audit-table .el-table__row', { hasText: '关闭求购' })).toHaveCount(1)
  expect(problems).toEqual([])
  await context.close()
})

test('every list of the console shows all its columns at 1280 × 800, none pushed out of sight', async ({ browser, server }) => {
  const problems: string[] = []
  expect(addOperator(server, '13900000003', '运营小王').status).toBe(0)
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const admin = await context.newPage()
  watch(admin, problems)
  await consoleSignIn(server, admin, '13900000003')
  const hidden: string[] = []
  for (const area of ['审核队列', '企业认证', '商品管理', '求购管理', '用户管理', '订单与支付', '卖家表现', '内容管理', '操作日志', '运营人员']) {
    await openArea(admin, area)
    const wrap = admin.locator('.el-table__body-wrapper .el-scrollbar__wrap').first()
    // an empty list keeps its columns: the width is measured either way
    await expect(admin.locator('.el-table .el-loading-mask')).toHaveCount(0)
    const { scroll, client } = await wrap.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }))
    if (scroll > client + 1) hidden.push(`${area}: ${scroll} > ${client}`)
  }
  expect(hidden).toEqual([])
  expect(problems).toEqual([])
  await context.close()
})
