// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { readFileSync } from 'node:fs'
import ChatBubble, { plainText } from './ChatBubble.vue'
import { rpxToPx } from '@/runtime'
import { serverOrigin } from '@/config'
import { sanitize } from '@/utils/sanitize'
import { pictureMessage, voiceMessage } from '@/utils/chat'

vi.mock('@/utils/sanitize', async (original) => {
  const real = await original<typeof import('@/utils/sanitize')>()
  return { ...real, sanitize: vi.fn(real.sanitize) }
})

const own = (name: string) => `${serverOrigin}/files/${name}`

function bubble(html: string, mine = false) {
  return mount(ChatBubble, { props: { html, mine, avatar: own('me.png'), name: '锦绣印染', time: ' 09:07:03' }, attachTo: document.body })
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
  vi.mocked(sanitize).mockClear()
})

/** What the shared sanitising view draws for a message. */
function sanitisedHtml(content: string): string {
  const el = document.createElement('div')
  el.innerHTML = sanitize(content, { media: true })
  return el.innerHTML
}

function handlers(root: Element): string[] {
  return [...root.querySelectorAll('*')].flatMap((el) => [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName}@${a.name}`))
}

describe('ChatBubble', () => {
  it.each([
    ['wide', 1000, 500, (max: number) => [max, max / 2]],
    ['tall', 300, 1400, (max: number) => [Math.round((300 * max) / 1400), max]],
    ['square', 700, 700, (max: number) => [max, max]],
    ['small', 120, 80, () => [120, 80]],
  ])('gives a %s picture a box within 350 layout units, proportions kept', (_kind, w, h, expected) => {
    const img = bubble(pictureMessage(own('a.png'), w, h)).find('img:not(.chat-row__avatar)').element as HTMLImageElement
    const [ew, eh] = expected(rpxToPx(350))
    expect([img.style.width, img.style.height]).toEqual([`${ew}px`, `${eh}px`])
    expect(img.getAttribute('src')).toBe(own('a.png'))
  })

  it('sizes the picture again when the message changes', async () => {
    const w = bubble(pictureMessage(own('a.png'), 100, 100))
    await w.setProps({ html: pictureMessage(own('b.png'), 2000, 1000) })
    const img = w.find('.chat-bubble img').element as HTMLImageElement
    expect(img.style.width).toBe(`${rpxToPx(350)}px`)
  })

  it('sizes a picture by the measure the screen hands it', () => {
    const w = mount(ChatBubble, { props: { html: pictureMessage(own('a.png'), 1000, 500), mine: true, avatar: own('me.png'), pictureMax: 100 } })
    const img = w.find('.chat-bubble img').element as HTMLImageElement
    expect([img.style.width, img.style.height]).toEqual(['100px', '50px'])
  })

  it.each([
    ['plain text', '收到，今天就寄。', '收到，今天就寄。'],
    ['brackets, quotes and braces without markup', 'a > b "c" \'d\' {{ x }}', 'a > b "c" \'d\' {{ x }}'],
    ['line breaks of every kind', '一\r\n二\r三\n四  五', '一\n二\n三\n四  五'],
    ['a NUL character', 'a\u0000b', 'ab'],
    ['a javascript: address as text', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['an empty message', '', ''],
    ['entities', 'Tom &amp; Jerry &lt;b&gt; &nbsp;', 'Tom & Jerry <b> \u00a0'],
    ['a bare ampersand', 'R&D', 'R&D'],
    ['a less-than sign', '1 < 2', '1 < 2'],
    ['markup', 'a <b>bold</b> word', 'a bold word'],
    ['a picture with a handler', '<img src=x onerror=alert(1)>x', 'x'],
    ['a script', '<script>alert(1)</script>y', 'y'],
    ['a handler behind entities', '&lt;img src=x onerror=alert(1)&gt;', '<img src=x onerror=alert(1)>'],
    ['a borrowed class and style', '<div class="van-overlay" style="position:fixed">z</div>', 'z'],
  ])('draws %s as the sanitising view does, with nothing that could run', (_what, content, text) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {})
    const expected = sanitisedHtml(content)
    vi.mocked(sanitize).mockClear()
    const shown = bubble(content).find('.chat-bubble__content .rich-text').element
    expect(shown.textContent).toBe(text)
    expect(shown.innerHTML).toBe(expected)
    expect(handlers(shown)).toEqual([])
    expect(shown.querySelector('script, [class], [style], [href], img[src]')).toBeNull()
    // Anything that could be markup goes through the shared sanitiser.
    if (/[<&]/.test(content)) expect(sanitize).toHaveBeenCalledWith(content, { media: true })
    expect(alert).not.toHaveBeenCalled()
  })

  it('draws every string of the naughty-strings corpus as the sanitising view does', () => {
    const corpus = JSON.parse(readFileSync('test/corpora/blns.json', 'utf8')) as string[]
    const differ = corpus.filter((s) => {
      const plain = plainText(s)
      if (plain === null) return false
      const el = document.createElement('div')
      el.textContent = plain
      return el.innerHTML !== sanitisedHtml(s)
    })
    expect(corpus.filter((s) => plainText(s) !== null).length).toBeGreaterThan(200)
    expect(differ).toEqual([])
  })

  it('becomes a text bubble when a voice message is replaced by text', async () => {
    const w = bubble(voiceMessage(own('v.webm'), '00:03'))
    await nextTick()
    expect(w.find('.chat-bubble').classes()).toContain('chat-bubble--voice')
    await w.setProps({ html: '好的' })
    expect(w.find('.chat-bubble').classes()).toContain('chat-bubble--text')
    expect(w.find('audio').exists()).toBe(false)
    expect(w.find('.chat-bubble').text()).toBe('好的')
  })

  it('runs nothing and keeps nothing foreign from another party', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {})
    const w = bubble('<img src=x onerror=alert(1)><div class="van-overlay" style="position:fixed">x</div><script>alert(2)</script>')
    const html = w.find('.rich-text').html()
    expect(html).not.toMatch(/onerror|script|van-overlay|position|src=/)
    expect(alert).not.toHaveBeenCalled()
  })

  it('plays a voice clip on a tap of its bubble and stops it on the next', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async function (this: HTMLMediaElement) {
      Object.defineProperty(this, 'paused', { value: false, configurable: true })
    })
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      Object.defineProperty(this, 'paused', { value: true, configurable: true })
    })
    const w = bubble(voiceMessage(own('v.webm'), '01:15'), true)
    await nextTick()
    const b = w.find('.chat-bubble')
    expect(b.classes()).toContain('chat-bubble--voice')
    expect(b.text()).toBe('语音 01:15')
    expect(w.find('audio').attributes('src')).toBe(own('v.webm'))
    await b.trigger('click')
    expect(play).toHaveBeenCalledTimes(1)
    expect(b.attributes('aria-label')).toBe('停止播放语音')
    await b.trigger('click')
    expect(pause).toHaveBeenCalledTimes(1)
  })

  it('plays nothing for a clip whose address was not ours', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
    const w = bubble('<audio src="https://evil.example/v.webm"></audio>语音 00:03')
    await w.find('.chat-bubble').trigger('click')
    expect(play).not.toHaveBeenCalled()
  })

  it('shows the name and time only for the other party', () => {
    expect(bubble('hi').find('.chat-row__meta').text()).toBe('锦绣印染 09:07:03')
    expect(bubble('hi', true).find('.chat-row__meta').exists()).toBe(false)
  })
})
