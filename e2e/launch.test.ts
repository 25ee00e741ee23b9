import { test, expect, topPage } from './fixtures'

test.describe('first start', () => {
  test('asks for consent, leads through the three pop-ups and lands on home', async ({ page, app }) => {
    await page.goto(app)
    const dialog = page.locator('.van-popup:visible')
    await expect(dialog).toContainText('感谢您下载Velmora')
    await dialog.getByText('不同意', { exact: true }).click()
    await expect(page.locator('.van-popup:visible')).toContainText('您需要同意本隐私权政策才能继续使用Velmora')
    await page.locator('.van-popup:visible').getByText('仍不同意').click()
    await expect(page.locator('.van-popup:visible')).toContainText('我们将充分尊重并保护您的隐私,请您放心')
    await page.locator('.van-popup:visible').getByText('同意并继续').click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    await expect(page.locator('.tab-bar')).toHaveText(/首页\s*消息\s*购物车\s*我的/)
    expect(await page.evaluate(() => localStorage.getItem('private'))).toBe('true')

    await page.reload()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    await expect(page.locator('.van-popup:visible')).toHaveCount(0)
  })

  test('opens the privacy policy from a pop-up and comes back to the same pop-up', async ({ page, app }) => {
    await page.goto(app)
    await page.locator('.van-popup:visible').getByText('不同意', { exact: true }).click()
    await page.locator('.van-popup:visible').getByText('《Velmora隐私政策》').click()
    await expect(page).toHaveURL(/#\/pages\/xieyi\/news\?noticeType=4$/)
    await page.goBack()
    await expect(page.locator('.van-popup:visible')).toContainText('您需要同意本隐私权政策才能继续使用Velmora')
  })

  test('opens a shared address on top of home once consent was given', async ({ page, open }) => {
    await open(page, 'pages/news/list')
    await expect(page).toHaveURL(/#\/pages\/news\/list$/)
    await topPage(page).locator('.title-bar__back').click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
  })
})
