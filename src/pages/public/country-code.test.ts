/*
 * Checks the built-in country list as plain data, then the picker page that shows and filters it.
 * The picker tests use the list itself as the expected order, so the data tests come down to
 * guarding what the page tests rely on. Choosing a row must return to the page below and change
 * its dialling code.
 */
import { describe, it, expect } from 'vitest'
import { countries } from '@/data/countries'
import { mountPage, byText, until, type Mounted } from '../../../test/page'

/**
 * The page below is the one that receives the chosen code.
 */
async function openPicker(below = '/pages/public/login') {
  return mountPage('/pages/public/country-code', { below: [below] })
}

/**
 * Turns the rendered rows back into the shape of the list entries, without the displayed plus
 * sign, so that both can be compared directly.
 */
const rows = (p: Mounted) =>
  p.$$('.country-picker__row').map((r) => ({
    cn: r.querySelector('.country-picker__cn')!.textContent!,
    en: r.querySelector('.country-picker__en')!.textContent!,
    zone: r.querySelector('.country-picker__zone')!.textContent!.replace('+', ''),
  }))

describe('country list', () => {
  it('holds every country and region once, with digits-only codes and both names', () => {
    expect(countries.length).toBeGreaterThan(240)
    for (const c of countries) {
      // One to four digits with no leading zero, so 1876 passes while +86 or 086 would fail.
      expect(c.zone).toMatch(/^[1-9]\d{0,3}$/)
      expect(c.cn.trim()).not.toBe('')
      expect(c.en.trim()).not.toBe('')
    }
    // A set drops duplicates, so equal sizes mean that each name occurs once. Codes get no such
    // check because countries may share one, as the United States and Canada share 1.
    expect(new Set(countries.map((c) => c.en)).size).toBe(countries.length)
    expect(new Set(countries.map((c) => c.cn)).size).toBe(countries.length)
  })

  it('puts the mainland, Hong Kong, Macao and Taiwan first', () => {
    expect(countries.slice(0, 4).map((c) => [c.zone, c.cn])).toEqual([
      ['86', '中国大陆'],
      ['852', '中国香港'],
      ['853', '中国澳门'],
      ['886', '中国台湾'],
    ])
  })

  it.each([
    ['Japan', '81'],
    ['United States', '1'],
    ['United Kingdom', '44'],
    ['Russia', '7'],
    ['Germany', '49'],
    ['Singapore', '65'],
    ['Kosovo', '383'],
    ['Jamaica', '1876'],
  ])('gives %s the dialling code %s', (en, zone) => {
    // A missing country gives undefined here, which fails the comparison and does not throw.
    expect(countries.find((c) => c.en === en)?.zone).toBe(zone)
  })
})

describe('country code picker', () => {
  it('shows the whole list at first, in its built-in order', async () => {
    const p = await openPicker()
    expect(rows(p).map((r) => r.zone)).toEqual(countries.map((c) => c.zone))
  })

  it('finds by English name in any case, anywhere in the name: "ch"', async () => {
    const p = await openPicker()
    await p.type('.van-search input', 'ch')
    const found = rows(p)
    expect(found.length).toBeGreaterThan(5)
    // Both sides are compared in upper case, so "ch" matches the start of Chad as well as the
    // middle of Czechia and Liechtenstein.
    for (const r of found) expect(r.en.toUpperCase()).toContain('CH')
    const names = found.map((r) => r.en)
    expect(names).toEqual(expect.arrayContaining(['China', 'Chad', 'Chile', 'Czechia', 'Liechtenstein', 'Christmas Island']))
    expect(names).not.toContain('Japan')
    // The built-in order is kept.
    expect(names).toEqual(countries.filter((c) => names.includes(c.en)).map((c) => c.en))
  })

  it('finds by code: "86" gives zone 86 and every zone containing 86', async () => {
    const p = await openPicker()
    await p.type('.van-search input', '86')
    const found = rows(p)
    // The mainland leads the results because it leads the list. The match is on any part of the
    // code, so 886 and 1868 are found too.
    expect(found[0]).toEqual({ cn: '中国大陆', en: 'China', zone: '86' })
    for (const r of found) expect(r.zone).toContain('86')
    expect(found.map((r) => r.zone)).toEqual(expect.arrayContaining(['886', '1868', '1869']))
  })

  // The text may stand anywhere in the name, as in 巴布亚新几内亚. The full result is compared, so an
  // extra or reordered row fails.
  it.each([
    ['中国', ['中国大陆', '中国香港', '中国澳门', '中国台湾']],
    ['几内亚', ['巴布亚新几内亚', '赤道几内亚', '几内亚', '几内亚比绍']],
  ])('finds by Chinese name: %s', async (text, expected) => {
    const p = await openPicker()
    await p.type('.van-search input', text)
    expect(rows(p).map((r) => r.cn)).toEqual(expected)
  })

  it('says so when nothing matches, and the clear control brings the whole list back', async () => {
    const p = await openPicker()
    await p.type('.van-search input', 'zzz')
    expect(rows(p)).toEqual([])
    expect(p.text()).toContain('没有找到匹配的国家或地区')
    const clear = p.$<HTMLElement>('.van-field__clear')!
    // Sends a touch and then a click, so the control is triggered whichever of the two it listens
    // for.
    clear.dispatchEvent(new Event('touchstart', { bubbles: true }))
    clear.click()
    await until(() => rows(p).length === countries.length, 2000)
    expect(p.$<HTMLInputElement>('.van-search input')!.value).toBe('')
  })

  it.each(['/pages/public/login', '/pages/public/register', '/pages/public/bind-phone'])(
    'hands the chosen code to %s and goes back',
    async (below) => {
      // The stored WeChat user is given for all three openers, so one setup also serves the
      // binding screen.
      const p = await mountPage('/pages/public/country-code', { below: [below], storage: { wx_user: { openId: 'x' } } })
      await p.type('.van-search input', 'Japan')
      await p.click(byText('日本', p.el()))
      // A single route left means that the picker has closed and the opener is on top again, so
      // the text read next is the opener's.
      await until(() => p.routes().length === 1, 2000)
      expect(p.text()).toContain('+81')
    },
  )

  it('leaves the opener unchanged when going back without a choice', async () => {
    const p = await openPicker()
    await p.click('.title-bar__back')
    await until(() => p.routes().length === 1, 2000)
    // +86 is the code the login page has when nothing was picked.
    expect(p.$('.login__zone')!.textContent).toContain('+86')
  })
})
