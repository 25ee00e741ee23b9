/*
 * Checks the news list: what each item shows, the request it makes, the way to the detail page,
 * and the empty timeline after an empty or refused reply. Each test scripts `notice/getNewList`
 * before mounting, since the page loads on its own. The page is held in `p` for `afterEach` to
 * unmount.
 */
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest'
import { mountPage, toastText, ScriptedServer, type Mounted } from '../../../test/page'
import type { Notice } from '@/api/types'

const item = (id: number, over: Partial<Notice> = {}): Notice => ({
  noticeId: id,
  noticeTitle: `新闻标题${id}`,
  noticeContent: `<p>内容${id}</p>`,
  createBy: '行业资讯',
  createTime: '2024-05-06 08:30:00',
  ...over,
})

let p: Mounted
afterEach(() => p?.unmount())
// Loads both page modules and mounts the list once up front, so the tests do not spend their own
// time on the first import.
beforeAll(async () => {
  await Promise.all([import('@/pages/news/list.vue'), import('@/pages/news/news.vue')])
  ;(await mountPage('/pages/news/list', { server: new ScriptedServer().on('GET', 'notice/getNewList', { code: 200, rows: [] }) })).unmount()
})

describe('news list', () => {
  it('shows each item with title, clipped preview, source and date, in the order of the reply', async () => {
    // The second item has no content and a date without time or padding; the third has no date at
    // all.
    const rows = [item(1), item(2, { noticeContent: '', createTime: '2024-5-6' }), item(3, { createTime: undefined })]
    p = await mountPage('/pages/news/list', { server: new ScriptedServer().on('GET', 'notice/getNewList', { code: 200, rows }) })
    const items = p.$$('.timeline__item')
    expect(items.map((i) => i.querySelector('.timeline__title')?.textContent)).toEqual(['新闻标题1', '新闻标题2', '新闻标题3'])
    // Empty content draws no preview element, hence null rather than an empty text.
    expect(items.map((i) => i.querySelector('.timeline__preview')?.textContent ?? null)).toEqual(['内容1', null, '内容3'])
    // '2024-5-6' is shown as it came, neither padded nor parsed, and a missing date adds nothing
    // after the source.
    expect(items.map((i) => i.querySelector('.timeline__meta')?.textContent)).toEqual([
      '来源:行业资讯2024-05-06',
      '来源:行业资讯2024-5-6',
      '来源:行业资讯',
    ])
    expect(p.server.callsTo('GET', 'notice/getNewList')[0].query).toEqual({})
  })

  // The sanitiser itself is tested under jsdom (DOMPurify is not safe under happy-dom).
  it('renders the preview through the shared rich-text view', async () => {
    p = await mountPage('/pages/news/list', { server: new ScriptedServer().on('GET', 'notice/getNewList', { code: 200, rows: [item(1)] }) })
    expect(p.$('.timeline__preview')?.classList.contains('rich-text')).toBe(true)
    expect(p.$('.timeline__preview')?.textContent).toBe('内容1')
  })

  it('opens the detail of a tapped item', async () => {
    p = await mountPage('/pages/news/list', { server: new ScriptedServer().on('GET', 'notice/getNewList', { code: 200, rows: [item(1), item(2)] }) })
    await p.click(p.$$('.timeline__body')[1])
    // Polled, because the route changes some time after the tap.
    await vi.waitFor(() => expect(p.routes().at(-1)).toBe('pages/news/news'))
    expect(p.pages().at(-1)!.query).toEqual({ id: '2' })
  })

  // Both replies leave the timeline empty; what tells them apart is the toast, which repeats the
  // server's message on a refusal.
  it.each([
    [{ code: 200, rows: [] }, ''],
    [{ code: 500, msg: '新闻加载失败' }, '新闻加载失败'],
  ])('shows an empty timeline for %j', async (reply, warning) => {
    p = await mountPage('/pages/news/list', { server: new ScriptedServer().on('GET', 'notice/getNewList', reply) })
    expect(p.$$('.timeline__item')).toHaveLength(0)
    expect(toastText()).toBe(warning)
  })
})
