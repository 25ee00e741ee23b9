// Trade terms with two phones: the minimum refused and the ladder's third rung paid; a free
// swatch shipped, received and ordered in bulk; a quotation countered, accepted and paid at the
// agreed price; two priced offers compared and the cheaper chosen.
// SCREENSHOTS=1 also saves screenshots/terms-*.png.
import type { Browser, Page } from '@playwright/test'
import { test as shared, expect, phoneApi, signInOverApi, tokenOf, topPage, BUYER, SELLER, type PhoneApi } from './fixtures'
import { ownServer, type SandboxServer } from './server'

// Its own server: these roads order, ship and choose on the demo data.
const test = shared.extend<object, { server: SandboxServer }>({
  server: ownServer(),
})
test.use({ actionTimeout: 10_000 })

const SHOTS = !!process.env.SCREENSHOTS
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }
// Taken once the screen has slid in and its toasts have gone.
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await page.waitForTimeout(600)
  await page.screenshot({ path: `screenshots/terms-${name}.png` })
}

/** The second phone: a browser context of its own, failing the test on any error. */
async function secondPhone(browser: Browser, signIn: (page: Page, phone: string) => Promise<void>, phone: string) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const problems: string[] = []
  page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`))
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
  page.on('requestfailed', (r) => !/ERR_ABORTED/.test(r.failure()?.errorText ?? '') && problems.push(`requestfailed: ${r.url()}`))
  await signIn(page, phone)
  return { context, page, problems }
}

/** Pays on the sandbox bank page the app opens, and checks the amount it asks. */
async function payOnBank(page: Page, start: () => Promise<void>, yuan: string) {
  const opened = page.context().waitForEvent('page')
  await start()
  const bank = await opened
  await bank.waitForLoadState()
  await expect(bank.locator('body')).toContainText(`¥${yuan}`)
  await bank.getByRole('button', { name: '确认支付' }).click()
  await expect(bank.locator('h1')).toHaveText('支付成功')
  await bank.close()
}

async function termedGoods(seller: PhoneApi) {
  return (await seller('GET', 'goods/getListByShop')).rows!.find((g) => g.terms?.minOrder === 50)
}

test('10 匹 below the 50 匹 minimum is refused; 200 匹 is paid at the third rung', async ({ page, open, app }) => {
  await open(page, 'pages/user/user', { phone: BUYER })
  const buyer = phoneApi(app, await tokenOf(page))
  const seller = phoneApi(app, await sellerToken(app))
  const goods = await termedGoods(seller)
  const third = goods.terms.rungs[1].priceCents as number
  expect(await buyer('POST', 'cart', { goodsId: goods.goodsId, number: 10 })).toMatchObject({ code: 500, msg: '起订量为 50 匹' })

  await page.goto(`${app}#/pages/goods/goods?goodsId=${goods.goodsId}`)
  const detail = topPage(page)
  await expect(detail.locator('.terms__tag')).toHaveText('50 匹起批')
  await expect(detail.locator('.terms__ladder tbody tr')).toHaveCount(3)
  await expect(detail.locator('.terms__rung--on')).toContainText('≥ 50 匹')
  await shot(page, 'ladder')
  await detail.getByRole('button', { name: '立即购买' }).click()
  const sheet = page.locator('.goods-sheet:visible')
  const box = sheet.locator('.van-stepper__input')
  await expect(box).toHaveValue('50')
  await box.fill('10')
  await box.blur()
  await expect(page.locator('.van-toast:visible')).toContainText('起订量为 50 匹')
  await expect(box).toHaveValue('50')
  await box.fill('200')
  await box.blur()
  await expect(box).toHaveValue('200')
  await expect(detail.locator('.terms__rung--on')).toContainText('≥ 200 匹')
  await sheet.locator('.sheet__submit').click()
  await expect(topPage(page).locator('.title-bar__title')).toHaveText('创建订单')
  const create = topPage(page)
  await expect(create.locator('.title-bar__title')).toHaveText('创建订单')
  await expect(create.locator('.order-goods__price')).toHaveText(`¥${(third / 100).toFixed(2)}/匹`)
  await expect(create.locator('.order-goods__saving')).toContainText('阶梯价已省')
  const amount = ((third * 200) / 100).toFixed(2)
  await payOnBank(page, () => create.getByRole('button', { name: '提交订单' }).click(), amount)
  const paid = (await buyer('GET', 'order/list')).rows!.find((o) => o.tblGoods.goodsId === goods.goodsId && o.buyNumber === 200)
  expect(paid).toMatchObject({ orderStatus: 1, goodsPrice: third / 100 })
})

test('a free swatch is asked, shipped by the seller, received, and bulk ordered from it', async ({ page, browser, open, signIn, app }) => {
  await open(page, 'pages/user/user', { phone: SELLER })
  const seller = phoneApi(app, await tokenOf(page))
  const goods = await termedGoods(seller)
  const b = await secondPhone(browser, signIn, BUYER)
  await b.page.goto(`${app}#/pages/goods/goods?goodsId=${goods.goodsId}`)
  await topPage(b.page).getByRole('button', { name: '索样' }).click()
  await expect(topPage(b.page).locator('.title-bar__title')).toHaveText('我的订单')
  const orders = topPage(b.page)
  await expect(orders.locator('.title-bar__title')).toHaveText('我的订单')
  const card = orders.locator('.order-pane[data-tab="2"] .order-card', { hasText: '样品' }).first()
  await expect(card).toContainText(goods.goodsName)
  await expect(card).toContainText('¥0.00')
  await shot(b.page, 'sample-order')

  // The seller ships it from the shop's orders.
  await topPage(page).getByText('我的店铺', { exact: true }).click()
  await expect(topPage(page).locator('.title-bar__title')).toHaveText('我的店铺')
  await topPage(page).getByRole('button', { name: '待发货' }).click()
  await expect(topPage(page).locator('.title-bar__title')).toHaveText('店铺订单')
  const shopCard = topPage(page).locator('.shop-order', { hasText: '样品' }).first()
  await shopCard.getByRole('button', { name: '发货' }).click()
  await page.locator('.ship-form .ship-number').fill('SF2001')
  await page.locator('.ship-form').getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.van-toast:visible')).toContainText('发货成功')

  await b.page.reload()
  const list = topPage(b.page)
  await list.locator('.van-tab', { hasText: '待收货' }).click()
  const shipped = list.locator('.order-pane[data-tab="3"] .order-card', { hasText: '样品' }).first()
  await shipped.getByRole('button', { name: '确认收货' }).click()
  await b.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await list.locator('.van-tab', { hasText: '全部' }).click()
  const done = list.locator('.order-pane[data-tab="0"] .order-card', { hasText: '样品' }).first()
  await done.getByRole('button', { name: '下单大货' }).click()
  await expect(topPage(b.page).locator('.title-bar__title')).toHaveText('创建订单')
  const create = topPage(b.page)
  await expect(create.locator('.title-bar__title')).toHaveText('创建订单')
  await expect(create.locator('.order-goods__number')).toContainText('×50')
  expect(b.problems).toEqual([])
  await b.context.close()
})

test('a quote of negotiable goods is countered once, accepted by the seller and paid at the agreed price', async ({ page, browser, open, signIn, app }) => {
  await open(page, 'pages/user/user', { phone: SELLER })
  const seller = phoneApi(app, await tokenOf(page))
  const goods = (await seller('GET', 'goods/getListByShop')).rows!.find((g) => g.goodsPrice === null && g.inventory >= 100)
  const b = await secondPhone(browser, signIn, BUYER)
  await b.page.goto(`${app}#/pages/goods/goods?goodsId=${goods.goodsId}`)
  await expect(topPage(b.page).getByRole('button', { name: '立即联系' })).toBeVisible()
  await topPage(b.page).getByRole('button', { name: '询价' }).click()
  await expect(topPage(b.page).locator('.title-bar__title')).toHaveText('询价')
  const ask = topPage(b.page)
  await ask.locator('.quote-quantity').fill('100')
  await ask.locator('.quote-notes').fill('米白色')
  await ask.getByRole('button', { name: '发送询价' }).click()
  await expect(topPage(b.page).locator('.title-bar__title')).toHaveText('询价详情')

  // The seller answers from "收到的询价".
  await topPage(page).getByRole('button', { name: /收到的询价/ }).click()
  await expect(topPage(page).locator('.title-bar__title')).toHaveText('询价')
  await topPage(page).locator('.quote-row', { hasText: '数量 100' }).click()
  await expect(topPage(page).locator('.title-bar__title')).toHaveText('询价详情')
  let q = topPage(page)
  await q.getByRole('button', { name: '报价' }).click()
  await q.locator('.quote-price').fill('200')
  await q.locator('.quote-lead').fill('10 天')
  await q.getByRole('button', { name: '发送报价' }).click()
  await expect(q.locator('.quote__state')).toHaveText('已报价')

  await b.page.reload()
  const bq = topPage(b.page)
  await expect(bq.locator('.quote__price')).toHaveText('¥200.00/匹')
  await bq.getByRole('button', { name: '还价' }).click()
  await bq.locator('.quote-price').fill('190')
  await bq.getByRole('button', { name: '发送还价' }).click()
  await expect(bq.locator('.quote__state')).toHaveText('已还价')

  // The counter reaches the seller's conversation as a card.
  const buyerId = (await seller('GET', `quote/list?side=received`)).rows!.find((x) => x.quantity === 100).otherId
  const session = (await seller('GET', 'session/list')).rows!.find((s) => s.receivedId === buyerId)
  await page.evaluate((s) => localStorage.setItem('sessionUser', JSON.stringify(s)), session)
  await page.goto(`${app}#/pages/message/Tessel-chat?receivedId=${buyerId}&sessionId=${session.sessionId}`)
  const card = topPage(page).locator('.quote-card', { hasText: '¥190.00/匹' })
  await expect(card).toBeVisible()
  await shot(page, 'quote-card')
  await card.click()
  await expect(topPage(page).locator('.title-bar__title')).toHaveText('询价详情')
  q = topPage(page)
  await q.getByRole('button', { name: '接受' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(q.locator('.quote__state')).toHaveText('已成交')

  await b.page.reload()
  await topPage(b.page).getByRole('button', { name: '查看订单' }).click()
  await expect(topPage(b.page).locator('.title-bar__title')).toHaveText('我的订单')
  const orders = topPage(b.page)
  await orders.locator('.van-tab', { hasText: '待付款' }).click()
  const unpaid = orders.locator('.order-pane[data-tab="1"] .order-card', { hasText: '报价单' }).first()
  await expect(unpaid).toContainText('¥19000.00')
  await payOnBank(b.page, () => unpaid.getByRole('button', { name: '立即支付' }).click(), '19000.00')
  expect(b.problems).toEqual([])
  await b.context.close()
})

test('a buy request gets two priced offers and its publisher chooses the cheaper', async ({ page, open, app }) => {
  await open(page, 'pages/user/user', { phone: BUYER })
  const buyer = phoneApi(app, await tokenOf(page))
  const want = (await buyer('GET', 'wantBuy/getAllRecord?wantToBuyStatus=0')).rows![0]
  const dear = phoneApi(app, await sellerToken(app, '+8613800000003'))
  const cheap = phoneApi(app, await sellerToken(app))
  for (const [api, price, lead] of [[dear, '15.8', '5 天'], [cheap, '14.2', '7 天']] as const) {
    const r = await api('POST', 'supply', { wantToBuyId: want.wantToBuyId, supplyNumber: 10, isExemptionFromPostage: 0, postage: '', offerPrice: price, leadTime: lead })
    expect(r.code, r.msg).toBe(200)
  }
  await page.goto(`${app}#/pages/purchase/record`)
  await topPage(page).locator('.record-card', { hasText: want.wantToBuyOrderNumber }).getByRole('button', { name: '报价比较' }).click()
  await expect(topPage(page).locator('.title-bar__title')).toHaveText('报价比较')
  const compare = topPage(page)
  const rows = compare.locator('.compare__row:not(.compare__row--head)')
  await expect(rows.first()).toContainText('¥14.20')
  await expect(rows.first()).toContainText('最低')
  await expect(rows.nth(1)).toContainText('¥15.80')
  await shot(page, 'offers')
  await rows.first().getByRole('button', { name: '选定' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(rows.first()).toContainText('已选定')
  await expect(rows.nth(1)).toContainText('未选定')
})

async function sellerToken(app: string, phone = SELLER): Promise<string> {
  return (await signInOverApi(app, phone)).data.token
}
