import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest'
import { byText, mountPage, settle, toastText, ScriptedServer, type Mounted } from '../../../test/page'
import { fire, stack } from '@/runtime/router'
import type { Call } from '../../../test/transport'
import type { CategoryEntry, GoodsRecord } from '@/api/types'

/**
 * Price and sales default to the id and are typed `unknown` so that tests can pass blanks. A
 * default applies only to `undefined`, so null and '' reach the page unchanged.
 */
const goods = (id: number, goodsPrice: unknown = id, sales: unknown = id): GoodsRecord => ({
  goodsId: id,
  goodsName: `商品${id}`,
  goodsPrice: goodsPrice as GoodsRecord['goodsPrice'],
  sales: sales as GoodsRecord['sales'],
  tblGoodsImages: [{ imageFilePath: `http://127.0.0.1/files/g${id}.png` }],
})

/**
 * Id 1 is used both for a first-level category and for one of its children, so a child's id alone
 * is ambiguous. The filter therefore joins both, as in '1-9' or '2-5'.
 */
const categories: CategoryEntry[] = [
  { categoryId: 1, categoryName: '印染', children: [{ categoryId: 1, categoryName: '服装用面料' }, { categoryId: 9, categoryName: '其他' }] },
  { categoryId: 2, categoryName: '染料', children: [{ categoryId: 5, categoryName: '还原染料' }] },
]

// Pages of 20: the goods of page n of the filter f get ids f·1000 + (n-1)·20 + 1…; prices fall
// within a page so that a sort shows. `pages` is how many pages the server has.
function goodsServer(pages = 5) {
  return new ScriptedServer()
    .on('GET', 'category/list', { code: 200, rows: categories })
    .on('GET', 'goods/list', (call: Call) => {
      const n = Number(call.query.pageNum)
      // For the filter '2-5' the dash is dropped, giving 25 and a base of 25000, so its first page
      // starts at id 25001. Without a filter the ids start at 1.
      const base = call.query.categoryId ? Number(call.query.categoryId.replace('-', '')) * 1000 : 0
      // Past the last page the reply is a success with no rows, not an error. With `pages` set to
      // 0 even the first page is empty.
      if (n > pages) return { code: 200, rows: [] }
      // Within a page the price runs from 100 down to 81 and sales repeat 0, 1, 2, 3. Every page
      // has the same prices, so two loaded pages contain ties.
      return { code: 200, rows: Array.from({ length: 20 }, (_, i) => goods(base + (n - 1) * 20 + i + 1, 100 - i, i % 4)) }
    })
}

let p: Mounted
// Runs after a test that has already unmounted the page itself, so a second unmount has to do no
// harm. The optional call covers a failure before anything was mounted.
afterEach(() => p?.unmount())
beforeAll(async () => {
  await Promise.all([import('@/pages/product/list.vue'), import('@/pages/goods/goods.vue')])
  // The first mount of the app is slow; let it happen outside the timed tests.
  ;(await mountPage('/pages/product/list', { server: goodsServer() })).unmount()
})

/** Mount the list and wait for its first page: under a loaded machine the first load can lag. */
async function mountList(url: string, server: ScriptedServer): Promise<Mounted> {
  p = await mountPage(url, { server })
  // Waits until the request has been recorded; the `settle` after it lets the reply be drawn.
  await vi.waitFor(() => expect(server.callsTo('GET', 'goods/list').length).toBeGreaterThan(0))
  await settle()
  return p
}

/**
 * Reads the ids back out of the names given by `goods`, in the order shown on screen.
 */
const ids = () => p.$$('.goods-card__name').map((el) => Number(el.textContent!.replace('商品', '')))
const calls = () => p.server.callsTo('GET', 'goods/list').map((c) => c.query)
const tab = (name: string) => p.$$('.sort-bar__tab').find((b) => b.textContent?.includes(name))!

async function scrollToBottom(): Promise<void> {
  const el = p.el().querySelector<HTMLElement>('.page-scroll')!
  const set = (k: string, v: number) => Object.defineProperty(el, k, { value: v, configurable: true, writable: true })
  set('scrollHeight', 2000)
  set('clientHeight', 600)
  // Back up first, so that each arrival at the bottom counts once.
  set('scrollTop', 0)
  el.dispatchEvent(new Event('scroll'))
  // 1400 + 600 is exactly the height of 2000, so this is the very bottom.
  set('scrollTop', 1400)
  el.dispatchEvent(new Event('scroll'))
  await settle()
}

/** The filter panel and its categories come once the first screen has loaded. */
const panelDrawn = () => vi.waitFor(() => expect(p.$('.filter-panel')).toBeTruthy(), { timeout: 3000 })

async function chooseCategory(top: string, child: string): Promise<void> {
  await p.click('.sort-bar__filter')
  const groupOf = () => p.$$('.filter-panel__group').find((g) => g.querySelector('.filter-panel__head')?.textContent === top)
  await vi.waitFor(() => expect(groupOf()).toBeTruthy())
  const group = groupOf()!
  await p.click([...group.querySelectorAll<HTMLElement>('.filter-panel__item')].find((b) => b.textContent?.trim() === child)!)
  await p.click('.filter-panel__apply')
}

describe('product list', () => {
  it('opens on the first page of all goods', async () => {
    await mountList('/pages/product/list', goodsServer())
    expect(calls()).toEqual([{ pageNum: '1', pageSize: '20' }])
    expect(ids()).toHaveLength(20)
    expect(p.text()).toContain('上拉显示更多')
    await panelDrawn()
    expect(p.server.callsTo('GET', 'category/list')).toHaveLength(1)
  })

  it.each([
    ['a tile', '?fid=4&sid=401&tid=1019', { categoryId: '4-1', categoryLeafId: '1019' }],
    ['a second-level section alone', '?fid=4&sid=401', { categoryId: '4-1' }],
    ['a first-level category alone', '?fid=3', { categoryId: '3' }],
  ])('opened from %s of the category browser, lists only that category and counts it', async (_case, query, filter) => {
    await mountList('/pages/product/list' + query, goodsServer())
    expect(calls()).toEqual([{ ...filter, total: '1', pageNum: '1', pageSize: '20' }])
  })

  it('opened from the 牛仔布 tile, is titled with its name, shows its chip and says when nothing is there', async () => {
    const server = goodsServer().on('GET', 'goods/list', { code: 200, rows: [], total: 0 })
    await mountList('/pages/product/list?fid=1&sid=101&tid=1003', server)
    expect(calls()).toEqual([{ categoryId: '1-1', categoryLeafId: '1003', total: '1', pageNum: '1', pageSize: '20' }])
    expect(p.$('.title-bar__title')!.textContent).toBe('牛仔布')
    expect(p.$$('.filter-chips__chip').map((c) => c.textContent?.trim())).toEqual(['牛仔布'])
    expect(p.text()).toContain('暂无相关商品')
    expect(p.$('.filter-chips__total')?.textContent).toBe('共0件')
  })

  it('shows each card\'s picture, name, price or "价格面议", and sales or 0', async () => {
    const server = new ScriptedServer()
      .on('GET', 'category/list', { code: 200, rows: [] })
      .on('GET', 'goods/list', { code: 200, rows: [goods(1, 18.5, 30), { ...goods(2, '', null), tblGoodsImages: [] }, goods(3, null, '')] })
    await mountList('/pages/product/list', server)
    const cards = p.$$('.goods-card')
    expect(cards.map((c) => c.querySelector('.goods-card__price')?.textContent?.trim())).toEqual(['18.5', '价格面议', '价格面议'])
    expect(cards.map((c) => c.querySelector('.goods-card__sales')?.textContent)).toEqual(['销量 30', '销量 0', '销量 0'])
    expect(cards.map((c) => c.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      'http://127.0.0.1/files/g1.png',
      null,
      'http://127.0.0.1/files/g3.png',
    ])
    const img = cards[0].querySelector('img')!
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['345', '345'])
    await p.click(cards[2])
    await vi.waitFor(() => expect(p.routes().at(-1)).toBe('pages/goods/goods'))
    // The id comes back as a string because it has passed through the route's query.
    expect(p.pages().at(-1)!.query).toEqual({ goodsId: '3' })
  })

  it('fetches the pictures of the first two rows at once and the rest as they near the screen', async () => {
    const rows = Array.from({ length: 7 }, (_, i) => goods(i + 1, 10, 1))
    const server = new ScriptedServer().on('GET', 'category/list', { code: 200, rows: [] }).on('GET', 'goods/list', { code: 200, rows })
    await mountList('/pages/product/list', server)
    // Two cards make a row, so the first four pictures load eagerly and the remaining three
    // lazily.
    expect(p.$$('.goods-card__pic').map((img) => img.getAttribute('loading'))).toEqual(['eager', 'eager', 'eager', 'eager', 'lazy', 'lazy', 'lazy'])
  })

  it('holds the pictures below the first two rows until those rows are drawn, then shows them all', async () => {
    let frame: FrameRequestCallback[] = []
    // Frame callbacks are queued instead of run, so the test decides when a frame passes. The
    // queue length is returned as the handle.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => (frame.push(cb), frame.length))
    const rows = Array.from({ length: 7 }, (_, i) => goods(i + 1, 10, 1))
    const server = new ScriptedServer().on('GET', 'category/list', { code: 200, rows: [] }).on('GET', 'goods/list', { code: 200, rows })
    await mountList('/pages/product/list', server)
    const pics = () => p.$$<HTMLImageElement>('.goods-card__pic')
    await vi.waitFor(() => expect(pics()).toHaveLength(7))
    expect(pics().map((img) => img.hasAttribute('src'))).toEqual([true, true, true, true, false, false, false])
    // Two frames after the first rows' pictures are decoded.
    for (let i = 0; i < 2; i++) {
      await vi.waitFor(() => expect(frame.length).toBeGreaterThan(0))
      const run = frame
      // The queue is swapped before the callbacks run, so a frame requested by one of them lands
      // in the next round and does not run in this one.
      frame = []
      run.forEach((cb) => cb(0))
    }
    // Real frames are needed again from here, in case the page still schedules any while the held
    // pictures appear.
    raf.mockRestore()
    await vi.waitFor(() => expect(pics().map((img) => img.getAttribute('src'))).toEqual(rows.map((g) => expect.stringContaining(g.tblGoodsImages![0].imageFilePath))))
    expect(pics().some((img) => img.classList.contains('goods-card__pic--held'))).toBe(false)
  })

  it('appends the next page of 20 at the bottom', async () => {
    await mountList('/pages/product/list', goodsServer())
    await scrollToBottom()
    expect(calls().map((q) => q.pageNum)).toEqual(['1', '2'])
    expect(ids()).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  })

  it('says "没有更多数据了" after a short page and asks for no page past it', async () => {
    await mountList('/pages/product/list', goodsServer(1))
    expect(p.$('.load-more')?.textContent?.trim()).toBe('上拉显示更多')
    await scrollToBottom()
    await scrollToBottom()
    // The only page is full with 20 goods, so the end is not yet known and page 2 is requested.
    // Its empty reply marks the end, and the second scroll sends nothing.
    expect(calls().map((q) => q.pageNum)).toEqual(['1', '2'])
    expect(ids()).toHaveLength(20)
    expect(p.$('.load-more')?.textContent?.trim()).toBe('没有更多数据了')
  })

  it('shows an empty state, not the footer, when the list is empty', async () => {
    await mountList('/pages/product/list', goodsServer(0))
    expect(p.$('.load-more')).toBeNull()
    expect(p.text()).toContain('暂无相关商品')
  })

  it('sorts by "价格" ascending, descending, ascending, lighting one arrow at a time, without asking the server', async () => {
    await mountList('/pages/product/list', goodsServer())
    const firstIds = ids()
    // Each entry holds the first two ids, then whether the up arrow and the down arrow are lit.
    const seen: [number[], boolean, boolean][] = []
    for (let i = 0; i < 3; i++) {
      await p.click(tab('价格'))
      seen.push([ids().slice(0, 2), !!p.$('.icon-caret-up.lit'), !!p.$('.icon-caret-down.lit')])
    }
    expect(seen).toEqual([
      [[20, 19], true, false],
      [[1, 2], false, true],
      [[20, 19], true, false],
    ])
    expect(tab('价格').classList.contains('current')).toBe(true)
    // Both sides are copied and put in id order, which proves that sorting neither loses nor
    // repeats a product.
    expect([...ids()].sort((a, b) => a - b)).toEqual([...firstIds].sort((a, b) => a - b))
    expect(calls()).toHaveLength(1)
  })

  it('sorts by "销量" fewest first, keeping ties in order, and "价格" after it ascending again', async () => {
    await mountList('/pages/product/list', goodsServer())
    await p.click(tab('销量'))
    // sales are i % 4 for the i-th of the page
    expect(ids().slice(0, 6)).toEqual([1, 5, 9, 13, 17, 2])
    expect(p.$$('.sort-bar__arrows .lit')).toHaveLength(0)
    await p.click(tab('价格'))
    expect(ids().slice(0, 3)).toEqual([20, 19, 18])
    expect(calls()).toHaveLength(1)
  })

  it('sorts the 40 goods loaded and appends the third page unsorted after them', async () => {
    await mountList('/pages/product/list', goodsServer())
    await scrollToBottom()
    await p.click(tab('价格'))
    const sorted = ids()
    // Ids 20 and 40 both cost 81, and 19 and 39 both cost 82. Ties keep their loaded order, so the
    // product from the first page comes first.
    expect(sorted.slice(0, 4)).toEqual([20, 40, 19, 39])
    await scrollToBottom()
    expect(ids().slice(0, 40)).toEqual(sorted)
    // Prices fall within the new page, so ids rising from 41 show that it was left in the server's
    // order.
    expect(ids().slice(40)).toEqual(Array.from({ length: 20 }, (_, i) => 41 + i))
  })

  it('applies a category: closes the panel, goes to the top and loads that category from page 1', async () => {
    const scrollTo = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => {})
    await mountList('/pages/product/list', goodsServer())
    await scrollToBottom()
    await scrollToBottom()
    await p.click(tab('价格'))
    await chooseCategory('染料', '还原染料')
    expect(calls().at(-1)).toEqual({ categoryId: '2-5', total: '1', pageNum: '1', pageSize: '20' })
    // The filter is written into the address; paging travels as the request's fields.
    expect(p.server.callsTo('GET', 'goods/list').at(-1)!.url).toMatch(/goods\/list\?categoryId=2-5&total=1$/)
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => 25001 + i))
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' })
    // The marks stay as they were.
    expect(tab('价格').classList.contains('current')).toBe(true)
    await vi.waitFor(() => expect(p.$<HTMLElement>('.filter-panel')!.style.display).toBe('none'))
    await p.click('.sort-bar__filter')
    expect(p.$('.filter-panel__head.chosen')?.textContent).toBe('染料')
    expect(p.$$('.filter-panel__item.active').map((b) => b.textContent?.trim())).toEqual(['还原染料'])
    vi.restoreAllMocks()
  })

  it('keeps the category for further pages and for "综合", which starts again from its first page', async () => {
    await mountList('/pages/product/list', goodsServer())
    await chooseCategory('印染', '其他')
    await scrollToBottom()
    expect(calls().at(-1)).toEqual({ categoryId: '1-9', pageNum: '2', pageSize: '20' })
    await p.click(tab('销量'))
    await p.click(tab('综合'))
    expect(calls().at(-1)).toEqual({ categoryId: '1-9', total: '1', pageNum: '1', pageSize: '20' })
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => 19001 + i))
    expect(tab('综合').classList.contains('current')).toBe(true)
  })

  it('reloads the first page when the chosen child is tapped again', async () => {
    await mountList('/pages/product/list', goodsServer())
    await chooseCategory('印染', '其他')
    await scrollToBottom()
    await chooseCategory('印染', '其他')
    // A dash stands for a request without a category. The last entry is a fresh first page,
    // although the filter did not change.
    expect(calls().map((q) => `${q.categoryId ?? '-'}:${q.pageNum}`)).toEqual(['-:1', '1-9:1', '1-9:2', '1-9:1'])
    expect(ids()).toHaveLength(20)
  })

  it('drops a page that arrives after the list was started afresh', async () => {
    let release: (v: Record<string, unknown>) => void = () => {}
    const server = goodsServer()
    await mountList('/pages/product/list', server)
    // `once` holds back only the next request, page 2 of all goods. The category's first page is
    // answered normally and is on screen before the old reply is released.
    server.once('GET', 'goods/list', () => new Promise((r) => (release = r)))
    await scrollToBottom()
    await chooseCategory('染料', '还原染料')
    release({ code: 200, rows: [goods(999)] })
    await settle()
    // Id 999 would show up here if the late reply were still appended.
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => 25001 + i))
  })

  it('filters by the family\'s parameters, shows each as a chip with the count, and a removed chip loads the list without it', async () => {
    const server = goodsServer()
    await mountList('/pages/product/list', server)
    server.on('GET', 'goods/list', (call: Call) => ({ code: 200, rows: [goods(7)], total: call.query.fibre ? 3 : 12 }))
    await p.click('.sort-bar__filter')
    await vi.waitFor(() => expect(p.$$('.filter-panel__item').length).toBeGreaterThan(0))
    expect(p.$('.filter-range--gsm')).toBeNull()
    await p.click(byText('服装用面料', p.el(), '.filter-panel__item'))
    await p.type('.filter-range--gsm input[aria-label="克重下限"]', '100')
    await p.type('.filter-range--gsm input[aria-label="克重上限"]', '150')
    await p.click(byText('棉', p.$('.filter-choice--fibre')!, '.filter-chip'))
    await p.click('.filter-panel__apply')
    expect(calls().at(-1)).toEqual({ categoryId: '1-1', gsmMin: '100', gsmMax: '150', fibre: '棉', total: '1', pageNum: '1', pageSize: '20' })
    const chips = () => p.$$('.filter-chips__chip').map((c) => c.textContent?.trim())
    expect(chips()).toEqual(['印染/服装用面料', '克重 100–150g/m²', '成分 棉'])
    expect(p.$('.filter-chips__total')?.textContent).toBe('共3件')
    await p.click(p.$$('.filter-chips__chip')[2])
    expect(calls().at(-1)).toEqual({ categoryId: '1-1', gsmMin: '100', gsmMax: '150', total: '1', pageNum: '1', pageSize: '20' })
    expect(chips()).toEqual(['印染/服装用面料', '克重 100–150g/m²'])
    expect(p.$('.filter-chips__total')?.textContent).toBe('共12件')
    // The category takes its parameters along.
    await p.click(p.$$('.filter-chips__chip')[0])
    expect(calls().at(-1)).toEqual({ pageNum: '1', pageSize: '20' })
    expect(chips()).toEqual([])
    expect(p.$('.filter-chips__total')).toBeNull()
  })

  it('puts a short parameter line under the name, and keeps a line\'s height on the cards of a list that has any', async () => {
    const server = new ScriptedServer().on('GET', 'category/list', { code: 200, rows: categories }).on('GET', 'goods/list', {
      code: 200,
      rows: [
        { ...goods(1), categoryId: '1-1', goodsSpecs: { fibres: [{ fibre: '棉', percent: 100 }], gsm: 140, widthCm: 150 } },
        { ...goods(2), categoryId: '2-2', goodsSpecs: { dyeClass: '活性', strength: 150, dyeForm: '颗粒' } },
        { ...goods(3), categoryId: '4-1' },
      ],
    })
    await mountList('/pages/product/list', server)
    expect(p.$$('.goods-card__spec').map((el) => el.textContent)).toEqual(['全棉 · 140g/m² · 150cm', '力份 150% · 颗粒', ''])
    p.unmount()
    await mountList('/pages/product/list', goodsServer())
    expect(p.$$('.goods-card__spec')).toHaveLength(0)
  })

  it('refuses a range upside down in the panel and sends nothing', async () => {
    await mountList('/pages/product/list', goodsServer())
    await p.click('.sort-bar__filter')
    await vi.waitFor(() => expect(p.$$('.filter-panel__item').length).toBeGreaterThan(0))
    await p.type('.filter-price-min', '30')
    await p.type('.filter-price-max', '20')
    await p.click('.filter-panel__apply')
    expect(p.$('.filter-panel__refusal')?.textContent).toBe('最低价不能高于最高价')
    expect(calls()).toHaveLength(1)
  })

  it('opens the panel in two steps, closes it by the mask in two, and taps inside it do not close it', async () => {
    await mountList('/pages/product/list', goodsServer())
    const panel = () => p.$<HTMLElement>('.filter-panel')!
    await panelDrawn()
    expect(panel().style.display).toBe('none')
    await p.click('.sort-bar__filter')
    await vi.waitFor(() => expect(panel().classList.contains('shown')).toBe(true))
    await p.click('.filter-panel__head')
    expect(panel().classList.contains('shown')).toBe(true)
    // The panel element itself acts as the mask, so a click on it closes the panel, while the
    // click on a heading inside it did not.
    await p.click(panel())
    expect(panel().classList.contains('shown')).toBe(false)
    // The class goes first and the element stays displayed for a while, leaving time for the
    // closing step before it is hidden.
    expect(panel().style.display).toBe('')
    await vi.waitFor(() => expect(panel().style.display).toBe('none'))
    expect(calls()).toHaveLength(1)
  })

  it('warns with the reply\'s message and keeps the goods shown when a page is refused', async () => {
    const server = goodsServer()
    await mountList('/pages/product/list', server)
    // Replaced after mounting, so the first page has loaded normally and only page 2 is refused.
    server.on('GET', 'goods/list', { code: 500, msg: '商品加载失败' })
    await scrollToBottom()
    expect(toastText()).toContain('商品加载失败')
    expect(ids()).toHaveLength(20)
  })

  it('asks for no categories once it is gone before its first screen has loaded', async () => {
    const server = goodsServer()
    await mountList('/pages/product/list', server)
    p.unmount()
    // The categories are requested some time after the first page. Waiting here gives a request
    // left pending by the closed page the chance to show itself.
    await new Promise((r) => setTimeout(r, 1800))
    expect(server.callsTo('GET', 'category/list')).toHaveLength(0)
  })

  it('lists no categories when the category list is refused', async () => {
    const server = goodsServer().on('GET', 'category/list', { code: 500, msg: 'x' })
    await mountList('/pages/product/list', server)
    await p.click('.sort-bar__filter')
    await panelDrawn()
    await vi.waitFor(() => expect(server.callsTo('GET', 'category/list')).toHaveLength(1))
    await settle()
    // The panel is still drawn after the refusal, only without entries, so the filter button keeps
    // working.
    expect(p.$$('.filter-panel__item')).toHaveLength(0)
  })

  it('stops a pull-down refresh at once without reloading', async () => {
    await mountList('/pages/product/list', goodsServer())
    const page = stack.at(-1)!
    // Puts the page in the state of a running refresh and calls its hook directly, with no
    // gesture. The hook must reset the flag itself, and the single recorded call shows that it
    // loads nothing.
    page.state.refreshing = true
    fire(page, 'pullDownRefresh')
    await settle()
    expect(page.state.refreshing).toBe(false)
    expect(calls()).toHaveLength(1)
  })
})
