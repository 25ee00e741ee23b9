// Search results narrowed as the product list is: a query in the trade's parameters finds the
// demo goods that have them, and "筛选" opens the goods filter panel with the results' counts,
// whose choice shows as a chip that takes it away again.
import type { Page } from '@playwright/test'
import { test, expect, topPage } from './fixtures'
import { shot } from './walk'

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
  await expect(topPage(page).locator('.search-chips__total')).toHaveText(`共${counted}件`)
  await expect.poll(() => goodsCount(page)).toBe(counted)
  await expect(names.filter({ hasText: '弹力牛仔布 12oz 靛蓝' })).toHaveCount(1)
  await expect(names.filter({ hasText: '全棉府绸 40S 133×72' })).toHaveCount(0)
  await shot(page, 'search-filter-chips')

  await chip.click()
  await expect(chip).toHaveCount(0)
  await expect.poll(() => goodsCount(page)).toBe(all)
  await expect(names.filter({ hasText: '全棉府绸 40S 133×72' })).toHaveCount(1)
})
