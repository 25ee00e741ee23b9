// axe-core over the main screens at phone size: no violation of critical or serious impact.
// Smaller tap targets than 44 × 44 px are listed as annotations, not failed: inline links
// in running text and steppers are small by design.
import type { Page, TestInfo } from '@playwright/test'
import { BUYER } from './fixtures'
import { test, expect, topPage, tab } from './walk'
import { readAxe } from './axe'

/**
 * What a reach function may use. The test at the bottom builds it from its fixtures, so a field
 * added here has to be passed there as well.
 */
type Ctx = { page: Page; app: string; as: (page: Page, phone: string) => Promise<string>; guest: (page: Page, hash?: string) => Promise<void> }

/**
 * The assertion retries until the top page carries the route. It therefore also waits out a
 * navigation that a reach function has only started, as the login, order list and settings entries
 * do.
 */
const onTop = (page: Page, route: string) => expect(topPage(page)).toHaveAttribute('data-route', route)

async function buyerWithCart({ page, app, as }: Ctx): Promise<void> {
  const token = await as(page, BUYER)
  const listed = (await (await fetch(`${app}prod-api/phone/goods/list?pageNum=1&pageSize=20`)).json()) as {
    rows: { goodsId: number; goodsPrice: number | null; inventory: number; terms?: unknown }[]
  }
  const goods = listed.rows.find((g) => (g.goodsPrice ?? 0) > 0 && g.inventory > 5 && !g.terms)!
  const res = await fetch(`${app}prod-api/phone/cart`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ goodsId: goods.goodsId, number: 1 }),
  })
  expect(((await res.json()) as { code: number }).code).toBe(200)
  await page.goto(app)
  await tab(page, '购物车')
  await expect(topPage(page).locator('.cart-row').first()).toBeVisible()
}

/**
 * Waits for the buyer's name, which shows that the session has been taken up. The order list,
 * addresses and settings entries go on from this screen.
 */
async function buyerOnMy(ctx: Ctx): Promise<void> {
  await ctx.as(ctx.page, BUYER)
  await ctx.page.goto(ctx.app)
  await tab(ctx.page, '我的')
  await expect(topPage(ctx.page).locator('.user-info__name')).toHaveText('演示买家')
}

/**
 * One test is made of each entry: the name is its title, reach starts from a fresh page, and the
 * route is checked once reach is done. Where content arrives late, reach should end by waiting for
 * it, or axe would read a half-empty screen.
 */
const SCREENS: { name: string; route: string; reach: (ctx: Ctx) => Promise<void> }[] = [
  {
    name: 'consent',
    route: 'pages/index/index_v1',
    // Calls neither guest nor as, because here the consent popup itself is the screen to be read.
    reach: async ({ page, app }) => {
      await page.goto(app)
      await expect(page.locator('.consent__popup:visible')).toContainText('感谢您下载Velmora')
    },
  },
  {
    name: 'home',
    route: 'pages/index/index',
    reach: async ({ page, guest }) => {
      await guest(page)
      await expect(topPage(page).locator('.wants__list .want').first()).toBeVisible()
    },
  },
  {
    name: 'product list',
    route: 'pages/product/list',
    reach: async ({ page, guest }) => {
      await guest(page)
      await topPage(page).locator('.tile', { hasText: '产品大厅' }).click()
      await expect(topPage(page).locator('.goods-card').first()).toBeVisible()
    },
  },
  {
    name: 'goods detail',
    route: 'pages/goods/goods',
    reach: async ({ page, guest }) => {
      await guest(page)
      await topPage(page).locator('.tile', { hasText: '产品大厅' }).click()
      // topPage is called again for each tap: after the tile the top page is the product list, and
      // after the card it is the detail.
      await topPage(page).locator('.goods-card').first().click()
      await expect(topPage(page).locator('.goods__name')).not.toBeEmpty()
    },
  },
  { name: 'cart', route: 'pages/cart/cart', reach: buyerWithCart },
  {
    name: 'create order',
    route: 'pages/order/createOrder',
    reach: async (ctx) => {
      await buyerWithCart(ctx)
      await topPage(ctx.page).locator('.cart-row__tick').first().click()
      await topPage(ctx.page).getByRole('button', { name: '去结算' }).click()
      // The buyer's name in the address card shows that the address has arrived, so the card is
      // scanned with its text.
      await expect(topPage(ctx.page).locator('.address-card')).toContainText('演示买家')
    },
  },
  {
    name: 'order list',
    route: 'pages/order/order',
    reach: async (ctx) => {
      await buyerOnMy(ctx)
      await topPage(ctx.page).getByRole('button', { name: '全部订单' }).click()
    },
  },
  {
    name: 'login',
    route: 'pages/public/login',
    reach: async ({ page, guest }) => {
      await guest(page)
      await tab(page, '我的')
      await topPage(page).locator('.user-info__name').click()
    },
  },
  { name: '"我的"', route: 'pages/user/user', reach: buyerOnMy },
  {
    name: 'addresses',
    route: 'pages/address/address',
    reach: async (ctx) => {
      await buyerOnMy(ctx)
      await topPage(ctx.page).locator('.entry', { hasText: '收货地址' }).click()
      await expect(topPage(ctx.page).locator('.address-item').first()).toBeVisible()
    },
  },
  {
    name: 'news list',
    route: 'pages/news/list',
    reach: async ({ page, guest }) => {
      await guest(page)
      await topPage(page).getByRole('button', { name: '新闻列表' }).click()
      await expect(topPage(page).locator('.timeline__item').first()).toBeVisible()
    },
  },
  {
    name: 'shop detail',
    route: 'pages/shop/detail',
    reach: async ({ page, guest }) => {
      await guest(page)
      await topPage(page).locator('.tile', { hasText: '企业商铺' }).click()
      await topPage(page).locator('.shop-card').first().click()
      await expect(topPage(page).locator('.goods-card').first()).toBeVisible()
    },
  },
  {
    name: 'buy-request list',
    route: 'pages/purchase/list',
    reach: async ({ page, guest }) => {
      await guest(page)
      await topPage(page).locator('.wants__more').click()
      await expect(topPage(page).locator('.want-row').first()).toBeVisible()
    },
  },
  {
    name: 'category browser',
    route: 'pages/category/category',
    reach: async ({ page, guest }) => {
      // Opens the screen by its hash, without a walk through home.
      await guest(page, 'pages/category/category')
      await expect(topPage(page).locator('.category__tile').first()).toBeVisible()
    },
  },
  {
    name: 'settings',
    route: 'pages/set/set',
    reach: async (ctx) => {
      await buyerOnMy(ctx)
      await topPage(ctx.page).locator('.title-bar__button').click()
    },
  },
  {
    name: 'chat',
    route: 'pages/message/Tessel-chat',
    reach: async (ctx) => {
      await ctx.as(ctx.page, BUYER)
      await ctx.page.goto(ctx.app)
      await tab(ctx.page, '消息')
      // Needs at least one session in the buyer's message list; with none the tap times out.
      await topPage(ctx.page).locator('.session').first().click()
      await expect(topPage(ctx.page).locator('.chat-row').first()).toBeVisible()
    },
  },
]

/** Buttons, links and inputs of the top page and the tab bar smaller than 44 × 44 px. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs in the browser and sees nothing of this module, so its helper is defined
  // inside and only plain strings come back.
  return page.evaluate(() => {
    // Looks at the element's own display only. As a type guard it also drops null and undefined,
    // so a screen without a tab bar needs no special case.
    const shown = (el: HTMLElement | null | undefined): el is HTMLElement => !!el && getComputedStyle(el).display !== 'none'
    // Of the layers that are not hidden, the last in document order is taken as the top page.
    const top = [...document.querySelectorAll<HTMLElement>('.page-layer')].filter(shown).pop()
    const scopes = [top, document.querySelector<HTMLElement>('nav.tab-bar')].filter(shown)
    const found: string[] = []
    for (const scope of scopes)
      for (const el of scope.querySelectorAll<HTMLElement>('button, a[href], [role=button], [role=link], [role=checkbox], input:not([type=file]), textarea')) {
        const r = el.getBoundingClientRect()
        // Leaves out elements without a size and those wholly above or below the viewport. One
        // that is partly in view is still measured.
        if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue
        // One short side is enough. The check uses the unrounded size, so a button of 120 × 43.6
        // is listed although its line reads 120×44.
        if (r.width < 44 || r.height < 44) {
          // With || an empty label falls through too: first aria-label, then the text, then the
          // placeholder, cut to 20 characters.
          const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '').trim().slice(0, 20)
          found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`)
        }
      }
    return found
  })
}

/**
 * An empty list adds no annotation, so a screen without findings stays quiet in the report.
 */
function annotate(info: TestInfo, type: string, lines: string[]): void {
  if (lines.length) info.annotations.push({ type, description: lines.join('\n') })
}

test.describe('accessibility of the main screens', () => {
  for (const screen of SCREENS) {
    test(screen.name, async ({ page, app, as, guest }, info) => {
      await screen.reach({ page, app, as, guest })
      await onTop(page, screen.route)
      // This also holds when there is no veil in the DOM, so it suits screens that never show one.
      await expect(page.locator('.loading-veil')).toBeHidden()
      // Let the slide-in finish, so that colours are measured on the settled screen.
      await page.waitForTimeout(400)

      // targetSize switches on axe's own target-size rule. A finding of it with serious impact
      // lands in grave and fails the test, unlike the 44 px list below.
      const { grave, palette, minor } = await readAxe(page, { targetSize: true })
      // The annotations are written before the assertion, so a failing test carries them as well.
      annotate(info, 'minor or moderate', minor)
      annotate(info, 'tap targets under 44px', await smallTargets(page))
      annotate(info, 'contrast of the palette colours', palette)
      // Comparing with an empty array, not a length with 0, prints the description of each
      // violation on failure.
      expect(grave, 'critical or serious axe violations').toEqual([])
    })
  }
})
