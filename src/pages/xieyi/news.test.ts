/*
 * Opens the agreement page with a scripted notice list and checks the three outcomes: a filled
 * list, a refusal and an empty list. The type goes in through the page's address and must come out
 * in the query of the request.
 */
import { describe, it, expect } from 'vitest'
import { isLoading } from '@/runtime'
import { mountPage, ScriptedServer, toastText } from '../../../test/page'

const notice = (id: number, title: string, content: string) => ({ noticeId: id, noticeTitle: title, noticeContent: content, noticeType: '4' })

async function openAgreement(reply: Record<string, unknown>, noticeType = '4') {
  const server = new ScriptedServer().on('GET', 'notice/list', reply)
  return mountPage('/pages/xieyi/news?noticeType=' + noticeType, { server, below: ['/pages/public/login'] })
}

describe('agreement viewer', () => {
  it.each(['4', '5', '6'])('asks for the agreement of type %s and shows only the first one listed', async (type) => {
    const p = await openAgreement(
      { code: 200, rows: [notice(1, 'Velmora隐私政策', '<p>第一条 <b>说明</b></p>'), notice(2, '旧版', '<p>旧内容</p>')] },
      type,
    )
    expect(p.server.callsTo('GET', 'notice/list').map((c) => c.query)).toEqual([{ noticeType: type }])
    expect(p.$('.agreement__title')!.textContent).toBe('Velmora隐私政策')
    // The markup is compared, not the text, because the content has to be rendered as HTML;
    // escaped tags would fail here.
    expect(p.$('.rich-text')!.innerHTML).toContain('<b>说明</b>')
    expect(p.text()).not.toContain('旧内容')
    expect(isLoading()).toBe(false)
  })

  it('shows the refusal and stays empty', async () => {
    const p = await openAgreement({ code: 500, msg: '公告不存在' })
    expect(toastText()).toBe('公告不存在')
    expect(p.$('.agreement__title')!.textContent).toBe('')
    // With no content the rich text holds a single space, not an empty string.
    expect(p.$('.rich-text')!.textContent).toBe(' ')
    expect(isLoading()).toBe(false)
  })

  it('stays empty when the list is empty', async () => {
    const p = await openAgreement({ code: 200, rows: [] })
    expect(p.$('.agreement__title')!.textContent).toBe('')
    expect(p.$('.rich-text')!.textContent).toBe(' ')
    // An empty list with code 200 is no error, so unlike the refusal above it brings no message.
    expect(toastText()).toBe('')
  })
})
