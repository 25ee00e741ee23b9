// The look that holds across screens: the accent on Vant's controls, the registry's
// no-bounce pages, and the phone column on wider screens.
import type { Locator, Page } from '@playwright/test'
import { BUYER } from './fixtures'
import { test, expect, topPage, tab } from './walk'

/**
 * Written the way `getComputedStyle` reports an opaque colour; a hex value would never compare
 * equal.
 */
const ACCENT = 'rgb(255, 138, 22)'
/**
 * Reads the colour once, without retrying, so a control whose colour is still changing has to be
 * polled, as `switchOn` does.
 */
const background = (el: Locator) => el.evaluate((e) => getComputedStyle(e).backgroundColor)

/**
 * Leaves the switch on whatever its state was: it clicks only when the switch is off, since a
 * click on one that is already on would turn it off. It returns once the colour has settled, so
 * callers can read the background straight away.
 */
async function switchOn(page: Page): Promise<Locator> {
  const sw = topPage(page).locator('.van-switch').first()
  if (!(await sw.evaluate((e) => e.classList.contains('van-switch--on')))) await sw.click()
  await expect(sw).toHaveClass(/van-switch--on/)
  // the switch's colour fades in
  await expect.poll(() => background(sw)).toBe(ACCENT)
  return sw
}

// `as const` keeps each row a tuple. Without it the columns would merge into `string | boolean`,
// and `button` couldn't be passed to `locator`.
for (const [name, hash, button, hasSwitch] of [
  ['login', 'pages/public/login', '.login__submit', true],
  ['register', 'pages/public/register', '.register__submit', true],
  ['code', 'pages/public/code?phoneNumber=13900000303&type=register', '.code__submit', false],
  ['bind-phone', 'pages/public/bind-phone', '.bind__submit', false],
] as const) {
  test(`the primary button${hasSwitch ? ' and the switch' : ''} of ${name} in the accent`, async ({ page, guest }) => {
    await guest(page, hash)
    // The layer's route carries no query, so `pages/public/code?phoneNumber=…` is compared as
    // `pages/public/code`.
    await expect(topPage(page)).toHaveAttribute('data-route', hash.split('?')[0])
    const submit = topPage(page).locator(button)
    await expect(submit).toBeVisible()
    expect(await background(submit)).toBe(ACCENT)
    if (hasSwitch) expect(await background(await switchOn(page))).toBe(ACCENT)
  })
}

test('the feedback button and the push switch of the settings in the accent', async ({ page, app, as }) => {
  await as(page, BUYER)
  await page.goto(`${app}#/pages/set/set`)
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/set/set')
  expect(await background(await switchOn(page))).toBe(ACCENT)
  await topPage(page).getByText('意见反馈', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/set/feedback')
  expect(await background(topPage(page).locator('.feedback__submit'))).toBe(ACCENT)
})

test('pages without bounce stop at their ends; others keep the browser\'s own', async ({ page, app, guest }) => {
  await guest(page, 'pages/category/category')
  const scroll = (route: string) => page.locator(`.page-layer[data-route="${route}"] .page-scroll`)
  await expect(scroll('pages/category/category')).toHaveCSS('overscroll-behavior-y', 'none')
  // A `goto` that changes only the part after `#` stays in the same document. Passing through a
  // blank page forces a full load, so the app starts afresh on the news list.
  await page.goto('about:blank')
  await page.goto(`${app}#/pages/news/list`)
  // `auto` is the CSS initial value, so this page sets no overscroll rule of its own.
  await expect(scroll('pages/news/list')).toHaveCSS('overscroll-behavior-y', 'auto')
})

test('pulling a page down shows a circle that turns, not texts', async ({ page, guest }) => {
  await guest(page, 'pages/userinfo/userinfo?userName=%E5%BC%A0%E4%B8%89')
  const track = page.locator('.page-layer[data-route="pages/userinfo/userinfo"] .van-pull-refresh__track')
  await expect(track).toBeVisible()
  // Builds the gesture from synthetic touch events inside the page. No `touchend` is sent, so the
  // pull stays held and the head is still open when the checks below run.
  await track.evaluate(async (el) => {
    // The identifier stays 1 throughout, which marks the moves as one finger's. Only the vertical
    // position changes, so the gesture reads as a straight pull.
    const at = (y: number) => [new Touch({ identifier: 1, target: el, clientX: 100, clientY: y })]
    const send = (type: string, y: number) =>
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : at(y), changedTouches: at(y) }))
    send('touchstart', 100)
    // Starting from 100, the finger travels 60 px down in three steps of 20.
    for (const y of [120, 140, 160]) send('touchmove', y)
    await new Promise((r) => setTimeout(r, 50))
  })
  const head = page.locator('.page-layer[data-route="pages/userinfo/userinfo"] .van-pull-refresh__head')
  await expect(head.locator('.pull-circle')).toBeVisible()
  // An empty text rules out a hint shown next to the circle.
  await expect(head).toHaveText('')
})

test.describe('wider screens', () => {
  // The sizes lie on either side of the 480 px limit checked below.
  for (const size of [
    { width: 414, height: 896 },
    { width: 820, height: 1180 },
  ]) {
    test(`at ${size.width} px the column keeps the tab bar and the fixed bars inside it`, async ({ page, as, app }) => {
      await page.setViewportSize(size)
      await as(page, BUYER)
      await page.goto(app)
      await tab(page, '我的')
      const column = await page.locator('#app').boundingBox()
      // The column fills a narrow screen and stops growing at 480: a width of 414 gives 414, and
      // 820 gives 480.
      expect(column!.width).toBe(Math.min(size.width, 480))
      // Checks the left, right and bottom edges of a bar against the column and the viewport. The
      // poll must succeed first, because a box measured during the slide would lie too far right.
      const inside = async (el: Locator) => {
        // a pushed page slides in from the right: measure where it comes to rest
        await expect.poll(async () => (await el.boundingBox())?.x).toBe(column!.x + (await el.evaluate((e) => (e as HTMLElement).offsetLeft)))
        const box = (await el.boundingBox())!
        // Half a pixel of tolerance absorbs fractional layout positions.
        expect(box.x).toBeGreaterThanOrEqual(column!.x - 0.5)
        expect(box.x + box.width).toBeLessThanOrEqual(column!.x + column!.width + 0.5)
        // A fixed bar must also end within the viewport's height, or its lower part would be cut
        // off.
        expect(box.y + box.height).toBeLessThanOrEqual(size.height + 0.5)
      }
      await inside(page.locator('nav.tab-bar'))
      await tab(page, '首页')
      await topPage(page).locator('.tile', { hasText: '产品大厅' }).click()
      await topPage(page).locator('.goods-card').first().click()
      await inside(topPage(page).locator('.goods__bar'))
      // the grid gains width, not columns
      await page.goto('about:blank')
      // The blank page before this makes it a full load, so the layers opened above are gone and
      // the cards counted belong to this list.
      await page.goto(`${app}#/pages/product/list`)
      const cards = topPage(page).locator('.goods-card')
      await expect(cards.nth(2)).toBeVisible()
      const [a, b, c] = await Promise.all([0, 1, 2].map((i) => cards.nth(i).boundingBox()))
      // Equal tops put the first two cards in one row, and the lower third card starts the next,
      // so there are exactly two columns. The same holds at both sizes.
      expect(a!.y).toBe(b!.y)
      expect(c!.y).toBeGreaterThan(a!.y)
    })
  }
})
