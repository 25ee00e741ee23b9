// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import ChatBubble from './ChatBubble.vue'
import { rpxToPx } from '@/runtime'
import { serverOrigin } from '@/config'
import { pictureMessage, voiceMessage } from '@/utils/chat'

const own = (name: string) => `${serverOrigin}/files/${name}`

function bubble(html: string, mine = false) {
  return mount(ChatBubble, { props: { html, mine, avatar: own('me.png'), name: '锦绣印染', time: ' 09:07:03' }, attachTo: document.body })
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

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
