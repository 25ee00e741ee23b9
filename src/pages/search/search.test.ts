/*
 * Follows the search page from its idle state to its results: stored and popular words,
 * suggestions, tabs with counts, paging and the empty case. searchServer() builds its replies from
 * the query, so keyword, type and pageNum decide which rows come back. open() puts the mounted
 * page into the shared variable p, which input(), words() and search() read, so it must be awaited
 * before they are used. afterEach unmounts that page.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { getStorageSync } from '@/runtime'
import { mountPage, ScriptedServer, byText, settle, toastText, until, type Mounted } from '../../../test/page'

const goods = (id: number, name: string) => ({ goodsId: id, goodsName: name, goodsPrice: 10, sales: id, tblGoodsImages: [] })

function searchServer() {
  return new ScriptedServer()
    .on('GET', 'search/hot', { code: 200, data: ['活性染料', '印花机'] })
    .on('GET', 'search/suggest', (call) => ({ code: 200, rows: [`${call.query.keyword}红`, `${call.query.keyword}黑`] }))
    .on('GET', 'search/list', (call) => {
      // Only the exact keyword 活性 has hits; a longer word such as 活性红 finds nothing.
      const counts = call.query.keyword === '活性' ? { goods: 21, shop: 0, wantBuy: 1 } : { goods: 0, shop: 0, wantBuy: 0 }
      if (!counts.goods) return { code: 200, rows: [], total: 0, data: counts }
      // The 21 goods span two pages: page '1' holds 20 and any other page the last one. pageNum is
      // compared as a string, as it arrives in the query.
      const rows =
        call.query.type === 'wantBuy'
          ? [{ wantToBuyId: 5, wantToBuyGoodsName: '求购活性黑', wantToBuyPrice: '9', wantToBuyUnit: 'kg', wantToBuyNum: 10, wantToBuyAddress: '杭州' }]
          : call.query.type === 'shop'
            ? []
            : call.query.pageNum === '1'
              ? Array.from({ length: 20 }, (_, i) => goods(i + 1, `活性红${i + 1}`))
              : [goods(21, '活性红21')]
      // total is the length of this page, 20 on the first, so the 21 on the tab can come only from
      // data.
      return { code: 200, rows, total: rows.length, data: counts }
    })
}

let p: Mounted
// The optional call covers a first mount that failed before p was set.
afterEach(() => p?.unmount())
const open = (storage: Record<string, unknown> = {}) => mountPage('/pages/search/search', { server: searchServer(), storage }).then((m) => (p = m))
const input = () => p.$<HTMLInputElement>('.search-bar__input')!
/**
 * Returns null when no block carries the title and an empty array when the block is there without
 * words, so null can serve as proof that a block has gone.
 */
const words = (title: string) => {
  const block = p.$$('.search-block').find((b) => b.textContent?.includes(title))
  return block ? [...block.querySelectorAll('.search-word')].map((w) => w.textContent?.trim()) : null
}
async function search(text: string) {
  await p.type(input(), text)
  await p.click(byText('搜索', p.el(), '.search-bar__go'))
  await settle()
}

describe('search screen', () => {
  it('shows recent searches newest first and the popular ones before typing', async () => {
    await open({ searchHistory: ['涤纶', '助剂'] })
    await settle()
    expect(words('最近搜索')).toEqual(['涤纶', '助剂'])
    expect(words('热门搜索')).toEqual(['活性染料', '印花机'])
  })

  it('keeps at most ten recent searches, newest first, a repeat moved to the front', async () => {
    // 词0 to 词9 fill the limit of ten. Searching 词5 only moves it to the front, while 活性 is new and
    // pushes 词9 off the end.
    const old = Array.from({ length: 10 }, (_, i) => `词${i}`)
    await open({ searchHistory: old })
    await search('词5')
    await search('活性')
    expect(getStorageSync('searchHistory')).toEqual(['活性', '词5', '词0', '词1', '词2', '词3', '词4', '词6', '词7', '词8'])
  })

  it('clears the recent searches only after a confirm', async () => {
    await open({ searchHistory: ['涤纶'] })
    await settle()
    await p.click(byText('清除', p.el(), 'button'))
    // The tap on 清除 only opens a dialog, which is looked up in the document and not in the page.
    await until(() => !!document.querySelector('.van-dialog__confirm'))
    await p.click(document.querySelector<HTMLElement>('.van-dialog__confirm')!)
    await until(() => words('最近搜索') === null)
    // The stored history becomes an empty list; the key is not removed.
    expect(getStorageSync('searchHistory')).toEqual([])
  })

  it('suggests while typing, the typed part in the accent colour, and a suggestion searches', async () => {
    await open()
    await p.type(input(), '活性')
    await until(() => p.$$('.search-suggest__row').length === 2)
    expect(p.server.callsTo('GET', 'search/suggest').map((c) => c.query.keyword)).toEqual(['活性'])
    // Both suggestions begin with the typed word, so each has one highlighted part holding exactly
    // that word.
    expect([...p.$$('.search-suggest__hit')].map((h) => h.textContent)).toEqual(['活性', '活性'])
    await p.click(p.$$('.search-suggest__row')[0])
    await settle()
    // The tapped suggestion 活性红 is searched in full, not the 活性 that was typed.
    expect(p.server.callsTo('GET', 'search/list').at(-1)!.query).toMatchObject({ keyword: '活性红', type: 'goods', pageNum: '1' })
  })

  it('shows the three tabs with their counts, loads a tab when it is opened, and pages the goods', async () => {
    await open()
    await search('活性')
    // All three counts are present although only the goods tab has been opened.
    expect(p.$$('.search-tabs__tab').map((t) => t.textContent?.trim())).toEqual(['商品21', '店铺0', '求购1'])
    expect(p.$$('.goods-card')).toHaveLength(20)
    expect(p.$('.load-more')?.textContent?.trim()).toBe('上拉显示更多')
    const el = p.el().querySelector<HTMLElement>('.page-scroll')!
    // scrollHeight and clientHeight are read-only on an element, so they are redefined on it. The
    // values place it exactly at the bottom, 2400 + 600 = 3000, and the scroll event then makes
    // the page load more.
    const set = (k: string, v: number) => Object.defineProperty(el, k, { value: v, configurable: true, writable: true })
    set('scrollHeight', 3000)
    set('clientHeight', 600)
    set('scrollTop', 2400)
    el.dispatchEvent(new Event('scroll'))
    // The second page is appended to the first: 20 + 1 = 21 cards.
    await until(() => p.$$('.goods-card').length === 21)
    expect(p.$('.load-more')?.textContent?.trim()).toBe('没有更多数据了')
    await p.click(p.$$('.search-tabs__tab')[2])
    await until(() => p.$$('.want-row').length === 1)
    await p.click(p.$$('.want-row')[0])
    await until(() => p.routes().at(-1) === 'pages/supply/supply')
    expect(p.pages().at(-1)!.query).toEqual({ id: '5' })
  })

  it('says "没有找到相关商品" with the popular searches when nothing is found', async () => {
    await open()
    await search('不存在')
    expect(p.$('.search-empty__text')?.textContent).toBe('没有找到相关商品')
    // Without results there is no paging footer either.
    expect(p.$('.load-more')).toBeNull()
    expect(words('热门搜索')).toEqual(['活性染料', '印花机'])
  })

  it('asks for a word before searching', async () => {
    await open()
    await p.click(byText('搜索', p.el(), '.search-bar__go'))
    expect(toastText()).toBe('请输入搜索内容')
    // An empty word is turned down before any request is sent.
    expect(p.server.callsTo('GET', 'search/list')).toHaveLength(0)
  })
})
