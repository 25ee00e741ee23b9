// In-page interactions against the sandbox server, with the data users would have put in
// through the API: pushing the goods detail and going back, 2,000 goods appended page by
// page and sorted by price, a cart of 200 rows, a chat of 500 messages, and the memory
// left after pushing 20 pages and going back. Each figure is taken plain and with the
// CPU four times slower; a figure that could not be taken says so.
import type { Browser, BrowserContext, CDPSession, Locator, Page } from '@playwright/test'
import type { SandboxServer } from '../e2e/server'
import { launch, median, phoneContext, THROTTLE } from './lib'
import { installProbe, type Probe, type Stage } from './probe'
import { seed, type BenchData, type SignedIn } from './seed'
import { seedForSuggestions, suggestionTimes } from './suggest'

/**
 * Lets callbacks that run inside the page use the probe with its types.
 */
declare global {
  interface Window {
    __probe: Probe
  }
}

/**
 * Samples per median in most loops. The cart loops tap twice as often, since every tick needs an
 * untick.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9)
const GOODS = 2000
const CART_ROWS = 200
const MESSAGES = 500
const PUSHES = 20
/**
 * Milliseconds, used for Playwright's waits and also handed to the probe inside the page.
 */
const TIMEOUT = 20_000

type Mode = 'plain' | 'cpu4'
export const MODES: Mode[] = ['plain', 'cpu4']

export interface Figure {
  name: string
  unit: 'ms' | 'MB' | 'nodes' | 'frames' | 'cards'
  /**
   * A string is either 'not measured' or the ready-made "median (p95)" text of the suggestions.
   */
  plain?: number | string
  cpu4?: number | string
}

export interface InteractionReport {
  data: { goods: number; cartRows: number; messages: number; seedSeconds: number }
  figures: Figure[]
  notMeasured: string[]
  pageErrors: string[]
  samples: Record<string, Partial<Record<Mode, number[]>>>
}

/**
 * The name alone identifies a figure in `Results`, so two scenarios must not share one. The
 * indented "of which" rows differ by the reply or step they name.
 */
type Key = readonly [name: string, unit: Figure['unit']]

/**
 * One instance gathers the figures of all scenarios in both modes. A figure is one row with a
 * value per mode, and rows come out in the order in which their names were first declared or set.
 */
class Results {
  private byName = new Map<string, Figure>()
  notMeasured: string[] = []
  pageErrors: string[] = []
  samples: Record<string, Partial<Record<Mode, number[]>>> = {}

  set([name, unit]: Key, mode: Mode, value: number | string, samples?: number[]): void {
    const f = this.byName.get(name) ?? { name, unit }
    f[mode] = value
    this.byName.set(name, f)
    // Samples are kept to one decimal: 12.34 becomes 12.3.
    if (samples) (this.samples[name] ??= {})[mode] = samples.map((s) => Math.round(s * 10) / 10)
  }

  /** Marks every figure of a scenario that was not taken in this mode. */
  fail(keys: Key[], mode: Mode, why: string): void {
    for (const key of keys) {
      // A scenario that breaks halfway keeps the figures it had already taken; only the rest are
      // marked.
      if (this.byName.get(key[0])?.[mode] !== undefined) continue
      this.set(key, mode, 'not measured')
      this.notMeasured.push(`${key[0].trim()} [${mode === 'plain' ? 'plain' : 'CPU 4×'}]: ${why}`)
    }
  }

  /**
   * Leaves an existing row alone, because the second mode declares the same keys again and must
   * not wipe the values of the first.
   */
  declare([name, unit]: Key): void {
    if (!this.byName.has(name)) this.byName.set(name, { name, unit })
  }

  figures(): Figure[] {
    return [...this.byName.values()]
  }
}

/**
 * Picks a sample without interpolating. For 9 values and q 0.95 the index is floor(8.55) = 8, the
 * largest; for 99 values it is floor(94.05) = 94. The copy keeps the caller's order, which the
 * first-ten and last-ten medians depend on. An empty list gives undefined.
 */
const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}

/**
 * Whoever opens an app owns its context and closes it in a finally block.
 */
interface App {
  ctx: BrowserContext
  page: Page
  cdp: CDPSession
}

/**
 * Everything that must precede the app's own code is set up before `goto`: the probe, the
 * signed-in user, the error listeners and the CPU rate. Page errors are collected under the label
 * and do not stop the scenario.
 */
async function openApp(browser: Browser, base: string, mode: Mode, res: Results, label: string, hash: string, who?: SignedIn): Promise<App> {
  const ctx = await phoneContext(browser)
  await ctx.addInitScript(installProbe)
  // Init scripts run before the page's scripts, so the app finds the token and user in
  // localStorage on its first load and no sign-in screen has to be passed.
  if (who)
    await ctx.addInitScript(
      ([token, user]) => {
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('userInfo', JSON.stringify(user))
      },
      [who.token, who.userInfo] as const,
    )
  const page = await ctx.newPage()
  page.on('pageerror', (e) => res.pageErrors.push(`${label}: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error') res.pageErrors.push(`${label}: ${m.text()}`)
  })
  const cdp = await ctx.newCDPSession(page)
  // Set before the address is opened, so the load itself is slowed as well.
  if (mode === 'cpu4') await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu })
  await page.goto(base + hash)
  return { ctx, page, cdp }
}

/**
 * All times are milliseconds counted from the tap, and painted[i] and ready[i] belong to
 * stages[i].
 */
interface Tapped {
  /** Tap to the paint of each stage. */
  painted: number[]
  /** Tap to the DOM change of each stage. */
  ready: number[]
  /** Tap to the end of the reply named when arming. */
  reply?: number
  /** The browser's own part: from the tap to the click reaching the page. */
  toClick: number
}

/**
 * Arms the probe, taps, then collects what the probe recorded. The times are taken inside the
 * page, so Playwright's own round trips stay out of the figures.
 */
async function timedTap(page: Page, target: Locator, stages: Stage[], replyOf?: string): Promise<Tapped> {
  await target.waitFor({ state: 'visible', timeout: TIMEOUT })
  // Must come before the tap, or a quick change could pass before anything watches for it.
  await page.evaluate(([s, t, r]) => window.__probe.arm(s, t, r), [stages, TIMEOUT, replyOf] as const)
  await target.tap({ timeout: TIMEOUT })
  const r = await page.evaluate(() => window.__probe.result())
  // A missing stage is expected to come with an error; the non-null assertions below rely on that.
  // The yes/no list tells how far the page got.
  if (r.error || !r.tap) throw new Error(`${r.error ?? 'the tap was not seen'} (stages reached: ${r.stages.map((s) => (s ? 'yes' : 'no')).join(', ')})`)
  // Because a named reply that did not come is an error, callers that name one may read `reply`
  // without checking it.
  if (replyOf && r.reply === undefined) throw new Error(`no reply of ${replyOf} after the tap`)
  return {
    painted: r.stages.map((s) => s!.painted - r.tap),
    ready: r.stages.map((s) => s!.ready - r.tap),
    reply: r.reply === undefined ? undefined : r.reply - r.tap,
    toClick: r.clicked - r.tap,
  }
}

/** Tap → click on a page with one button and no script of ours: the browser's own share. */
async function blankTaps(page: Page): Promise<[number, number[]]> {
  const blank = await page.context().newPage()
  try {
    await blank.setContent('<meta name="viewport" content="width=device-width"><button style="width:200px;height:60px">x</button>')
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // The promise is parked on window and not returned: returning it would make evaluate wait
      // for a click that is sent only afterwards.
      await blank.evaluate(() => {
        const w = window as unknown as { __seen: Promise<number> }
        // The event's timeStamp and performance.now() share one clock, so their difference is the
        // time the tap took to reach this listener. Capture runs it ahead of the button's own
        // phase.
        w.__seen = new Promise((resolve) => addEventListener('click', (e) => resolve(performance.now() - e.timeStamp), { once: true, capture: true }))
      })
      await blank.locator('button').tap()
      times.push(await blank.evaluate(() => (window as unknown as { __seen: Promise<number> }).__seen))
    }
    return [median(times), times]
  } finally {
    await blank.close()
  }
}

/**
 * A pushed page lies over the earlier ones, which stay in the DOM, so selectors are bound to the
 * layer of their route.
 */
const layer = (route: string) => `.page-layer[data-route="${route}"]`
const LIST = layer('pages/product/list')
const GOODS_PAGE = layer('pages/goods/goods')
const CART = layer('pages/cart/cart')
const SESSIONS = layer('pages/message/list')
const CHAT = layer('pages/message/Tessel-chat')

/** Runs a scenario; whatever it could not take is reported as not measured, with why. */
async function attempt(res: Results, mode: Mode, keys: Record<string, Key>, run: () => Promise<void>): Promise<void> {
  // Declared order is table order, whichever figure is taken first.
  for (const key of Object.values(keys)) res.declare(key)
  // Errors end here, so a failed scenario does not keep the next one from running.
  try {
    await run()
  } catch (err) {
    // Playwright messages continue with a call log; the first line holds the cause.
    res.fail(Object.values(keys), mode, (err as Error).message.split('\n')[0])
  }
}

/** One push of the goods detail from the list (a card of the first rows) and the back. */
async function pushAndBack(page: Page, card: number) {
  // The name is read before the tap, so the second stage can require that the detail shows this
  // very card's goods and not merely a name.
  const tapTarget = page.locator(`${LIST} .goods-card`).nth(card)
  const name = ((await tapTarget.locator('.goods-card__name').textContent()) ?? '').trim()
  const push = await timedTap(
    page,
    tapTarget,
    [[{ kind: 'shown', selector: `${GOODS_PAGE} .goods` }], [{ kind: 'shown', selector: `${GOODS_PAGE} .goods__name`, text: name }]],
    '/prod-api/phone/goods/detail/',
  )
  // The slide-in runs 250 ms; the back button is tapped once the page stands.
  await page.waitForTimeout(450)
  // A single stage with two conditions: the detail must be gone and the grid shown before going
  // back counts as painted.
  const back = await timedTap(page, page.locator(`${GOODS_PAGE} .title-bar__back`), [
    [{ kind: 'gone', selector: GOODS_PAGE }, { kind: 'shown', selector: `${LIST} .goods-grid` }],
  ])
  await page.waitForTimeout(300)
  // Stage 0 is the page's frame, stage 1 its content. `timedTap` has already thrown if the reply
  // was missing.
  return { frame: push.painted[0], content: push.painted[1], reply: push.reply!, back: back.painted[0] }
}

/**
 * Two groups of figures come from one open page. The first pushes from the short list; the second
 * loads all goods, then scrolls, sorts and pushes again. That order matters, because the last
 * figure compares a push over the full list with the earlier ones.
 */
async function productList(browser: Browser, base: string, mode: Mode, data: BenchData, res: Results): Promise<void> {
  const P = {
    first: ['push goods detail from the list, first (loads its chunk)', 'ms'],
    push: ['push goods detail from the list, painted', 'ms'],
    content: ['push goods detail, its goods shown', 'ms'],
    reply: ['  of which until its getGoods reply came', 'ms'],
    back: ['back to the list, painted', 'ms'],
  } as const
  const F = {
    append: [`append a page of 20, reply → paint, median`, 'ms'],
    appendScript: [`  of which reply → DOM appended`, 'ms'],
    appendP95: [`append a page of 20, reply → paint, p95`, 'ms'],
    appendMax: [`append a page of 20, reply → paint, max`, 'ms'],
    appendFirst: [`append a page of 20, first 10 pages, median`, 'ms'],
    appendLast: [`append a page of 20, last 10 pages, median`, 'ms'],
    cards: [`goods cards in the page with ${GOODS} loaded`, 'cards'],
    scroll: [`scroll ${GOODS} goods: frames over 25 ms, of 180`, 'frames'],
    sort: [`"价格" sort of ${GOODS}, tap → painted`, 'ms'],
    sortScript: [`  of which tap → DOM sorted`, 'ms'],
    sortBrowser: [`  of which the browser's tap → click`, 'ms'],
    blankTap: [`  the browser's tap → click on a blank page, for comparison`, 'ms'],
    sortOwn: [`  click → DOM sorted (the app's own part)`, 'ms'],
    sortOwnPainted: [`  click → painted`, 'ms'],
    late: [`push goods detail with ${GOODS} goods loaded`, 'ms'],
  } as const
  const app = await openApp(browser, base, mode, res, `product list [${mode}]`, '#/pages/product/list')
  const { page } = app
  const toTop = () =>
    page.evaluate((l) => {
      const s = document.querySelector(`${l} .page-scroll`)
      if (s) s.scrollTop = 0
    }, LIST)
  try {
    await attempt(res, mode, P, async () => {
      await page.locator(`${LIST} .goods-card`).first().waitFor({ state: 'visible', timeout: TIMEOUT })
      await page.waitForTimeout(1000)
      // Cards of the first two rows only, so the list never reaches its end here.
      res.set(P.first, mode, (await pushAndBack(page, 0)).frame)
      const cycles: Awaited<ReturnType<typeof pushAndBack>>[] = []
      // With 9 runs the cards are 1, 2, 3, 0, 1, 2, 3, 0, 1.
      for (let i = 1; i <= RUNS; i++) cycles.push(await pushAndBack(page, i % 4))
      const of = (k: 'frame' | 'content' | 'reply' | 'back') => cycles.map((c) => c[k])
      res.set(P.push, mode, median(of('frame')), of('frame'))
      res.set(P.content, mode, median(of('content')), of('content'))
      res.set(P.reply, mode, median(of('reply')), of('reply'))
      res.set(P.back, mode, median(of('back')), of('back'))
    })
    await attempt(res, mode, F, async () => {
      await page.locator(`${LIST} .goods-card`).first().waitFor({ state: 'visible', timeout: TIMEOUT })
      await toTop()
      await page.waitForTimeout(500)
      // The first page is already shown: 2,000 goods at 20 a page make 100 pages, so 99 are left
      // to append.
      const pages = Math.ceil(data.goodsTotal / 20) - 1
      // The whole loop runs inside the page, so no round trip falls between two pages.
      const run = await page.evaluate(([l, n, t]) => window.__probe.appendPages(l, n, t), [LIST, pages, TIMEOUT] as const)
      if (run.error) throw new Error(run.error)
      // Every page shown: at the end of the list stands the last of the goods.
      const lastName = await page.evaluate(async (l) => {
        const s = document.querySelector(`${l} .page-scroll`)
        if (s) s.scrollTop = s.scrollHeight
        // Two animation frames let the scroll be drawn before the names are read.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        const names = document.querySelectorAll(`${l} .goods-card__name`)
        return (names[names.length - 1]?.textContent ?? '').trim()
      }, LIST)
      // Lost pages would make the appends look cheaper than they are, so a wrong last name voids
      // the figures.
      if (lastName !== data.lastGoodsName) throw new Error(`the list ends with "${lastName}", not with the last of the ${data.goodsTotal} goods`)
      // Counted from the arrival of the reply, which leaves the server and the network out.
      const costs = run.pages.map((p) => p.painted - p.reply)
      const scripts = run.pages.map((p) => p.mutated - p.reply)
      res.set(F.append, mode, median(costs), costs)
      res.set(F.appendScript, mode, median(scripts), scripts)
      res.set(F.appendP95, mode, quantile(costs, 0.95))
      res.set(F.appendMax, mode, Math.max(...costs))
      // Set beside the last ten pages, this shows whether appending grows dearer as the list gets
      // longer.
      res.set(F.appendFirst, mode, median(costs.slice(0, 10)))
      res.set(F.appendLast, mode, median(costs.slice(-10)))
      res.set(F.cards, mode, await page.locator(`${LIST} .goods-card`).count())

      await toTop()
      await page.waitForTimeout(800)
      const gaps = await page.evaluate((sel) => window.__probe.scrollFrames(sel, 60, 180), `${LIST} .page-scroll`)
      // Fewer gaps than frames asked for is taken as a list that did not move.
      if (gaps.length < 180) throw new Error('the list did not scroll')
      // At 60 Hz a frame lasts about 16.7 ms, so a gap above 25 ms means one was missed.
      res.set(F.scroll, mode, gaps.filter((g) => g > 25).length, gaps)
      await page.waitForTimeout(800)

      // From the top, where the cheapest (or dearest) goods must now stand first.
      await toTop()
      await page.waitForTimeout(500)
      // Counted from zero, so this is the third tab.
      const sortTab = page.locator(`${LIST} .sort-bar__tab`).nth(2)
      const cheapest = Math.min(...data.prices)
      const dearest = Math.max(...data.prices)
      const painted: number[] = []
      const ready: number[] = []
      const toClick: number[] = []
      for (let k = 0; k < RUNS; k++) {
        const t = await timedTap(page, sortTab, [[{ kind: 'changed', selector: `${LIST} .goods-grid` }]])
        // The first tap sorts cheapest first, each further tap reverses.
        const ascending = k % 2 === 0
        // The shown text is turned back into numbers: "¥12.50" gives 12.5, and a card without
        // digits counts as 0, which sorts as the cheapest.
        const prices = await page.evaluate(
          (l) =>
            Array.from(document.querySelectorAll(`${l} .goods-card__price`)).map((e) => {
              const n = parseFloat((e.textContent ?? '').replace(/[^\d.]/g, ''))
              return Number.isFinite(n) ? n : 0
            }),
          LIST,
        )
        // Equal neighbours are allowed. Order alone would also pass for a list holding only part
        // of the goods, so the first price must be the lowest or highest of the seeded data too.
        const inOrder = prices.every((p, i) => i === 0 || (ascending ? prices[i - 1] <= p : prices[i - 1] >= p))
        if (!inOrder || prices[0] !== (ascending ? cheapest : dearest))
          throw new Error(`the list is not in ${ascending ? 'ascending' : 'descending'} price order after the tap`)
        painted.push(t.painted[0])
        ready.push(t.ready[0])
        toClick.push(t.toClick)
        await page.waitForTimeout(300)
      }
      res.set(F.sort, mode, median(painted), painted)
      res.set(F.sortScript, mode, median(ready), ready)
      res.set(F.sortBrowser, mode, median(toClick), toClick)
      // Subtracted tap by tap before taking the median, because the difference of two medians need
      // not be the median of the differences.
      const own = ready.map((r, i) => r - toClick[i])
      const ownPainted = painted.map((p, i) => p - toClick[i])
      res.set(F.sortOwn, mode, median(own), own)
      res.set(F.sortOwnPainted, mode, median(ownPainted), ownPainted)
      // `blankTaps` answers the median and its samples, which fill the last two parameters.
      res.set(F.blankTap, mode, ...(await blankTaps(page)))

      await toTop()
      await page.waitForTimeout(500)
      const late = []
      // At most 5 cycles, whatever BENCH_RUNS says.
      for (let i = 0; i < Math.min(RUNS, 5); i++) late.push((await pushAndBack(page, i % 4)).frame)
      res.set(F.late, mode, median(late), late)
    })
  } finally {
    // Runs whether or not the figures were taken, so no context is left open to burden the next
    // scenario.
    await app.ctx.close()
  }
}

/**
 * Starts on home as the seeded buyer, so the tap on the tab is what brings up the cart. The ticks
 * that follow depend on the state left by the one before.
 */
async function cart(browser: Browser, base: string, mode: Mode, data: BenchData, res: Results): Promise<void> {
  const F = {
    open: [`cart tab opened, ${CART_ROWS} rows painted`, 'ms'],
    reply: ['  of which until its getCart reply came', 'ms'],
    all: [`cart of ${CART_ROWS}: tick-all → rows and total painted`, 'ms'],
    none: [`cart of ${CART_ROWS}: untick-all → painted`, 'ms'],
    one: [`cart of ${CART_ROWS}: tick one row → total painted`, 'ms'],
  } as const
  const app = await openApp(browser, base, mode, res, `cart [${mode}]`, '#/pages/index/index', data.buyer)
  const { page } = app
  try {
    await attempt(res, mode, F, async () => {
      const tab = page.locator('.tab-bar__item', { hasText: '购物车' })
      await tab.waitFor({ state: 'visible', timeout: TIMEOUT })
      await page.waitForTimeout(1500)
      // Expects the number of rows the seed really put in, so a short seed gives a figure for
      // fewer rows instead of a timeout.
      const open = await timedTap(
        page,
        tab,
        [[{ kind: 'count', selector: `${CART} .cart-row`, n: data.cartRows }, { kind: 'shown', selector: `${CART} .cart-list` }]],
        '/prod-api/phone/cart/list',
      )
      // A single sample, as the tab is opened once.
      res.set(F.open, mode, open.painted[0])
      res.set(F.reply, mode, open.reply!)
      await page.waitForTimeout(800)
      const price = `${CART} .action-bar__price`
      const before = ((await page.locator(price).textContent()) ?? '').trim()
      // The loops below assume that nothing is ticked at first; otherwise their even taps would
      // untick and each expected state would be the wrong way round.
      if (before !== '¥0') throw new Error(`the total reads ${before} before any tick`)

      const all = page.locator(`${CART} .action-bar__all`)
      const on: number[] = []
      const off: number[] = []
      // Even taps tick and odd taps untick, so 9 runs make 18 taps and 9 samples of each.
      for (let k = 0; k < 2 * RUNS; k++) {
        const ticking = k % 2 === 0
        // The total and every row must both have reached the new state, so a total painted ahead
        // of its rows does not end the measurement.
        const t = await timedTap(page, all, [
          [
            { kind: 'textIs', selector: price, text: ticking ? data.cartTotalText : '¥0' },
            { kind: 'count', selector: `${CART} .cart-row__tick[aria-checked="${ticking}"]`, n: data.cartRows },
          ],
        ])
        ;(ticking ? on : off).push(t.painted[0])
        await page.waitForTimeout(200)
      }
      res.set(F.all, mode, median(on), on)
      res.set(F.none, mode, median(off), off)

      const one: number[] = []
      const tick = page.locator(`${CART} .cart-row__tick`).first()
      // Unticking only restores the start for the next sample and is not recorded.
      for (let k = 0; k < 2 * RUNS; k++) {
        const ticking = k % 2 === 0
        // After a tick any change of the total will do; after an untick it must be back at ¥0.
        const t = await timedTap(page, tick, [
          [
            { kind: 'changed', selector: price },
            { kind: 'count', selector: `${CART} .cart-row__tick[aria-checked="true"]`, n: ticking ? 1 : 0 },
            ...(ticking ? [] : [{ kind: 'textIs' as const, selector: price, text: '¥0' }]),
          ],
        ])
        if (ticking) one.push(t.painted[0])
        await page.waitForTimeout(200)
      }
      res.set(F.one, mode, median(one), one)
    })
  } finally {
    await app.ctx.close()
  }
}

/**
 * Opens the same chat again and again from the session list, going back each time. The messages
 * being painted and the chat standing at its end are timed as separate stages of one tap.
 */
async function chat(browser: Browser, base: string, mode: Mode, data: BenchData, res: Results): Promise<void> {
  const F = {
    first: [`chat of ${MESSAGES}, first open (loads its chunks), at its end`, 'ms'],
    painted: [`chat of ${MESSAGES}: tap → messages painted`, 'ms'],
    reply: ['  of which until its getMessageList reply came', 'ms'],
    atEnd: [`chat of ${MESSAGES}: tap → at its end, painted`, 'ms'],
    scroll: [`scroll the chat of ${MESSAGES}: frames over 25 ms, of 120`, 'frames'],
  } as const
  const app = await openApp(browser, base, mode, res, `chat [${mode}]`, '#/pages/message/list', data.buyer)
  const { page } = app
  try {
    await attempt(res, mode, F, async () => {
      const row = page.locator(`${SESSIONS} .session`, { hasText: data.seller.userInfo.userName }).first()
      await row.waitFor({ state: 'visible', timeout: TIMEOUT })
      await page.waitForTimeout(1000)
      // The chat opens on its latest page of 30.
      const rows = { kind: 'count', selector: `${CHAT} .chat-row`, n: Math.min(data.messages, 30) } as const
      const painted: number[] = []
      const replies: number[] = []
      const atEnd: number[] = []
      // The bound is inclusive: with 9 runs the chat opens 10 times, and the first, which loads
      // the chunks, is kept apart from the medians.
      for (let i = 0; i <= RUNS; i++) {
        // The second stage repeats the row count, so standing at the end counts only once the
        // messages are there.
        const t = await timedTap(page, row, [[rows], [rows, { kind: 'atEnd', selector: `${CHAT} .chat-list` }]], '/prod-api/phone/message/list')
        if (i === 0) res.set(F.first, mode, t.painted[1])
        else {
          painted.push(t.painted[0])
          replies.push(t.reply!)
          atEnd.push(t.painted[1])
        }
        await page.waitForTimeout(600)
        // Scrolled in the last opening alone, after its times are taken, so it cannot disturb
        // another sample. The chat stands at its end, hence the negative step.
        if (i === RUNS) {
          const gaps = await page.evaluate((sel) => window.__probe.scrollFrames(sel, -60, 120), `${CHAT} .chat-list`)
          if (gaps.length < 120) throw new Error('the chat did not scroll')
          res.set(F.scroll, mode, gaps.filter((g) => g > 25).length, gaps)
        }
        // Waits until the list is back, because the next round taps the same row.
        await timedTap(page, page.locator(`${CHAT} .title-bar__back`), [[{ kind: 'gone', selector: CHAT }, { kind: 'shown', selector: `${SESSIONS} .session` }]])
        await page.waitForTimeout(400)
      }
      res.set(F.painted, mode, median(painted), painted)
      res.set(F.reply, mode, median(replies), replies)
      res.set(F.atEnd, mode, median(atEnd), atEnd)
    })
  } finally {
    await app.ctx.close()
  }
}

/**
 * Garbage is collected first, so the figure covers what is still held and not what merely awaits
 * collection.
 */
async function heap(cdp: CDPSession): Promise<{ mb: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage')
  // A second pass can free what became unreachable only through the first.
  await cdp.send('HeapProfiler.collectGarbage')
  const usage = await cdp.send('Runtime.getHeapUsage')
  // The Performance domain has to be enabled before it reports metrics.
  await cdp.send('Performance.enable')
  const metrics = await cdp.send('Performance.getMetrics')
  // Bytes are divided into MB: 52,428,800 gives 50. Without a Nodes metric the count is 0.
  return { mb: usage.usedSize / 1024 / 1024, nodes: metrics.metrics.find((m) => m.name === 'Nodes')?.value ?? 0 }
}

/**
 * Takes the heap on home, with all pages pushed, after going back, and after a second full round.
 * It runs in the plain mode alone, so these figures have no cpu4 value.
 */
async function memory(browser: Browser, base: string, data: BenchData, res: Results): Promise<void> {
  const mode: Mode = 'plain'
  const F = {
    home: ['JS heap on home', 'MB'],
    pushed: [`JS heap with ${PUSHES} pages pushed`, 'MB'],
    back: [`JS heap after going back ${PUSHES} pages`, 'MB'],
    again: [`JS heap after a second round of ${PUSHES} (a leak shows here)`, 'MB'],
    homeNodes: ['DOM nodes on home', 'nodes'],
    pushedNodes: [`DOM nodes with ${PUSHES} pages pushed`, 'nodes'],
    backNodes: [`DOM nodes after going back ${PUSHES} pages`, 'nodes'],
  } as const
  const app = await openApp(browser, base, mode, res, 'memory', '#/pages/index/index')
  const { page, cdp } = app
  // Waits for an exact number of layers, which shows that a push or a back has finished and that
  // none was lost or doubled.
  const layers = (n: number) => page.waitForFunction((k) => document.querySelectorAll('.page-layer').length === k, n, { timeout: TIMEOUT })
  try {
    await attempt(res, mode, F, async () => {
      await layers(1)
      await page.waitForTimeout(2000)
      const home = await heap(cdp)
      // Measured inside the round while its pages are open; by the time it returns, the app is on
      // home again.
      const pushed = await pushRound()
      await page.waitForTimeout(1000)
      const back = await heap(cdp)
      // The first round loads the screens' code; a second one adds only what leaks.
      await pushRound()
      await page.waitForTimeout(1000)
      const again = await heap(cdp)
      // Set only after both rounds, so a failure on the way marks all of these figures as not
      // measured.
      res.set(F.home, mode, home.mb)
      res.set(F.pushed, mode, pushed.mb)
      res.set(F.back, mode, back.mb)
      res.set(F.again, mode, again.mb)
      res.set(F.homeNodes, mode, home.nodes)
      res.set(F.pushedNodes, mode, pushed.nodes)
      res.set(F.backNodes, mode, back.nodes)
    })
  } finally {
    await app.ctx.close()
  }

  /** Pushes 20 pages, takes the heap with all of them open, then goes back to home. */
  async function pushRound() {
    // Pushed as an address typed by hand: the product list and goods details in turn.
    for (let i = 1; i <= PUSHES; i++) {
      // Odd steps push the list, even ones a goods detail with the ids at 2, 4 and so on to 20, so
      // the seed must supply at least 21 ids.
      const route = i % 2 ? 'pages/product/list' : `pages/goods/goods?goodsId=${data.goodsIds[i]}`
      await page.evaluate((r) => (location.hash = '#/' + r), route)
      // Home is the first layer, so after push i there are i + 1.
      await layers(i + 1)
      // The layer can be there before its data. Without this wait the heap could be taken over
      // half-filled pages.
      await page.waitForFunction(
        (list) => {
          const top = Array.from(document.querySelectorAll('.page-layer')).at(-1)
          if (!top) return false
          return list ? top.querySelectorAll('.goods-card').length > 0 : (top.querySelector('.goods__name')?.textContent ?? '').trim() !== ''
        },
        i % 2 === 1,
        { timeout: TIMEOUT },
      )
      await page.waitForTimeout(350)
    }
    await page.waitForTimeout(1000)
    const open = await heap(cdp)
    // Counts the layers that remain: the first back leaves 20 of 21, the last leaves home alone.
    for (let i = PUSHES; i >= 1; i--) {
      // Covered layers have back buttons too, so the last one in a visible layer is taken.
      await page.locator('.page-layer:visible .title-bar__back').last().tap({ timeout: TIMEOUT })
      await layers(i)
      await page.waitForTimeout(150)
    }
    return open
  }
}

/**
 * Seeds the server once, runs the picked scenarios in one browser and gathers everything in a
 * single `Results`. Each scenario opens its own context, so storage and sign-in do not pass from
 * one to the next, but the server's data does.
 */
export async function interactions(server: SandboxServer): Promise<InteractionReport> {
  const res = new Results()
  const started = Date.now()
  const data = await seed(server, { goods: GOODS, cart: CART_ROWS, messages: MESSAGES })
  const seedSeconds = (Date.now() - started) / 1000
  // A shortfall is reported and the run goes on with the numbers actually present.
  if (data.goodsTotal !== GOODS) res.notMeasured.push(`the server holds ${data.goodsTotal} goods, not ${GOODS}`)
  if (data.cartRows !== CART_ROWS) res.notMeasured.push(`the cart holds ${data.cartRows} rows, not ${CART_ROWS}`)
  if (data.messages !== MESSAGES) res.notMeasured.push(`the chat holds ${data.messages} messages, not ${MESSAGES}`)
  const browser = await launch()
  // A comma-separated choice: BENCH_PICK=cart,chat runs those two in both modes and skips the
  // rest. The seed is made in any case.
  const pick = (process.env.BENCH_PICK ?? 'list,cart,chat,memory,suggest').split(',')
  const step = async (name: string, label: string, run: () => Promise<void>) => {
    if (!pick.includes(name)) return
    const t0 = Date.now()
    await run()
    // Progress goes to stderr, which keeps it out of standard output.
    console.error(`bench: ${label} ${((Date.now() - t0) / 1000).toFixed(0)} s`)
  }
  try {
    for (const mode of MODES) {
      await step('list', `product list [${mode}]`, () => productList(browser, server.url, mode, data, res))
      await step('cart', `cart [${mode}]`, () => cart(browser, server.url, mode, data, res))
      await step('chat', `chat [${mode}]`, () => chat(browser, server.url, mode, data, res))
    }
    await step('memory', 'memory', () => memory(browser, server.url, data, res))
    // Last: it adds 100,000 goods that the other scenarios must not see.
    await step('suggest', 'search suggestions', async () => {
      const goods = await seedForSuggestions(server)
      // Built after seeding because the count of goods is part of the name; both modes then share
      // this one key and so one row.
      const key = [`search suggestion (${goods.toLocaleString('en')} goods): last key → shown, median (p95); ≤ 100 ms`, 'ms'] as const
      for (const mode of MODES) {
        await attempt(res, mode, { key }, async () => {
          const times = await suggestionTimes(browser, server.url, mode === 'cpu4', RUNS)
          // Stored as text: a median of 41.6 and a p95 of 87.9 read "42 (88)". The samples keep
          // the numbers.
          res.set(key, mode, `${median(times).toFixed(0)} (${quantile(times, 0.95).toFixed(0)})`, times)
        })
      }
    })
  } finally {
    await browser.close()
  }
  return {
    data: { goods: data.goodsTotal, cartRows: data.cartRows, messages: data.messages, seedSeconds },
    figures: res.figures(),
    notMeasured: res.notMeasured,
    pageErrors: [...new Set(res.pageErrors)],
    samples: res.samples,
  }
}
