// The seller's side with two phones: a paid order shipped from my shop and heard by the
// buyer, goods taken off sale, a buy request edited and completed by its publisher's receipt,
// a bank card added and deleted, an address made the default and copied.
import type { Browser, Page } from '@playwright/test'
import { test as shared, expect, phoneApi, tokenOf, topPage, BUYER, SELLER, type PhoneApi } from './fixtures'
import { ownServer, type SandboxServer } from './server'

// Its own server: these roads ship, take down and complete the demo data other files read.
const test = shared.extend<object, { server: SandboxServer }>({
  server: ownServer(),
})

// Without this limit a tap or fill on a missing element would wait until the whole test times out.
// Assertions are not covered; they have a timeout of their own.
test.use({ actionTimeout: 10_000 })

/**
 * Settings for the context that buyerPhone opens by hand: 375 by 812 CSS pixels at a scale of 2,
 * which makes 750 by 1624 device pixels.
 */
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/** The buyer's phone: a browser context of its own, failing the test on any error. */
async function buyerPhone(browser: Browser, signIn: (page: Page, phone: string) => Promise<void>, app: string, hash = '') {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const problems: string[] = []
  const frames: string[] = []
  page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`))
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
  page.on('requestfailed', (r) => !/ERR_ABORTED/.test(r.failure()?.errorText ?? '') && problems.push(`requestfailed: ${r.url()}`))
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))))
  await signIn(page, BUYER)
  await page.goto(app + (hash ? `#/${hash}` : ''))
  // Started: an address set by a test from now on opens its page (a busy machine's start may
  // otherwise come after it and put home back).
  await page.waitForURL(hash ? new RegExp(`#/${hash.split('?')[0]}`) : /#\/pages\/index\/index/)
  return { context, page, problems, frames }
}

/** A paid order of the buyer for one of the demo seller's goods. */
async function paidOrder(app: string, buyer: PhoneApi, seller: PhoneApi) {
  const goods = (await seller('GET', 'goods/getListByShop')).rows!.find((g) => Number(g.goodsPrice) > 0 && g.inventory > 5 && !g.terms)
  const address = (await buyer('GET', 'address/getDefAddress')).rows![0]
  const created = await buyer('POST', 'order/createOrderList', [{ goodsId: goods.goodsId, buyNumber: 1, receiptAddressesId: address.receiptAddressesId }])
  expect(created.code, created.msg).toBe(200)
  const { tokenCode } = JSON.parse(created.data.data.txnTokenPayData) as { tokenCode: string }
  expect((await fetch(`${app}sandbox/gateway/ifsp-payweb/appPayReceive/${tokenCode}`, { method: 'POST' })).status).toBe(200)
  const order = (await buyer('GET', 'order/list')).rows!.find((o) => o.tblGoods.goodsId === goods.goodsId && o.orderStatus === 1)
  return { goods, order }
}

test('a paid order is counted in my shop, shipped with 顺丰, and the buyer hears it and sees it awaiting receipt', async ({ page, browser, open, signIn, app }) => {
  // The seller uses the test's own page and the buyer the second context, so both stay signed in
  // side by side.
  await open(page, 'pages/user/user', { phone: SELLER })
  const seller = phoneApi(app, await tokenOf(page))
  const b = await buyerPhone(browser, signIn, app, 'pages/order/order?state=2')
  const buyer = phoneApi(app, await tokenOf(b.page))
  // Has to be read before the order is made: the shop is later expected to show one more, and this
  // same number again after shipping.
  const before = (await seller('GET', 'shopOrder/count')).data.awaitingShipment as number
  const { order } = await paidOrder(app, buyer, seller)

  // The buyer's order list is open on "待发货" with the order in it.
  await b.page.reload()
  const list = topPage(b.page)
  await expect(list.locator('.order-pane[data-tab="2"] .order-card', { hasText: order.orderCode })).toHaveCount(1)

  await topPage(page).getByText('我的店铺', { exact: true }).click()
  const shop = topPage(page)
  // With 2 orders waiting before, the shop has to show "3" here.
  await expect(shop.locator('.shop-block__count')).toHaveText(String(before + 1))
  await shop.getByRole('button', { name: '待发货' }).click()
  const orders = topPage(page)
  await expect(orders.locator('.title-bar__title')).toHaveText('店铺订单')
  // Looked up by order code at each use, so the same locator can later show that the order has
  // left this tab.
  const card = orders.locator('.shop-order', { hasText: order.orderCode })
  await expect(card).toContainText('买家：演示买家')
  await expect(card).toContainText(`¥${order.actualPayment}`)
  await expect(card).toContainText('文三路100号A座8楼')

  await card.getByRole('button', { name: '发货' }).click()
  const form = page.locator('.ship-form')
  // The first submission leaves out the tracking number on purpose: it has to be refused and the
  // form has to stay open for the second try.
  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.van-toast:visible')).toContainText('请输入物流单号')
  // The carrier is filled in from the start, so the tracking number is all that is left to enter.
  await expect(form.locator('.ship-company input')).toHaveValue('顺丰快递')
  await form.locator('.ship-number').fill('SF1234567890')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.van-toast:visible')).toContainText('发货成功')
  // The card has to leave "待发货" without a reload, before the next tab is opened.
  await expect(card).toHaveCount(0)
  await orders.getByRole('tab', { name: '已发货' }).click()
  await expect(orders.locator('.shop-order', { hasText: order.orderCode })).toContainText('顺丰快递 SF1234567890')

  // The buyer's phone hears the change on its pay channel; its list shows the order awaiting receipt.
  await expect.poll(() => b.frames.includes('orderUpdate')).toBe(true)
  // The open list loads again on its own: the order leaves "待发货" without a reload or a tap.
  await expect(list.locator('.order-pane[data-tab="2"] .order-card', { hasText: order.orderCode })).toHaveCount(0)
  await list.locator('.van-tab', { hasText: '待收货' }).click()
  const received = list.locator('.order-pane[data-tab="3"] .order-card', { hasText: order.orderCode })
  await expect(received.locator('.order-card__status')).toHaveText('待收货')
  await expect(received.locator('.order-card__ship')).toHaveText('顺丰快递运单号:SF1234567890')
  // Confirms on the server what the list shows: shipping moved the status from 1 to 2.
  const shipped = (await buyer('GET', 'order/list')).rows!.find((o) => o.orderId === order.orderId)
  expect(shipped.orderStatus).toBe(2)

  await topPage(page).locator('.title-bar__back').click()
  // The count on the shop page has to drop again after shipping, from before + 1 to before.
  await expect(shop.locator('.shop-block__count')).toHaveText(String(before))
  expect(b.problems).toEqual([])
  await b.context.close()
})

test('goods taken off sale in my shop leave the product list and cannot be bought', async ({ page, browser, open, signIn, app }) => {
  await open(page, 'pages/shop/shop', { phone: SELLER })
  const seller = phoneApi(app, await tokenOf(page))
  const goods = (await seller('GET', 'goods/getListByShop')).rows!.find((g) => Number(g.goodsPrice) > 0 && g.inventory > 0 && g.saleStatus === 0 && !g.terms)
  const b = await buyerPhone(browser, signIn, app)
  const buyer = phoneApi(app, await tokenOf(b.page))
  expect((await buyer('POST', 'cart', { goodsId: goods.goodsId, number: 1 })).code).toBe(200)
  const listed = async () => (await (await fetch(`${app}prod-api/phone/goods/list?categoryId=${goods.categoryId}&pageSize=100`)).json()).rows.map((g: any) => g.goodsId)
  expect(await listed()).toContain(goods.goodsId)

  const card = topPage(page).locator('.goods-card', { hasText: goods.goodsName }).first()
  await card.getByRole('button', { name: '下架' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(card.locator('.goods-card__off')).toHaveText('已下架')
  await expect(card.getByRole('button', { name: '上架' })).toBeVisible()

  expect(await listed()).not.toContain(goods.goodsId)
  const searched = async () =>
    (await (await fetch(`${app}prod-api/phone/search/list?keyword=${encodeURIComponent(goods.goodsName)}&pageSize=50`)).json()).rows.map((g: any) => g.goodsId)
  expect(await searched()).not.toContain(goods.goodsId)
  const cartLine = (await buyer('GET', 'cart/list')).rows!.find((l) => l.goodsId === goods.goodsId)
  expect(cartLine.tblGoods.saleStatus).toBe(1)
  // The buyer's cart marks the line and will not tick it.
  await b.page.goto(`${app}#/pages/cart/cart`)
  const row = topPage(b.page).locator('.cart-row', { hasText: goods.goodsName })
  await expect(row.locator('.cart-row__off')).toHaveText('已下架')
  const tick = row.getByRole('checkbox')
  await expect(tick).toBeDisabled()
  await tick.click({ force: true })
  await expect(tick).toHaveAttribute('aria-checked', 'false')
  expect(await buyer('POST', 'order/createOrderList', [{ goodsId: goods.goodsId, buyNumber: 1, receiptAddressesId: 1 }])).toMatchObject({ msg: `「${goods.goodsName}」已下架` })
  await b.page.goto(`${app}#/pages/goods/goods?goodsId=${goods.goodsId}`)
  await expect(topPage(b.page).locator('.goods__actions--off')).toHaveText('该商品已下架')
  await expect(topPage(b.page).locator('.goods__action--cart')).toHaveCount(0)

  await card.getByRole('button', { name: '上架' }).click()
  await expect(card.getByRole('button', { name: '下架' })).toBeVisible()
  expect(await listed()).toContain(goods.goodsId)
  expect(await searched()).toContain(goods.goodsId)
  expect(b.problems).toEqual([])
  await b.context.close()
})

test('a buy request edited by its publisher is completed only once the publisher confirms the shipped offer', async ({ page, browser, open, signIn, app }) => {
  const b = await buyerPhone(browser, signIn, app)
  const buyer = phoneApi(app, await tokenOf(b.page))
  // Borrows the picture of an existing request so that nothing has to be uploaded; the buyer's
  // first record therefore needs at least one image.
  const picture = (await buyer('GET', 'wantBuy/getAllRecord')).rows![0].tblWantToBuyImages[0].imageFilePath
  // The quantity of 3 matters later: the seller offers exactly 3, the whole amount.
  const sent = await buyer('POST', 'wantBuy', {
    wantToBuyGoodsName: '涤纶低弹丝', wantToBuyPrice: '9', wantToBuyNum: 3, wantToBuyUnit: 't', wantToBuyAddress: '浙江杭州',
    wantToBuyCategoryId: '1-1', wantToBuyRemark: '75D/72F', tblWantToBuyImages: [{ imageFilePath: picture }], tblGoodsImages: [],
  })
  expect(sent.code, sent.msg).toBe(200)

  await b.page.goto(`${app}#/pages/purchase/record`)
  const records = topPage(b.page)
  const row = records.locator('.record-card', { hasText: '涤纶低弹丝' })
  await row.getByRole('button', { name: '编辑' }).click()
  const form = topPage(b.page)
  await expect(form.locator('.publish-bar__title')).toHaveText('编辑求购')
  await expect(form.locator('.want-name')).toHaveValue('涤纶低弹丝')
  // The new name contains the old one, and hasText matches parts, so from here on the record is
  // looked up by the longer name.
  await form.locator('.want-name').fill('涤纶低弹丝 DTY')
  await form.getByRole('button', { name: '保存修改' }).click()
  await expect(b.page.locator('.van-toast:visible')).toContainText('修改成功')
  const edited = records.locator('.record-card', { hasText: '涤纶低弹丝 DTY' })
  await expect(edited).toContainText('未完成')

  // The demo seller offers the whole quantity and ships it; that alone completes nothing.
  await open(page, 'pages/supply/record', { phone: SELLER })
  const seller = phoneApi(app, await tokenOf(page))
  // Read after the edit, because the offer below is built from these fields and has to carry the
  // new name.
  const want = (await buyer('GET', 'wantBuy/getAllRecord')).rows!.find((w) => w.wantToBuyGoodsName === '涤纶低弹丝 DTY')
  // The answer holds a second code inside data, and that is the one checked here.
  expect((await seller('POST', 'supply', { ...want, supplyNumber: 3, isExemptionFromPostage: 0, postage: '' })).data.code).toBe(200)
  // The records page was opened before the offer was made through the API, so it has to load again
  // to show it.
  await page.reload()
  const supplies = topPage(page)
  await supplies.locator('.record-card', { hasText: '涤纶低弹丝 DTY' }).first().getByRole('button', { name: '立即发货' }).click()
  await topPage(page).locator('.ship-number').fill('ZTO77001')
  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(supplies.locator('.record-card', { hasText: '涤纶低弹丝 DTY' }).first()).toContainText('已发货')
  await b.page.reload()
  await expect(topPage(b.page).locator('.record-card', { hasText: '涤纶低弹丝 DTY' })).toContainText('未完成')

  await topPage(b.page).locator('.record-card', { hasText: '涤纶低弹丝 DTY' }).click()
  // Searched for from the page rather than inside the record page, and picked by the name of the
  // offering shop.
  const offer = b.page.locator('.offer', { hasText: '锦绣印染旗舰店' })
  await expect(offer).toContainText('已发货')
  // Only the number was typed in the shipping form, so the preset carrier stands in front of it.
  await expect(offer).toContainText('顺丰快递 ZTO77001')
  await offer.getByRole('button', { name: '确认收货' }).click()
  await b.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(offer.locator('.offer__status')).toHaveText('已收货')
  // The dialog has to be gone first, so that the next click lands on the overlay of the offer
  // sheet.
  await expect(b.page.locator('.van-dialog')).toBeHidden()
  // Closes the sheet by a click near the upper left corner of the overlay, since its middle may
  // lie under the sheet. last() takes the last of the overlays still visible.
  await b.page.locator('.van-overlay:visible').last().click({ position: { x: 20, y: 20 } })
  await expect(b.page.locator('.offers')).toBeHidden()
  // The same record read "未完成" after shipping; the publisher's receipt is what turns it into
  // "已完成".
  await expect(topPage(b.page).locator('.record-card', { hasText: '涤纶低弹丝 DTY' })).toContainText('已完成')
  expect(b.problems).toEqual([])
  await b.context.close()
})

test('a bank card is added after the lookup, listed masked and deleted; an address is made the default and copied', async ({ page, context, open }) => {
  // Needed for the check at the end, which reads the copied text back from the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await open(page, 'pages/bankCard/bankCard', { phone: BUYER })
  const cards = topPage(page)
  await cards.getByRole('button', { name: '新增银行卡' }).click()
  // The list and the form both have a button named "新增银行卡"; looking only in the page on top keeps
  // them apart.
  const form = topPage(page)
  await form.locator('input[placeholder="请输入持卡人银行卡号"]').fill('6217001230021235')
  await form.locator('input[placeholder="请输入持卡人姓名"]').fill('演示买家')
  await form.getByRole('button', { name: '新增银行卡' }).click()
  // This number differs from the accepted one only in its last digit, 5 instead of 4, and has to
  // be refused.
  await expect(page.locator('.van-toast:visible')).toContainText('银行卡号有误')
  await form.locator('input[placeholder="请输入持卡人银行卡号"]').fill('6217001230021234')
  // Moving to the name field takes the focus off the card number. The bank and card type have to
  // appear before the form is submitted again.
  await form.locator('input[placeholder="请输入持卡人姓名"]').focus()
  await expect(form.locator('.add-card__type')).toHaveText('建设银行 储蓄卡')
  await form.getByRole('button', { name: '新增银行卡' }).click()
  await expect(page.locator('.van-toast:visible')).toContainText('添加成功')
  const card = cards.locator('.card-item')
  // The demo buyer starts without a card, so the new one has to be the only one listed.
  await expect(card).toHaveCount(1)
  await expect(card.locator('.card-item__number')).toHaveText('**** 1234')
  await expect(card).toContainText('建设银行')
  await card.getByRole('button', { name: /删除/ }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(card).toHaveCount(0)
  await expect(cards.getByRole('button', { name: '新增银行卡' })).toBeVisible()

  // A second address, then made the default from the list, and copied.
  const api = phoneApi(new URL(page.url()).origin + '/', await tokenOf(page))
  // Here isDefault: 1 stands for an address that is not the default, as the "非默认地址" mark on its
  // row shows.
  await api('POST', 'address', { receiptContact: '仓库收货', receiptPhone: '13900000019', receiptRegion: '浙江省-绍兴市-柯桥区', receiptAddress: '轻纺城大道1号', isDefault: 1 })
  await page.goto(new URL(page.url()).origin + '/#/pages/address/address')
  const list = topPage(page)
  const row = list.locator('.address-item', { hasText: '仓库收货' })
  await expect(row.getByRole('img', { name: '非默认地址' })).toBeVisible()
  await row.getByRole('button', { name: '设为默认' }).click()
  await expect(row.getByRole('img', { name: '默认地址' })).toBeVisible()
  // There is one default at a time: choosing the new address has to take the mark from the buyer's
  // first one.
  await expect(list.locator('.address-item', { hasText: '演示买家' }).getByRole('img', { name: '非默认地址' })).toBeVisible()
  await row.getByRole('button', { name: '复制' }).click()
  await expect(page.locator('.toast-plain:visible, .van-toast:visible').last()).toContainText('已复制')
  // The copied text is contact, phone, region and street address, in this order and joined by
  // single spaces.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('仓库收货 13900000019 浙江省-绍兴市-柯桥区 轻纺城大道1号')
  // The server has to know the new default too, since paidOrder and other orders take their
  // address from this call.
  expect((await api('GET', 'address/getDefAddress')).rows![0].receiptContact).toBe('仓库收货')
})
