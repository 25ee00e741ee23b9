/*
 * Drives one browser page through the life of a goods item: the demo seller fills in the form,
 * finds the item in the shop and in the product list, then edits its price. The steps form a
 * single chain, because the edit at the end opens the record saved by the first form and reads
 * back the values typed there. After a navigation `topPage` is called again and the screen's title
 * is usually awaited first, so the steps that follow act on the new screen.
 */
import { test, expect, topPage, SELLER } from './fixtures'

/**
 * Playwright resolves relative upload paths against the working directory, so the run has to start
 * at the project root. The two files are what the picture counts of 2 below rest on.
 */
const PICTURES = ['server/db/seed-pictures/goods-jinxiu-8.png', 'server/db/seed-pictures/goods-jinxiu-1-2.png']
const NAME = '锦绣真丝双绉'

test.describe('seller shop and goods', () => {
  test('the demo seller lists a goods item with two pictures, finds it in the shop and the product list, and changes its price', async ({
    page,
    open,
  }) => {
    await open(page, 'pages/user/user', { phone: SELLER })
    await topPage(page).getByText('我的店铺', { exact: true }).click()
    const shop = topPage(page)
    await expect(shop.locator('.title-bar__title')).toHaveText('我的店铺')
    await expect(shop).toContainText('店铺账号：用户名(138****0002）')
    // Accepts any run of digits, so the test doesn't depend on the exact figure, while an empty
    // text or a minus sign fails.
    await expect(shop.locator('.vip-card__days')).toHaveText(/^\d+$/)

    await shop.locator('.shop-add').click()
    const form = topPage(page)
    await expect(form.locator('.title-bar__title')).toHaveText('新增商品')
    await form.locator('.goods-name').fill(NAME)
    await form.locator('.goods-price').fill('58.5')

    await form.locator('.goods-unit').click()
    // The category sheet below is found by the same selector. Only the visibility filter tells the
    // two apart, and a locator is looked up afresh at each use.
    const unitSheet = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') })
    // The anchors demand the whole text: a plain string would also match a longer unit that
    // contains 匹.
    await unitSheet.locator('.van-picker-column__item', { hasText: /^匹$/ }).click()
    await unitSheet.locator('.van-picker__confirm').click()
    await expect(form.locator('.goods-unit')).toHaveText('匹')

    await form.locator('.goods-category').click()
    const cateSheet = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') })
    await cateSheet.locator('.van-picker-column__item', { hasText: /^印染$/ }).click()
    // The parent goes first, then its child; the field then shows both joined by a slash.
    await cateSheet.locator('.van-picker-column__item', { hasText: /^服装用面料$/ }).click()
    await cateSheet.locator('.van-picker__confirm').click()
    await expect(form.locator('.goods-category input')).toHaveValue('印染/服装用面料')

    await form.getByText('不包邮', { exact: true }).click()
    await form.locator('.goods-postage').fill('6')

    // The place picker: a cancelled sheet leaves the typed place, a chosen one replaces it.
    await form.locator('.goods-address').fill('绍兴')
    await form.getByLabel('选择地点').click()
    const placeSheet = page.locator('.place-picker')
    await expect(placeSheet).toBeVisible()
    await placeSheet.getByRole('button', { name: '取消' }).click()
    await expect(placeSheet).toBeHidden()
    await expect(form.locator('.goods-address')).toHaveValue('绍兴')
    await form.getByLabel('选择地点').click()
    await placeSheet.getByText('中国轻纺城', { exact: true }).click()
    await expect(form.locator('.goods-address')).toHaveValue('中国轻纺城')

    await form.locator('.van-uploader__input').setInputFiles(PICTURES)
    // Waits until the form's slides and the uploader's previews both show two pictures, so the
    // save doesn't run ahead of them.
    await expect(form.locator('.goods-form__slide')).toHaveCount(2)
    await expect(form.locator('.van-uploader__preview')).toHaveCount(2)
    await form.locator('.goods-remark').fill('19姆米真丝，垂感好')
    await form.locator('.goods-save').click()
    await expect(page.locator('.van-toast:visible')).toContainText('商品发布成功')

    // No click leads here: after a successful save the form closes by itself and uncovers the
    // shop.
    const back = topPage(page)
    await expect(back.locator('.title-bar__title')).toHaveText('我的店铺')
    const card = back.locator('.goods-card', { hasText: NAME })
    await expect(card).toContainText('58.5/匹')
    // The address must be a stored file with a 32-digit hex name, which a local preview (a blob or
    // data URL) wouldn't match.
    await expect(card.locator('img')).toHaveAttribute('src', /\/files\/[a-f0-9]{32}\.png$/)

    await back.locator('.title-bar__back').click()
    await page.locator('.tab-bar').getByText('首页', { exact: true }).click()
    await topPage(page).getByText('产品大厅', { exact: true }).click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('商品列表')
    // Strict mode rejects a locator with several matches, so the name must also appear just once
    // in this list.
    await expect(topPage(page).getByText(NAME)).toBeVisible()

    await topPage(page).locator('.title-bar__back').click()
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click()
    await topPage(page).getByText('我的店铺', { exact: true }).click()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('我的店铺')
    await topPage(page).getByRole('button', { name: '全部', exact: true }).click()
    const list = topPage(page)
    await expect(list.locator('.title-bar__title')).toHaveText('全部')
    // The button's accessible name includes the item's name, which picks the right row among the
    // seller's goods.
    await list.getByRole('button', { name: '编辑' + NAME }).click()
    const edit = topPage(page)
    await expect(edit.locator('.title-bar__title')).toHaveText('编辑商品')
    await expect(edit.locator('.goods-name')).toHaveValue(NAME)
    await expect(edit.locator('.goods-category input')).toHaveValue('印染/服装用面料')
    await expect(edit.locator('.goods-postage')).toHaveValue('6')
    await expect(edit.locator('.van-uploader__preview')).toHaveCount(2)
    await edit.locator('.goods-price').fill('62')
    await edit.locator('.goods-save').click()
    await expect(page.locator('.van-toast:visible')).toContainText('商品修改成功')

    const after = topPage(page)
    await expect(after.locator('.title-bar__title')).toHaveText('全部')
    // The edit touched only the price, so 62/匹 also shows that the unit survived the second save.
    await expect(after.locator('.goods-card', { hasText: NAME })).toContainText('62/匹')
  })
})
