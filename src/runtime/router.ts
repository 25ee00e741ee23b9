// The page stack. Pages stay mounted beneath the top one (state kept); tab pages live
// until reLaunch. Every change of the stack runs the page hooks in the order pages expect.
import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { RequestFailed } from './errors'
import { hideLoading, toast } from './feedback'
import { findPage, type PageConfig } from './registry'
import { parseUrl, buildQuery, type Query } from './url'

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh' | 'pageScroll' | 'titleButton'

export interface PageInstance {
  id: number
  route: string
  query: Query
  config: PageConfig
  /** null until its code is fetched: home held below a shared link fetches it when drawn. */
  component: Component | null
  /** What the page exposes (defineExpose), once mounted. */
  vm: Record<string, any> | null
  state: { title: string; refreshing: boolean; visible: boolean; scrollTop: number }
  hooks: Partial<Record<HookName, ((arg?: any) => unknown)[]>>
  mounted: boolean
  loaded: boolean
  pendingShow: boolean
  /** Whether its host slides it in; a page a start opens is simply there. */
  slideIn: boolean
  /** Its host holds the page back until this turns false (home below a shared link). */
  mountLater: boolean
  /** Drawn late below the top page, it still gets the show (then the hide) of the page a start opened on. */
  showWhenMounted?: boolean
}

let nextId = 1
export const stack = shallowReactive<PageInstance[]>([])
/** Tab page instances by route; they outlive switchTab. */
export const tabInstances = shallowReactive(new Map<string, PageInstance>())

/** Errors a hook throws or rejects with are reported here (the shell swallows network failures). */
let onHookError: (err: unknown) => void = (err) => console.error(err)
export function setHookErrorHandler(fn: (err: unknown) => void): void {
  onHookError = fn
}

export function fire(page: PageInstance, name: HookName, arg?: unknown): void {
  for (const fn of page.hooks[name] ?? []) {
    try {
      const out = fn(arg)
      if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).catch(onHookError)
    } catch (err) {
      onHookError(err)
    }
  }
}

class Superseded extends Error {}

async function pageCode(config: PageConfig): Promise<Component> {
  try {
    return (await config.component()).default
  } catch (err) {
    // The screen's code comes over the network too: without it the tap would do nothing.
    hideLoading()
    toast('网络异常，请稍后重试')
    throw new RequestFailed(err instanceof Error ? err.message : String(err))
  }
}

async function createInstance(url: string, from: string, { withCode = true } = {}): Promise<PageInstance> {
  const { route, query } = parseUrl(url, from)
  const config = findPage(route)
  if (!config) throw new Error(`no page ${route}`)
  const mine = epoch
  const component = withCode ? await pageCode(config) : null
  if (mine !== epoch) throw new Superseded()
  return reactive({
    id: nextId++,
    route,
    query,
    config: markRaw(config),
    component: component && markRaw(component),
    vm: null,
    state: { title: config.title ?? '', refreshing: false, visible: true, scrollTop: 0 },
    hooks: {},
    mounted: false,
    loaded: false,
    pendingShow: false,
    slideIn: true,
    mountLater: false,
  }) as PageInstance
}

/** Called by the page host once the page has mounted: onLoad, then onShow. */
export function pageMounted(page: PageInstance, vm: Record<string, any> | null): void {
  page.vm = vm
  page.mounted = true
  page.loaded = true
  fire(page, 'load', { ...page.query })
  if (top() === page) fire(page, 'show')
  else if (page.showWhenMounted) {
    // Home held back below a shared link gets its show (then its hide), as it would have at the start.
    page.showWhenMounted = false
    fire(page, 'show')
    fire(page, 'hide')
  }
}

/**
 * Draws a page held back by reLaunch's `mountLater`, fetching its code first; it still gets
 * the show (then the hide) of the page the start opened on. Rejects (after saying so) when
 * the code cannot be fetched; the page stays held and a later call tries again.
 */
export async function mountHeld(page: PageInstance): Promise<void> {
  if (!page.mountLater) return
  if (!page.component) page.component = markRaw(await pageCode(page.config))
  if (!page.mountLater) return
  page.showWhenMounted = true
  page.mountLater = false
}

function show(page: PageInstance): void {
  if (page.mounted) fire(page, 'show')
}

function hide(page: PageInstance | undefined): void {
  if (page?.mounted) fire(page, 'hide')
}

function unload(page: PageInstance): void {
  if (page.mounted) fire(page, 'unload')
  page.mounted = false
}

export function top(): PageInstance | undefined {
  return stack[stack.length - 1]
}

function currentRoute(): string {
  return top()?.route ?? ''
}

let changed: () => void = () => {}
/** The shell keeps the address bar in step with the top page. */
export function onStackChange(fn: () => void): void {
  changed = fn
}

// Navigations run one after another, in call order. A reset drops those still pending.
let queue: Promise<unknown> = Promise.resolve()
let epoch = 0
function serial(task: () => Promise<void>): Promise<void> {
  const mine = epoch
  const guarded = () => (mine === epoch ? task() : Promise.resolve())
  const run = queue.then(guarded, guarded).catch((err) => {
    if (!(err instanceof Superseded)) throw err
  })
  queue = run.catch(() => undefined)
  return run
}

export function navigateTo(url: string, { slideIn = true } = {}): Promise<void> {
  return serial(async () => {
    const target = parseUrl(url, currentRoute())
    if (findPage(target.route)?.isTabBar) return doSwitchTab(target.route)
    const page = await createInstance(url, currentRoute())
    page.slideIn = slideIn
    hide(top())
    stack.push(page)
    changed()
  })
}

export function redirectTo(url: string): Promise<void> {
  return serial(async () => {
    const page = await createInstance(url, currentRoute())
    const old = top()
    if (old) {
      stack.pop()
      if (!old.config.isTabBar) unload(old)
      else hide(old)
    }
    stack.push(page)
    changed()
  })
}

/** `mountLater`: the page is held back, its code not fetched until `mountHeld`. */
export function reLaunch(url: string, { mountLater = false } = {}): Promise<void> {
  return serial(async () => {
    const page = await createInstance(url, currentRoute(), { withCode: !mountLater })
    page.mountLater = mountLater
    for (const p of [...stack].reverse()) if (!p.config.isTabBar) unload(p)
    for (const p of tabInstances.values()) unload(p)
    tabInstances.clear()
    stack.splice(0, stack.length)
    if (page.config.isTabBar) tabInstances.set(page.route, page)
    stack.push(page)
    changed()
  })
}

async function doSwitchTab(route: string): Promise<void> {
  const wasTop = top()
  for (const p of [...stack].reverse()) {
    if (!p.config.isTabBar) unload(p)
  }
  const previous = stack.find((p) => p.config.isTabBar)
  let tab = tabInstances.get(route)
  if (previous && previous !== tab && wasTop === previous) hide(previous)
  stack.splice(0, stack.length)
  if (!tab) {
    tab = await createInstance('/' + route, '')
    tabInstances.set(route, tab)
    stack.push(tab)
  } else {
    stack.push(tab)
    if (wasTop !== tab) show(tab)
  }
  changed()
}

export function switchTab(url: string): Promise<void> {
  return serial(() => doSwitchTab(parseUrl(url, currentRoute()).route))
}

export function navigateBack(delta = 1): Promise<void> {
  return serial(async () => {
    const n = Math.min(Math.max(delta, 1), stack.length - 1)
    if (n <= 0) return
    for (let i = 0; i < n; i++) {
      const p = stack.pop()!
      if (p.config.isTabBar) hide(p)
      else unload(p)
    }
    const now = top()
    if (now) show(now)
    changed()
  })
}

export interface PageEntry {
  route: string
  query: Query
  /** The page's exposed fields and operations. */
  vm: Record<string, any>
  id: number
}

export function getCurrentPages(): PageEntry[] {
  return stack.map((p) => ({ route: p.route, query: { ...p.query }, vm: p.vm ?? {}, id: p.id }))
}

/** The address of the top page, as the address bar shows it. */
export function topAddress(): string {
  const p = top()
  return p ? `/${p.route}${buildQuery(p.query)}` : '/'
}

/** Unload every page at once and forget them (tests), so listeners and channels end. */
export function resetStack(): void {
  for (const p of new Set([...stack, ...tabInstances.values()])) unload(p)
  epoch++
  stack.splice(0, stack.length)
  tabInstances.clear()
  queue = Promise.resolve()
}
