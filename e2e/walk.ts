// The walk over every route: the page registry as the browser tests read it, a server of
// the walk's own, cached sign-ins, and the check that a route really is on top.
import { mkdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from '@playwright/test'
import { test as shared, expect, storeSession, topPage } from './fixtures'
import { readAxe } from './axe'
import { ownServer, type SandboxServer } from './server'

export interface RouteEntry {
  route: string
  /** The registry title; '' where the entry has none. */
  title: string
  /** The page draws its own top area instead of the title bar. */
  customNav: boolean
}

/** The registry entries of src/pages.ts, in their order (the file imports .vue and pictures, so it is read, not imported). */
export function registry(): RouteEntry[] {
  const text = readFileSync(fileURLToPath(new URL('../src/pages.ts', import.meta.url)), 'utf8')
  const body = text.slice(text.indexOf('export const pages'), text.indexOf('export const tabs'))
  return body
    .split(/(?=\broute: ')/)
    .slice(1)
    .map((entry) => ({
      route: /route: '([^']+)'/.exec(entry)![1],
      title: /\btitle: '([^']*)'/.exec(entry)?.[1] ?? '',
      customNav: /\bcustomNav: true/.test(entry),
    }))
}

export const ROUTES = registry()
const byRoute = new Map(ROUTES.map((r) => [r.route, r]))

// A 1×1 PNG for the picture uploads.
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

const SHOTS = !!process.env.SCREENSHOTS
const SHOT_DIR = fileURLToPath(new URL('../screenshots/', import.meta.url))

interface Session {
  token: string
  userInfo: unknown
}

type Fixtures = {
  /** Starts the app signed in as `phone` (a code is asked for once per number per worker); answers the token. */
  as: (page: Page, phone: string) => Promise<string>
  /** Opens the app with the policy accepted, not signed in. */
  guest: (page: Page, hash?: string) => Promise<void>
}

// Its own server: these roads change data (a company, a WeChat binding, a cart) that the
// other files' demo users must not see, and SMS codes go out once a minute per number.
export { SHOTS }

export const test = shared.extend<Fixtures, { server: SandboxServer; sessions: Map<string, Session> }>({
  server: ownServer(),
  sessions: [async ({}, use) => use(new Map()), { scope: 'worker' }],
  as: async ({ app, sessions }, use) => {
    await use(async (page, phone) => {
      let s = sessions.get(phone)
      if (!s) {
        const api = `${app}prod-api/phone/`
        await fetch(api + 'auth/getCode', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phoneNumber: phone, type: 'login' }) })
        const code = await smsCode(app, phone)
        const body = (await (await fetch(`${api}auth/loginByPhone?phoneNumber=${encodeURIComponent(phone)}&code=${code}`)).json()) as {
          code: number
          data: Session
        }
        expect(body.code, JSON.stringify(body)).toBe(200)
        s = body.data
        sessions.set(phone, s)
      }
      await storeSession(page, s.token, s.userInfo)
      return s.token
    })
  },
  guest: async ({ app }, use) => {
    await use(async (page, hash = '') => {
      await page.addInitScript(() => {
        if (location.protocol.startsWith('http')) localStorage.setItem('private', 'true')
      })
      await page.goto(app + (hash ? `#/${hash}` : ''))
    })
  },
})

export { expect, topPage }

/** The latest code the sandbox outbox holds for a number, once it differs from `before`. */
export async function smsCode(app: string, phone: string, before = ''): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const res = await fetch(`${app}sandbox/sms/latest?phoneNumber=${encodeURIComponent(phone)}`)
      code = ((await res.json().catch(() => ({}))) as { code?: string }).code ?? ''
      return code !== '' && code !== before
    })
    .toBe(true)
  return code
}

export function shotName(route: string): string {
  return route.replace(/^pages\//, '').replace(/\//g, '-') + '.png'
}

/** Waits for the pictures in view and the fonts, so that a screenshot shows the screen as a user sees it. */
async function settled(page: Page, layer: Locator): Promise<void> {
  await layer.evaluate(async (el) => {
    const inView = [...el.querySelectorAll('img')].filter((img) => {
      const r = img.getBoundingClientRect()
      return r.width > 0 && r.bottom > 0 && r.top < innerHeight
    })
    const loaded = Promise.all(
      inView.map((img) =>
        img.complete
          ? null
          : new Promise((done) => {
              img.addEventListener('load', done, { once: true })
              img.addEventListener('error', done, { once: true })
            }),
      ),
    )
    await Promise.race([Promise.all([loaded, document.fonts.ready]), new Promise((r) => setTimeout(r, 3000))])
  })
  // A success toast of the step before (1.5 s) would cover the screen.
  await expect
    .poll(() => page.locator('.van-toast:visible').count(), { timeout: 4000 })
    .toBe(0)
    .catch(() => undefined)
  // The slide-in of a pushed page lasts 0.3 s at most.
  await page.waitForTimeout(400)
}

/**
 * One road of the walk: `at(route)` asserts that the route is the page on top, with its
 * registry title, no loading indicator left up and no critical or serious axe finding
 * (beyond the fixed colours' contrast), and saves a screenshot when asked to;
 * `done()` asserts that the road reached every route it declared.
 */
export function road(page: Page, declared: string[]) {
  const seen: string[] = []
  return {
    async at(route: string, opts: { title?: string } = {}): Promise<Locator> {
      const entry = byRoute.get(route)
      expect(entry, `${route} is not in the page registry`).toBeDefined()
      expect(declared, `${route} is not declared for this road`).toContain(route)
      const layer = page.locator(`.page-layer[data-route="${route}"]`)
      await test.step(route, async () => {
        await expect(layer).toBeVisible()
        await expect(topPage(page)).toHaveAttribute('data-route', route)
        if (entry!.customNav) await expect(layer.locator('.title-bar')).toHaveCount(0)
        else await expect(layer.locator('.title-bar__title')).toHaveText(opts.title ?? entry!.title)
        await expect(page.locator('.loading-veil')).toBeHidden()
        await settled(page, layer)
        expect((await readAxe(page)).grave, `axe on ${route}`).toEqual([])
        if (SHOTS) {
          mkdirSync(SHOT_DIR, { recursive: true })
          await page.screenshot({ path: SHOT_DIR + shotName(route) })
        }
      })
      if (!seen.includes(route)) seen.push(route)
      return layer
    },
    done(): void {
      expect([...seen].sort()).toEqual([...declared].sort())
    },
  }
}

/** With SCREENSHOTS=1, saves the screen as it is now as screenshots/state-<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await settled(page, topPage(page))
  mkdirSync(SHOT_DIR, { recursive: true })
  await page.screenshot({ path: `${SHOT_DIR}state-${name}.png` })
}

export async function back(page: Page): Promise<void> {
  await topPage(page).locator('.title-bar__back').click()
}

export async function tab(page: Page, label: string): Promise<void> {
  await page.locator('nav.tab-bar .tab-bar__item', { hasText: label }).click()
}
