import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest'
import { getStorageSync, navigateBack, navigateTo, switchTab } from '@/runtime'
import { mountPage, demoUser, settle, toastText, ScriptedServer, type Mounted } from '../../../test/page'
import type { Notice, WantBuyPreview } from '@/api/types'

/**
 * Ids run 100 ahead of the number in the title, so 新闻3 has id 103 and an id cannot be mistaken for
 * a position.
 */
const notice = (n: number): Notice => ({ noticeId: 100 + n, noticeTitle: `新闻${n}` })
const want = (id: number, userId: number): WantBuyPreview => ({
  wantToBuyId: id,
  userId,
  wantToBuyGoodsName: `求购${id}`,
  wantToBuyPrice: 12,
  wantToBuyUnit: 'kg',
  wantToBuyNum: 300,
  wantToBuyAddress: '绍兴',
  tblWantToBuyImages: [{ imageFilePath: `http://127.0.0.1/files/w${id}.png` }],
})

/**
 * The default requests come from users 8, 7 and 9. User 7 is the signed-in demo user, which makes
 * the middle row the user's own. A test that needs another reply calls `on` again on the returned
 * server. The empty cart is there for the test that switches to the cart tab.
 */
function homeServer(news = 4, wants: WantBuyPreview[] = [want(1, 8), want(2, 7), want(3, 9)]) {
  return new ScriptedServer()
    .on('GET', 'notice/getNewList', { code: 200, rows: Array.from({ length: news }, (_, i) => notice(i + 1)) })
    .on('GET', 'wantBuy/list', { code: 200, rows: wants })
    .on('GET', 'cart/list', { code: 200, rows: [] })
}

/**
 * `row` counts from 1, as nth-child does: 1 is the upper ticker and 2 the lower.
 */
const tickerTitles = (p: Mounted, row: number) =>
  p.$$(`.news__row:nth-child(${row}) .headline-ticker__item`).map((el) => el.textContent?.trim())

let p: Mounted
// Load the pages home leads to up front, so that a push that should not happen has had its chance.
beforeAll(async () => {
  await Promise.all([
    import('@/pages/message/Tessel-chat.vue'),
    import('@/pages/public/login.vue'),
    import('@/pages/news/news.vue'),
    import('@/pages/supply/supply.vue'),
  ])
})
// The first push of a page waits for its module to load.
const landsOn = (route: string) => vi.waitFor(() => expect(p.routes().at(-1)).toBe(route), { timeout: 5000 })
// Runs after a failed test too, so no page is left over for the next one. The `?.` covers a first
// mount that threw before `p` was set.
afterEach(() => p?.unmount())

describe('home page', () => {
  // The first two notices go to the upper ticker and the next two to the lower, so a single notice
  // leaves the lower one empty and a fifth is dropped. The row of three shows that the upper
  // ticker fills up first: 2 and 1, not an alternating split.
  it.each([
    [0, [], []],
    [1, ['新闻1'], []],
    [2, ['新闻1', '新闻2'], []],
    [3, ['新闻1', '新闻2'], ['新闻3']],
    [4, ['新闻1', '新闻2'], ['新闻3', '新闻4']],
    [5, ['新闻1', '新闻2'], ['新闻3', '新闻4']],
  ])('splits %i notices over the two tickers, a bullet beside each ticker with titles only', async (n, upper, lower) => {
    p = await mountPage('/pages/index/index', { server: homeServer(n) })
    expect(tickerTitles(p, 1)).toEqual(upper)
    expect(tickerTitles(p, 2)).toEqual(lower)
    // The dot elements stay in the page even for an empty ticker; the `--off` class is what tells
    // an unlit one, so the list has two entries for each count.
    const bullets = p.$$('.news__dot').map((el) => !el.classList.contains('news__dot--off'))
    expect(bullets).toEqual([upper.length > 0, lower.length > 0])
    expect(p.text()).not.toContain('新闻5')
  })

  // The title index starts again at 0 in each ticker. Title 0 of ticker 2 is therefore the third
  // notice, with id 103; a page that used the index without the offset of two would open 101.
  it.each([
    [1, 0, 101],
    [1, 1, 102],
    [2, 0, 103],
    [2, 1, 104],
  ])('ticker %i at title %i opens the news detail of notice %i', async (row, index, id) => {
    p = await mountPage('/pages/index/index', { server: homeServer(5) })
    await p.click(p.$$(`.news__row:nth-child(${row}) .headline-ticker__item`)[index])
    await landsOn('pages/news/news')
    expect(p.pages().at(-1)!.query).toEqual({ id: String(id) })
  })

  it('shows the buy requests with "与我联系" only on other users\' rows', async () => {
    p = await mountPage('/pages/index/index', { server: homeServer(), user: demoUser })
    const rows = p.$$('.want')
    expect(rows.map((r) => r.querySelector('.want__name')?.textContent)).toEqual(['求购1', '求购2', '求购3'])
    // Request 2 belongs to user 7, who is signed in, so its row is the one without the button.
    expect(rows.map((r) => !!r.querySelector('.want__contact'))).toEqual([true, false, true])
    expect(rows[0].textContent).toContain('价格:12/kg')
    expect(rows[0].textContent).toContain('数量:300')
    expect(rows[0].textContent).toContain('地点:绍兴')
    expect(p.server.callsTo('GET', 'wantBuy/list')[0].query).toEqual({ pageNum: '1', pageSize: '3' })
  })

  it('offers "与我联系" on every row when nobody is signed in', async () => {
    p = await mountPage('/pages/index/index', { server: homeServer() })
    expect(p.$$('.want__contact')).toHaveLength(3)
    expect(p.server.sockets).toHaveLength(0)
  })

  it('ends the buy requests with a footer that leads to all of them', async () => {
    p = await mountPage('/pages/index/index', { server: homeServer() })
    expect(p.$$('.want')).toHaveLength(3)
    await p.click('.wants__all')
    await landsOn('pages/purchase/list')
  })

  it('keeps the heading and "更多" for an empty buy-request reply', async () => {
    p = await mountPage('/pages/index/index', { server: homeServer(4, []) })
    expect(p.$$('.want')).toHaveLength(0)
    expect(p.$('.wants__head')?.textContent).toContain('优品求购')
    expect(p.$('.wants__foot')).toBeNull()
    await p.click('.wants__more')
    await landsOn('pages/purchase/list')
  })

  it('reloads the buy requests on every return but not the news, and opens no channel of its own', async () => {
    p = await mountPage('/pages/index/index', { server: homeServer(), user: demoUser })
    await navigateTo('/pages/flow/flow')
    await settle()
    await navigateBack()
    await settle()
    await switchTab('/pages/cart/cart')
    await settle()
    await switchTab('/pages/index/index')
    await settle()
    expect(p.server.callsTo('GET', 'wantBuy/list')).toHaveLength(3)
    expect(p.server.callsTo('GET', 'notice/getNewList')).toHaveLength(1)
    // the pay channel belongs to the session (payChannel.ts), not to home
    expect(p.server.sockets).toEqual([])
  })

  it('keeps the rows shown and warns when a reload is refused', async () => {
    const server = homeServer()
    p = await mountPage('/pages/index/index', { server, user: demoUser })
    // Set only after the mount, so the first load fills three rows and the reload on return is the
    // one refused.
    server.on('GET', 'wantBuy/list', { code: 500, msg: '求购信息暂不可用' })
    await navigateTo('/pages/flow/flow')
    await settle()
    await navigateBack()
    await settle()
    expect(toastText()).toContain('求购信息暂不可用')
    expect(p.$$('.want')).toHaveLength(3)
  })

  it('warns with the message of a refused news reply and leaves the tickers empty', async () => {
    const server = homeServer().on('GET', 'notice/getNewList', { code: 500, msg: '新闻加载失败' })
    p = await mountPage('/pages/index/index', { server })
    expect(toastText()).toContain('新闻加载失败')
    expect(p.$$('.headline-ticker__item')).toHaveLength(0)
  })

  describe('与我联系', () => {
    const session = { sessionId: 55, receivedId: 8, sendId: 7, userName: '卖家' }

    it('starts a chat with the publisher, stores the session and opens the chat, not the supply offer', async () => {
      const server = homeServer().on('POST', 'session/add', { code: 200, data: session })
      p = await mountPage('/pages/index/index', { server, user: demoUser })
      await p.click(p.$$('.want__contact')[0])
      // The first row was published by user 8, who becomes the receiver of the chat.
      expect(server.callsTo('POST', 'session/add')[0].data).toEqual({ sessionStatus: '1', receivedId: 8 })
      // The whole session is stored besides the two ids passed in the route.
      expect(getStorageSync('sessionUser')).toEqual(session)
      await landsOn('pages/message/Tessel-chat')
      expect(p.routes()).toEqual(['pages/index/index', 'pages/message/Tessel-chat'])
      expect(p.pages().at(-1)!.query).toEqual({ receivedId: '8', sessionId: '55' })
    })

    it('opens nothing and stores nothing when the server refuses', async () => {
      const server = homeServer().on('POST', 'session/add', { code: 500, msg: '会话创建失败' })
      p = await mountPage('/pages/index/index', { server, user: demoUser })
      await p.click(p.$$('.want__contact')[0])
      expect(getStorageSync('sessionUser')).toBeUndefined()
      expect(p.routes()).toEqual(['pages/index/index'])
    })

    it('opens the sign-in screen when the token is refused', async () => {
      const server = homeServer().on('POST', 'session/add', { code: 401, msg: '请先登录' })
      p = await mountPage('/pages/index/index', { server })
      // With nobody signed in each row has a button, so index 1 is request 2 here. For the demo
      // user the same index would be request 3.
      await p.click(p.$$('.want__contact')[1])
      await landsOn('pages/public/login')
      expect(p.routes()).toEqual(['pages/index/index', 'pages/public/login'])
    })

    it('opens one chat for a double tap', async () => {
      const server = homeServer().on('POST', 'session/add', { code: 200, data: session })
      p = await mountPage('/pages/index/index', { server, user: demoUser })
      const button = p.$$('.want__contact')[0]
      // Two plain clicks with no await between them, so the second lands before the session reply
      // has been handled. Awaiting the first would let the page move on and the double tap would
      // go untested.
      button.click()
      button.click()
      await settle()
      await landsOn('pages/message/Tessel-chat')
      // A second push would come later than the first, so the page gets another turn before the
      // counts are read.
      await settle()
      expect(server.callsTo('POST', 'session/add')).toHaveLength(1)
      expect(p.routes()).toEqual(['pages/index/index', 'pages/message/Tessel-chat'])
    })
  })

  it('opens the supply offer from a row, and the lists from the tiles and the news arrow', async () => {
    p = await mountPage('/pages/index/index', { server: homeServer() })
    await p.click(p.$$('.want')[1])
    await landsOn('pages/supply/supply')
    expect(p.pages().at(-1)!.query).toEqual({ id: '2' })
    const targets: [string, string][] = [
      ['.tile--0', 'pages/product/list'],
      ['.tile--1', 'pages/shop/list'],
      ['.news__more', 'pages/news/list'],
    ]
    for (const [selector, route] of targets) {
      // Going back further than the stack is deep ends on the first page, so each target starts
      // from home whatever the previous step pushed.
      await navigateBack(9)
      await settle()
      await p.click(selector)
      await landsOn(route)
      expect(p.routes()).toEqual(['pages/index/index', route])
    }
  })

  it('plays the tiles\' entrance over 1.2 s and 1.4 s and capitalises their subtitles', async () => {
    p = await mountPage('/pages/index/index', { server: homeServer() })
    const tiles = p.$$('.tile')
    expect(tiles.map((t) => t.style.animationDuration)).toEqual(['1.2s', '1.4s'])
    expect(tiles.map((t) => t.querySelector('.tile__name')?.textContent)).toEqual(['Products Saloon', 'Businesses'])
    expect(p.$('.search__input')?.getAttribute('placeholder')).toBe('请输入您想购买的宝贝')
  })
})
