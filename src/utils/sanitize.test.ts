// @vitest-environment jsdom
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import { sanitize } from './sanitize'
import { serverOrigin } from '@/config'
import { pictureMessage, voiceMessage } from './chat'

/**
 * One payload per line, blank lines dropped. The path is relative, so the tests must start from
 * the directory holding `test`. The read happens at load time because the test titles use the
 * count.
 */
const payloads = readFileSync('test/corpora/xss-payloads.txt', 'utf8')
  .split('\n')
  .filter((l) => l.trim() !== '')

/**
 * Parses the cleaned markup afresh and names what it finds, such as "img@onerror", so a failing
 * test shows the cause and an empty list means a pass.
 */
function dangerous(html: string): string[] {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html')
  const found: string[] = []
  for (const el of doc.body.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase()
    if (['script', 'style', 'iframe', 'object', 'embed', 'form', 'svg', 'math', 'base', 'meta', 'link'].includes(tag)) found.push(tag)
    for (const a of el.attributes) {
      if (a.name.startsWith('on')) found.push(`${tag}@${a.name}`)
      // Control characters and blanks are removed before matching, because browsers ignore tabs
      // and line breaks inside a scheme: "java", a tab and "script:" still make a script address.
      if (/^\s*(javascript|vbscript|data:text\/html)/i.test(a.value.replace(/[\u0000-\u0020]/g, ''))) found.push(`${tag}@${a.name}=${a.value}`)
    }
    // A link target counts whatever it points to, since the sanitiser is expected to leave links
    // without href.
    if (tag === 'a' && el.hasAttribute('href')) found.push('a@href')
  }
  return found
}

describe('sanitize', () => {
  it(`leaves nothing that could run in any of the ${payloads.length} corpus payloads`, () => {
    // Each payload stays paired with its findings, so a mismatch prints the input next to what
    // survived.
    const bad = payloads.map((p) => [p, dangerous(sanitize(p))] as const).filter(([, d]) => d.length)
    expect(bad).toEqual([])
  })

  it('gives the same output when run twice (no mutation XSS)', () => {
    // Markup can change meaning when it is parsed and written out again. Output that a second pass
    // leaves alone has already settled into its final form.
    const unstable = payloads.filter((p) => {
      const once = sanitize(p)
      return sanitize(once) !== once
    })
    expect(unstable).toEqual([])
  })

  // Besides removing things, the sanitiser adds loading="lazy" to pictures, so expected pictures
  // carry an attribute their input lacked.
  it.each([
    ['<p onclick="x()">hi</p>', '<p>hi</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://example.com" target="_top">x</a>', '<a>x</a>'],
    ['<style>body{display:none}</style><b>b</b>', '<b>b</b>'],
    ['<img src="x" onerror="alert(1)">', '<img loading="lazy">'],
  ])('cleans %s', (input, output) => {
    expect(sanitize(input)).toBe(output)
  })

  it('leaves text outside tags alone when it quiets handler attributes', () => {
    // "onload= 5" in the paragraph looks like a handler but is plain text and must survive; only
    // the one inside the img tag goes.
    expect(sanitize('<p>someone onload= 5 and on=1</p><img src="/files/a.png" onload="x()">')).toBe(
      '<p>someone onload= 5 and on=1</p><img src="/files/a.png" loading="lazy">',
    )
  })

  it('keeps ordinary news markup', () => {
    const html = '<h3>标题</h3><p>正文<strong>加粗</strong></p><img src="https://cdn.example.com/a.png">'
    expect(sanitize(html)).toBe('<h3>标题</h3><p>正文<strong>加粗</strong></p><img src="https://cdn.example.com/a.png" loading="lazy">')
  })

  it('does not let a picture clobber document.cookie', () => {
    // Browsers expose some named elements as properties of the document, so an img named "cookie"
    // could hide document.cookie. The markup goes into the live document because only there would
    // the name take effect.
    document.body.innerHTML = sanitize('<img name="cookie"><form name="body"></form><img id="getElementById">')
    expect(typeof document.cookie).toBe('string')
    expect(typeof document.getElementById).toBe('function')
  })

  // Without `media`, audio disappears altogether. With it, a picture from another origin loses its
  // address, while one from serverOrigin keeps it.
  it('allows chat pictures and voice only from our file service', () => {
    const own = `${serverOrigin}/files/a.png`
    expect(sanitize(`<img src="${own}">`, { media: true })).toContain(`src="${own}"`)
    expect(sanitize('<img src="https://evil.example/a.png">', { media: true })).not.toContain('src=')
    expect(sanitize(`<audio controls src="${serverOrigin}/files/v.webm"></audio>`, { media: true })).toContain('<audio')
    expect(sanitize('<audio src="x"></audio>')).toBe('')
  })

  describe('chat messages', () => {
    const own = (name: string) => `${serverOrigin}/files/${name}`

    it('keeps the picture and voice messages the chat screen sends, exactly', () => {
      // Compares the whole string: size and alt text must pass through untouched, with only the
      // loading attribute added.
      expect(sanitize(pictureMessage(own('a.png'), 800, 600), { media: true })).toBe(
        `<img src="${own('a.png')}" width="800" height="600" alt="图片" loading="lazy">`,
      )
      expect(sanitize(voiceMessage(own('v.webm'), '01:15'), { media: true })).toBe(`<audio src="${own('v.webm')}" preload="none"></audio>语音 01:15`)
    })

    it(`leaves nothing that could run in any corpus payload, with media allowed`, () => {
      // The corpus runs again with media on, because that option lets more elements through than
      // the first run covered.
      const bad = payloads.map((p) => [p, dangerous(sanitize(p, { media: true }))] as const).filter(([, d]) => d.length)
      expect(bad).toEqual([])
    })

    // Foreign audio and pictures lose their src but stay as empty elements, whereas video goes
    // entirely, even from our own address. Of the two audio switches only autoplay is removed;
    // loop remains, written out as loop="".
    it.each([
      ['a borrowed app class (full-screen overlay)', '<div class="van-overlay">x</div>', '<div>x</div>'],
      ['a sound that starts by itself', `<audio autoplay loop src="${own('v.webm')}"></audio>`, `<audio loop="" src="${own('v.webm')}"></audio>`],
      ['a clip from elsewhere', '<audio src="https://evil.example/v.webm"></audio>', '<audio></audio>'],
      ['a source from elsewhere', '<audio><source src="//evil.example/v.ogg"></audio>', '<audio><source></audio>'],
      ['a picture from elsewhere', '<img src=x onerror=alert(1)>', '<img loading="lazy">'],
      ['a video', `<video src="${own('v.webm')}"></video>`, ''],
      ['inline style', '<p style="position:fixed;inset:0">x</p>', '<p>x</p>'],
    ])('takes out %s', (_what, input, output) => {
      expect(sanitize(input, { media: true })).toBe(output)
    })
  })
})
