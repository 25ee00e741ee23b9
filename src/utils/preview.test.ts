// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { serverOrigin } from '@/config'
import { messagePreview, pictureMessage, voiceMessage } from './chat'

// Takes the spy off DOMParser again, so each case looks only at its own calls.
afterEach(() => vi.restoreAllMocks())

describe('conversation previews', () => {
  // Text wins over a picture, so the first row shows its words; "[图片]" needs a message with no
  // text. Audio is tested before text, so the clip's "语音 00:03" gives "[语音]".
  it.each([
    ['<img src=x onerror=alert(1)>报价多少？', '报价多少？'],
    ['<b onclick="steal()">你好</b> <svg onload=alert(1)></svg>', '你好'],
    ['<a href="javascript:alert(1)" onmouseover=go()>点我</a>', '点我'],
    [pictureMessage(`${serverOrigin}/files/p.png`, 8, 8), '[图片]'],
    [voiceMessage(`${serverOrigin}/files/v.webm`, '00:03'), '[语音]'],
  ])('previews %s as %s without ever parsing an event-handler attribute', (content, preview) => {
    // The spy records and still calls the real parser, so the preview itself is genuine.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString')
    expect(messagePreview(content)).toBe(preview)
    // Looks through each recorded call for a tag with an "on…=" attribute inside its brackets.
    for (const [text] of parse.mock.calls) expect(String(text)).not.toMatch(/<[^>]*\son[a-z]+\s*=/i)
  })
})
