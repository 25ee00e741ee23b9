import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest'
import { mountPage, settle, type Mounted } from '../../../test/page'

// happy-dom has no layout: every section is 200px high.
const SECTION = 200
let measured = 0

beforeAll(async () => {
  // Loading these modules up front keeps a slow first import out of the time limit of `vi.waitFor`
  // in the cases that open the product list.
  await Promise.all([import('@/pages/product/list.vue'), import('@/pages/category/category.vue'), import('@/data/cateList')])
})

function mockLayout() {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Only elements whose id starts with main- get a height and are counted. Every top is 0, so
    // offsets must come from adding up heights: 201 follows three sections and lies at 3 × 200 =
    // 600.
    const height = this.id.startsWith('main-') ? (measured++, SECTION) : 0
    return { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: height, width: 0, height, toJSON: () => ({}) } as DOMRect
  })
  return vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => {})
}

let p: Mounted
afterEach(() => {
  // The page may be unset if the first mount failed, hence the `?.`.
  p?.unmount()
  vi.restoreAllMocks()
  measured = 0
})

const pane = () => p.$('.category__right')!
const active = () => p.$$('.category__top.active').map((el) => el.textContent?.trim())

async function scrollPaneTo(top: number): Promise<void> {
  // An own property on the pane gives it any position, whatever its real scroll range. It is
  // configurable so that the next call can define it again.
  Object.defineProperty(pane(), 'scrollTop', { value: top, configurable: true, writable: true })
  pane().dispatchEvent(new Event('scroll'))
  await settle(1)
}

// Section order and their tops (200px each): 印染 101 0, 102 200, 103 400; 染料 201 600, 202 800
// (活性, 酸性 and 还原染料 together); 设备仪器 302 1000 … 307 1800; 化学品 401 2000 (元明粉 and
// 纯碱 together), 408 2200; 其他 501 2400.
describe('category browser', () => {
  it('sorts the data set into first-level rows, sections and picture tiles', async () => {
    p = await mountPage('/pages/category/category')
    expect(p.$$('.category__top').map((el) => el.textContent?.trim())).toEqual(['印染', '染料', '设备仪器', '化学品', '其他'])
    expect(p.$$('.category__heading')).toHaveLength(13)
    const first = p.$('#main-101')!
    expect(first.querySelector('h2')?.textContent).toBe('服装用面料')
    expect([...first.querySelectorAll('.category__tile span')].map((el) => el.textContent)).toEqual(['棉布', '丝绸', '牛仔布', '针织布'])
    for (const img of p.$$<HTMLImageElement>('.category__tile img')) expect(img.getAttribute('src')).toMatch(/\.png|^data:image\/png/)
    expect(active()).toEqual(['印染'])
  })

  it('scrolls the right pane to the first section of a tapped row and keeps that row highlighted', async () => {
    const scrollTo = mockLayout()
    p = await mountPage('/pages/category/category')
    await p.click(p.$$('.category__top')[1])
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 600, behavior: 'smooth' })
    expect(active()).toEqual(['染料'])
    // Reports on the way there move the highlight; the end of the glide puts it back.
    await scrollPaneTo(300)
    expect(active()).toEqual(['印染'])
    await scrollPaneTo(599.6)
    expect(active()).toEqual(['染料'])
    await p.click(p.$$('.category__top')[3])
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 2000, behavior: 'smooth' })
  })

  it('scrolls back to a tapped row\'s section after a manual scroll, even when that row was already chosen', async () => {
    const scrollTo = mockLayout()
    p = await mountPage('/pages/category/category')
    await p.click(p.$$('.category__top')[1])
    await scrollPaneTo(700)
    // The row is already chosen, so scrolling has to follow the tap itself and not a change of the
    // chosen row.
    await p.click(p.$$('.category__top')[1])
    expect(scrollTo).toHaveBeenCalledTimes(2)
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 600, behavior: 'smooth' })
  })

  it.each([
    [0, '印染'],
    [450, '印染'],
    [600, '染料'],
    [998, '染料'],
    [1000, '设备仪器'],
    [2100, '化学品'],
    [3000, '其他'],
  ])('highlights the row of the section at the top when the pane is at %ipx', async (top, name) => {
    mockLayout()
    p = await mountPage('/pages/category/category')
    await scrollPaneTo(top)
    expect(active()).toEqual([name])
  })

  it('measures the sections once and reuses the offsets for every later report', async () => {
    mockLayout()
    p = await mountPage('/pages/category/category')
    for (const top of [10, 700, 1500, 2000, 50]) await scrollPaneTo(top)
    await p.click(p.$$('.category__top')[2])
    expect(measured).toBe(13)
  })

  it('passes the highlighted row as fid, which need not be the tile\'s own first level', async () => {
    mockLayout()
    p = await mountPage('/pages/category/category')
    // The pane cannot scroll past its end: the last sections sit lower than the top.
    await scrollPaneTo(2050)
    expect(active()).toEqual(['化学品'])
    await p.click([...p.$$('#main-501 .category__tile')][0])
    await vi.waitFor(() => expect(p.routes().at(-1)).toBe('pages/product/list'))
    expect(p.pages().at(-1)!.query).toEqual({ fid: '4', sid: '501', tid: '1021' })
  })

  it('shows a second level that holds only a tile of its own name together with the others of its top, under the top\'s name', async () => {
    p = await mountPage('/pages/category/category')
    const headings = p.$$('.category__heading').map((h) => h.textContent?.trim())
    expect(headings.filter((h, i) => headings.indexOf(h) !== i)).toEqual([])
    const dyes = p.$('#main-202')!
    expect(dyes.querySelector('h2')?.textContent).toBe('染料')
    expect([...dyes.querySelectorAll('.category__tile span')].map((el) => el.textContent)).toEqual(['活性染料', '酸性染料', '还原染料'])
    expect(p.$('#main-203')).toBeNull()
    expect([...p.$('#main-201')!.querySelectorAll('.category__tile span')].map((el) => el.textContent)).toEqual(['分散染料', '涂料'])
  })

  it('passes the section and tile of the tapped picture', async () => {
    mockLayout()
    p = await mountPage('/pages/category/category')
    await p.click(p.$$('#main-101 .category__tile')[2])
    await vi.waitFor(() => expect(p.routes().at(-1)).toBe('pages/product/list'))
    // The third tile of section 101 is 牛仔布, with tid 1003. All three values arrive as strings, as
    // they pass through the route's query.
    expect(p.pages().at(-1)!.query).toEqual({ fid: '1', sid: '101', tid: '1003' })
  })
})
