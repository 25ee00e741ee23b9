// Search as the trade writes it, and search by colour: goods put on sale here through the API,
// found in the app by a trade name, pinyin, a slip of the pen and an English brand, by a shade
// of the palette, and by a photo of a printed swatch fed to the camera.
import type { Page } from '@playwright/test'
import { test as shared, expect, phoneApi, signInOverApi, topPage, SELLER } from './fixtures'
import { ownServer, type SandboxServer } from './server'
import sharp from 'sharp'
import { solidPng, type Rgb } from '../server/png'

const test = shared.extend<object, { server: SandboxServer }>({
  server: ownServer({ UPLOADS_PER_MINUTE: '1000' }),
})

test.describe.configure({ mode: 'serial' })

const PURPLE: Rgb = [108, 58, 150]
const LAKE: Rgb = [42, 163, 200]

async function upload(app: string, token: string, png: Buffer): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
  const res = await fetch(`${app}prod-api/file/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
  const body = (await res.json()) as { code: number; data: { url: string } }
  if (body.code !== 200) throw new Error(`upload: ${JSON.stringify(body)}`)
  return body.data.url
}

/** A swatch photographed on a white table: the colour in the middle, the table around it. */
function swatchPhoto([r, g, b]: Rgb): Promise<Buffer> {
  return sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 250, g: 250, b: 246 } } })
    .composite([{ input: { create: { width: 240, height: 180, channels: 3, background: { r, g, b } } }, gravity: 'centre' }])
    .png()
    .toBuffer()
}

test.beforeAll(async ({ server }) => {
  const app = server.url
  const seller = await signInOverApi(app, SELLER)
  const api = phoneApi(app, seller.data.token)
  const put = async (goodsName: string, colour: Rgb, remark = '现货供应') => {
    const url = await upload(app, seller.data.token, solidPng(200, 200, colour))
    const added = await api('POST', 'goods', {
      goodsName, goodsPrice: '10', unit: 'kg', inventory: 100, categoryId: '2-2', isExemptionFromPostage: 0, postage: '',
      address: '绍兴', goodsRemark: remark, tblGoodsImages: [{ imageFilePath: url }],
    })
    if (added.code !== 200) throw new Error(`goods: ${JSON.stringify(added)}`)
    }
  await put('片碱 99% 工业级 E2E', [240, 240, 236])
  await put('活性染料 深蓝 E2E', [30, 50, 120])
  await put('府绸 精品 E2E', [238, 232, 220])
  await put('府稠 特价 E2E', [238, 232, 220])
  await put('天丝府绸 60支 E2E', [236, 236, 230])
  await put('湖蓝色布 E2E', LAKE)
  await put('紫色雪纺 E2E', PURPLE)
})

async function searchFor(page: Page, text: string) {
  const search = topPage(page)
  await search.locator('.search-bar__input').fill(text)
  await search.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(search.locator('.search-tabs__tab').first()).not.toHaveText('商品0')
  return search.locator('.goods-card__name')
}

test.describe('trade words', () => {
  // The demo catalogue has goods of these names too: the first results are all of the kind
  // the trade word means, and the goods put on sale here are among them.
  for (const [typed, found, kind] of [
    ['烧碱', '片碱 99% 工业级 E2E', /片碱|烧碱|火碱|液碱|氢氧化钠/],
    ['hxrl', '活性染料 深蓝 E2E', /活性/],
    ['Tencel', '天丝府绸 60支 E2E', /天丝|莱赛尔|tencel|lyocell/i],
  ] as const) {
    test(`"${typed}" finds ${found}`, async ({ page, open }) => {
      await open(page, 'pages/search/search')
      const names = await searchFor(page, typed)
      await expect(names.filter({ hasText: found })).toHaveCount(1)
      const all = (await names.allTextContents()).map((n) => n.trim())
      expect(all.slice(0, 3).every((n) => kind.test(n)), all.join(' / ')).toBe(true)
    })
  }

  test('"府稠" finds 府绸, ranked below the goods spelt 府稠', async ({ page, open }) => {
    await open(page, 'pages/search/search')
    const names = await searchFor(page, '府稠')
    await expect(names.filter({ hasText: '府绸 精品 E2E' })).toHaveCount(1)
    const all = (await names.allTextContents()).map((n) => n.trim())
    expect(all.indexOf('府稠 特价 E2E')).toBeLessThan(all.indexOf('府绸 精品 E2E'))
  })
})

test.describe('by colour', () => {
  test('a palette shade finds the goods of that colour first and shows the matched colour', async ({ page, open }) => {
    await open(page, 'pages/search/search')
    await topPage(page).getByRole('button', { name: '按颜色找' }).click()
    const screen = topPage(page)
    await expect(screen.getByText('颜色仅供参考，以实物为准')).toBeVisible()
    await screen.getByRole('button', { name: '湖蓝' }).click()
    const first = screen.locator('.colour-item').first()
    await expect(first.locator('.goods-card__name')).toHaveText('湖蓝色布 E2E')
    const hex = await first.locator('.colour-item__matched').getAttribute('data-hex')
    expect(hex).toMatch(/^#[0-9a-f]{6}$/)
    // the matched colour is drawn beside the card
    await expect(first.locator('.colour-item__matched .colour-dot')).toBeVisible()
  })

  test('a photo of a printed swatch, fed to the camera, finds the goods with that colour', async ({ page, open }) => {
    await open(page, 'pages/search/search')
    await topPage(page).getByRole('button', { name: '按颜色找' }).click()
    const screen = topPage(page)
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '拍色卡' }).click()
    await (await chooser).setFiles({ name: 'swatch.png', mimeType: 'image/png', buffer: await swatchPhoto(PURPLE) })
    await expect(screen.locator('.colour-item').first().locator('.goods-card__name')).toHaveText('紫色雪纺 E2E')
  })
})
