/*
 * Checks how the app starts: the consent pop-ups of a first visit, links into inner pages, and the
 * picture of home that stands before the app's scripts arrive. Consent lives in the localStorage
 * key private. Tests that call page.goto(app) themselves begin without it, while those that go
 * through open have it written before the page's scripts run. Titles are read through topPage, so
 * they belong to the uppermost page layer.
 */
import { test, expect, topPage } from './fixtures'

const popup = (page: import('@playwright/test').Page, title: string) => page.locator('.consent__popup', { hasText: title })
const FIRST = '感谢您下载Velmora'
const SECOND = '您需要同意本隐私权政策才能继续使用Velmora'
const THIRD = '我们将充分尊重并保护您的隐私,请您放心'

test.describe('first start', () => {
  test('asks for consent, leads through the three pop-ups and lands on home', async ({ page, app }) => {
    await page.goto(app)
    await expect(popup(page, FIRST)).toBeVisible()
    await popup(page, FIRST).getByText('不同意', { exact: true }).click()
    await expect(popup(page, SECOND)).toBeVisible()
    await popup(page, SECOND).getByText('仍不同意').click()
    await expect(popup(page, THIRD)).toBeVisible()
    await popup(page, THIRD).getByText('同意并继续').click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    await expect(page.locator('.tab-bar')).toHaveText(/首页\s*消息\s*购物车\s*我的/)
    expect(await page.evaluate(() => localStorage.getItem('private'))).toBe('true')

    await page.reload()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    // toBeHidden also passes when the pop-up is not in the page at all, so the title is awaited
    // first to prove that the app has started.
    await expect(popup(page, FIRST)).toBeHidden()
  })

  test('agreeing in the first pop-up goes straight to home', async ({ page, app }) => {
    await page.goto(app)
    // Without exact, the name 同意 would also match a 不同意 button, since names are matched by
    // substring.
    await popup(page, FIRST).getByRole('button', { name: '同意', exact: true }).click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
  })

  test('opens the privacy policy from a pop-up and comes back to the same pop-up', async ({ page, app }) => {
    await page.goto(app)
    await popup(page, FIRST).getByText('不同意', { exact: true }).click()
    await popup(page, SECOND).getByText('《Velmora隐私政策》').click()
    await expect(page).toHaveURL(/#\/pages\/xieyi\/news\?noticeType=4$/)
    await page.goBack()
    await expect(popup(page, SECOND)).toBeVisible()
    await expect(popup(page, FIRST)).toBeHidden()
  })

  test('opens a shared address on top of home once consent was given', async ({ page, open }) => {
    await open(page, 'pages/news/list')
    await expect(page).toHaveURL(/#\/pages\/news\/list$/)
    await topPage(page).locator('.title-bar__back').click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
  })

  test('opens an address typed into the running app on top, and the back button returns', async ({ page, open, app }) => {
    await open(page)
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    // Only the hash differs from the open address, so the browser loads no new document and the
    // running app has to react to the change itself.
    await page.goto(app + '#/pages/news/list')
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('新闻列表')
    await page.goBack()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
  })
})

test.describe('before the scripts arrive', () => {
  test("a start with consent given shows home's top at once, a first start shows nothing of it", async ({ page, app, problems }) => {
    // No script but index.html's own runs: the page as it stands before the app's files come.
    problems.allow(/\/assets\/.*\.js/)
    // abort fails these requests with ERR_FAILED, which the problems fixture would record, so the
    // pattern is allowed beforehand. The allowed pattern has no end anchor because the fixture
    // appends the error text to the URL before testing it.
    await page.route(/\/assets\/.*\.js$/, (r) => r.abort())
    await page.goto(app)
    await expect(page.locator('#prepaint')).toHaveCount(0)

    await page.evaluate(() => localStorage.setItem('private', 'true'))
    await page.reload()
    await expect(page.locator('.prepaint__banner')).toBeVisible()
    // The box below is measured once, so loading must have ended or the picture's size could still
    // change.
    await expect(page.locator('.prepaint__banner')).toHaveJSProperty('complete', true)
    await expect(page.locator('.prepaint__search')).toHaveText('请输入您想购买的宝贝')
    const drawn = await page.locator('.prepaint__banner').boundingBox()

    // With the scripts, the app takes the picture's place at the same spot.
    await page.unroute(/\/assets\/.*\.js$/)
    await page.reload()
    const banner = topPage(page).locator('.carousel__pic').first()
    await expect(banner).toBeVisible()
    await expect(page.locator('#prepaint')).toHaveCount(0)
    // Position and size must both match exactly; a banner one pixel lower than the early picture
    // fails here.
    expect(await banner.boundingBox()).toEqual(drawn)
  })
})

