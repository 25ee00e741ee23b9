// The app in Chromium through a server restart and through network cuts: the pay channel
// re-opens by back-off and still carries a later "payOrder"; a cut during a list, a detail
// or checkout leaves no spinner up, and the screen works again when the network returns.
import type { Page, WebSocket as PageSocket } from '@playwright/test'
import { expect, scrollPastEnd, signedInWithAddress, test, topPage } from '../../e2e/fixtures'
import { client } from './sandbox'

// What a browser says while the server is away or the network is cut.
// What the browser itself says of a request the cut network or a restarted server stopped (the
// service worker's script among them, when the cut falls in its registration; a picture cut mid-body).
const AWAY =
  /WebSocket|ERR_SOCKET_NOT_CONNECTED|ERR_CONNECTION_REFUSED|ERR_CONNECTION_RESET|ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED|ERR_EMPTY_RESPONSE|ERR_CONTENT_LENGTH_MISMATCH|Failed to load resource|Failed to fetch|An unknown error occurred when fetching the script/


async function buyableGoods(app: string) {
  const rows = (await client(app).call('GET', 'goods/list', { query: { pageNum: '1', pageSize: '20' } })).rows!
  return rows.find((g) => g.goodsPrice > 0 && g.inventory > 5 && !g.terms)!
}

const spinner = (page: Page) => page.locator('.loading-veil:visible')
// Vant's toast, or the plain one that stands in when Vant's could not be fetched offline.
const toastOnScreen = (page: Page) => page.locator('.van-toast:visible, .toast-plain:visible')

test.describe('a server restart under a connected pay channel', () => {
  test('re-opens the channel by back-off, never sooner than the base delay, and a later "payOrder" moves create order to "支付成功"', async ({ page, context, app, server, problems }) => {
    problems.allow(AWAY)
    const u = await signedInWithAddress(page, app, '+8613955500101', '断网测试')
    const goods = await buyableGoods(app)
    const attempts: { at: number; ws: PageSocket; closedAt?: number }[] = []
    page.on('websocket', (ws) => {
      if (!ws.url().endsWith(`/websocket/${u.userId}-pay`)) return
      const a: { at: number; ws: PageSocket; closedAt?: number } = { at: Date.now(), ws }
      ws.on('close', () => (a.closedAt = Date.now()))
      attempts.push(a)
    })
    await page.goto(`${app}#/pages/order/createOrder?goodsId=${goods.goodsId}&number=1`)
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('创建订单')
    await expect(topPage(page).locator('.address-card')).toContainText('断网测试')
    await expect.poll(() => attempts.length).toBe(1)

    await server.restart()
    // the channel comes back on its own: some attempt stays open, and the server hears it
    await expect.poll(() => attempts.length > 1 && attempts.at(-1)!.closedAt === undefined, { timeout: 40_000 }).toBe(true)
    await page.waitForTimeout(500)
    expect(attempts.at(-1)!.closedAt).toBeUndefined()
    for (let i = 1; i < attempts.length; i++) {
      const wait = attempts[i].at - attempts[i - 1].closedAt!
      expect(wait, `attempt ${i + 1} after ${wait} ms`).toBeGreaterThanOrEqual(950)
    }
    console.log(`pay channel: ${attempts.length - 1} re-open attempts after the restart, waits ${attempts.slice(1).map((a, i) => a.at - attempts[i].closedAt!).join(', ')} ms`)

    // pay on the bank page: the notice arrives over the re-opened channel
    const popup = context.waitForEvent('page')
    await topPage(page).getByRole('button', { name: '提交订单' }).click()
    const bank = await popup
    await bank.getByRole('button', { name: '确认支付' }).click()
    await expect(bank.locator('h1')).toHaveText('支付成功')
    await bank.close()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('提交结果')
    await expect(topPage(page).locator('.result__title')).toHaveText('支付成功')
  })
})

test.describe('the network cut', () => {
  test('during a list: the next page fails with "网络异常，请稍后重试", no spinner stays, and the same page loads when the network returns', async ({ page, context, open, app, problems }) => {
    problems.allow(AWAY)
    const all = (await client(app).call('GET', 'goods/list', { query: { pageNum: '1', pageSize: '100' } })).rows!.length
    expect(all).toBeGreaterThan(20)
    await open(page, 'pages/product/list')
    const list = topPage(page)
    await expect(list.locator('.goods-card')).toHaveCount(20)

    await context.setOffline(true)
    await scrollPastEnd(page, 100)
    await expect(toastOnScreen(page)).toContainText('网络异常，请稍后重试')
    await expect(spinner(page)).toHaveCount(0)
    await expect(list.locator('.goods-card')).toHaveCount(20)

    await context.setOffline(false)
    const second = page.waitForResponse((r) => r.url().includes('/goods/list') && r.status() === 200)
    await scrollPastEnd(page, 100)
    expect((await second).url()).toContain('pageNum=2')
    await expect(list.locator('.goods-card')).toHaveCount(Math.min(all, 40))
    await expect(spinner(page)).toHaveCount(0)
  })

  test('during a detail: opening it and adding to the cart fail cleanly, and both work when the network returns', async ({ page, context, open, app, problems }) => {
    problems.allow(AWAY)
    const u = await signedInWithAddress(page, app, '+8613955500102', '断网测试')
    const goods = await buyableGoods(app)
    await open(page, 'pages/product/list')
    const card = topPage(page).locator('.goods-card', { hasText: goods.goodsName }).first()
    await expect(card).toBeVisible()

    // cut before the screen's code has come: the tap says so and the list stays
    await context.setOffline(true)
    await card.click()
    await expect(toastOnScreen(page)).toContainText('网络异常，请稍后重试')
    await expect(spinner(page)).toHaveCount(0)
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('商品列表')
    await context.setOffline(false)
    await card.click()
    await expect(topPage(page).locator('.goods__name')).toContainText(goods.goodsName)
    await topPage(page).locator('.title-bar__back').click()

    // cut while the detail loads its record: the screen opens, says so, and can be left
    await context.setOffline(true)
    await card.click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('商品详情')
    await expect(toastOnScreen(page)).toContainText('网络异常，请稍后重试')
    await expect(spinner(page)).toHaveCount(0)
    await topPage(page).locator('.title-bar__back').click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('商品列表')

    // the sheets' code, which comes after the first screen, does not arrive: a tap says so,
    // and the sheet opens at the next tap once it can
    await page.route(/\/assets\/GoodsSheet-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'))
    await context.setOffline(false)
    await card.click()
    const detail = topPage(page)
    await expect(detail.locator('.goods__name')).toContainText(goods.goodsName)
    await detail.locator('.goods__action--cart').click()
    await expect(toastOnScreen(page)).toContainText('网络异常，请稍后重试')
    await page.unroute(/\/assets\/GoodsSheet-[\w-]+\.js$/)
    await detail.locator('.goods__action--cart').click()
    await expect(detail.locator('.goods-sheet .sheet__submit').first()).toBeVisible()

    await context.setOffline(true)
    await detail.locator('.goods-sheet .sheet__submit').first().click()
    await expect(toastOnScreen(page)).toContainText('网络异常，请稍后重试')
    await expect(spinner(page)).toHaveCount(0)
    await context.setOffline(false)
    await detail.locator('.goods-sheet .sheet__submit').first().click()
    await expect(toastOnScreen(page)).toContainText('添加成功')
    const cart = (await u.c.call('GET', 'cart/list', { token: u.token })).rows!
    expect(cart.map((r) => [r.goodsId, r.number])).toEqual([[goods.goodsId, 1]])
  })

  test('during checkout: "提交订单" fails cleanly, no order is made, and it goes through when the network returns', async ({ page, context, app, problems }) => {
    problems.allow(AWAY)
    const u = await signedInWithAddress(page, app, '+8613955500103', '断网测试')
    const goods = await buyableGoods(app)
    await page.goto(`${app}#/pages/order/createOrder?goodsId=${goods.goodsId}&number=1`)
    const order = topPage(page)
    await expect(order.locator('.address-card')).toContainText('断网测试')

    await context.setOffline(true)
    await order.getByRole('button', { name: '提交订单' }).click()
    await expect(toastOnScreen(page)).toContainText('网络异常，请稍后重试')
    await expect(spinner(page)).toHaveCount(0)
    expect((await u.c.call('GET', 'order/list', { token: u.token })).rows).toEqual([])

    await context.setOffline(false)
    const popup = context.waitForEvent('page')
    await order.getByRole('button', { name: '提交订单' }).click()
    const bank = await popup
    await expect(bank.getByRole('button', { name: '确认支付' })).toBeVisible()
    await bank.close()
    expect((await u.c.call('GET', 'order/list', { token: u.token })).rows).toHaveLength(1)
  })
})
