// Every route of the page registry at phone size, reached the way a user reaches it: by
// taps from home and "我的", or by its address where no screen opens it. With
// SCREENSHOTS=1 each route is also saved as screenshots/<area>-<page>.png.
import type { Page } from '@playwright/test'
import { BUYER, SELLER } from './fixtures'
import { test, expect, topPage, road, back, tab, ROUTES, PNG, smsCode, shot, SHOTS } from './walk'

const ROADS = {
  consent: ['pages/index/index_v1', 'pages/xieyi/news', 'pages/index/index'],
  browsing: [
    'pages/product/list',
    'pages/goods/goods',
    'pages/shop/list',
    'pages/shop/detail',
    'pages/news/list',
    'pages/news/news',
    'pages/purchase/list',
    'pages/supply/supply',
    'pages/search/search',
    'pages/search/colour',
  ],
  // No screen opens these; they are reached by their addresses.
  byAddress: [
    'pages/category/category',
    'pages/product/product',
    'pages/notice/notice',
    'pages/money/money',
    'pages/money/paySuccess',
    'pages/bankCard/bankCard',
    'pages/bankCard/addBankCard',
  ],
  newUser: [
    'pages/user/user',
    'pages/public/login',
    'pages/public/country-code',
    'pages/public/register',
    'pages/public/code',
    'pages/company/company',
    'pages/message/message',
    'pages/shop/pay',
  ],
  wechat: ['pages/public/bind-phone'],
  buyer: [
    'pages/user/detail',
    'pages/userinfo/userinfo',
    'pages/set/set',
    'pages/set/feedback',
    'pages/order/order',
    'pages/address/address',
    'pages/address/addressManage',
    'pages/purchase/purchase',
    'pages/purchase/record',
    'pages/message/list',
    'pages/message/Tessel-chat',
    'pages/cart/cart',
    'pages/order/createOrder',
  ],
  // Quotations and priced offers, from "我的", a chat and the buy-request records.
  trade: ['pages/quote/list', 'pages/quote/quote', 'pages/quote/ask', 'pages/purchase/offers'],
  seller: [
    'pages/shop/shop',
    'pages/shop/orders',
    'pages/flow/flow',
    'pages/goods/list',
    'pages/goods/addGoods',
    'pages/goods/editGoods',
    'pages/supply/record',
    'pages/supply/shipments',
  ],
  money: ['pages/money/withdraw', 'pages/order/detail', 'pages/order/return', 'pages/company/invoice'],
}

// Numbers that the demo data does not know; the walk's server is its own.
const NEW_USER = '13900000101'
/**
 * Kept apart from NEW_USER, which the registration test turns into an account, so neither test
 * depends on running first. The last four digits of NEW_USER are also written out in that test's
 * expectations, "用户0101" and "139****0101", and have to change with it.
 */
const WECHAT_USER = '13900000202'

/**
 * Checks the page on top without reporting it to the road, for pages already counted or listed on
 * another road. The assertion retries until it holds or times out, so it also serves as the wait
 * after a tap; it does nothing useful unless awaited.
 */
const onTop = (page: Page, route: string) => expect(topPage(page)).toHaveAttribute('data-route', route)

// Opens no page: it only compares ROADS with the registry, so a page registered without a road
// fails here at once, whatever the walks below do.
test('every route of the page registry lies on one road', () => {
  const routes = ROUTES.map((r) => r.route)
  // A Set drops repeats, so equal sizes mean that no route is registered twice.
  expect(new Set(routes).size).toBe(routes.length)
  // The order of the registry is checked for its first two entries only, the start page and then
  // home; the last assertion sorts both sides and would not notice a swap.
  expect(routes.slice(0, 2)).toEqual(['pages/index/index_v1', 'pages/index/index'])
  const walked = Object.values(ROADS).flat()
  // With "pages/cart/cart" on both the buyer and the seller road, walked would hold one entry more
  // than the Set and the message would say why.
  expect(new Set(walked).size, 'a route lies on two roads').toBe(walked.length)
  // Works in both directions: a registered route missing from the roads fails, and so does a road
  // entry the registry lacks. The arrays are copied before sorting because sort() reorders in
  // place.
  expect([...walked].sort()).toEqual([...routes].sort())
})

// Loads the app directly instead of through guest(), because the consent popup of a first start is
// what is being walked; after guest() the next test finds itself on home at once.
test('first start: consent, the privacy policy and home', async ({ page, app }) => {
  const r = road(page, ROADS.consent)
  await page.goto(app)
  await r.at('pages/index/index_v1')
  // A locator is looked up again at each use, so this one serves both before the policy is opened
  // and after coming back from it.
  const popup = page.locator('.consent__popup:visible')
  await expect(popup).toContainText('感谢您下载Velmora')
  await popup.locator('.consent__link').click()
  const policy = await r.at('pages/xieyi/news')
  await expect(policy).toContainText('我们收集的信息')
  await back(page)
  // Going back from the policy has to end on the consent page, not slip on to home. The route was
  // reported above, so it is only checked here.
  await onTop(page, 'pages/index/index_v1')
  // Role names match by substring unless exact is set; a label such as "不同意" would then match as
  // well.
  await popup.getByRole('button', { name: '同意', exact: true }).click()
  const home = await r.at('pages/index/index')
  // A visible row shows that the list was filled, which arriving on the route alone does not.
  await expect(home.locator('.wants__list .want').first()).toBeVisible()
  r.done()
})

test('browsing as a guest: products, shops, news and buy requests from home', async ({ page, guest }) => {
  const r = road(page, ROADS.browsing)
  await guest(page)
  await onTop(page, 'pages/index/index')

  await topPage(page).locator('.tile', { hasText: '产品大厅' }).click()
  const list = await r.at('pages/product/list')
  await list.locator('.goods-card').first().click()
  const goods = await r.at('pages/goods/goods')
  await expect(goods.locator('.goods__name')).not.toBeEmpty()
  await back(page)
  await back(page)

  await topPage(page).locator('.tile', { hasText: '企业商铺' }).click()
  const shops = await r.at('pages/shop/list')
  await shops.locator('.shop-card').first().click()
  const shop = await r.at('pages/shop/detail')
  await expect(shop.locator('.goods-card').first()).toBeVisible()
  await back(page)
  await back(page)

  await topPage(page).getByRole('button', { name: '新闻列表' }).click()
  const news = await r.at('pages/news/list')
  await news.locator('.timeline__body').first().click()
  const item = await r.at('pages/news/news')
  await expect(item).toContainText('绍兴柯桥春季面料展下月开幕')
  await back(page)
  await back(page)

  await topPage(page).locator('.wants__more').click()
  const wants = await r.at('pages/purchase/list')
  await expect(wants.locator('.want-row').first()).toBeVisible()
  await back(page)

  await topPage(page).locator('.wants__list .want').first().click()
  const offer = await r.at('pages/supply/supply')
  await expect(offer.locator('.supply-name')).not.toBeEmpty()
  await back(page)

  await topPage(page).locator('.search__input').click()
  const search = await r.at('pages/search/search')
  await search.locator('.search-bar__input').fill('活性')
  await search.locator('.search-bar__input').press('Enter')
  await expect(search.locator('.goods-card').first()).toBeVisible()
  await search.getByRole('button', { name: '清空' }).click()
  await search.getByRole('button', { name: '按颜色找' }).click()
  const colour = await r.at('pages/search/colour')
  await colour.getByRole('button', { name: '大红' }).click()
  await expect(colour.locator('.colour-results')).toBeVisible()
  r.done()
})

test('the pages no screen opens, by their addresses', async ({ page, app, guest }) => {
  const r = road(page, ROADS.byAddress)
  // The second argument makes the guest start on this route instead of home.
  await guest(page, 'pages/category/category')
  const category = await r.at('pages/category/category')
  await expect(category.locator('.category__tile').first()).toBeVisible()
  // "pages/bankCard/bankCard" has to stay last: the form for adding a card is not in this loop and
  // is opened by a tap on that page once the loop ends.
  for (const route of ['pages/product/product', 'pages/notice/notice', 'pages/money/money', 'pages/money/paySuccess', 'pages/bankCard/bankCard']) {
    // A fresh start on each address: a hash changed in a running app counts as a back step.
    await page.goto('about:blank')
    // The route is put behind "#/", and app is expected to end with a slash, as the API calls
    // further down also append their paths to it directly.
    await page.goto(`${app}#/${route}`)
    await r.at(route)
  }
  await topPage(page).locator('.bank-card__add').click()
  await r.at('pages/bankCard/addBankCard')
  r.done()
})

test('a new user: sign-in screens, registration, company verification and the membership top-up', async ({ page, app, guest }) => {
  const r = road(page, ROADS.newUser)
  await guest(page)
  await tab(page, '我的')
  const my = await r.at('pages/user/user')
  // The guest name confirms that nobody is signed in. That matters for the next tap: "设置" leads a
  // guest to the sign-in page, while the buyer test gets the settings from the title bar.
  await expect(my.locator('.user-info__name')).toHaveText('游客')

  await my.locator('.entry', { hasText: '设置' }).click()
  const login = await r.at('pages/public/login')
  await login.locator('.login__zone').click()
  const countries = await r.at('pages/public/country-code')
  // hasText matches part of a row's text, so first() settles it if several rows contain "+86".
  await countries.locator('.country-picker__row', { hasText: '+86' }).first().click()
  await onTop(page, 'pages/public/login')
  // The chosen country code has to be carried back to the sign-in page, which stayed open beneath
  // the picker.
  await expect(login.locator('.login__zone')).toContainText('+86')

  await login.locator('.login__register').click()
  const register = await r.at('pages/public/register')
  await register.locator('.register__input').fill(NEW_USER)
  await register.locator('.van-switch').click()
  await register.locator('.register__submit').click()
  // Submitting opens a dialog first; the code page appears after it is confirmed.
  await page.locator('.van-dialog:visible .van-dialog__confirm').click()
  const code = await r.at('pages/public/code')
  // The code is asked for under the full number, here "+8613900000101", and only once the code
  // page is up, when the registration has been submitted.
  await code.locator('.code__input').fill(await smsCode(app, '+86' + NEW_USER))
  await code.locator('.code__submit').click()
  await onTop(page, 'pages/index/index')

  await tab(page, '我的')
  // The name given to a new account ends in the last four digits of its number: 13900000101
  // becomes "用户0101".
  await expect(topPage(page).locator('.user-info__name')).toHaveText('用户0101')
  // The same entry leads to different pages depending on the account: to the company form here, to
  // the membership top-up after verification, and to the shop itself for the demo seller.
  await topPage(page).locator('.entry', { hasText: '我的店铺' }).click()
  const company = await r.at('pages/company/company')
  await company.locator('.company-name').fill('杭州织造印染有限公司')
  await company.locator('.company-corporation').fill('周织')
  // The names are the endings of the tiles' class names. Each file is built in memory from PNG,
  // and its preview is awaited before the next one is chosen, so that the form is not submitted
  // with a tile still empty.
  for (const tile of ['businesslicensefilepath', 'frontofidcardfilepath', 'backofidcardfilepath']) {
    await company.locator(`.tile-${tile} input[type=file]`).setInputFiles({ name: `${tile}.png`, mimeType: 'image/png', buffer: PNG })
    await expect(company.locator(`.tile-${tile} .van-uploader__preview`)).toHaveCount(1)
  }
  await company.getByRole('button', { name: '提交' }).click()
  // The message page shows the outcome of the submission, and its "完成" button leads to the user
  // page rather than back to the form.
  const result = await r.at('pages/message/message')
  await result.getByRole('button', { name: '完成' }).click()

  // Verified now, with no membership paid: "我的店铺" leads to the top-up.
  await r.at('pages/user/user')
  await topPage(page).locator('.entry', { hasText: '我的店铺' }).click()
  const pay = await r.at('pages/shop/pay')
  // The account is shown masked, with the first three and last four digits of the number kept.
  await expect(pay.locator('.vip-head__account')).toHaveText('店铺账号：用户名(139****0101）')
  r.done()
})

test('WeChat sign-in leads a new WeChat user to the phone binding', async ({ page, app, guest }) => {
  const r = road(page, ROADS.wechat)
  await guest(page)
  await tab(page, '我的')
  // Tapping the guest's name is another way to the sign-in page, besides the settings entry. That
  // page lies on the newUser road, hence onTop.
  await topPage(page).locator('.user-info__name').click()
  await onTop(page, 'pages/public/login')
  await topPage(page).locator('.van-switch').click()
  await topPage(page).locator('.third__wx').click()
  const bind = await r.at('pages/public/bind-phone')
  await bind.getByLabel('手机号').fill(WECHAT_USER)
  await bind.locator('.bind__send').click()
  // The code is fetched after the send button was tapped, again under the number with its country
  // code.
  await bind.getByLabel('手机验证码').fill(await smsCode(app, '+86' + WECHAT_USER))
  await bind.locator('.bind__submit').click()
  await onTop(page, 'pages/index/index')
  r.done()
})

test('the demo buyer\'s trade: 我的询价 and its quotation, 询价 from the chat, the offers of a buy request', async ({ page, app, as }) => {
  const r = road(page, ROADS.trade)
  await as(page, BUYER)
  await page.goto(app)
  await tab(page, '我的')
  await onTop(page, 'pages/user/user')
  await topPage(page).getByRole('button', { name: '我的询价' }).click()
  const list = await r.at('pages/quote/list')
  await list.locator('.quote-row').first().click()
  const quote = await r.at('pages/quote/quote')
  await expect(quote.locator('.round')).toHaveCount(3)
  await back(page)
  await onTop(page, 'pages/quote/list')
  await back(page)
  await tab(page, '消息')
  await topPage(page).locator('.session', { hasText: '演示卖家' }).first().click()
  await onTop(page, 'pages/message/Tessel-chat')
  await topPage(page).getByRole('button', { name: '更多' }).click()
  await topPage(page).getByRole('button', { name: '询价', exact: true }).click()
  const ask = await r.at('pages/quote/ask')
  await expect(ask.locator('.quote-ask__name')).not.toBeEmpty()
  await back(page)
  await onTop(page, 'pages/message/Tessel-chat')
  await back(page)
  await tab(page, '我的')
  await onTop(page, 'pages/user/user')
  await topPage(page).locator('.entry', { hasText: '发布求购' }).click()
  await onTop(page, 'pages/purchase/purchase')
  await topPage(page).locator('.publish-bar__record').click()
  await onTop(page, 'pages/purchase/record')
  await topPage(page).getByRole('button', { name: '报价比较' }).first().click()
  await r.at('pages/purchase/offers')
  r.done()
})

test('the demo buyer: profile, settings, orders, addresses, buy requests, chat, cart and checkout', async ({ page, app, as }) => {
  const r = road(page, ROADS.buyer)
  await as(page, BUYER)
  await page.goto(app)
  await tab(page, '我的')
  await onTop(page, 'pages/user/user')
  const my = topPage(page)
  await expect(my.locator('.user-info__name')).toHaveText('演示买家')

  await my.getByRole('button', { name: '个人资料' }).click()
  const detail = await r.at('pages/user/detail')
  await expect(detail.locator('.detail__text').first()).toHaveText('演示买家')
  await detail.getByRole('button', { name: '修改昵称' }).click()
  const edit = await r.at('pages/userinfo/userinfo')
  await expect(edit.locator('.userinfo__field input')).toHaveValue('演示买家')
  await edit.locator('.bar__back').click()
  await onTop(page, 'pages/user/detail')
  await back(page)

  await my.locator('.title-bar__button').click()
  const settings = await r.at('pages/set/set')
  await settings.getByText('意见反馈', { exact: true }).click()
  await r.at('pages/set/feedback')
  await back(page)
  await back(page)

  await my.getByRole('button', { name: '全部订单' }).click()
  await r.at('pages/order/order')
  await back(page)

  await my.locator('.entry', { hasText: '收货地址' }).click()
  const addresses = await r.at('pages/address/address')
  await expect(addresses.locator('.address-item')).toHaveCount(1)
  await addresses.getByRole('button', { name: '新增地址' }).click()
  await r.at('pages/address/addressManage', { title: '新增收货地址' })
  await back(page)
  await back(page)

  await my.locator('.entry', { hasText: '发布求购' }).click()
  const publish = await r.at('pages/purchase/purchase')
  await publish.locator('.publish-bar__record').click()
  const records = await r.at('pages/purchase/record')
  await expect(records).toContainText('小苏打')
  await back(page)
  await publish.locator('.publish-bar__back').click()
  await onTop(page, 'pages/user/user')

  await tab(page, '消息')
  const sessions = await r.at('pages/message/list')
  await sessions.locator('.session').first().click()
  const chat = await r.at('pages/message/Tessel-chat')
  await expect(chat.locator('.chat-row').first()).toBeVisible()
  await back(page)

  // A goods item with a price and stock, so that it can go into the cart and be checked out.
  const listed = (await (await fetch(`${app}prod-api/phone/goods/list?pageNum=1&pageSize=20`)).json()) as {
    rows: { goodsName: string; goodsPrice: number | null; inventory: number; terms?: unknown }[]
  }
  const goods = listed.rows.find((g) => (g.goodsPrice ?? 0) > 0 && g.inventory > 5 && !g.terms)!
  await tab(page, '首页')
  await topPage(page).locator('.tile', { hasText: '产品大厅' }).click()
  await onTop(page, 'pages/product/list')
  await topPage(page).locator('.goods-card', { hasText: goods.goodsName }).first().click()
  await onTop(page, 'pages/goods/goods')
  await topPage(page).locator('.goods__action--cart').click()
  await page.locator('.van-popup:visible .sheet__submit').click()
  await expect(page.locator('.van-toast:visible')).toContainText('添加成功')
  await topPage(page).locator('.goods__nav', { hasText: '购物车' }).click()
  const cart = await r.at('pages/cart/cart')
  await cart.locator('.cart-row', { hasText: goods.goodsName }).locator('.cart-row__tick').click()
  await cart.getByRole('button', { name: '去结算' }).click()
  const order = await r.at('pages/order/createOrder')
  await expect(order.locator('.order-goods__name')).toHaveText(goods.goodsName)
  r.done()
})

test('the demo seller: my shop with its goods forms, the traffic plans, supply records and shipping', async ({ page, app, as }) => {
  const r = road(page, ROADS.seller)
  await as(page, SELLER)
  await page.goto(app)
  await tab(page, '我的')
  await onTop(page, 'pages/user/user')
  const my = topPage(page)

  await my.locator('.entry', { hasText: '我的店铺' }).click()
  const shop = await r.at('pages/shop/shop')
  await expect(shop.locator('.goods-card').first()).toBeVisible()
  await shop.getByRole('button', { name: '待发货' }).click()
  const orders = await r.at('pages/shop/orders')
  // The order page has to open on the tab of the button that was tapped.
  await expect(orders.locator('.record-tabs__tab.is-current')).toHaveText('待发货')
  await back(page)
  await shop.getByRole('button', { name: '立即开通' }).click()
  await r.at('pages/flow/flow')
  await back(page)
  // Without exact, any button whose label merely contains "全部" would match.
  await shop.getByRole('button', { name: '全部', exact: true }).click()
  const all = await r.at('pages/goods/list')
  await expect(all.locator('.goods-card').first()).toBeVisible()
  await back(page)
  await shop.locator('.shop-add').click()
  await r.at('pages/goods/addGoods')
  await back(page)
  await shop.locator('.goods-card__edit').first().click()
  const edit = await r.at('pages/goods/editGoods')
  // Waits until the form has been filled from the tapped item.
  await expect(edit.locator('.goods-name')).not.toHaveValue('')
  await back(page)
  // The first step back left the form; this one leaves the shop, so that my finds the user page on
  // top again.
  await back(page)

  await my.locator('.entry', { hasText: '供货记录' }).click()
  const supplies = await r.at('pages/supply/record')
  // Needs a supply record in the demo data that still offers shipping.
  await supplies.locator('.supply-ship').first().click()
  await r.at('pages/supply/shipments')
  r.done()
})

// States a route shows beside its first screen, for the screenshots only.
test.describe('further states', () => {
  test.skip(!SHOTS, 'only with SCREENSHOTS=1')

  const api = (app: string, token: string, path: string, body?: unknown) =>
    fetch(`${app}prod-api/phone/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number; data?: any; rows?: any[] }>)

  test('home at its end, the cart with several rows, the goods detail with its sheet, chat with pictures', async ({ page, app, as }) => {
    const token = await as(page, BUYER)
    const goods = (await api(app, token, 'goods/list?pageNum=1&pageSize=40')).rows!.filter((g) => (g.goodsPrice ?? 0) > 0 && g.inventory > 5 && !g.terms)
    for (const g of goods.slice(0, 4)) expect((await api(app, token, 'cart', { goodsId: g.goodsId, number: 2 })).code).toBe(200)

    await page.goto(app)
    await expect(topPage(page).locator('.wants__list .want').first()).toBeVisible()
    await topPage(page).locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await shot(page, 'home-end')

    await tab(page, '购物车')
    await expect(topPage(page).locator('.cart-row')).toHaveCount(4)
    for (const tick of await topPage(page).locator('.cart-row__tick').all()) await tick.click()
    await shot(page, 'cart-rows')
    await topPage(page).locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await shot(page, 'cart-rows-end')

    const two = goods.find((g) => g.tblGoodsImages.length > 1)!
    await page.goto(`${app}#/pages/goods/goods?goodsId=${two.goodsId}`)
    await expect(topPage(page).locator('.goods__name')).toContainText(two.goodsName)
    await shot(page, 'goods-carousel')
    await topPage(page).getByRole('button', { name: '立即购买' }).click()
    await expect(page.locator('.van-popup:visible .sheet__submit')).toBeVisible()
    await shot(page, 'goods-sheet')

    const [session] = (await api(app, token, 'session/list')).rows!
    const me = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { userId: number })
    for (const g of goods.slice(0, 2)) {
      const url = g.tblGoodsImages[0].imageFilePath
      const sent = await api(app, token, 'message/add', {
        sendId: me.userId, receivedId: session.receivedId, sessionId: session.sessionId, messageStatus: '1',
        messageContent: `<img src="${url}" width="200" height="200" alt="图片">`,
      })
      expect(sent.code).toBe(200)
    }
    await page.goto(app)
    await tab(page, '消息')
    await topPage(page).locator('.session').first().click()
    await expect(topPage(page).locator('.chat-row img[alt="图片"]').first()).toBeVisible()
    await shot(page, 'chat-pictures')
  })

  test('empty lists', async ({ page, app, as }) => {
    await as(page, SELLER)
    await page.goto(app)
    await tab(page, '购物车')
    await expect(topPage(page).locator('.cart-empty')).toBeVisible()
    await shot(page, 'cart-empty')
    await tab(page, '我的')
    await topPage(page).getByRole('button', { name: '全部订单' }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/order/order')
    await shot(page, 'order-empty')
    await page.goto('about:blank')
    await page.goto(`${app}#/pages/product/list`)
    await expect(topPage(page).locator('.goods-card').first()).toBeVisible()
    await topPage(page).locator('.sort-bar__filter').click()
    await expect(page.locator('.filter-panel.shown')).toBeVisible()
    await shot(page, 'filter-panel')
  })

  test('the filter panel with a fabric\'s parameters, its chips, the goods detail\'s parameter table', async ({ page, app, as }) => {
    await as(page, BUYER)
    await page.goto(app)
    await page.goto('about:blank')
    await page.goto(`${app}#/pages/product/list`)
    const list = topPage(page)
    await expect(list.locator('.goods-card').first()).toBeVisible()
    await list.locator('.sort-bar__filter').click()
    const panel = page.locator('.filter-panel.shown')
    await expect(panel).toBeVisible()
    await panel.locator('.filter-panel__group', { hasText: '印染' }).getByRole('button', { name: '服装用面料' }).click()
    await panel.getByLabel('克重下限').fill('100')
    await panel.getByLabel('克重上限').fill('150')
    await panel.getByRole('group', { name: '成分' }).getByRole('button', { name: '棉', exact: true }).click()
    await panel.locator('.filter-range--gsm').scrollIntoViewIfNeeded()
    await shot(page, 'filter-panel-fabric')
    await panel.getByRole('button', { name: '确定' }).click()
    await expect(list.locator('.filter-chips__chip')).toHaveCount(3)
    await expect(list.locator('.goods-card__spec').first()).toBeVisible()
    await shot(page, 'filter-chips')
    await list.locator('.goods-card').first().click()
    await expect(topPage(page).locator('.goods__spec-table')).toBeVisible()
    await shot(page, 'goods-specs')
    await page.goto(`${app}#/pages/category/category`)
    await expect(topPage(page).locator('.category__tile').first()).toBeVisible()
    await topPage(page).locator('#main-202').scrollIntoViewIfNeeded()
    await shot(page, 'category-merged')
  })
})

test('money and after-sales: the withdrawal from the wallet, an order\'s own page, its return form and the invoice details', async ({ page, app, as }) => {
  const r = road(page, ROADS.money)
  // The demo seller buys a shipped order from another shop, so that it can be returned.
  const token = await as(page, SELLER)
  const call = async (t: string, method: string, path: string, body?: unknown) =>
    (await fetch(`${app}prod-api/phone/${path}`, { method, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t}` }, body: body === undefined ? undefined : JSON.stringify(body) })).json()
  await call(token, 'POST', 'address', { receiptContact: '卖家', receiptPhone: '13800000002', receiptRegion: '浙江省-绍兴市-柯桥区', receiptAddress: '笛扬路1号' })
  const address = (await call(token, 'GET', 'address/listByUser')).rows[0].receiptAddressesId
  const other = await as(await page.context().newPage(), '+8613800000003')
  const goods = (await call(other, 'GET', 'goods/getListByShop')).rows.find((g: { goodsPrice: number; inventory: number }) => g.goodsPrice > 0 && g.inventory > 2)
  const made = await call(token, 'POST', 'order/createOrderList', [{ goodsId: goods.goodsId, buyNumber: 1, receiptAddressesId: address }])
  await fetch(`${app}sandbox/gateway/ifsp-payweb/appPayReceive/${JSON.parse(made.data.data.txnTokenPayData).tokenCode}`, { method: 'POST' })
  const orderId = (await call(token, 'GET', 'order/list')).rows[0].orderId
  await call(other, 'PUT', 'shopOrder/ship', { orderId, shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: 'SF7788' })

  await page.goto(app)
  await tab(page, '我的')
  const my = topPage(page)
  await my.locator('.vip-card__account').click()
  await onTop(page, 'pages/money/money')
  await topPage(page).getByRole('button', { name: '提现' }).click()
  await r.at('pages/money/withdraw')
  await back(page)
  await back(page)

  await my.getByRole('button', { name: '全部订单' }).click()
  await onTop(page, 'pages/order/order')
  await topPage(page).locator('.order-card__goods').first().click()
  const detail = await r.at('pages/order/detail')
  await expect(detail.locator('.od-ship')).toContainText('SF7788')
  await detail.getByRole('button', { name: '申请售后' }).click()
  await r.at('pages/order/return')
  await back(page)
  // No invoice details kept yet: asking an invoice opens their form.
  await detail.getByRole('button', { name: '申请开票' }).click()
  await page.locator('.van-action-sheet:visible').getByText('普票', { exact: true }).click()
  await r.at('pages/company/invoice')
  r.done()
})
