import { test, expect, topPage, phoneApi, signInOverApi, BUYER, SELLER } from './fixtures'
import type { Page } from '@playwright/test'

const PICTURE = 'server/db/seed-pictures/goods-jinxiu-9.png'

async function pick(page: Page, ...labels: string[]): Promise<void> {
  const sheet = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') })
  // The column's far rows sit under the toolbar until the column turns to them.
  for (const label of labels) await sheet.locator('.van-picker-column__item', { hasText: new RegExp(`^${label}$`) }).dispatchEvent('click')
  await sheet.locator('.van-picker__confirm').click()
}

/** A fabric listed by the demo seller over the API, as the form sends it. */
async function listFabric(app: string, name: string, specs: Record<string, unknown>): Promise<void> {
  const seller = await signInOverApi(app, SELLER)
  const call = phoneApi(app, seller.data.token)
  const picture = (await call('GET', 'goods/getTblGoodsAllList')).rows![0].tblGoodsImages[0].imageFilePath
  const made = await call('POST', 'goods', {
    goodsName: name, goodsPrice: '8.8', unit: '米', inventory: 9000, categoryId: '1-1', categoryLeafId: 1001, isExemptionFromPostage: 0,
    address: '浙江绍兴柯桥', goodsRemark: '现货', tblGoodsImages: [{ imageFilePath: picture }], goodsSpecs: specs,
  })
  expect(made.code).toBe(200)
}

test.describe('goods described in parameters', () => {
  test('a seller lists a 65/35 polyester-cotton fabric by the metre with its weight and width, and edits it', async ({ page, open }) => {
    await open(page, 'pages/shop/shop', { phone: SELLER })
    await topPage(page).locator('.shop-add').click()
    const form = topPage(page)
    await expect(form.locator('.title-bar__title')).toHaveText('新增商品')
    await form.locator('.goods-name').fill('涤棉平纹 T65/C35')
    await form.locator('.goods-price').fill('7.2')
    await form.locator('.goods-unit').click()
    await pick(page, '米')
    await expect(form.locator('.goods-unit')).toHaveText('米')
    await expect(form.locator('.spec-fields')).toHaveCount(0)
    await form.locator('.goods-category').click()
    await pick(page, '印染', '服装用面料')
    const specs = form.locator('.spec-fields')
    await expect(specs).toContainText('规格参数')
    await specs.getByRole('button', { name: '+ 添加纤维' }).click()
    await specs.getByRole('button', { name: '+ 添加纤维' }).click()
    await specs.getByLabel('纤维1', { exact: true }).selectOption('涤纶')
    await specs.getByLabel('纤维1比例').fill('65')
    await specs.getByLabel('纤维2', { exact: true }).selectOption('棉')
    await specs.getByLabel('纤维2比例').fill('30')
    await specs.locator('.spec-field--gsm input').fill('120')
    await specs.locator('.spec-field--widthCm input').fill('150')
    await specs.getByRole('group', { name: '组织' }).getByRole('button', { name: '平纹' }).click()
    await specs.getByRole('group', { name: '细分类' }).getByRole('button', { name: '棉布' }).click()
    await form.locator('.goods-address').fill('浙江绍兴柯桥')
    await form.locator('.van-uploader__input').setInputFiles([PICTURE])
    await expect(form.locator('.van-uploader__preview')).toHaveCount(1)
    await form.locator('.goods-remark').fill('涤65棉35，挺括')
    await form.locator('.goods-save').click()
    // 65 and 30 make 95: refused before anything is sent
    await expect(page.locator('.van-toast:visible')).toContainText('成分比例合计须为100%，现为95%')
    await specs.getByLabel('纤维2比例').fill('35')
    await form.locator('.goods-save').click()
    await expect(page.locator('.van-toast:visible')).toContainText('商品发布成功')

    const shop = topPage(page)
    await expect(shop.locator('.title-bar__title')).toHaveText('我的店铺')
    await shop.getByRole('button', { name: '编辑涤棉平纹 T65/C35' }).click()
    const edit = topPage(page)
    await expect(edit.locator('.title-bar__title')).toHaveText('编辑商品')
    await expect(edit.locator('.goods-unit')).toHaveText('米')
    await expect(edit.getByLabel('纤维1', { exact: true })).toHaveValue('涤纶')
    await expect(edit.getByLabel('纤维1比例')).toHaveValue('65')
    await expect(edit.getByLabel('纤维2', { exact: true })).toHaveValue('棉')
    await expect(edit.locator('.spec-field--gsm input')).toHaveValue('120')
    await expect(edit.getByRole('group', { name: '细分类' }).getByRole('button', { name: '棉布' })).toHaveAttribute('aria-pressed', 'true')
    await edit.locator('.spec-field--widthCm input').fill('160')
    await edit.locator('.goods-save').click()
    await expect(page.locator('.van-toast:visible')).toContainText('商品修改成功')

    await open(page, 'pages/product/list?fid=1&sid=101&tid=1001')
    const card = topPage(page).locator('.goods-card', { hasText: '涤棉平纹 T65/C35' })
    await expect(card.locator('.goods-card__spec')).toHaveText('65%涤纶 35%棉 · 120g/m² · 160cm')
  })

  test('a buyer reads the parameters, filters by 克重 100–150 and 成分 棉, and a removed chip brings more back', async ({ page, open, app }) => {
    await listFabric(app, '涤棉府绸 买家验证', { fibres: [{ fibre: '涤纶', percent: 65 }, { fibre: '棉', percent: 35 }], gsm: 120, widthCm: 150, weave: '平纹' })
    await open(page, 'pages/product/list', { phone: BUYER })
    const list = topPage(page)
    const card = list.locator('.goods-card', { hasText: '涤棉府绸 买家验证' })
    await expect(card.locator('.goods-card__spec')).toHaveText('65%涤纶 35%棉 · 120g/m² · 150cm')

    await list.getByRole('button', { name: '筛选' }).click()
    const panel = list.locator('.filter-panel')
    await expect(panel).toHaveClass(/shown/)
    await panel.locator('.filter-panel__group', { hasText: '印染' }).getByRole('button', { name: '服装用面料' }).click()
    await panel.getByLabel('克重下限').fill('100')
    await panel.getByLabel('克重上限').fill('150')
    await panel.getByRole('group', { name: '成分' }).getByRole('button', { name: '棉', exact: true }).click()
    const filtered = page.waitForResponse((r) => r.url().includes('gsmMin=100') && r.url().includes('fibre='))
    await panel.getByRole('button', { name: '确定' }).click()
    await filtered
    await expect(panel).toBeHidden()
    const chips = list.locator('.filter-chips__chip')
    await expect(chips).toHaveText(['印染/服装用面料', '克重 100–150g/m²', '成分 棉'])
    await expect(card).toBeVisible()
    const few = await list.locator('.goods-card').count()
    const total = Number((await list.locator('.filter-chips__total').textContent())!.replace(/\D/g, ''))
    expect(total).toBe(few)
    for (const spec of await list.locator('.goods-card__spec').allTextContents()) expect(spec).toMatch(/棉/)

    await list.getByRole('button', { name: '取消成分 棉' }).click()
    await expect(chips).toHaveText(['印染/服装用面料', '克重 100–150g/m²'])
    await expect.poll(() => list.locator('.goods-card').count()).toBeGreaterThan(few)
    await expect(list.locator('.filter-chips__total')).not.toHaveText(`共${total}件`)

    await card.click()
    const detail = topPage(page)
    await expect(detail.locator('.title-bar__title')).toHaveText('商品详情')
    const rows = detail.locator('.goods__spec-table tr')
    await expect(rows).toHaveText([/成分\s*65%涤纶 35%棉/, /克重\s*120g\/m²/, /门幅\s*150cm/, /组织\s*平纹/])
    await expect(detail.locator('.goods__price')).toContainText('/米')
  })

  test('the 牛仔布 tile lists only denim, titled 牛仔布', async ({ page, open }) => {
    await open(page, 'pages/category/category')
    const browser = topPage(page)
    await browser.locator('#main-101 .category__tile', { hasText: '牛仔布' }).click()
    const list = topPage(page)
    await expect(list.locator('.title-bar__title')).toHaveText('牛仔布')
    const names = list.locator('.goods-card__name')
    await expect(names.first()).toBeVisible()
    const all = await names.allTextContents()
    expect(all.length).toBeGreaterThanOrEqual(2)
    for (const name of all) expect(name).toMatch(/牛仔/)
    await expect(list.locator('.filter-chips__chip')).toHaveText(['牛仔布'])
  })

  test('a buy request asks for 3,000 米 of cotton poplin with its width', async ({ page, open, app }) => {
    await open(page, 'pages/purchase/purchase', { phone: BUYER })
    const form = topPage(page)
    await form.locator('.want-name').fill('全棉府绸 40S')
    await form.locator('.want-price').fill('9.5')
    await form.locator('.want-unit').click()
    await pick(page, '米')
    await form.locator('.want-num input').fill('3000')
    await form.locator('.want-category').click()
    await pick(page, '印染', '服装用面料')
    const specs = form.locator('.spec-fields')
    await specs.getByRole('button', { name: '+ 添加纤维' }).click()
    await expect(specs.getByLabel('纤维1', { exact: true })).toHaveValue('棉')
    await expect(specs.getByLabel('纤维1比例')).toHaveValue('100')
    await specs.locator('.spec-field--widthCm input').fill('150')
    await specs.locator('.spec-field--yarnCount input').fill('40S×40S')
    await form.locator('.want-address').fill('江苏南通')
    await form.locator('.van-uploader__input').setInputFiles([PICTURE])
    await expect(form.locator('.van-uploader__preview')).toHaveCount(1)
    await form.locator('.want-remark').fill('漂白，分两批交货')
    await form.locator('.want-submit').click()
    await expect(page.locator('.van-toast:visible')).toContainText('发布成功')

    const buyer = await signInOverApi(app, BUYER)
    const mine = (await phoneApi(app, buyer.data.token)('GET', 'wantBuy/getAllRecord')).rows!
    expect(mine.find((w) => w.wantToBuyGoodsName === '全棉府绸 40S')).toMatchObject({
      wantToBuyNum: 3000,
      wantToBuyUnit: '米',
      wantToBuySpecs: { fibres: [{ fibre: '棉', percent: 100 }], widthCm: 150, yarnCount: '40S×40S' },
    })
  })
})
