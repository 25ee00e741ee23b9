/*
 * Checks the news detail page, which takes the id from its route, requests `notice/9` and fills
 * heading, source line and body from the reply. A refusal must leave these unfilled and show the
 * server's message.
 */
import { describe, it, expect, afterEach, beforeAll } from 'vitest'
import { mountPage, toastText, ScriptedServer, type Mounted } from '../../../test/page'

/**
 * Nine characters repeated 200 times make 1800, long enough to reveal a body that is clipped like
 * the list's preview.
 */
const long = '<p>' + '印染行业新闻正文。'.repeat(200) + '</p>'
const detail = { noticeId: 9, noticeTitle: '秋季面料展开幕', noticeContent: long, createBy: '行业资讯', createTime: '2024-09-01 10:00:00' }

let p: Mounted
afterEach(() => p?.unmount())
// The first import and mount happen here, outside the time of the tests.
beforeAll(async () => {
  await import('@/pages/news/news.vue')
  ;(await mountPage('/pages/news/news?id=9', { server: new ScriptedServer().on('GET', 'notice/9', { code: 200, data: detail }) })).unmount()
})

describe('news detail', () => {
  it('loads the item of the route and shows it whole', async () => {
    p = await mountPage('/pages/news/news?id=9', { server: new ScriptedServer().on('GET', 'notice/9', { code: 200, data: detail }) })
    expect(p.$('.news__title')?.textContent).toBe('秋季面料展开幕')
    expect(p.$('.news__meta')?.textContent).toBe('来源:行业资讯2024-09-01')
    expect(p.$('.news__body')?.textContent).toBe('印染行业新闻正文。'.repeat(200))
  })

  it('shows an empty heading and "来源:" alone until the reply, and stays so on a refusal', async () => {
    p = await mountPage('/pages/news/news?id=9', { server: new ScriptedServer().on('GET', 'notice/9', { code: 500, msg: '新闻不存在' }) })
    expect(toastText()).toContain('新闻不存在')
    expect(p.$('.news__title')?.textContent).toBe('')
    expect(p.$('.news__meta')?.textContent).toBe('来源:')
    // Without content the body element is not drawn at all, unlike the heading, which stays empty.
    expect(p.$('.news__body')).toBeNull()
  })
})
