// The buyer's roads: search, the category browser, the cart kept on the server, an order
// cancelled with its refund, an order received and deleted, the seller one tap away, and a
// long conversation read back to its start.
import type { Page } from '@playwright/test'
import { test as shared, expect, phoneApi, signInOverApi, tokenOf, topPage, BUYER, SELLER, type Envelope } from './fixtures'
import { ownServer, type SandboxServer } from './server'

// Its own server: the long conversation sends 200 messages within seconds, past the per-user rate.
const test = shared.extend<object, { server: SandboxServer }>({
  server: ownServer({ MESSAGES_PER_MINUTE: '100000' }),
})

// Serial mode runs these tests one after another in a single worker, and a failure skips the ones
// after it. They share one server and sign in as the same buyer, so orders and cart rows left by
// one test are still there for the next.
test.describe.configure({ mode: 'serial' })

const title = (page: Page) => topPage(page).locator('.title-bar__title')
/**
 * Returns the promise of a retrying assertion, so it must be awaited; the tests use it as their
 * wait for a navigation to finish.
 */
const onRoute = (page: Page, route: string) => expect(topPage(page)).toHaveAttribute('data-route', route)

/** The API as the signed-in buyer of `page` calls it. */
const apiOf = async (page: Page, app: string) => phoneApi(app, await tokenOf(page))

async function pricedGoods(app: string, count: number) {
  const listed = (await (await fetch(`${app}prod-api/phone/goods/list?pageNum=1&pageSize=50`)).json()) as Envelope<never, any>
  return listed.rows!.filter((g) => g.goodsPrice > 0 && g.inventory > 10 && !g.terms).slice(0, count)
}

async function confirmDialog(page: Page) {
  // The `:visible` filter passes over a dialog that is in the DOM but not shown; two matches would
  // make the click fail in strict mode.
  await page.locator('.van-dialog:visible .van-dialog__confirm').click()
}

test('search "活性" from home: three counted tabs, a goods result opens; the search is remembered over a reload', async ({ page, open }) => {
  await open(page)
  await topPage(page).locator('.search__input').click()
  await onRoute(page, 'pages/search/search')
  await expect(title(page)).toHaveText('搜索')
  // A locator is looked up again at each use, so `search` means whichever page is on top at that
  // moment. Use it only while the search page is open.
  const search = topPage(page)
  await expect(search.locator('.search-bar__input')).toBeFocused()
  await expect(search.locator('.search-word--hot').first()).toBeVisible()
  await search.locator('.search-bar__input').fill('活性')
  await expect(search.locator('.search-suggest__hit').first()).toHaveText('活性')
  await search.locator('.search-bar__input').press('Enter')
  const tabs = search.locator('.search-tabs__tab')
  // The array fixes the number and order of the tabs as well as their text. The pattern would also
  // accept a count of 0, which is why the next line rules that out for the goods tab.
  await expect(tabs).toHaveText([/^商品\d+$/, /^店铺\d+$/, /^求购\d+$/])
  await expect(tabs.nth(0)).not.toHaveText('商品0')
  await tabs.nth(2).click()
  await expect(search.locator('.want-row').first()).toBeVisible()
  await tabs.nth(0).click()
  const first = search.locator('.goods-card').first()
  // The name is read before the click, because afterwards the search page is no longer on top and
  // the card cannot be found through `search`.
  const name = (await first.locator('.goods-card__name').textContent())!.trim()
  await first.click()
  await onRoute(page, 'pages/goods/goods')
  await expect(topPage(page).locator('.goods__name')).toContainText(name)

  // A reload of a page opens it over home; the recent search is still on the device.
  await page.reload()
  await onRoute(page, 'pages/goods/goods')
  await page.goBack()
  await onRoute(page, 'pages/index/index')
  await topPage(page).locator('.search__input').click()
  await onRoute(page, 'pages/search/search')
  // A list of one text demands exactly one word, so a duplicate entry would fail. Narrowing to the
  // block with this heading keeps words from other blocks out of the count.
  await expect(topPage(page).locator('.search-block', { hasText: '最近搜索' }).locator('.search-word')).toHaveText(['活性'])
})

test('no results: the words of the tab, and the popular searches below', async ({ page, open }) => {
  await open(page, 'pages/search/search')
  const search = topPage(page)
  await search.locator('.search-bar__input').fill('没有这种东西')
  // Role names match by substring unless `exact` is set, so without it another button whose name
  // contains these characters could match too.
  await search.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(search.locator('.search-empty__text')).toHaveText('没有找到相关商品')
  // One search fills the counts of all three tabs, though only the goods tab is open.
  await expect(search.locator('.search-tabs__tab')).toHaveText(['商品0', '店铺0', '求购0'])
  await expect(search.locator('.search-empty .search-word--hot').first()).toBeVisible()
})

test('"全部分类" and a second-level tile: the product list shows only that category, and the filter shows it', async ({ page, open, app }) => {
  await open(page, 'pages/search/search')
  await topPage(page).getByRole('button', { name: '全部分类' }).click()
  await onRoute(page, 'pages/category/category')
  const section = topPage(page).locator('#main-202')
  await section.locator('.category__tile').first().click()
  await onRoute(page, 'pages/product/list')
  // The expected names come from the server for the same category, so the test holds no list of
  // goods that would have to follow the demo data.
  const expected = (await (await fetch(`${app}prod-api/phone/goods/list?pageNum=1&pageSize=20&categoryId=2-2`)).json()) as Envelope<never, any>
  // Without this check an empty answer would let the count and name comparisons below pass on an
  // empty page.
  expect(expected.rows!.length).toBeGreaterThan(0)
  const cards = topPage(page).locator('.goods-card__name')
  await expect(cards).toHaveCount(expected.rows!.length)
  await expect(cards).toHaveText(expected.rows!.map((g) => g.goodsName))
  await topPage(page).locator('.sort-bar__filter').click()
  await expect(topPage(page).locator('.filter-panel__item.active')).toHaveText('活性染料')
})

test('the cart keeps a removal and a quantity over a reload; two bought lines leave it', async ({ page, open, app }) => {
  await open(page, '', { phone: BUYER })
  const call = await apiOf(page, app)
  // The server outlives a single test, so the cart is emptied first; the counts of 3 and 2 below
  // depend on it.
  for (const row of (await call('GET', 'cart/list')).rows ?? []) await call('DELETE', `cart/del/${row.id}`, {})
  // `a` will be removed, `b` gets a second piece and `c` stays as it was. Rows are found by
  // `hasText`, a substring match, so no name of the three may contain another.
  const [a, b, c] = await pricedGoods(app, 3)
  for (const g of [a, b, c]) expect((await call('POST', 'cart', { goodsId: g.goodsId, number: 1 })).code).toBe(200)

  await page.locator('nav.tab-bar .tab-bar__item', { hasText: '购物车' }).click()
  await onRoute(page, 'pages/cart/cart')
  const cart = topPage(page)
  await expect(cart.locator('.cart-row')).toHaveCount(3)
  await cart.locator('.cart-row', { hasText: a.goodsName }).locator('.cart-row__del').click()
  await expect(cart.locator('.cart-row')).toHaveCount(2)
  await cart.locator('.cart-row', { hasText: b.goodsName }).locator('.van-stepper__plus').click()
  // The number on the screen may change before the server has stored it. Polling the server until
  // it says 1 + 1 = 2 keeps the reload below from overtaking the save.
  await expect.poll(async () => (await call('GET', 'cart/list')).rows!.find((r) => r.goodsId === b.goodsId)?.number).toBe(2)

  await page.reload()
  await onRoute(page, 'pages/cart/cart')
  await expect(topPage(page).locator('.cart-row')).toHaveCount(2)
  // An off-screen row may show an inert copy of its number box.
  const box = topPage(page).locator('.cart-row', { hasText: b.goodsName }).locator('.van-stepper__input')
  await expect.poll(() => box.evaluate((el) => (el instanceof HTMLInputElement ? el.value : el.textContent))).toBe('2')
  await expect(topPage(page).locator('.cart-row', { hasText: a.goodsName })).toHaveCount(0)

  // `all()` takes the rows present at that moment and does not wait, so it relies on the count of
  // 2 checked after the reload.
  for (const row of await topPage(page).locator('.cart-row__tick').all()) await row.click()
  await topPage(page).getByRole('button', { name: '去结算' }).click()
  await onRoute(page, 'pages/order/createOrder')
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // payment window that opens at once.
  const popupOpened = page.context().waitForEvent('page')
  await topPage(page).getByRole('button', { name: '提交订单' }).click()
  const bank = await popupOpened
  await bank.close()
  // The payment window was closed without paying, yet the cart is already empty: the lines leave
  // when the order is placed, not when it is paid.
  expect((await call('GET', 'cart/list')).rows).toEqual([])
  await page.goBack()
  await onRoute(page, 'pages/cart/cart')
  await expect(topPage(page).locator('.cart-empty')).toContainText('空空如也')
})

test('a paid order cancelled: "已取消", its refund on the card and on the wallet page', async ({ page, open, app }) => {
  await open(page, '', { phone: BUYER })
  // started: the address set below opens its page, where a slow start would put home back
  await page.waitForURL(/#\/pages\/index\/index/)
  const call = await apiOf(page, app)
  const [g] = await pricedGoods(app, 1)
  const address = (await call('GET', 'address/getDefAddress')).rows![0].receiptAddressesId
  const made = await call('POST', 'order/createOrderList', [{ goodsId: g.goodsId, buyNumber: 1, receiptAddressesId: address }])
  const tokenCode = JSON.parse(made.data.data.txnTokenPayData).tokenCode
  expect((await fetch(`${app}sandbox/gateway/ifsp-payweb/appPayReceive/${tokenCode}`, { method: 'POST' })).status).toBe(200)

  await page.goto(`${app}#/pages/order/order?state=2`)
  const card = topPage(page).locator('.order-pane[data-tab="2"] .order-card').first()
  await expect(card).toContainText(g.goodsName)
  await card.getByRole('button', { name: '取消订单' }).click()
  await confirmDialog(page)
  await expect(page.locator('.van-toast:visible')).toContainText('订单已取消')
  await topPage(page).getByText('全部', { exact: true }).click()
  const cancelled = topPage(page).locator('.order-pane[data-tab="0"] .order-card').first()
  await expect(cancelled.locator('.order-card__status')).toHaveText('已取消')
  // The whole amount paid goes back, delivery included.
  const paid = Number(JSON.parse(made.data.data.txnTokenPayData).txnAmt) / 100
  await expect(cancelled.locator('.order-card__refund')).toContainText(`已退款¥${paid.toFixed(2)}`)
  await cancelled.getByRole('button', { name: '查看钱包' }).click()
  await onRoute(page, 'pages/money/money')
  const refund = topPage(page).locator('.money-row').first()
  await expect(refund.locator('.money-row__tag')).toHaveText('退款')
  await expect(refund.locator('.money-row__amount')).toHaveText(`+¥${paid.toFixed(2)}`)
})

test('a shipped order shows carrier and number, "确认收货" completes it, "删除" removes it', async ({ page, open, app }) => {
  await open(page, '', { phone: BUYER })
  const call = await apiOf(page, app)
  const sellerToken = (await signInOverApi(app, SELLER)).data.token
  const asSeller = phoneApi(app, sellerToken)
  const g = (await asSeller('GET', 'goods/getTblGoodsAllList')).rows!.find((r) => r.goodsPrice > 0 && r.inventory > 10 && r.saleStatus === 0 && !r.terms)
  const address = (await call('GET', 'address/getDefAddress')).rows![0].receiptAddressesId
  const made = await call('POST', 'order/createOrderList', [{ goodsId: g.goodsId, buyNumber: 1, receiptAddressesId: address }])
  const tokenCode = JSON.parse(made.data.data.txnTokenPayData).tokenCode
  await fetch(`${app}sandbox/gateway/ifsp-payweb/appPayReceive/${tokenCode}`, { method: 'POST' })
  // The seller ships it from their shop's orders.
  const awaiting = (await asSeller('GET', 'shopOrder/list?orderStatus=1')).rows!.find((o) => o.tblGoods.goodsId === g.goodsId)
  const shipped = await asSeller('PUT', 'shopOrder/ship', { orderId: awaiting.orderId, shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: 'SF7788' })
  expect(shipped.code).toBe(200)

  await page.goto(`${app}#/pages/order/order?state=3`)
  const card = topPage(page).locator('.order-pane[data-tab="3"] .order-card').first()
  await expect(card.locator('.order-card__ship')).toHaveText('顺丰快递运单号:SF7788')
  const code = (await card.locator('.order-card__code').textContent())!
  await card.getByRole('button', { name: '确认收货' }).click()
  await confirmDialog(page)
  await topPage(page).getByText('全部', { exact: true }).click()
  const done = topPage(page).locator('.order-pane[data-tab="0"] .order-card', { hasText: code })
  await expect(done.locator('.order-card__status')).toHaveText('已完成')
  await done.getByRole('button', { name: '删除' }).click()
  await confirmDialog(page)
  await expect(topPage(page).locator('.order-pane[data-tab="0"] .order-card', { hasText: code })).toHaveCount(0)
})

test('"立即联系" on the goods detail opens a chat with the shop\'s owner', async ({ page, open, app }) => {
  const listed = (await (await fetch(`${app}prod-api/phone/goods/list?pageNum=1&pageSize=100`)).json()) as Envelope<never, any>
  // Goods with a null price are the ones this test needs; if the first 100 rows hold none, the
  // test stops at the next line.
  const g = listed.rows!.find((r) => r.goodsPrice === null)!
  const shop = ((await (await fetch(`${app}prod-api/phone/shop/${g.shopId}`)).json()) as Envelope).data
  await open(page, `pages/goods/goods?goodsId=${g.goodsId}`, { phone: BUYER })
  const line = topPage(page).locator('.shop-line')
  await expect(line.locator('.shop-line__name')).toHaveText(shop.shopName)
  await topPage(page).getByRole('button', { name: '立即联系' }).click()
  await onRoute(page, 'pages/message/Tessel-chat')
  // The route and its query sit behind the `#`, where `searchParams` does not look. Removing `#/`
  // turns `/#/pages/x?receivedId=7` into `/pages/x?receivedId=7`, which gives the string '7';
  // hence the `String()` around the user id.
  expect(new URL(page.url().replace('#/', '')).searchParams.get('receivedId')).toBe(String(shop.userId))
})

test('a conversation of 200 messages opens at its end and scrolls back to its first', async ({ page, open, app }) => {
  await open(page, '', { phone: BUYER })
  const call = await apiOf(page, app)
  // The id comes from the session stored at sign-in, so this has to run after `open`.
  const me = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').userId as number)
  const shop = ((await (await fetch(`${app}prod-api/phone/shop/2`)).json()) as Envelope).data
  const session = (await call('POST', 'session/add', { receivedId: shop.userId, sessionStatus: '1' })).data
  for (let i = 1; i <= 200; i++) {
    // Each message is awaited before the next is sent, so the numbers in the texts follow the
    // order of sending; the paging checks below count on that.
    await call('POST', 'message/add', { sendId: me, receivedId: shop.userId, sessionId: session.sessionId, messageContent: `长对话第${i}条`, messageStatus: '1' })
  }
  await page.goto(`${app}#/pages/message/Tessel-chat?receivedId=${shop.userId}&sessionId=${session.sessionId}`)
  const list = topPage(page).locator('.chat-list')
  await expect(list.getByText('长对话第200条', { exact: true })).toBeInViewport()
  // The first load holds the newest 30 messages, numbers 171 to 200.
  await expect(list.locator('.chat-row')).toHaveCount(30)
  // The first history page goes above; the message that was at the top stays at the top.
  await list.evaluate((el) => el.scrollTo({ top: 0 }))
  await expect(list.locator('.chat-row')).toHaveCount(60)
  // 200 − 30 + 1 = 171, the oldest message of the first load and so the one at the top before the
  // older 30 were put above it.
  const kept = list.getByText('长对话第171条', { exact: true })
  await expect(kept).toBeInViewport()
  const listTop = await list.evaluate((el) => el.getBoundingClientRect().top)
  // Both positions are measured from the viewport, so the list's own top is added. The 200 px
  // leave room for whatever stands above the message, but not for a jump to the start of the new
  // page.
  expect(await kept.evaluate((el) => el.getBoundingClientRect().top)).toBeLessThan(listTop + 200)
  const target = list.getByText('长对话第1条', { exact: true })
  await expect
    .poll(
      async () => {
        // Every try scrolls to the top again, which asks for the next older page. From 60 rows it
        // takes five more loads, 90, 120, 150, 180 and 200, until the first message exists.
        await list.evaluate((el) => el.scrollTo({ top: 0 }))
        return target.count()
      },
      { timeout: 20_000, intervals: [300] },
    )
    .toBe(1)
  // Loading the last page keeps the reader's place, so the first message may still be above the
  // visible part.
  await list.evaluate((el) => el.scrollTo({ top: 0 }))
  await expect(target).toBeInViewport()
})
