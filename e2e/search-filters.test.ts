// Search results narrowed as the product list is: a query in the trade's parameters finds the
// demo goods that have them, and "筛选" opens the goods filter panel with the results' counts,
// whose choice shows as a chip that takes it away again. A fabric's sample colour stated on the
// goods form is found by the colour screen within its category.
import type { Page } from '@playwright/test'
import { test as shared, expect, topPage, SELLER } from './fixtures'
import { ownServer, type SandboxServer } from './server'
import { shot } from './walk'

// Its own demo server: the goods listed here stay out of the other roads' counts.
const test = shared.extend<object, { server: SandboxServer }>({ server: ownServer() })

async function searchFor(page: Page, text: string) {
  const search = topPage(page)
  await search.locator('.search-bar__input').fill(text)
  await search.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(search.locator('.search-tabs')).toBeVisible()
  return search.locator('.goods-card__name')
}

const goodsCount = async (page: Page) => Number((await topPage(page).locator('.search-tabs__tab').first().textContent())!.replace(/\D/g, ''))

test('a C.I. name finds the dye that has it in its parameters', async ({ page, open }) => {
  await open(page, 'pages/search/search')
  const names = await searchFor(page, 'C.I. Reactive Blue 19')
  await expect(names.filter({ hasText: '活性蓝 KN-R 133%' })).toHaveCount(1)
  const fabric = await searchFor(page, '府绸 40S 150cm')
  await expect(fabric.filter({ hasText: '全棉府绸 40S 133×72' })).toHaveCount(1)
})

test('the results narrowed by the filter panel with its counts, and a chip taken away', async ({ page, open }) => {
  await open(page, 'pages/search/search')
  const names = await searchFor(page, '棉')
  await expect(names.first()).toBeVisible()
  const all = await goodsCount(page)
  await topPage(page).locator('.sort-bar__filter').click()
  const panel = page.locator('.filter-panel.shown')
  await expect(panel).toBeVisible()
  // the results' fibres, each with its count, though no category is chosen
  const spandex = panel.locator('.filter-choice--fibre .filter-chip', { hasText: '氨纶' })
  await expect(spandex.locator('.filter-chip__count')).toHaveText(/^\d+$/)
  const counted = Number(await spandex.locator('.filter-chip__count').textContent())
  expect(counted).toBeGreaterThan(0)
  expect(counted).toBeLessThan(all)
  await spandex.scrollIntoViewIfNeeded()
  await shot(page, 'search-filter-panel')
  await spandex.click()
  await panel.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.filter-panel.shown')).toHaveCount(0)

  const chip = topPage(page).getByRole('button', { name: '取消成分 氨纶' })
  await expect(chip).toBeVisible()
  await expect(topPage(page).locator('.filter-chips__total')).toHaveText(`共${counted}件`)
  await expect.poll(() => goodsCount(page)).toBe(counted)
  await expect(names.filter({ hasText: '弹力牛仔布 12oz 靛蓝' })).toHaveCount(1)
  await expect(names.filter({ hasText: '全棉府绸 40S 133×72' })).toHaveCount(0)
  await shot(page, 'search-filter-chips')

  await chip.click()
  await expect(chip).toHaveCount(0)
  await expect.poll(() => goodsCount(page)).toBe(all)
  await expect(names.filter({ hasText: '全棉府绸 40S 133×72' })).toHaveCount(1)
})

test('a sample colour picked on the goods form is found by the colour screen within 印染', async ({ page, open }) => {
  await open(page, 'pages/shop/shop', { phone: SELLER })
  await topPage(page).locator('.shop-add').click()
  const form = topPage(page)
  await expect(form.locator('.title-bar__title')).toHaveText('新增商品')
  await form.locator('.goods-name').fill('藏青色府绸 样色')
  await form.locator('.goods-price').fill('9.9')
  await expect(form.locator('.goods-colour')).toHaveCount(0)
  await form.locator('.goods-category').click()
  const sheet = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') })
  for (const label of ['印染', '服装用面料']) await sheet.locator('.van-picker-column__item', { hasText: new RegExp(`^${label}$`) }).dispatchEvent('click')
  await sheet.locator('.van-picker__confirm').click()
  const specs = form.locator('.spec-fields')
  await specs.getByRole('button', { name: '+ 添加纤维' }).click()
  await specs.getByLabel('纤维1', { exact: true }).selectOption('棉')
  await specs.getByLabel('纤维1比例').fill('100')
  const colour = form.locator('.goods-colour')
  await colour.getByRole('button', { name: '藏青' }).click()
  await expect(colour.locator('.goods-colour__chosen')).toContainText('已选 藏青')
  await colour.scrollIntoViewIfNeeded()
  await shot(page, 'goods-form-colour')
  await form.locator('.goods-address').fill('浙江绍兴柯桥')
  await form.locator('.van-uploader__input').setInputFiles(['server/db/seed-pictures/goods-jinxiu-9.png'])
  await expect(form.locator('.van-uploader__preview')).toHaveCount(1)
  await form.locator('.goods-remark').fill('可按样色定染')
  await form.locator('.goods-save').click()
  await expect(page.locator('.van-toast:visible')).toContainText('商品发布成功')

  await open(page, 'pages/search/colour')
  const screen = topPage(page)
  await screen.getByRole('group', { name: '分类' }).getByRole('button', { name: '印染' }).click()
  await screen.getByRole('button', { name: '藏青', exact: true }).click()
  const first = screen.locator('.colour-item').first()
  await expect(first).toContainText('藏青色府绸 样色')
  await shot(page, 'search-colour-category')
})
