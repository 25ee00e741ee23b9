// Page hooks. A page registers them from its setup; they fire only for the page
// component that the stack owns (children get what they need through props).
import { getCurrentInstance, inject, type InjectionKey } from 'vue'
import { type HookName, type PageInstance, top } from './router'

export const PAGE: InjectionKey<PageInstance> = Symbol('page')

function register(name: HookName, fn: (arg?: any) => unknown): void {
  const page = inject(PAGE, null)
  const vm = getCurrentInstance()
  // Only the page component itself registers; nested components are ignored.
  if (!page || !vm || vm.type !== page.component) return
  ;(page.hooks[name] ??= []).push(fn)
}

export type Query = Record<string, string>

export const onLoad = (fn: (query: Query) => unknown) => register('load', fn)
export const onShow = (fn: () => unknown) => register('show', fn)
export const onHide = (fn: () => unknown) => register('hide', fn)
export const onUnload = (fn: () => unknown) => register('unload', fn)
export const onReachBottom = (fn: () => unknown) => register('reachBottom', fn)
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => unknown) => register('pageScroll', fn)
/** The title-bar button of pages whose registry entry has one. */
export const onNavigationBarButtonTap = (fn: () => unknown) => register('titleButton', fn)

/** The page instance of the calling component (the page itself or any child). */
export function usePage(): PageInstance | null {
  return inject(PAGE, null)
}

export function stopPullDownRefresh(): void {
  for (const p of [top()]) if (p) p.state.refreshing = false
}

export function setNavigationBarTitle(title: string): void {
  const p = top()
  if (p) p.state.title = title
}

const scrollers = new Map<number, HTMLElement>()
export function bindScroller(page: PageInstance, el: HTMLElement | null): void {
  if (el) scrollers.set(page.id, el)
  else scrollers.delete(page.id)
}

export function pageScrollTo(opts: { scrollTop: number; duration?: number }): void {
  const p = top()
  const el = p && scrollers.get(p.id)
  if (!el) return
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: opts.scrollTop, behavior: opts.duration ? 'smooth' : 'auto' })
  else el.scrollTop = opts.scrollTop
}
