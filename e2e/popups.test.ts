// Every closeable bottom sheet of the app draws its close mark inside itself, on the
// screen, and closes when it is tapped: taps outside these sheets do nothing.
import type { Page } from '@playwright/test'
import { BUYER, expect, test, topPage } from './fixtures'

async function pricedGoods(app: string): Promise<number> {
  const rows = ((await (await fetch(`${app}prod-api/phone/goods/list?pageNum=1&pageSize=50`)).json()) as { rows: { goodsId: number; goodsPrice: number | null; inventory: number; terms?: unknown }[] }).rows
  return rows.find((g) => g.goodsPrice && g.inventory > 0 && !g.terms)!.goodsId
}

/**
 * Expects the caller to have opened one bottom sheet already. Both boxes are measured before the
 * tap, because the mark and the sheet are gone after it.
 */
async function closesByItsMark(page: Page, screenshot: string): Promise<void> {
  const sheet = page.locator('.van-popup--bottom:visible')
  await expect(sheet).toHaveCount(1)
  // the slide-in has ended
  await page.waitForTimeout(400)
  const mark = sheet.locator('.van-popup__close-icon')
  const box = (await mark.boundingBox())!
  const within = (await sheet.boundingBox())!
  const viewport = page.viewportSize()!
  await page.screenshot({ path: `test-results/${screenshot}.png` })
  expect(box.x).toBeGreaterThanOrEqual(within.x)
  expect(box.y).toBeGreaterThanOrEqual(within.y)
  expect(box.x + box.width).toBeLessThanOrEqual(Math.min(within.x + within.width, viewport.width))
  // The mark must end within the sheet's top 80 px: a sheet starting at y 500 in a viewport 800
  // high gives min(580, 800) = 580.
  expect(box.y + box.height).toBeLessThanOrEqual(Math.min(within.y + 80, viewport.height))
  // the mark sits at the sheet's top right corner
  expect(box.x).toBeGreaterThan(within.x + within.width - 60)
  await mark.tap()
  await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0)
}

test.describe('closeable sheets', () => {
  for (const label of ['加入购物车', '立即购买']) {
    test(`the goods detail's "${label}" sheet closes by its close mark`, async ({ page, app, open }) => {
      const goodsId = await pricedGoods(app)
      await open(page, `pages/goods/goods?goodsId=${goodsId}`, { phone: BUYER })
      await topPage(page).locator('.goods__action', { hasText: label }).tap()
      await closesByItsMark(page, `sheet-${label}`)
      // The detail's title still on top shows that the tap closed the sheet only and did not leave
      // the page.
      await expect(topPage(page).locator('.title-bar__title')).toHaveText('商品详情')
    })
  }

  test('the goods detail reached from the product list closes its sheets by their marks', async ({ page, open }) => {
    await open(page, 'pages/product/list', { phone: BUYER })
    await topPage(page).locator('.goods-card').first().tap()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('商品详情')
    for (const label of ['加入购物车', '立即购买']) {
      const button = topPage(page).locator('.goods__action', { hasText: label })
      // Which item comes first in the list is not fixed, so a button it does not offer is skipped.
      // count() reads at once, without waiting.
      if (!(await button.count())) continue
      await button.tap()
      await closesByItsMark(page, `sheet-list-${label}`)
    }
  })

  test('create order\'s payment sheet closes by its close mark', async ({ page, app, open }) => {
    const goodsId = await pricedGoods(app)
    await open(page, `pages/order/createOrder?goodsId=${goodsId}&number=1`, { phone: BUYER })
    await topPage(page).locator('.van-cell', { hasText: '交易方式' }).tap()
    await closesByItsMark(page, 'sheet-pay-type')
  })
})
