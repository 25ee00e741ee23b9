import { test, expect, topPage, BUYER } from './fixtures'

interface Goods {
  goodsId: number
  goodsName: string
  goodsPrice: number
  inventory: number
  isExemptionFromPostage: number
  postage: number
  /** Minimum order and ladder; goods bought 1 at a time here have none. */
  terms?: unknown
}

test.describe('the road of one order', () => {
  test('cart, create order, sandbox payment, result page, and the order under "待发货"', async ({ page, context, open, app }) => {
    const api = `${app}prod-api/phone/`
    // A goods item with a price and stock, picked from the first page the product list shows.
    const listed = (await (await fetch(`${api}goods/list?pageNum=1&pageSize=20`)).json()) as { rows: Goods[] }
    const goods = listed.rows.find((g) => g.goodsPrice > 0 && g.inventory > 5 && g.isExemptionFromPostage === 1 && !g.terms) ?? listed.rows[0]
    const freight = goods.isExemptionFromPostage === 1 ? goods.postage : 0

    await open(page, '', { phone: BUYER })
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')

    // A second address to choose in the list.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
    const added = await fetch(`${api}address`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ receiptContact: '收货测试', receiptPhone: '13900000009', receiptRegion: '浙江省-绍兴市-柯桥区', receiptAddress: '轻纺城大道9号', isDefault: 1 }),
    })
    expect(((await added.json()) as { code: number }).code).toBe(200)

    // Home tile → product list → goods detail → add to the cart.
    await topPage(page).locator('.tile', { hasText: '产品大厅' }).click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('商品列表')
    await topPage(page).locator('.goods-card', { hasText: goods.goodsName }).first().click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('商品详情')
    await expect(topPage(page).locator('.goods__name')).toContainText(goods.goodsName)
    await topPage(page).locator('.goods__action--cart').click()
    await page.locator('.van-popup:visible .sheet__submit').click()
    await expect(page.locator('.van-toast:visible')).toContainText('添加成功')

    // The cart tab: tick the row, check out.
    await topPage(page).locator('.goods__nav', { hasText: '购物车' }).click()
    const cart = topPage(page)
    await expect(cart.locator('.title-bar__title')).toHaveText('购物车')
    const row = cart.locator('.cart-row', { hasText: goods.goodsName })
    await expect(row).toHaveCount(1)
    await expect(cart.locator('.action-bar__price')).toHaveText('¥0')
    await row.locator('.cart-row__tick').click()
    await expect(cart.locator('.action-bar__price')).toHaveText(`¥${Number(goods.goodsPrice.toFixed(2))}`)
    await cart.getByRole('button', { name: '去结算' }).click()

    // Create order: the default address first, then the one chosen in the list.
    const order = topPage(page)
    await expect(order.locator('.title-bar__title')).toHaveText('创建订单')
    await expect(order.locator('.address-card')).toContainText('演示买家')
    await expect(order.locator('.order-goods__name')).toHaveText(goods.goodsName)
    await expect(order.locator('.order-footer__total')).toContainText(`￥${(goods.goodsPrice + freight).toFixed(2)}`)
    await order.locator('.address-card').click()
    const list = topPage(page)
    await expect(list.locator('.title-bar__title')).toHaveText('收货地址')
    await list.locator('.address-item', { hasText: '收货测试' }).locator('.address-item__main').click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('创建订单')
    await expect(topPage(page).locator('.address-card')).toContainText('收货测试')
    await expect(topPage(page).locator('.address-card')).toContainText('浙江省-绍兴市-柯桥区 轻纺城大道9号')

    // The sandbox build opens the bank page in a new tab, standing in for the Alipay app.
    const popupOpened = context.waitForEvent('page')
    await topPage(page).getByRole('button', { name: '提交订单' }).click()
    const bank = await popupOpened
    await bank.waitForLoadState()
    expect(bank.url()).toMatch(/\/sandbox\/gateway\/ifsp-payweb\/appPayReceive\/[a-f0-9]{32}$/)
    await expect(bank.locator('body')).toContainText(goods.goodsName)
    await expect(bank.locator('body')).toContainText(`¥${(goods.goodsPrice + freight).toFixed(2)}`)
    await bank.getByRole('button', { name: '确认支付' }).click()
    await expect(bank.locator('h1')).toHaveText('支付成功')
    await bank.close()

    // The session's pay channel brings the result; create order gives way to it.
    const result = topPage(page)
    await expect(result.locator('.title-bar__title')).toHaveText('提交结果')
    await expect(result.locator('.result__title')).toHaveText('支付成功')
    await expect(result.locator('.result__text')).toHaveText('订单支付成功')
    await result.getByRole('button', { name: '完成' }).click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('我的')
    await expect(topPage(page).locator('.title-bar__back')).toHaveCount(0)

    // The paid order now waits for shipment.
    await topPage(page).getByText('待发货', { exact: true }).first().click()
    const orders = topPage(page)
    await expect(orders.locator('.title-bar__title')).toHaveText('我的订单')
    await expect(orders.locator('.van-tab--active')).toHaveText('待发货')
    const card = orders.locator('.order-pane[data-tab="2"] .order-card', { hasText: goods.goodsName }).first()
    await expect(card).toBeVisible()
    await expect(card.locator('.order-card__status')).toHaveText('代发货')
    await expect(card.locator('.order-card__btn')).toHaveText('取消订单')
    await expect(orders.locator('.order-pane[data-tab="2"] .order-card__status')).toHaveText(
      Array(await orders.locator('.order-pane[data-tab="2"] .order-card').count()).fill('代发货'),
    )
  })
})

test('a shared goods link, bought at once: the session\'s pay channel brings the result to create order', async ({ page, context, open, app }) => {
  const listed = (await (await fetch(`${app}prod-api/phone/goods/list?pageNum=1&pageSize=20`)).json()) as { rows: Goods[] }
  const goods = listed.rows.find((g) => g.goodsPrice > 0 && g.inventory > 5 && !g.terms)!
  await open(page, '', { phone: BUYER })
  // The link opened cold, as from a chat: home is held back below it, the pay channel is not.
  await page.goto(`${app}#/pages/goods/goods?goodsId=${goods.goodsId}`)
  await page.reload()
  await expect(topPage(page).locator('.goods__name')).toContainText(goods.goodsName)
  await topPage(page).locator('.goods__action--buy').click()
  await page.locator('.van-popup:visible .sheet__submit').click()
  await expect(topPage(page).locator('.title-bar__title')).toHaveText('创建订单')
  const popupOpened = context.waitForEvent('page')
  await topPage(page).getByRole('button', { name: '提交订单' }).click()
  const bank = await popupOpened
  await bank.getByRole('button', { name: '确认支付' }).click()
  await expect(bank.locator('h1')).toHaveText('支付成功')
  await bank.close()
  await expect(topPage(page).locator('.result__title')).toHaveText('支付成功')
})
