/*
 * Tests the feedback form: the character counter, the phone check, a single submission and the
 * return to the settings page. openFeedback() mounts the form above pages/set/set with one fixed
 * reply to the POST, and fill() and submit() operate it. Refused input must leave the server's
 * call list empty, while accepted input leads to a delayed step back.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { isLoading } from '@/runtime'
import { mountPage, demoUser, ScriptedServer, settle, toastText, until, type Mounted } from '../../../test/page'

/**
 * The default reply accepts the feedback; a test for a refusal passes its own.
 */
async function openFeedback(reply: Record<string, unknown> = { code: 200, msg: '操作成功' }) {
  const server = new ScriptedServer().on('POST', 'feedback', reply)
  return mountPage('/pages/set/feedback', { server, user: demoUser, below: ['/pages/set/set'] })
}

async function fill(p: Mounted, content: string, phone: string) {
  await p.type('#feedback-content', content)
  await p.type('#feedback-phone', phone)
}

const submit = (p: Mounted) => p.click('.feedback__submit')

describe('feedback', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts the characters typed out of 150', async () => {
    const p = await openFeedback()
    expect(p.$('.feedback__count')!.textContent).toBe('0/150')
    await p.type('#feedback-content', '颜色不正')
    // Four Chinese characters count as 4, so the counter works in characters and not in bytes.
    expect(p.$('.feedback__count')!.textContent).toBe('4/150')
    expect(p.$<HTMLTextAreaElement>('#feedback-content')!.maxLength).toBe(150)
  })

  // Each row has one thing wrong, so the warning can come only from that field. The lengths 12 and
  // 10 lie on either side of the accepted 11 digits, and the last two rows have the right length
  // but a refused prefix.
  it.each([
    ['empty content', '', '13812345678', '请输入问题与意见'],
    ['an empty phone', '有问题', '', '请输入正确的联系电话'],
    ['a phone of 12 digits', '有问题', '138123456789', '请输入正确的联系电话'],
    ['a phone of 10 digits', '有问题', '1381234567', '请输入正确的联系电话'],
    ['a phone beginning 16', '有问题', '16812345678', '请输入正确的联系电话'],
    ['a phone beginning 19', '有问题', '19812345678', '请输入正确的联系电话'],
  ])('refuses %s and sends nothing', async (_case, content, phone, warning) => {
    const p = await openFeedback()
    await fill(p, content, phone)
    await submit(p)
    expect(toastText()).toBe(warning)
    expect(isLoading()).toBe(false)
    // Checks the list of all calls and not just the POSTs, so mounting the page sends nothing
    // either.
    expect(p.server.calls).toEqual([])
  })

  // One number for each accepted prefix: 13, 14, 15, 17 and 18.
  it.each(['13812345678', '14712345678', '15012345678', '17712345678', '18812345678'])('takes the phone %s', async (phone) => {
    const p = await openFeedback()
    await fill(p, '有问题', phone)
    await submit(p)
    expect(p.server.callsTo('POST', 'feedback').map((c) => c.data)).toEqual([{ content: '有问题', phone }])
    // Runs on real timers, so the limit of 2000 ms has to leave room for the 800 ms before the
    // page goes back.
    await until(() => p.routes().at(-1) === 'pages/set/set', 2000)
  })

  it('sends content of blanks as it is, thanks and goes back 800 ms later', async () => {
    // Set before mounting and limited to the listed timers and Date; other scheduling stays real,
    // so promises still settle without the clock being moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const p = await openFeedback()
    await fill(p, '   ', '13812345678')
    await submit(p)
    expect(p.server.callsTo('POST', 'feedback').map((c) => c.data)).toEqual([{ content: '   ', phone: '13812345678' }])
    expect(toastText()).toBe('反馈成功,感谢您的反馈')
    expect(isLoading()).toBe(false)
    // Pins the delay to the millisecond: the form is still on top at 799 ms, and the one below
    // completes the 800.
    vi.advanceTimersByTime(799)
    await settle()
    expect(p.routes().at(-1)).toBe('pages/set/feedback')
    vi.advanceTimersByTime(1)
    await until(() => p.routes().at(-1) === 'pages/set/set', 2000)
  })

  it('sends once however often the button is tapped', async () => {
    const p = await openFeedback()
    await fill(p, '有问题', '13812345678')
    // The three taps start without waiting for one another, so the later ones are not held back
    // until the first has finished.
    await Promise.all([submit(p), submit(p), submit(p)])
    await until(() => p.routes().at(-1) === 'pages/set/set', 2000)
    // Counted once the page has gone back, so a late second request would be included.
    expect(p.server.callsTo('POST', 'feedback')).toHaveLength(1)
  })

  it('shows a refusal and keeps the texts', async () => {
    const p = await openFeedback({ code: 500, msg: '提交过于频繁' })
    await fill(p, '有问题', '13812345678')
    await submit(p)
    expect(toastText()).toBe('提交过于频繁')
    expect(isLoading()).toBe(false)
    expect(p.$<HTMLTextAreaElement>('#feedback-content')!.value).toBe('有问题')
    expect(p.$<HTMLInputElement>('#feedback-phone')!.value).toBe('13812345678')
    // A refusal starts no step back at this point: the form stays on top with both texts ready to
    // be sent again.
    expect(p.routes().at(-1)).toBe('pages/set/feedback')
  })
})
