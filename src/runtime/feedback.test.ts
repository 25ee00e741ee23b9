/*
 * Checks how toasts and the loading indicator take each other's place, including before the toast
 * module has arrived and when it cannot be fetched. Both live in module-level state, so the tests
 * depend on file order and on the cleanup after each indicator test.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { hideLoading, isLoading, loadToast, showLoading, toast } from './feedback'
import { settle, toastText } from '../../test/page'

// The indicator is a full-screen layer over the app: while it stands, no tap reaches a screen.
const blocksTaps = () => document.querySelector<HTMLElement>('.loading-veil')?.hidden === false

// First in the file: the toast module is not loaded yet.
describe('a toast before the toasts are loaded', () => {
  it('shows once they are, the later of two in place of the earlier', async () => {
    toast('第一条')
    toast('第二条')
    expect(toastText()).toBe('')
    await loadToast()
    await settle()
    // Both toasts wait for the same import. They took turns 1 and 2, and only the one whose turn
    // still equals toastTurn is shown.
    expect(toastText()).toBe('第二条')
  })
})

describe('the loading indicator', () => {
  afterEach(async () => {
    hideLoading()
    await settle()
  })

  it('never shows for work that ends before the code yields', async () => {
    showLoading('正在加载')
    expect(isLoading()).toBe(true)
    hideLoading()
    expect(isLoading()).toBe(false)
    // showLoading only queued a microtask. When it runs here it finds the indicator already
    // dropped and draws nothing.
    await settle()
    expect(toastText()).not.toContain('正在加载')
    expect(blocksTaps()).toBe(false)
  })

  it('shows the last title while awaited work runs, blocks taps, and comes down', async () => {
    showLoading('加载中')
    showLoading('登录中')
    await settle()
    // The two calls share one queued microtask, which reads the title when it runs, so the second
    // title wins.
    expect(toastText()).toBe('登录中')
    expect(blocksTaps()).toBe(true)
    hideLoading()
    await settle()
    expect(toastText()).toBe('')
    expect(blocksTaps()).toBe(false)
  })

  it('gives way to a toast, which a late hide leaves standing', async () => {
    showLoading('加载中')
    await settle()
    toast('网络异常，请稍后重试')
    expect(isLoading()).toBe(false)
    // The toast has already dropped the indicator, so this returns early.
    hideLoading()
    await settle()
    expect(toastText()).toBe('网络异常，请稍后重试')
  })

  it('does not come up when a toast replaced it before it showed', async () => {
    showLoading('加载中')
    toast('已保存')
    await settle()
    expect(toastText()).toBe('已保存')
  })
})

describe('when the toasts cannot be fetched (no network)', () => {
  it('says the message in a plain box of its own, which goes after its time', async () => {
    // A fresh copy of the feedback module starts without a toast module; the copy imported above
    // already has one and would never ask for it.
    vi.resetModules()
    vi.doMock('./toast', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const offline = await import('./feedback')
    offline.toast('网络异常，请稍后重试', 300)
    await settle()
    const box = document.querySelector<HTMLElement>('.toast-plain')
    expect(box?.hidden).toBe(false)
    expect(toastText()).toBe('网络异常，请稍后重试')
    await new Promise((r) => setTimeout(r, 350))
    expect(box?.hidden).toBe(true)
    // A failed import is forgotten, so this call tries again and rejects anew.
    await expect(offline.loadToast()).rejects.toThrow()
    vi.doUnmock('./toast')
  })
})
