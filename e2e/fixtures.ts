// Browser-test fixtures: one sandbox server per worker, a page that fails the test on any
// console error, page error or failed request, and a sign-in through the SMS outbox.
import { test as base, expect, type Page } from '@playwright/test'
import { client } from '../test/faults/sandbox'
import { ownServer, type SandboxServer } from './server'

export const BUYER = '+8613800000001'
export const SELLER = '+8613800000002'

export interface Problems {
  list: string[]
  /** Requests or console texts a test expects to fail (network cut, refusals). */
  allow: (pattern: RegExp) => void
}

type Fixtures = {
  app: string
  problems: Problems
  /** Open the app with the privacy policy accepted (and optionally signed in). */
  open: (page: Page, hash?: string, opts?: { phone?: string }) => Promise<void>
  signIn: (page: Page, phone: string) => Promise<void>
  smsCode: (phone: string) => Promise<string>
}

type SignedIn = { code: number; data: { token: string; userInfo: unknown } }
const signedIn = new Map<string, SignedIn>()

export const test = base.extend<Fixtures, { server: SandboxServer }>({
  server: ownServer(),
  app: async ({ server }, use) => use(server.url),
  problems: [
    async ({ page }, use) => {
      const list: string[] = []
      const allowed: RegExp[] = []
      const ok = (text: string) => allowed.some((r) => r.test(text))
      page.on('console', (msg) => {
        const text = `${msg.text()} ${msg.location().url ?? ''}`.trim()
        if (msg.type() === 'error' && !ok(text)) list.push(`console: ${text}`)
      })
      page.on('pageerror', (err) => {
        if (!ok(err.message)) list.push(`pageerror: ${err.message}`)
      })
      page.on('requestfailed', (req) => {
        const text = `${req.url()} ${req.failure()?.errorText ?? ''}`
        // Leaving a page cancels its pending requests; that is not a fault.
        if (!/ERR_ABORTED/.test(text) && !ok(text)) list.push(`requestfailed: ${text}`)
      })
      await use({ list, allow: (r) => allowed.push(r) })
      expect(list, 'console errors, page errors or failed requests').toEqual([])
    },
    { auto: true },
  ],
  smsCode: async ({ server }, use) => {
    await use(async (phone) => {
      const res = await fetch(`${server.url}sandbox/sms/latest?phoneNumber=${encodeURIComponent(phone)}`)
      const body = (await res.json()) as { code?: string }
      if (!body.code) throw new Error(`no SMS code for ${phone}`)
      return body.code
    })
  },
  signIn: async ({ server }, use) => {
    await use(async (page, phone) => {
      const body = await signInOverApi(server.url, phone)
      await storeSession(page, body.data.token, body.data.userInfo)
    })
  },
  open: async ({ app, signIn }, use) => {
    await use(async (page, hash = '', opts = {}) => {
      if (opts.phone) await signIn(page, opts.phone)
      else
        await page.addInitScript(() => {
          if (!localStorage.getItem('private')) localStorage.setItem('private', 'true')
        })
      await page.goto(app + (hash ? `#/${hash.replace(/^#?\//, '')}` : ''))
    })
  },
})

export { expect }

/**
 * Stores a signed-in user as the app stores one, before the app's first load in this tab;
 * a reload keeps whatever the app has made of it since.
 */
/**
 * Signs `phone` in over the API with the code from the outbox. The server sends one code per
 * number every 45 s, so a worker signs each number in once and reuses the session.
 */
export async function signInOverApi(app: string, phone: string): Promise<SignedIn> {
  let body = signedIn.get(app + phone)
  if (!body) {
    const api = `${app}prod-api/phone/`
    await fetch(api + 'auth/getCode', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phoneNumber: phone, type: 'login' }) })
    const sms = (await (await fetch(`${app}sandbox/sms/latest?phoneNumber=${encodeURIComponent(phone)}`)).json()) as { code: string }
    const res = await fetch(`${api}auth/loginByPhone?phoneNumber=${encodeURIComponent(phone)}&code=${sms.code}`)
    body = (await res.json()) as SignedIn
    if (body.code !== 200) throw new Error(`sign-in refused: ${JSON.stringify(body)}`)
    signedIn.set(app + phone, body)
  }
  return body
}

export async function storeSession(page: Page, token: string, userInfo: unknown): Promise<void> {
  await page.addInitScript(
    ([t, user]) => {
      if (!location.protocol.startsWith('http') || sessionStorage.getItem('velmora-seeded')) return
      sessionStorage.setItem('velmora-seeded', '1')
      localStorage.setItem('private', 'true')
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('userInfo', JSON.stringify(user))
    },
    [token, userInfo] as const,
  )
}

/** A fresh user with a default address, signed in in this page's storage. */
export async function signedInWithAddress(page: Page, app: string, phone: string, contact: string) {
  const c = client(app)
  const u = await c.signIn(phone)
  const added = await c.call('POST', 'address', {
    token: u.token,
    body: { receiptContact: contact, receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路1号' },
  })
  expect(added.code).toBe(200)
  await storeSession(page, u.token, u.userInfo)
  return { ...u, c }
}

/** The page layer on top of the stack. */
export function topPage(page: Page) {
  return page.locator('.page-layer:visible').last()
}

/** Scrolls the top page to its end as a finger does: through the last screen, then to the end. */
export async function scrollPastEnd(page: Page, pauseMs = 50): Promise<void> {
  await topPage(page)
    .locator('.page-scroll')
    .evaluate(async (el, pause) => {
      el.scrollTo({ top: Math.max(0, el.scrollHeight - el.clientHeight - 400) })
      await new Promise((r) => setTimeout(r, pause))
      el.scrollTo({ top: el.scrollHeight })
    }, pauseMs)
}

/** How many goods the top page's grid holds; a long grid draws only the rows near the screen. */
export async function goodsInGrid(page: Page): Promise<number> {
  return Number(await topPage(page).locator('.goods-grid__cell').first().getAttribute('aria-setsize'))
}

export interface Envelope<D = any, R = any> {
  code: number
  msg: string
  data?: D
  rows?: R[]
}

export type PhoneApi = <D = any, R = any>(method: string, path: string, body?: unknown) => Promise<Envelope<D, R>>

/** The phone API as the holder of `token` calls it. */
export function phoneApi(app: string, token: string): PhoneApi {
  return async (method, path, body) => {
    const res = await fetch(`${app}prod-api/phone/${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
    return res.json()
  }
}

/** The token the app in `page` is signed in with. */
export const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
