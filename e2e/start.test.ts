// What index.html starts before the app's code has run: the files of the screen a start
// opens, and the data (and first pictures) of a shared goods link or product list.
import type { Page, Request } from '@playwright/test'
import { test, expect, topPage } from './fixtures'

/** Paths of the scripts, styles and pictures index.html announces. */
function announced(page: Page): Promise<string[]> {
  // Runs inside the page and reads the head as it is at that moment, without retrying, so callers
  // first wait for something visible. Only the pathname is returned, which drops the server's
  // changing port and any query.
  return page.evaluate(() =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"]')].map((l) => new URL(l.href).pathname),
  )
}

/**
 * Returns the array at once and keeps adding to it as requests go out. Call it before the page is
 * opened, or the earliest requests are missed. `part` is a plain substring, not a pattern.
 */
function requestsTo(page: Page, part: string): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (r.url().includes(part)) seen.push(r)
  })
  return seen
}

test.describe('the start before the app runs', () => {
  test('a first start announces the consent screen, not home, and fetches none of home\'s pictures', async ({ page, app }) => {
    const banners = requestsTo(page, '/assets/1-')
    // The tab's icon travels inside index.html: the app's first changes of address ask for no file.
    const icons = requestsTo(page, '/favicon.png')
    await page.goto(app)
    await expect(page.locator('.consent__popup')).toBeVisible()
    await page.waitForTimeout(300)
    expect(icons).toEqual([])
    const files = await announced(page)
    expect(files.some((f) => /\/index_v1-[\w-]+\.js$/.test(f))).toBe(true)
    expect(files.some((f) => /\/index-[\w-]+\.css$/.test(f))).toBe(false)
    expect(banners).toEqual([])
  })

  test('a start after the consent announces home and its banner, not the consent screen', async ({ page, open }) => {
    await open(page)
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    const files = await announced(page)
    expect(files.some((f) => /\/index_v1-/.test(f))).toBe(false)
    expect(files.some((f) => /\/index-[\w-]+\.css$/.test(f))).toBe(true)
    expect(files.some((f) => /\/assets\/1-[\w-]+\.png$/.test(f))).toBe(true)
  })

  test('home\'s top is drawn in its places from index.html alone: no stylesheet or script holds the first paint', async ({ page, open, problems }) => {
    problems.allow(/\/assets\/.*\.(js|css)/)
    const held: string[] = []
    await page.route(/\.(js|css)$/, (route) => (held.push(new URL(route.request().url()).pathname), route.abort()))
    await open(page)
    const search = page.locator('#prepaint .prepaint__search')
    await expect(search).toBeVisible()
    await expect(search).toHaveCSS('background-color', 'rgb(241, 241, 241)')
    await expect(page.locator('#prepaint')).toHaveCSS('position', 'fixed')
    await expect(page.locator('#prepaint .prepaint__banner')).toHaveJSProperty('complete', true)
    expect(held.some((f) => /\/index-[\w-]+\.js$/.test(f))).toBe(true)
  })

  test('a shared goods link: the record is asked for once, before the app, and its picture right after', async ({ page, open }) => {
    const records = requestsTo(page, '/prod-api/phone/goods/detail/1')
    const order = requestsTo(page, '/')
    const homeNews = requestsTo(page, '/prod-api/phone/notice/getNewList')
    await open(page, 'pages/goods/goods?goodsId=1')
    const pic = topPage(page).locator('.goods__pic').first()
    await expect(pic).toBeVisible()
    await expect(pic).toHaveJSProperty('complete', true)
    // The screen took the answer of index.html's request instead of asking again.
    expect(records).toHaveLength(1)
    expect((await records[0].headerValue('authorization'))?.trim()).toBe('Bearer')
    const src = await pic.getAttribute('src')
    const files = await announced(page)
    expect(files).toContain(new URL(src!, page.url()).pathname)
    // Home's files are not announced: they would queue with the page's own.
    expect(files.some((f) => /\/index-[\w-]+\.css$/.test(f))).toBe(false)
    expect(await pic.getAttribute('fetchpriority')).toBe('high')
    // Opened in place, with home below it, drawn later: the goods picture goes before home's banner.
    await expect(page.locator('.page-layer[data-route="pages/goods/goods"]')).not.toHaveClass(/enter-right/)
    const urls = order.map((r) => new URL(r.url()).pathname)
    const banner = urls.findIndex((u) => /^\/assets\/1-[\w-]+\.png$/.test(u))
    expect(urls.indexOf(new URL(src!, page.url()).pathname)).toBeLessThan(banner === -1 ? Infinity : banner)
    // Home below is drawn at the first move from the page: then it loads as on any start.
    await page.waitForTimeout(300)
    expect(homeNews).toHaveLength(0)
    await topPage(page).locator('.title-bar__back').click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    await expect(topPage(page).locator('.want').first()).toBeVisible()
    expect(homeNews).toHaveLength(1)
  })

  test('a signed-in user\'s shared goods link carries the token, as the screen\'s own request would', async ({ page, open }) => {
    const records = requestsTo(page, '/prod-api/phone/goods/detail/2')
    await open(page, 'pages/goods/goods?goodsId=2', { phone: '+8613800000001' })
    await expect(topPage(page).locator('.goods__pic').first()).toBeVisible()
    expect(records).toHaveLength(1)
    expect(await records[0].headerValue('authorization')).toMatch(/^Bearer \S+$/)
  })

  test('a shared product list: its first page is asked for once and the first rows\' pictures at once', async ({ page, open }) => {
    const pages = requestsTo(page, '/prod-api/phone/goods/list')
    await open(page, 'pages/product/list')
    const first = topPage(page).locator('.goods-card__pic').first()
    await expect(first).toBeVisible()
    expect(pages.map((r) => new URL(r.url()).search)).toEqual(['?pageNum=1&pageSize=20'])
    const pictures = await announced(page)
    const shown = await topPage(page).locator('.goods-card__pic').evaluateAll((imgs) => imgs.slice(0, 4).map((i) => new URL((i as HTMLImageElement).src).pathname))
    for (const p of shown) expect(pictures).toContain(p)
  })

  test('a shared shop: its record and first page are asked for once, before the app, with its header picture', async ({ page, open }) => {
    const shops = requestsTo(page, '/prod-api/phone/shop/1')
    const pages = requestsTo(page, '/prod-api/phone/goods/list')
    const order = requestsTo(page, '/')
    await open(page, 'pages/shop/detail?shopId=1')
    await expect(topPage(page).locator('.shop-detail__name')).not.toBeEmpty()
    await expect(topPage(page).locator('.goods-card__pic').first()).toBeVisible()
    await page.waitForTimeout(300)
    // The screen took both answers of index.html's requests instead of asking again.
    expect(shops).toHaveLength(1)
    expect(pages.map((r) => new URL(r.url()).search)).toEqual(['?pageNum=1&pageSize=20&shopId=1'])
    expect(await page.evaluate(() => Object.keys((window as { __velmoraEarly?: object }).__velmoraEarly ?? {}))).toEqual([])
    // Asked for by index.html, before the screen's own code has come.
    const urls = order.map((r) => new URL(r.url()).pathname)
    const screen = urls.findIndex((u) => /^\/assets\/detail-[\w-]+\.js$/.test(u))
    expect(screen).toBeGreaterThan(-1)
    expect(urls.indexOf('/prod-api/phone/shop/1')).toBeLessThan(screen)
    expect(urls.indexOf('/prod-api/phone/goods/list')).toBeLessThan(screen)
    const files = await announced(page)
    expect(files).toContain('/xieyi/shop.png')
    const shown = await topPage(page).locator('.goods-card__pic').evaluateAll((imgs) => imgs.slice(0, 4).map((i) => new URL((i as HTMLImageElement).src).pathname))
    for (const p of shown) expect(files).toContain(p)
  })

  test('the search screen opened afresh: its popular searches are asked for once, before the screen\'s code', async ({ page, open }) => {
    const hot = requestsTo(page, '/prod-api/phone/search/hot')
    const order = requestsTo(page, '/')
    await open(page, 'pages/search/search')
    await expect(topPage(page).locator('input').first()).toBeVisible()
    await expect.poll(() => hot.length).toBe(1)
    await page.waitForTimeout(300)
    expect(hot).toHaveLength(1)
    const urls = order.map((r) => new URL(r.url()).pathname)
    const screen = urls.findIndex((u) => /^\/assets\/search-[\w-]+\.js$/.test(u))
    expect(screen).toBeGreaterThan(-1)
    expect(urls.indexOf('/prod-api/phone/search/hot')).toBeLessThan(screen)
  })

  for (const [what, id] of [
    ['not found', '999999'],
    ['not a number', 'abc'],
  ])
    test(`a goods link whose id is ${what} opens the screen as before`, async ({ page, open }) => {
      await open(page, `pages/goods/goods?goodsId=${id}`)
      await expect(topPage(page).locator('.title-bar__title')).toHaveText('商品详情')
      await expect(page.locator('.loading-veil:visible')).toHaveCount(0)
      await expect(topPage(page).locator('.goods__pic')).toHaveCount(0)
    })
})
