import { describe, it, expect, vi, afterEach } from 'vitest'
import { navigateBack } from '@/runtime'
import { mountPage, demoUser, ScriptedServer, byText, toastText, settle, until, type Mounted } from '../../../test/page'

/**
 * Each row has two pictures, so a test can tell whether the first one was drawn. extra is spread
 * last and overrides any default.
 */
const want = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  wantToBuyId: id,
  userId: 3,
  wantToBuyGoodsName: name,
  wantToBuyPrice: '18',
  wantToBuyUnit: 'kg',
  wantToBuyNum: 500,
  wantToBuyAddress: '浙江绍兴',
  tblWantToBuyImages: [{ imageFilePath: `http://127.0.0.1:8080/files/w${id}.png` }, { imageFilePath: 'http://127.0.0.1:8080/files/other.png' }],
  ...extra,
})

async function open(rows: unknown[] = [want(11, '活性黑 KN-B'), want(12, '元明粉', { wantToBuyPrice: '650', wantToBuyUnit: 't', wantToBuyNum: 50 })]) {
  // The detail route answers any numeric id with request 11, so which row was tapped has to be
  // checked from the route query, not from loaded data.
  const server = new ScriptedServer()
    .on('GET', 'wantBuy/list', { code: 200, rows })
    .on('GET', /^wantBuy\/\d+$/, { code: 200, data: want(11, '活性黑 KN-B') })
  const p = await mountPage('/pages/purchase/list', { user: demoUser, server })
  await until(() => p.$('.sort-bar__filter'))
  return p
}

/**
 * Category ids of the list requests in the order sent: ['0', '2-2'] means one load of all
 * categories, then one filtered load.
 */
const filters = (p: Mounted) => p.server.callsTo('GET', 'wantBuy/list').map((c) => c.query.wantToBuyCategoryId)
const mask = (p: Mounted) => p.$<HTMLElement>('.filter-panel')!

/**
 * Fake timers go in before the tap, so that a timer started by the tap already runs on the test's
 * clock.
 */
async function openPanel(p: Mounted): Promise<void> {
  vi.useFakeTimers()
  await p.click('.sort-bar__filter')
  vi.advanceTimersByTime(10)
  await settle()
}

afterEach(() => {
  vi.useRealTimers()
})

describe('buy-request list', () => {
  it('loads all categories on show and draws each row with its first picture', async () => {
    const p = await open()
    expect(p.server.callsTo('GET', 'wantBuy/list').map((c) => c.query)).toEqual([{ wantToBuyCategoryId: '0' }])
    const rows = p.$$('.want-row')
    expect(rows).toHaveLength(2)
    expect(rows[0].querySelector('img')!.getAttribute('src')).toBe('http://127.0.0.1:8080/files/w11.png')
    expect(rows[0].querySelector('.want-item__name')!.textContent).toBe('活性黑 KN-B')
    expect(rows[0].querySelector('.want-item__price')!.textContent).toBe('18/kg')
    expect(rows[0].querySelector('.want-item__num')!.textContent).toBe('500')
    expect(rows[1].textContent).toContain('价格:650/t')
    expect(rows[1].textContent).toContain('数量:50')
    expect(rows[1].textContent).toContain('地点:浙江绍兴')
    // the list comes whole
    expect(p.$('.load-more')!.textContent).toBe('没有更多数据了')
  })

  it('shows no rows and no empty-state text for an empty reply', async () => {
    const p = await open([])
    expect(p.$$('.want-row')).toHaveLength(0)
    expect(p.$('.want-list__rows')!.textContent).toBe('')
    expect(p.text()).not.toContain('您还没有')
  })

  it('opens the supply offer of a tapped row', async () => {
    const p = await open()
    await p.click(p.$$('.want-row')[1])
    await until(() => p.routes().length === 2)
    expect(p.pages()[1]).toMatchObject({ route: 'pages/supply/supply', query: { id: '12' } })
  })

  it('does nothing on 综合, 销量 and 价格', async () => {
    const p = await open()
    for (const label of ['综合', '销量', '价格']) await p.click(byText(label, p.$('.sort-bar')!))
    // Still only the request made on mounting, so none of the three taps reloaded the list.
    expect(filters(p)).toEqual(['0'])
    expect(p.routes()).toEqual(['pages/purchase/list'])
    expect(mask(p).style.display).toBe('none')
  })

  it('filters by 染料/活性染料 with 2-2, says 正在加载 and highlights both labels', async () => {
    const p = await open()
    await openPanel(p)
    expect(mask(p).classList.contains('shown')).toBe(true)
    // Holds the filtered load open, so the loading toast can be read before a reply takes its
    // place.
    p.server.once('GET', 'wantBuy/list', { $hang: true })
    // Finds the group by its exact heading, which keeps the tap and the highlight checks inside
    // 染料.
    const dyes = [...p.$$('.filter-panel__group')].find((g) => g.querySelector('.filter-panel__head')!.textContent === '染料')!
    await p.click(byText('活性染料', dyes))
    expect(filters(p)).toEqual(['0', '2-2'])
    expect(toastText()).toBe('正在加载')
    expect(dyes.querySelector('.filter-panel__head')!.classList.contains('chosen')).toBe(true)
    expect(byText('活性染料', dyes).classList.contains('active')).toBe(true)
    // Only that child is marked: 化学品's first child shares the value 1 with 染料's.
    expect(p.$$('.filter-panel__item.active')).toHaveLength(1)
    // The panel is hidden 300 ms after the choice: at 299 ms it is still displayed, and one more
    // millisecond sets display to none.
    vi.advanceTimersByTime(299)
    await settle()
    expect(mask(p).style.display).not.toBe('none')
    vi.advanceTimersByTime(1)
    await settle()
    expect(mask(p).style.display).toBe('none')
  })

  it('reloads all categories on return from a supply offer and keeps the highlight', async () => {
    const p = await open()
    await openPanel(p)
    await p.click(byText('小苏打', p.$('.filter-panel__list')!))
    // Runs out the closing delay while the clock is still faked; a timer left pending there would
    // not fire after the switch to real ones.
    vi.advanceTimersByTime(300)
    vi.useRealTimers()
    expect(filters(p)).toEqual(['0', '4-2'])
    await p.click(p.$$('.want-row')[0])
    await until(() => p.routes().length === 2)
    await navigateBack()
    await settle()
    // The third request comes from the page being shown again, not from a tap.
    expect(filters(p)).toEqual(['0', '4-2', '0'])
    expect(p.$$('.filter-panel__item.active').map((b) => b.textContent?.trim())).toEqual(['小苏打'])
    expect(p.$('.filter-panel__head.chosen')!.textContent).toBe('化学品')
  })

  it('offers the leaves of the pair chosen, and narrows to one with wantToBuyLeafId', async () => {
    const p = await open()
    await openPanel(p)
    await p.click(byText('服装用面料', p.$('.filter-panel__list')!))
    vi.advanceTimersByTime(300)
    vi.useRealTimers()
    await settle()
    const leaf = byText('牛仔布', p.$('.want-list__leaves')!)
    await p.click(leaf)
    await settle()
    const calls = p.server.callsTo('GET', 'wantBuy/list').map((c) => c.query)
    expect(calls.slice(1)).toEqual([{ wantToBuyCategoryId: '1-1' }, { wantToBuyCategoryId: '1-1', wantToBuyLeafId: '1003' }])
    expect(leaf.getAttribute('aria-pressed')).toBe('true')
  })

  it('opened at a leaf lists its requests on every show, titled with its name, and says so when there are none', async () => {
    const server = new ScriptedServer().on('GET', 'wantBuy/list', { code: 200, rows: [] })
    const p = await mountPage('/pages/purchase/list?tid=1003', { user: demoUser, server })
    await until(() => p.server.callsTo('GET', 'wantBuy/list').length > 0)
    await settle()
    expect(p.server.callsTo('GET', 'wantBuy/list').map((c) => c.query)).toEqual([{ wantToBuyCategoryId: '1-1', wantToBuyLeafId: '1003' }])
    expect(document.title + p.text()).toContain('牛仔布')
    expect(p.text()).toContain('暂无求购信息')
  })

  it('closes the panel from the mask but not from a tap inside the list', async () => {
    const p = await open()
    await openPanel(p)
    await p.click(p.$('.filter-panel__head')!)
    // Waiting out the full closing delay proves that the tap did not even schedule a close.
    vi.advanceTimersByTime(300)
    await settle()
    expect(mask(p).classList.contains('shown')).toBe(true)
    await p.click(mask(p))
    vi.advanceTimersByTime(300)
    await settle()
    expect(mask(p).style.display).toBe('none')
    // Closing without a choice sends no request.
    expect(filters(p)).toEqual(['0'])
  })

  it('keeps the rows and shows msg when a load is refused', async () => {
    const p = await open()
    // Registered after open(), so the refusal meets the filtered load and not the first one. The
    // two rows counted at the end are therefore those of the first load.
    p.server.once('GET', 'wantBuy/list', { code: 500, msg: '服务繁忙' })
    await openPanel(p)
    await p.click(byText('墨水', p.$('.filter-panel__list')!))
    expect(toastText()).toBe('服务繁忙')
    expect(p.$$('.want-row')).toHaveLength(2)
  })
})
