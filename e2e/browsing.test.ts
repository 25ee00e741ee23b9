import { test, expect, goodsInGrid, scrollPastEnd, topPage, BUYER } from './fixtures'
import type { Page } from '@playwright/test'
import { startServer, WRITES_UNLIMITED } from './server'
import { seed } from '../bench/seed'

/**
 * Scrolls the page's inner scroller, not the window. The height is read once, so it lands at the
 * end of what is loaded at that moment, which is what asks for the next page.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await topPage(page)
    .locator('.page-scroll')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

test.describe('marketplace browsing', () => {
  test('from home to the product list: more pages, a category, a price sort, a goods item into the cart', async ({ page, open }) => {
    await open(page, '', { phone: BUYER })
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    await topPage(page).getByRole('button', { name: /产品大厅/ }).click()
    const list = topPage(page)
    await expect(list.locator('.title-bar__title')).toHaveText('商品列表')
    await expect(list.locator('.goods-card')).toHaveCount(20)
    await expect(list.locator('.load-more')).toHaveText('上拉显示更多')

    // The demo data holds 84 goods: the second page brings 20 more.
    const second = page.waitForRequest((r) => r.url().includes('/goods/list') && r.url().includes('pageNum=2'))
    await scrollToEnd(page)
    await second
    await expect(list.locator('.goods-card')).toHaveCount(40)

    await list.getByRole('button', { name: '筛选' }).click()
    const panel = list.locator('.filter-panel')
    await expect(panel).toHaveClass(/shown/)
    const filtered = page.waitForResponse((r) => r.url().includes('categoryId=1-1'))
    await panel.locator('.filter-panel__group', { hasText: '印染' }).getByRole('button', { name: '服装用面料' }).click()
    await panel.getByRole('button', { name: '确定' }).click()
    await filtered
    await expect(panel).toBeHidden()
    const names = list.locator('.goods-card__name')
    await expect(names).toHaveCount(16)

    await list.locator('.sort-bar__tab', { hasText: '价格' }).click()
    const prices = list.locator('.goods-card__price')
    const ascending = ['6.5', '9.5', '9.8', '11.8', '14.5', '16', '18', '22', '26', '32.5', '42', '58', '96', '168', '260', '680']
    await expect(prices).toHaveText(ascending)
    await expect(list.locator('.icon-caret-up.lit')).toBeVisible()
    await list.locator('.sort-bar__tab', { hasText: '价格' }).click()
    await expect(prices).toHaveText([...ascending].reverse())

    const name = (await names.nth(1).textContent())!.trim()
    await list.locator('.goods-card').nth(1).click()
    const detail = topPage(page)
    await expect(detail.locator('.title-bar__title')).toHaveText('商品详情')
    await expect(detail.locator('.goods__name')).toContainText(name)
    await expect(detail.locator('.goods__price')).toContainText('260')

    await detail.locator('.goods__action', { hasText: '加入购物车' }).click()
    const sheet = detail.locator('.goods-sheet').first()
    await expect(sheet).toBeVisible()
    // The demo cotton sells from 50 匹 in steps of 10: the box starts at the minimum.
    await expect(sheet.locator('.van-stepper__input')).toHaveValue('50')
    await sheet.locator('.van-stepper__plus').click()
    await expect(sheet.locator('.van-stepper__input')).toHaveValue('60')
    const added = page.waitForResponse((r) => r.url().endsWith('/prod-api/phone/cart') && r.request().method() === 'POST')
    await sheet.getByRole('button', { name: '加入购物车' }).click()
    expect(await (await added).json()).toMatchObject({ code: 200 })
    await expect(page.locator('.van-toast')).toContainText('添加成功')
    await expect(sheet).toBeHidden()

    const cart = await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""')
      const res = await fetch('/prod-api/phone/cart/list', { headers: { Authorization: 'Bearer ' + token } })
      return (await res.json()) as { rows: { number: number; tblGoods: { goodsName: string } }[] }
    })
    expect(cart.rows.map((r) => [r.tblGoods.goodsName, r.number])).toContainEqual([name, 60])
  })

  test('opens the shop list and a shop with its goods', async ({ page, open }) => {
    await open(page)
    await topPage(page).getByRole('button', { name: /企业商铺/ }).click()
    const shops = topPage(page)
    await expect(shops.locator('.title-bar__title')).toHaveText('店铺列表')
    const card = shops.locator('.shop-card', { hasText: '锦绣印染旗舰店' })
    await expect(card).toBeVisible()
    await expect(card.locator('img')).toHaveJSProperty('complete', true)
    await card.click()
    const shop = topPage(page)
    await expect(shop.locator('.title-bar__title')).toHaveText('店铺详情')
    await expect(shop.locator('.shop-detail__name')).toHaveText('锦绣印染旗舰店')
    await expect(shop.locator('.goods-card').first()).toBeVisible()
    const count = await shop.locator('.goods-card').count()
    expect(count).toBeGreaterThan(1)
    await shop.locator('.sort-bar__tab', { hasText: '销量' }).click()
    const sales = await shop.locator('.goods-card__sales').allTextContents()
    const figures = sales.map((t) => Number(t.replace('销量', '').trim()))
    expect(figures).toEqual([...figures].sort((a, b) => a - b))
    await shop.locator('.goods-card').first().click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('商品详情')
  })

  test('opens a news item from a ticker and from the news list', async ({ page, open, app }) => {
    const news = (await (await fetch(`${app}prod-api/phone/notice/getNewList`)).json()) as { rows: { noticeTitle: string }[] }
    const titles = news.rows.map((n) => n.noticeTitle)
    await open(page)
    const home = topPage(page)
    const upper = home.locator('.news__row').first().locator('.headline-ticker')
    await expect(upper.locator('.headline-ticker__item').first()).toHaveText(titles[0])
    await upper.click()
    const detail = topPage(page)
    await expect(detail.locator('.title-bar__title')).toHaveText('新闻详情')
    // The ticker may have rolled on to the second title by the time of the tap.
    await expect(detail.locator('.news__title')).toHaveText(new RegExp(`^(${titles.slice(0, 2).map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`))
    await expect(detail.locator('.news__meta')).toContainText(/来源:.+\d{4}-\d{2}-\d{2}/)
    await expect(detail.locator('.news__body')).not.toBeEmpty()

    await detail.locator('.title-bar__back').click()
    await home.getByRole('button', { name: '新闻列表' }).click()
    const list = topPage(page)
    await expect(list.locator('.title-bar__title')).toHaveText('新闻列表')
    await expect(list.locator('.timeline__title')).toHaveText(titles)
    const preview = list.locator('.timeline__preview').first()
    expect((await preview.boundingBox())!.height).toBeLessThanOrEqual(76)
    await list.locator('.timeline__body').nth(2).click()
    await expect(topPage(page).locator('.news__title')).toHaveText(titles[2])
  })

  test('the home carousel turns by itself and comes round to the first banner', async ({ page, open }) => {
    await open(page)
    const home = topPage(page)
    const active = () =>
      home.locator('.carousel-dot').evaluateAll((dots) => dots.findIndex((d) => (d as HTMLElement).style.opacity === '1'))
    await expect(home.locator('.carousel-dot')).toHaveCount(3)
    expect(await active()).toBe(0)
    for (const next of [1, 2, 0]) await expect.poll(active, { timeout: 5000 }).toBe(next)
    // Back on the first banner itself, not on the copy behind the last.
    await expect
      .poll(() => home.locator('.carousel-track').evaluate((el) => el.scrollLeft), { timeout: 3000 })
      .toBe(0)
  })

  // A server of its own: the other tests count the demo goods.
  test('a long product list draws the rows near the screen, sorts all of them and opens the last', async ({ page }) => {
    test.setTimeout(90_000)
    // 240 goods listed by one seller in a few seconds
    const own = await startServer(WRITES_UNLIMITED)
    try {
      const data = await seed(own, { goods: 240, cart: 0, messages: 0 })
      await page.addInitScript(() => localStorage.setItem('private', 'true'))
      await page.goto(`${own.url}#/pages/product/list`)
      const list = topPage(page)
      const scroller = list.locator('.page-scroll')
      const cards = list.locator('.goods-card')
      const setSize = () => goodsInGrid(page)
      await expect(cards).toHaveCount(20)
      for (let n = 20; n < data.goodsTotal; ) {
        await scrollPastEnd(page)
        await expect.poll(setSize).toBeGreaterThan(n)
        n = await setSize()
      }
      expect(await setSize()).toBe(data.goodsTotal)
      expect(await cards.count()).toBeLessThan(40)

      const atEnd = async () => {
        await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
        await expect(list.locator(`.goods-grid__cell[aria-posinset="${data.goodsTotal}"]`)).toBeVisible()
      }
      await atEnd()
      await expect(cards.last().locator('.goods-card__name')).toHaveText(data.lastGoodsName)

      // Cheapest first: the top of the list starts at the lowest price, the end holds the highest.
      const shownPrices = async () =>
        (await list.locator('.goods-card__price').allTextContents()).map((t) => parseFloat(t.replace(/[^\d.]/g, '')) || 0)
      await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
      await list.locator('.sort-bar__tab', { hasText: '价格' }).click()
      await expect(list.locator('.goods-grid__cell').first()).toHaveAttribute('aria-posinset', '1')
      await expect.poll(async () => (await shownPrices())[0]).toBe(Math.min(...data.prices))
      const top = await shownPrices()
      expect(top).toEqual([...top].sort((a, b) => a - b))
      await atEnd()
      await expect.poll(async () => (await shownPrices()).at(-1)).toBe(Math.max(...data.prices))
      const end = await shownPrices()
      expect(end).toEqual([...end].sort((a, b) => a - b))

      // The dearest goods opens, and the way back finds the list where it was.
      const name = (await cards.last().locator('.goods-card__name').textContent())!.trim()
      await cards.last().click()
      await expect(topPage(page).locator('.goods__name')).toContainText(name)
      await topPage(page).locator('.title-bar__back').click()
      await expect(list.locator(`.goods-grid__cell[aria-posinset="${data.goodsTotal}"]`)).toBeVisible()
      await expect(cards.last().locator('.goods-card__name')).toHaveText(name)
    } finally {
      await own.stop()
    }
  })
})
