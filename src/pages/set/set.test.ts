/*
 * Drives the settings page through a mounted app and a scripted server: push switch, cache
 * clearing, version check, feedback, language sheet and logout. Each test mounts its own page
 * through openSettings, which puts the user page underneath so that a logout has somewhere to go
 * back to. The logout tests share tapLogout, which stops at the tap on the dialog's answer; the
 * caller then waits for routes, session and storage to change. The locale outlives a mounted page,
 * so it is set back after each test.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { getStorageSync } from '@/runtime'
import { useSession } from '@/store'
import { i18n, setLocale } from '@/i18n'
import { mountPage, demoUser, ScriptedServer, byText, settle, toastText, until, type Mounted } from '../../../test/page'

/**
 * Seeds wx_user and sessionUser beside the login, so that the logout test can tell keys that are
 * cleared from keys that stay. With one page below, the stack holds two routes, and a length of 1
 * means the page went back.
 */
async function openSettings() {
  const server = new ScriptedServer().on('GET', 'dtlUser/7', { code: 200, data: demoUser }).on('POST', 'auth/logout', { code: 200, msg: '已退出登录' })
  return mountPage('/pages/set/set', {
    server,
    user: demoUser,
    below: ['/pages/user/user'],
    storage: { wx_user: { openId: 'oWx1' }, sessionUser: { sessionId: 5 } },
  })
}

/**
 * Passes over dialogs hidden by an inline display of none, so a closed one still in the document
 * does not count as open. Gives undefined when none is open, which lets until poll on it.
 */
const visibleDialog = () => [...document.body.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')

/**
 * Returns right after the answer is tapped, without waiting for its effects. The answer doubles as
 * the suffix of the button's class, so 'cancel' taps .van-dialog__cancel.
 */
async function tapLogout(p: Mounted, answer: 'confirm' | 'cancel') {
  await p.click(byText('退出登录', p.el()))
  await until(() => visibleDialog(), 2000)
  expect(visibleDialog()!.textContent).toContain('确定要退出登录么')
  await p.click(visibleDialog()!.querySelector<HTMLElement>(`.van-dialog__${answer}`)!)
}

describe('settings', () => {
  afterEach(() => {
    setLocale('chs')
  })

  it('says "关闭消息推送" and "打开消息推送" as the push switch turns', async () => {
    const p = await openSettings()
    await p.click('.van-switch')
    expect(toastText()).toBe('关闭消息推送')
    // The first tap reported the switch going off, so it starts on, and this tap brings it back.
    await p.click('.van-switch')
    expect(toastText()).toBe('打开消息推送')
  })

  /** A stand-in for the browser's caches: name → entries of the given sizes. */
  function fakeCaches(contents: Record<string, number[]>) {
    // Sizes turn into entries numbered by position: [1024, 2048] becomes /f0 with 1024 and /f1
    // with 2048. The map is handed out as store so that a test can see which caches are left.
    const store = new Map(Object.entries(contents).map(([name, sizes]) => [name, sizes.map((n, i) => ({ url: `/f${i}`, size: n }))]))
    return {
      store,
      keys: async () => [...store.keys()],
      delete: async (name: string) => store.delete(name),
      open: async (name: string) => ({
        // Request wants an absolute URL here, hence the made-up host; match therefore compares
        // only the end. The leading slash in the entry's url keeps /f1 from matching /f11.
        keys: async () => (store.get(name) ?? []).map((e) => new Request('http://x' + e.url)),
        match: async (req: Request) => {
          const e = (store.get(name) ?? []).find((x) => req.url.endsWith(x.url))
          // One ASCII letter is one byte, so the body is exactly as long as the entry's size. An
          // unknown request gives undefined, as a real cache does.
          return e && new Response('a'.repeat(e.size))
        },
      }),
    }
  }

  it('empties the caches on "清除缓存", says how much it freed and keeps storage as it was', async () => {
    const caches = fakeCaches({ 'workbox-precache-v2': [1024, 2048], other: [3072] })
    vi.stubGlobal('caches', caches)
    try {
      const p = await openSettings()
      await p.click(byText('清除缓存', p.el()))
      await until(() => toastText().startsWith('清理成功'), 2000)
      // 1024 + 2048 + 3072 = 6144 bytes, which is 6 KB; the sum has to run over both caches.
      expect(toastText()).toBe('清理成功，释放 6 KB')
      expect(caches.store.size).toBe(0)
      expect(getStorageSync('token')).toBe('test-token')
    } finally {
      // Runs even when an expectation fails; otherwise the fake would leak into the next test,
      // which counts on having no caches.
      vi.unstubAllGlobals()
    }
  })

  it('answers "清除缓存" with "清理成功" where there are no caches', async () => {
    const p = await openSettings()
    await p.click(byText('清除缓存', p.el()))
    // Waits for whatever toast comes first, so the exact match below also proves that no freed
    // amount is appended.
    await until(() => toastText() !== '', 2000)
    expect(toastText()).toBe('清理成功')
  })

  it('shows the version and says "已是最新版本" when no new version waits', async () => {
    const p = await openSettings()
    expect(p.text()).toContain('当前版本 1.0.0')
    await p.click(byText('检查更新', p.el()))
    await until(() => toastText() === '已是最新版本', 2000)
    expect(p.routes()).toEqual(['pages/user/user', 'pages/set/set'])
  })

  it('opens feedback', async () => {
    const p = await openSettings()
    await p.click(byText('意见反馈', p.el()))
    await until(() => p.routes().at(-1) === 'pages/set/feedback', 2000)
  })

  it.each([
    ['English', 'en'],
    ['中文繁體', 'cht'],
    ['中文简体', 'chs'],
  ])('switches the app to %s (%s) from the language sheet', async (name, locale) => {
    const p = await openSettings()
    await p.click(byText('切换语言', p.el()))
    const sheet = document.body.querySelector<HTMLElement>('.van-action-sheet')!
    // The sheet has its own order, which differs from the order of the cases above.
    expect([...sheet.querySelectorAll('.van-action-sheet__name')].map((n) => n.textContent)).toEqual(['中文简体', 'English', '中文繁體'])
    await p.click(byText(name, sheet))
    expect(i18n.global.locale.value).toBe(locale)
    expect(toastText()).toBe('已切换为' + name)
  })

  it('asks before logging out and does nothing when cancelled', async () => {
    const p = await openSettings()
    await tapLogout(p, 'cancel')
    // Nothing is expected to happen, so there is no condition to wait for; settling gives a
    // mistaken logout time to show up.
    await settle()
    expect(getStorageSync('token')).toBe('test-token')
    expect(useSession(p.pinia).hasLogin).toBe(true)
    expect(p.routes()).toEqual(['pages/user/user', 'pages/set/set'])
  })

  it('tells the server to end the token, logs out on the device, keeps the other keys and goes back to the guest view', async () => {
    const p = await openSettings()
    await tapLogout(p, 'confirm')
    await until(() => p.routes().length === 1, 2000)
    // Page loads send GET requests of their own, so those are left out and the logout must be the
    // sole write.
    const told = p.server.calls.filter((c) => c.method !== 'GET')
    expect(told.map((c) => [c.method, c.path])).toEqual([['POST', 'auth/logout']])
    // The token must still be attached when the request goes out, so it cannot be cleared before
    // that.
    expect(told[0].header.Authorization).toBe('Bearer test-token')
    expect(useSession(p.pinia).hasLogin).toBe(false)
    await until(() => getStorageSync('token') === undefined, 2000)
    expect(getStorageSync('userInfo')).toBeUndefined()
    expect(getStorageSync('wx_user')).toEqual({ openId: 'oWx1' })
    expect(getStorageSync('sessionUser')).toEqual({ sessionId: 5 })
    expect(getStorageSync('private')).toBe(true)
    expect(p.$('.user-info__name')!.textContent).toBe('游客')
    // A guest who taps the addresses lands on the login screen, which shows the user page really
    // treats the session as ended.
    await p.click(byText('收货地址', p.el()))
    await until(() => p.routes().at(-1) === 'pages/public/login', 2000)
  })

  it.each([
    ['gives no answer', { $hang: true }],
    ['cannot be reached', { $fail: 'offline' }],
  ])('logs out on the device when the server %s', async (_case, reply) => {
    const p = await openSettings()
    // Replaces the successful reply scripted by openSettings, and must come before the tap.
    p.server.on('POST', 'auth/logout', reply as never)
    await tapLogout(p, 'confirm')
    await until(() => p.routes().length === 1, 2000)
    expect(useSession(p.pinia).hasLogin).toBe(false)
    await until(() => getStorageSync('token') === undefined, 2000)
    // One request and no retry, even though the server never confirmed the logout.
    expect(p.server.callsTo('POST', 'auth/logout')).toHaveLength(1)
  })
})
