// @vitest-environment jsdom
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import { sanitize } from './sanitize'
import { serverOrigin } from '@/config'

const payloads = readFileSync('test/corpora/xss-payloads.txt', 'utf8')
  .split('\n')
  .filter((l) => l.trim() !== '')

function dangerous(html: string): string[] {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html')
  const found: string[] = []
  for (const el of doc.body.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase()
    if (['script', 'style', 'iframe', 'object', 'embed', 'form', 'svg', 'math', 'base', 'meta', 'link'].includes(tag)) found.push(tag)
    for (const a of el.attributes) {
      if (a.name.startsWith('on')) found.push(`${tag}@${a.name}`)
      if (/^\s*(javascript|vbscript|data:text\/html)/i.test(a.value.replace(/[\u0000-\u0020]/g, ''))) found.push(`${tag}@${a.name}=${a.value}`)
    }
    if (tag === 'a' && el.hasAttribute('href')) found.push('a@href')
  }
  return found
}

describe('sanitize', () => {
  it(`leaves nothing that could run in any of the ${payloads.length} corpus payloads`, () => {
    const bad = payloads.map((p) => [p, dangerous(sanitize(p))] as const).filter(([, d]) => d.length)
    expect(bad).toEqual([])
  })

  it('gives the same output when run twice (no mutation XSS)', () => {
    const unstable = payloads.filter((p) => {
      const once = sanitize(p)
      return sanitize(once) !== once
    })
    expect(unstable).toEqual([])
  })

  it.each([
    ['<p onclick="x()">hi</p>', '<p>hi</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://example.com" target="_top">x</a>', '<a>x</a>'],
    ['<style>body{display:none}</style><b>b</b>', '<b>b</b>'],
    ['<img src="x" onerror="alert(1)">', '<img loading="lazy">'],
  ])('cleans %s', (input, output) => {
    expect(sanitize(input)).toBe(output)
  })

  it('keeps ordinary news markup', () => {
    const html = '<h3>标题</h3><p>正文<strong>加粗</strong></p><img src="https://cdn.example.com/a.png">'
    expect(sanitize(html)).toBe('<h3>标题</h3><p>正文<strong>加粗</strong></p><img src="https://cdn.example.com/a.png" loading="lazy">')
  })

  it('does not let a picture clobber document.cookie', () => {
    document.body.innerHTML = sanitize('<img name="cookie"><form name="body"></form><img id="getElementById">')
    expect(typeof document.cookie).toBe('string')
    expect(typeof document.getElementById).toBe('function')
  })

  it('allows chat pictures and voice only from our file service', () => {
    const own = `${serverOrigin}/files/a.png`
    expect(sanitize(`<img src="${own}">`, { media: true })).toContain(`src="${own}"`)
    expect(sanitize('<img src="https://evil.example/a.png">', { media: true })).not.toContain('src=')
    expect(sanitize(`<audio controls src="${serverOrigin}/files/v.webm"></audio>`, { media: true })).toContain('<audio')
    expect(sanitize('<audio src="x"></audio>')).toBe('')
  })
})
