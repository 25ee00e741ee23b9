// @vitest-environment jsdom
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { sanitize as appSanitize } from '@/utils/sanitize'
import { sanitize } from './sanitize'

/**
 * The path is relative to the working directory, so the tests must run from the folder that holds
 * test/corpora.
 */
const payloads = fs
  .readFileSync('test/corpora/xss-payloads.txt', 'utf8')
  .split('\n')
  .filter((l) => l.trim() && !l.startsWith('#'))

describe("the console's preview sanitiser", () => {
  it('gives exactly what the app shows, for every hostile sample and for ordinary rich text', () => {
    const samples = [
      ...payloads,
      '<h2>标题</h2><p><strong>粗体</strong><em>斜体</em><s>删除</s></p><ul><li>一</li></ul><ol><li>二</li></ol><blockquote>引用</blockquote>',
      '<p><a href="https://example.com" target="_blank">链接</a><img src="/files/abc.png"><img src="//evil.example/x.png"></p>',
    ]
    // Keeps the comparison from passing on a nearly empty corpus: two samples are written here, so
    // the file must give at least 19.
    expect(samples.length).toBeGreaterThan(20)
    // Collecting the inputs that differ, instead of asserting one by one, makes a failure list
    // them all.
    const different = samples.filter((s) => sanitize(s) !== appSanitize(s))
    expect(different).toEqual([])
  })

  it.each([
    ['<img src=x onerror=alert(1)>', /onerror|alert/],
    ['<a href="javascript:alert(1)">x</a>', /javascript:|href/],
    ['<p style="position:fixed">x</p><script>alert(1)</script>', /style|script/],
  ])('removes what could run or cover the page: %s', (html, banned) => {
    expect(sanitize(html)).not.toMatch(banned)
  })
})
