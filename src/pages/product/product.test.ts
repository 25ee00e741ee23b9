/*
 * Mounts the product page for each test, drives it with clicks and checks what the user would see:
 * row text, panel classes, toasts and the page on top of the stack. The current mount is kept in
 * the shared `p`, which the small query helpers read when they are called, so a test must assign
 * it before using them. The hook after each test restores real time and unmounts the page.
 */
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest'
import { setDevice } from '@/runtime'
import { mountPage, byText, settle, toastText, type Mounted } from '../../../test/page'

let p: Mounted
// The optional call covers a first mount that failed before `p` was assigned.
afterEach(() => {
  vi.useRealTimers()
  p?.unmount()
})
// Loads the lazily imported modules and does one throwaway mount, so that this loading time does
// not fall inside the first test.
beforeAll(async () => {
  await Promise.all([import('@/pages/product/product.vue'), import('@/pages/order/createOrder.vue'), import('@/data/shareList')])
  ;(await mountPage('/pages/product/product')).unmount()
})

const typeRow = () => p.$$('.row__spec').map((el) => el.textContent).join(' ')
const chosen = () => p.$$('.spec__chosen').map((el) => el.textContent).join(' ')
/**
 * Compares the whole trimmed text, since a substring match for "L" could pick "XXL".
 */
const chip = (name: string) => p.$$('.spec__chip').find((c) => c.textContent?.trim() === name)!
/**
 * Strips the base class, so "spec show" reads as "show". A panel that is not in the DOM gives
 * "none", which sets it apart from one still closing.
 */
const panelClass = () => p.$('.spec')?.className.replace('spec', '').trim() ?? 'none'

describe('product showcase', () => {
  it('says which id it was opened with', async () => {
    p = await mountPage('/pages/product/product?id=5')
    expect(toastText()).toContain('点击了5')
  })

  it('starts with the first size and the first colour chosen', async () => {
    p = await mountPage('/pages/product/product')
    expect(typeRow()).toBe('XS 白色')
    await p.click('.rows .row')
    expect(chosen()).toBe('XS 白色')
    expect(p.$$('.spec__chip.selected').map((c) => c.textContent?.trim())).toEqual(['XS', '白色'])
  })

  // Tap order does not matter, as the size is shown first either way. A second tap in the same
  // group replaces the first: M then XXL leaves XXL, while the untouched colour stays 白色.
  it.each([
    [['L', '珊瑚粉'], 'L 珊瑚粉'],
    [['珊瑚粉', 'L'], 'L 珊瑚粉'],
    [['草木绿'], 'XS 草木绿'],
    [['M', 'XXL'], 'XXL 白色'],
  ])('choosing %j shows %s, sizes before colours', async (taps, expected) => {
    p = await mountPage('/pages/product/product')
    await p.click('.rows .row')
    for (const name of taps) await p.click(chip(name))
    expect(chosen()).toBe(expected)
    expect(typeRow()).toBe(expected)
  })

  it('closes the spec panel over 250 ms and ignores a tap while it closes', async () => {
    p = await mountPage('/pages/product/product')
    // Time is faked only after mounting, so the mount itself runs on real timers.
    vi.useFakeTimers()
    await p.click('.rows .row')
    expect(panelClass()).toBe('show')
    await p.click('.spec__done')
    expect(panelClass()).toBe('hide')
    // At 200 of the 250 ms the panel is still closing, so the tap must not reopen it. The further
    // 50 ms complete the close, and the next tap opens it again.
    vi.advanceTimersByTime(200)
    await p.click('.rows .row')
    expect(panelClass()).toBe('hide')
    vi.advanceTimersByTime(50)
    await settle()
    expect(panelClass()).toBe('none')
    await p.click('.rows .row')
    expect(panelClass()).toBe('show')
    // A tap on the layer does not reach the mask; one on the mask closes.
    await p.click('.spec__layer')
    expect(panelClass()).toBe('show')
    await p.click('.spec')
    expect(panelClass()).toBe('hide')
  })

  it('marks and unmarks the favourite', async () => {
    p = await mountPage('/pages/product/product')
    // Looks the button up again on each call, so a re-render cannot leave the test with a stale
    // element.
    const fav = () => byText('收藏', p.el()).closest('button')!
    expect(fav().classList.contains('active')).toBe(true)
    await p.click(fav())
    expect(fav().classList.contains('active')).toBe(false)
    await p.click(fav())
    expect(fav().classList.contains('active')).toBe(true)
  })

  it('opens the share panel with the share targets, and copies the link', async () => {
    const share = vi.fn(async () => {})
    p = await mountPage('/pages/product/product')
    setDevice({ share })
    await p.click('.share')
    expect(p.$$('.share-panel__target').map((t) => t.textContent?.trim())).toEqual(['微信好友', '朋友圈', '复制链接'])
    // Index 2 is 复制链接, the third target in the order asserted just above.
    await p.click(p.$$('.share-panel__target')[2])
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ provider: 'copy', href: expect.stringContaining('#/pages/product/product') }))
    expect(toastText()).toContain('链接已复制')
  })

  it('says so when WeChat is not there to share with', async () => {
    p = await mountPage('/pages/product/product')
    // The rejected promise must end as a toast that tells the user what to do.
    setDevice({ share: async () => Promise.reject(new Error('no WeChat')) })
    await p.click('.share')
    await p.click(p.$$('.share-panel__target')[0])
    expect(toastText()).toContain('请安装微信后再分享')
  })

  it('opens create order without parameters from "立即购买"', async () => {
    p = await mountPage('/pages/product/product')
    await p.click('.bar__action--buy')
    // The order page opens asynchronously, so the route is polled.
    await vi.waitFor(() => expect(p.routes().at(-1)).toBe('pages/order/createOrder'))
    expect(p.pages().at(-1)!.query).toEqual({})
  })
})
