// What a buyer must not lose: the cart's lines when the network is gone, its ticks over a
// reload, and the chat that "立即联系" was opening when it asked for a sign-in first.
import type { Page } from '@playwright/test'
import { test as shared, expect, phoneApi, tokenOf, topPage, type Envelope } from './fixtures'
import { ownServer, type SandboxServer } from './server'

const test = shared.extend<object, { server: SandboxServer }>({ server: ownServer() })
test.describe.configure({ mode: 'serial' })

const onRoute = (page: Page, route: string) => expect(topPage(page)).toHaveAttribute('data-route', route)
const cartTab = (page: Page) => page.locator('nav.tab-bar .tab-bar__item', { hasText: '购物车' })

async function pricedGoods(app: string, count: number) {
  const listed = (await (await fetch(`${app}prod-api/phone/goods/list?pageNum=1&pageSize=50`)).json()) as Envelope<never, any>
  return listed.rows!.filter((g) => g.goodsPrice > 0 && g.inventory > 10 && !g.terms).slice(0, count)
}

test('offline, a cart with lines says "网络异常" instead of "空空如也"; its ticks outlive a reload', async ({ page, context, open, app, problems }) => {
  const BUYER = '+8613800000001'
  await open(page, '', { phone: BUYER })
  const call = phoneApi(app, await tokenOf(page))
  for (const row of (await call('GET', 'cart/list')).rows ?? []) await call('DELETE', `cart/del/${row.id}`, {})
  const [a, b] = await pricedGoods(app, 2)
  for (const g of [a, b]) expect((await call('POST', 'cart', { goodsId: g.goodsId, number: 1 })).code).toBe(200)
  await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
  // The service worker keeps every screen: the cart's code is on the device before the cut.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 })
  const cartCodeKept = () =>
    page.evaluate(async () => {
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) if (/\/cart-[\w-]+\.js$/.test(req.url)) return true
      return false
    })
  await expect.poll(cartCodeKept, { timeout: 20_000 }).toBe(true)

  problems.allow(/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::ERR_FAILED/)
  // An offline start of the app, then the cart tab.
  await context.setOffline(true)
  await page.reload()
  await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
  await cartTab(page).click()
  await onRoute(page, 'pages/cart/cart')
  const cart = topPage(page)
  await expect(cart.locator('.cart-offline')).toContainText('网络异常，请稍后重试')
  await expect(cart.locator('.cart-empty', { hasText: '空空如也' })).toHaveCount(0)

  await context.setOffline(false)
  await cart.getByRole('button', { name: '重新加载' }).click()
  await expect(cart.locator('.cart-row')).toHaveCount(2)
  await cart.locator('.cart-row', { hasText: b.goodsName }).locator('.cart-row__tick').click()

  await page.reload()
  await onRoute(page, 'pages/cart/cart')
  const again = topPage(page)
  await expect(again.locator('.cart-row')).toHaveCount(2)
  await expect(again.locator('.cart-row', { hasText: b.goodsName }).locator('.cart-row__tick')).toHaveAttribute('aria-checked', 'true')
  await expect(again.locator('.cart-row', { hasText: a.goodsName }).locator('.cart-row__tick')).toHaveAttribute('aria-checked', 'false')
})

test('"立即联系" signed out: after the sign-in the chat with the shop\'s owner opens, not home', async ({ page, open, app }) => {
  const listed = (await (await fetch(`${app}prod-api/phone/goods/list?pageNum=1&pageSize=100`)).json()) as Envelope<never, any>
  // Goods without a price offer "立即联系" in place of buying.
  const g = listed.rows!.find((r) => r.goodsPrice === null)!
  const shop = ((await (await fetch(`${app}prod-api/phone/shop/${g.shopId}`)).json()) as Envelope).data
  await open(page, `pages/goods/goods?goodsId=${g.goodsId}`)
  await expect(topPage(page).locator('.shop-line__name')).toHaveText(shop.shopName)
  await topPage(page).getByRole('button', { name: '立即联系' }).click()

  const login = topPage(page)
  await expect(login.locator('.login__welcome')).toContainText('欢迎登录Velmora')
  // 织梦家纺采购, who owns no shop.
  await login.locator('.login__input').fill('13800000006')
  await login.locator('.van-switch').click()
  await login.locator('.login__submit').click()
  const codeScreen = topPage(page)
  await expect(codeScreen.locator('.code__sent')).toHaveText('短信验证码已发送至+86 13800000006')
  const sms = (await (await fetch(`${app}sandbox/sms/latest?phoneNumber=${encodeURIComponent('+8613800000006')}`)).json()) as { code: string }
  await codeScreen.locator('.code__input').fill(sms.code)
  await codeScreen.locator('.code__submit').click()

  await onRoute(page, 'pages/message/Tessel-chat')
  expect(new URL(page.url().replace('#/', '')).searchParams.get('receivedId')).toBe(String(shop.userId))
  // Back from the chat: the goods it was about, then home.
  await page.goBack()
  await onRoute(page, 'pages/goods/goods')
})
