// A payment is acknowledged on the screen that waits for it, however the buyer came there:
// after a reload on the cart, on a shared goods link, on the order list, and with the push
// socket cut while the bank page is open. Each time "确认支付" on the bank page shows "支付成功"
// in the app within 2 s, and a second tap of the pay button makes no second order.
import type { BrowserContext, Page, WebSocketRoute } from '@playwright/test'
import { test, expect, topPage, signedInWithAddress } from './fixtures'

/** Within this of the bank's confirmation the app says "支付成功". */
const ACK_MS = 2000

let phones = 0
const nextPhone = () => `+86139555${String(process.pid % 100).padStart(2, '0')}${String(phones++).padStart(3, '0')}`

interface Goods {
  goodsId: number
  goodsName: string
  goodsPrice: number
  inventory: number
  terms?: unknown
}

async function someGoods(app: string): Promise<Goods> {
  const listed = (await (await fetch(`${app}prod-api/phone/goods/list?pageNum=1&pageSize=20`)).json()) as { rows: Goods[] }
  return listed.rows.find((g) => g.goodsPrice > 0 && g.inventory > 5 && !g.terms)!
}

/** Taps `button` and answers the bank page it opens in a new tab. */
async function bankPageOf(context: BrowserContext, page: Page, tap: () => Promise<void>): Promise<Page> {
  const opened = context.waitForEvent('page')
  await tap()
  const bank = await opened
  await bank.waitForLoadState()
  expect(bank.url()).toMatch(/\/sandbox\/gateway\/ifsp-payweb\/appPayReceive\/[a-f0-9]{32}$/)
  await page.bringToFront()
  return bank
}

/** Presses "确认支付" and answers when the bank said "支付成功" (the moment the app's 2 s start). */
async function confirmOnBank(bank: Page): Promise<number> {
  await bank.bringToFront()
  await bank.getByRole('button', { name: '确认支付' }).click()
  await expect(bank.locator('h1')).toHaveText('支付成功')
  return Date.now()
}

async function resultWithin2s(page: Page, confirmedAt: number): Promise<void> {
  await expect(topPage(page).locator('.result__title')).toHaveText('支付成功', { timeout: ACK_MS })
  expect(Date.now() - confirmedAt).toBeLessThan(ACK_MS)
  await expect(topPage(page).locator('.result__text')).toHaveText('订单支付成功')
}

/** On create order: "提交订单" opens the bank, a second tap opens the same bank page again and makes no order. */
async function submitTwice(context: BrowserContext, page: Page): Promise<Page> {
  const submit = () => topPage(page).getByRole('button', { name: '提交订单' }).click()
  const bank = await bankPageOf(context, page, submit)
  await expect(topPage(page).locator('.order-waiting')).toHaveText('等待支付结果…')
  const again = await bankPageOf(context, page, submit)
  expect(again.url()).toBe(bank.url())
  await again.close()
  return bank
}

test.describe('a payment acknowledged whichever way the buyer came', () => {
  test('the cart reloaded, then checked out', async ({ page, context, app }) => {
    const goods = await someGoods(app)
    const u = await signedInWithAddress(page, app, nextPhone(), '购物车')
    expect((await u.c.call('POST', 'cart', { token: u.token, body: { goodsId: goods.goodsId, number: 1 } })).code).toBe(200)
    await page.goto(`${app}#/pages/cart/cart`)
    await page.reload()
    const cart = topPage(page)
    await cart.locator('.cart-row', { hasText: goods.goodsName }).locator('.cart-row__tick').click()
    await cart.getByRole('button', { name: '去结算' }).click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('创建订单')
    await expect(topPage(page).locator('.address-card')).toContainText('购物车')
    const bank = await submitTwice(context, page)
    await resultWithin2s(page, await confirmOnBank(bank))
    expect((await u.c.call('GET', 'order/list', { token: u.token })).rows!.map((o) => o.orderStatus)).toEqual([1])
  })

  test('a shared goods link reloaded, then bought at once', async ({ page, context, app }) => {
    const goods = await someGoods(app)
    const u = await signedInWithAddress(page, app, nextPhone(), '分享')
    await page.goto(`${app}#/pages/goods/goods?goodsId=${goods.goodsId}`)
    await page.reload()
    await expect(topPage(page).locator('.goods__name')).toContainText(goods.goodsName)
    await topPage(page).locator('.goods__action--buy').click()
    await page.locator('.van-popup:visible .sheet__submit').click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('创建订单')
    await expect(topPage(page).locator('.address-card')).toContainText('分享')
    const bank = await submitTwice(context, page)
    await resultWithin2s(page, await confirmOnBank(bank))
    expect((await u.c.call('GET', 'order/list', { token: u.token })).rows!.map((o) => o.orderStatus)).toEqual([1])
  })

  test('the order list reloaded, then "立即支付"', async ({ page, context, app }) => {
    const goods = await someGoods(app)
    const u = await signedInWithAddress(page, app, nextPhone(), '订单列表')
    const addressId = (await u.c.call('GET', 'address/getDefAddress', { token: u.token })).rows![0].receiptAddressesId
    expect((await u.c.call('POST', 'order/createOrderList', { token: u.token, body: [{ goodsId: goods.goodsId, buyNumber: 1, receiptAddressesId: addressId }] })).code).toBe(200)
    await page.goto(`${app}#/pages/order/order?state=1`)
    await page.reload()
    const card = topPage(page).locator('.order-pane[data-tab="1"] .order-card', { hasText: goods.goodsName })
    const pay = () => card.getByRole('button', { name: '立即支付' }).click()
    // the second tap opens the order's payment again; it makes no order
    const first = await bankPageOf(context, page, pay)
    await first.close()
    const bank = await bankPageOf(context, page, pay)
    const confirmedAt = await confirmOnBank(bank)
    await page.bringToFront()
    await expect(page.locator('.van-toast:visible')).toContainText('支付成功', { timeout: ACK_MS })
    expect(Date.now() - confirmedAt).toBeLessThan(ACK_MS)
    await expect(topPage(page).locator('.order-pane[data-tab="0"] .order-card__status')).toHaveText(['代发货'])
    expect((await u.c.call('GET', 'order/list', { token: u.token })).rows!.map((o) => o.orderStatus)).toEqual([1])
  })

  test('the push socket cut while the bank page is open', async ({ page, context, app, problems }) => {
    const goods = await someGoods(app)
    const u = await signedInWithAddress(page, app, nextPhone(), '断线')
    // every push socket goes through here; once cut, each new one is closed at once
    let cut = false
    const sockets: WebSocketRoute[] = []
    await page.routeWebSocket(/\/websocket\//, (ws) => {
      if (cut) return void ws.close()
      ws.connectToServer()
      sockets.push(ws)
    })
    problems.allow(/WebSocket/i)
    await page.goto(app)
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    await expect.poll(() => sockets.length).toBeGreaterThan(0)
    await page.goto(`${app}#/pages/order/createOrder?goodsId=${goods.goodsId}&number=1`)
    await expect(topPage(page).locator('.address-card')).toContainText('断线')
    const bank = await submitTwice(context, page)
    cut = true
    for (const ws of sockets) await ws.close()
    await resultWithin2s(page, await confirmOnBank(bank))
    expect((await u.c.call('GET', 'order/list', { token: u.token })).rows!.map((o) => o.orderStatus)).toEqual([1])
  })
})
