// Mount screens inside the real runtime (page stack, hooks, title bar, tab bar) with a
// scripted server, and drive them the way a user would.
import { createApp, nextTick, type App } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { makeI18n } from '@/i18n'
import AppFrame from '@/runtime/AppFrame.vue'
import { pages, tabs } from '@/pages'
import { setRegistry } from '@/runtime/registry'
import { getCurrentPages, reLaunch, navigateTo, setTransport, setDevice, setStorageSync, type PageEntry } from '@/runtime'
import { resetStack, stack, top } from '@/runtime/router'
import { device } from '@/runtime/device'
import { installErrorHandling } from '@/runtime/shell'
import { loadToast } from '@/runtime/feedback'
import { useSession } from '@/store'
import type { UserInfo } from '@/api/types'
import { ScriptedServer } from './transport'

const realSetTimeout = globalThis.setTimeout
const originalDevice = { ...device }

/** Let replies, lazy imports, deferred storage and re-renders run (works under fake timers too). */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((r) => realSetTimeout(r, 0))
    await nextTick()
  }
}

export const demoUser: UserInfo = {
  userId: 7,
  userName: '测试用户',
  userAvatar: '',
  userPhoneNumber: '+8613812345678',
  sex: '1',
}

export interface MountOptions {
  server?: ScriptedServer
  /** Sign in as this user (token + userInfo in storage, store logged in). */
  user?: UserInfo | null
  token?: string
  /** Extra storage keys before the page loads. */
  storage?: Record<string, unknown>
  /** Pages to put below the one under test, bottom first (e.g. ['/pages/index/index']). */
  below?: string[]
}

export interface Mounted {
  app: App
  pinia: Pinia
  server: ScriptedServer
  root: HTMLElement
  /** The top page's exposed fields and operations. */
  vm: Record<string, any>
  pages: () => PageEntry[]
  routes: () => string[]
  /** The top page's layer. */
  el: () => HTMLElement
  text: () => string
  $: <E extends Element = HTMLElement>(selector: string) => E | null
  $$: <E extends Element = HTMLElement>(selector: string) => E[]
  click: (target: string | Element) => Promise<void>
  type: (target: string | Element, value: string) => Promise<void>
  unmount: () => void
}

let current: Mounted | null = null

export async function mountPage(url: string, opts: MountOptions = {}): Promise<Mounted> {
  current?.unmount()
  // The app fetches its toasts once its first screen is up; screens meet them loaded.
  await loadToast()
  const server = opts.server ?? new ScriptedServer()
  setTransport(server)
  Object.assign(device, originalDevice)
  setDevice({ platform: () => 'android' })
  resetStack()
  setRegistry(pages, tabs)
  setStorageSync('private', true)
  for (const [k, v] of Object.entries(opts.storage ?? {})) setStorageSync(k, v)

  const root = document.createElement('div')
  root.id = 'app'
  document.body.appendChild(root)
  const app = createApp(AppFrame)
  const pinia = createPinia()
  app.use(pinia)
  setActivePinia(pinia)
  app.use(makeI18n())
  installErrorHandling(app)
  if (opts.user) {
    setStorageSync('token', opts.token ?? 'test-token')
    setStorageSync('userInfo', opts.user)
    useSession(pinia).login(opts.user)
  }
  app.mount(root)

  const [first, ...rest] = [...(opts.below ?? []), url]
  await reLaunch(first)
  await settle()
  for (const u of rest) {
    await navigateTo(u)
    await settle()
  }

  const layer = () => root.querySelector<HTMLElement>(`.page-layer[data-route="${top()?.route}"]`) ?? root
  const find = (t: string | Element) => {
    if (typeof t !== 'string') return t as HTMLElement
    const found = layer().querySelector<HTMLElement>(t) ?? document.body.querySelector<HTMLElement>(t)
    if (!found) throw new Error(`nothing matches ${t}`)
    return found
  }
  const mounted: Mounted = {
    app,
    pinia,
    server,
    root,
    get vm() {
      return stack[stack.length - 1]?.vm ?? {}
    },
    pages: getCurrentPages,
    routes: () => getCurrentPages().map((p) => p.route),
    el: layer,
    text: () => layer().textContent ?? '',
    $: <E extends Element>(s: string) => layer().querySelector<E>(s),
    $$: <E extends Element>(s: string) => [...layer().querySelectorAll<E>(s)],
    async click(t) {
      find(t).click()
      await settle()
    },
    async type(t, value) {
      const el = find(t)
      const input = (el.matches('input,textarea') ? el : el.querySelector('input,textarea')) as HTMLInputElement
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
      input.dispatchEvent(new Event('change', { bubbles: true }))
      await settle()
    },
    unmount() {
      app.unmount()
      root.remove()
      resetStack()
      current = null
    },
  }
  current = mounted
  return mounted
}

/** Text of every toast currently shown. */
/** The texts of the toasts and the loading indicator on screen. */
export function toastText(): string {
  return [...document.body.querySelectorAll<HTMLElement>('.van-toast, .toast-plain, .loading-veil')]
    .filter((t) => t.style.display !== 'none' && !t.hidden)
    .map((t) => t.textContent?.trim() ?? '')
    .join(' | ')
}

/** Find a clickable element by its visible text within the top page (or the whole body). */
export function byText(text: string, within: ParentNode = document.body, selector = '*'): HTMLElement {
  const all = [...within.querySelectorAll<HTMLElement>(selector)].filter((el) => el.textContent?.trim() === text)
  // The innermost match is the element the user sees.
  const hit = all.find((el) => ![...el.children].some((c) => c.textContent?.trim() === text)) ?? all[0]
  if (!hit) throw new Error(`no element with text ${text}`)
  return hit
}

/** Dispatch a touch event with one finger (or none) at the given client position. */
export function touch(el: Element, type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel', points: { x: number; y: number }[]): void {
  const list = points.map((p, i) => ({ identifier: i, clientX: p.x, clientY: p.y, pageX: p.x, pageY: p.y, target: el }))
  const ev = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' || type === 'touchcancel' ? [] : list })
  Object.defineProperty(ev, 'changedTouches', { value: list })
  Object.defineProperty(ev, 'targetTouches', { value: list })
  el.dispatchEvent(ev)
}

export { ScriptedServer, FakeSocket } from './transport'

/** Settle until `cond` holds: a lazily imported page may take longer than one settle. */
export async function until(cond: () => unknown, rounds = 2000): Promise<void> {
  // Counted in rounds, not by the clock, so that it also works under fake timers.
  for (let i = 0; !cond(); i++) {
    if (i >= rounds) throw new Error('condition not met in time')
    await new Promise((r) => realSetTimeout(r, 5))
    await nextTick()
  }
}
