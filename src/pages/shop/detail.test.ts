/*
 * Checks the shop detail page against a server that serves goods in pages of twenty: header, empty
 * shop, sorting, paging, opening a card and a refused shop. The tests share the variable p, which
 * each one assigns by mounting and afterEach unmounts; the helpers below read it, so they work
 * only after a mount. Prices and sales follow fixed formulas, which is why the expected orders can
 * be worked out by hand.
 */
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest'
import { mountPage, settle, toastText, ScriptedServer, type Mounted } from '../../../test/page'
import type { Call } from '../../../test/transport'

/**
 * Price and sales are unknown so that a test can pass an empty string where a number is usual.
 */
const goods = (id: number, price: unknown, sales: unknown) => ({
  goodsId: id,
  goodsName: `商品${id}`,
  goodsPrice: price,
  sales,
  tblGoodsImages: [{ imageFilePath: `http://127.0.0.1/files/g${id}.png` }],
})

// Page n holds ids (n-1)·20+1 … with prices 20, 19, … and an empty price on every fifth.
function shopServer(pages = 3) {
  return new ScriptedServer()
    .on('GET', 'shop/4', { code: 200, data: { shopId: 4, shopName: '锦绣印染旗舰店', shopImageFilePath: 'http://127.0.0.1/files/shop.png' } })
    .on('GET', 'goods/list', (call: Call) => {
      const n = Number(call.query.pageNum)
      // A page past the end is a success with no rows, not an error. With pages = 0 even the first
      // page is empty, which makes a shop without goods.
      if (n > pages) return { code: 200, rows: [] }
      // On page 2, i = 0 gives id 21 at price 20 with sales 0, and i = 4 gives id 25 with an empty
      // price and sales 28 % 10 = 8.
      return { code: 200, rows: Array.from({ length: 20 }, (_, i) => goods((n - 1) * 20 + i + 1, i % 5 === 4 ? '' : 20 - i, (i * 7) % 10)) }
    })
}

let p: Mounted
afterEach(() => p?.unmount())
beforeAll(async () => {
  // Loads both page modules and mounts once up front, so the slow first load does not count
  // against the time of the first test.
  await Promise.all([import('@/pages/shop/detail.vue'), import('@/pages/goods/goods.vue')])
  ;(await mountPage('/pages/shop/detail?shopId=4', { server: shopServer() })).unmount()
})

/**
 * Fakes the geometry by hand: 1400 scrolled plus 600 visible reaches the full height of 2000. The
 * event at 0 comes first so that a repeated call is again a move from top to bottom, though the
 * last one left the element at 1400.
 */
async function scrollToBottom(): Promise<void> {
  const el = p.el().querySelector<HTMLElement>('.page-scroll')!
  // Own properties hide the element's built-in ones; configurable lets the next call define them
  // again without throwing.
  const set = (k: string, v: number) => Object.defineProperty(el, k, { value: v, configurable: true, writable: true })
  set('scrollHeight', 2000)
  set('clientHeight', 600)
  set('scrollTop', 0)
  el.dispatchEvent(new Event('scroll'))
  set('scrollTop', 1400)
  el.dispatchEvent(new Event('scroll'))
  await settle()
}

const ids = () => p.$$('.goods-card__name').map((el) => Number(el.textContent!.replace('商品', '')))
const tab = (name: string) => p.$$('.sort-bar__tab').find((b) => b.textContent?.includes(name))!
const goodsCalls = () => p.server.callsTo('GET', 'goods/list').map((c) => c.query)

describe('shop detail', () => {
  it('shows the shop header and its first page of goods, asking for the shop\'s goods only', async () => {
    p = await mountPage('/pages/shop/detail?shopId=4', { server: shopServer() })
    expect(p.$('.shop-detail__name')?.textContent).toBe('锦绣印染旗舰店')
    expect(p.$('.shop-detail__frame img')?.getAttribute('src')).toBe('http://127.0.0.1/files/shop.png')
    expect(p.$<HTMLElement>('.shop-detail__head')!.style.backgroundImage).toContain('xieyi/shop.png')
    expect(goodsCalls()).toEqual([{ pageNum: '1', pageSize: '20', shopId: '4' }])
    expect(ids()).toHaveLength(20)
    // Index 4 is goods 5, the first with an empty price, so words stand in place of an amount.
    expect(p.$$('.goods-card__price')[4].textContent?.trim()).toBe('价格面议')
    expect(p.$$('.goods-card__price')[0].textContent?.trim()).toBe('￥20')
    expect(p.$('.load-more')?.textContent?.trim()).toBe('上拉显示更多')
  })

  it('shows no picture and no name until the shop arrives', async () => {
    // The later reply for the same path wins, so the shop request stays open while the goods still
    // load.
    const server = shopServer().on('GET', 'shop/4', { $hang: true })
    p = await mountPage('/pages/shop/detail?shopId=4', { server })
    expect(p.$('.shop-detail__frame img')).toBeNull()
    expect(p.$('.shop-detail__name')?.textContent).toBe('')
  })

  it('shows header, sort bar and an empty state for a shop without goods', async () => {
    p = await mountPage('/pages/shop/detail?shopId=4', { server: shopServer(0) })
    expect(ids()).toEqual([])
    expect(p.$('.sort-bar')).not.toBeNull()
    expect(p.text()).toContain('店铺暂无商品')
    expect(p.$('.load-more')).toBeNull()
  })

  it('sorts "价格" ascending, descending, ascending with empty prices as 0, and "销量" fewest first', async () => {
    p = await mountPage('/pages/shop/detail?shopId=4', { server: shopServer() })
    await p.click(tab('价格'))
    // Goods 5, 10, 15 and 20 have empty prices, count as 0 and keep their order; next comes goods
    // 19 at price 2.
    expect(ids().slice(0, 5)).toEqual([5, 10, 15, 20, 19])
    await p.click(tab('价格'))
    expect(ids().slice(0, 3)).toEqual([1, 2, 3])
    await p.click(tab('价格'))
    expect(ids().slice(0, 2)).toEqual([5, 10])
    await p.click(tab('销量'))
    // sales (i·7) % 10: 0 for ids 1 and 11, 1 for ids 4 and 14; ties keep the price order shown
    expect(ids().slice(0, 4)).toEqual([11, 1, 14, 4])
    // Four sorts and still one request: sorting works on the goods already loaded.
    expect(goodsCalls()).toHaveLength(1)
  })

  it('"综合" after a sort shows the first page in the server\'s order, though more pages were loaded', async () => {
    p = await mountPage('/pages/shop/detail?shopId=4', { server: shopServer() })
    // Brings in page 2, so the reset has to drop goods 21 to 40 as well as undo the sort.
    await scrollToBottom()
    await p.click(tab('价格'))
    await p.click(tab('综合'))
    expect(goodsCalls().at(-1)).toEqual({ pageNum: '1', pageSize: '20', shopId: '4' })
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(p.$$('.sort-bar__arrows .lit')).toHaveLength(0)
  })

  it('asks for no page past a short one and says "没有更多数据了"', async () => {
    p = await mountPage('/pages/shop/detail?shopId=4', { server: shopServer(1) })
    await scrollToBottom()
    await scrollToBottom()
    // The first page is full, so page 2 has to be asked for; its empty answer ends the paging, and
    // the second scroll sends nothing.
    expect(goodsCalls().map((q) => q.pageNum)).toEqual(['1', '2'])
    expect(ids()).toHaveLength(20)
    expect(p.$('.load-more')?.textContent?.trim()).toBe('没有更多数据了')
  })

  it('opens the goods detail from a card', async () => {
    p = await mountPage('/pages/shop/detail?shopId=4', { server: shopServer() })
    // The seventh card holds goods 7, the id expected in the query.
    await p.click(p.$$('.goods-card')[6])
    await vi.waitFor(() => expect(p.routes().at(-1)).toBe('pages/goods/goods'))
    expect(p.pages().at(-1)!.query).toEqual({ goodsId: '7' })
  })

  it('warns with the message when the shop is refused', async () => {
    const server = shopServer().on('GET', 'shop/4', { code: 500, msg: '店铺不存在' })
    p = await mountPage('/pages/shop/detail?shopId=4', { server })
    expect(toastText()).toContain('店铺不存在')
    // The goods load on their own, so a refused shop does not keep them from showing.
    expect(ids()).toHaveLength(20)
  })
})
