// Boot: mount the frame, open the first page (or the page of the address), keep the
// address bar on the top page and turn the browser's back button into navigateBack.
import { type App } from 'vue'
import { reportError, isRequestFailed } from './errors'
import { setRegistry, findPage, type PageConfig, type TabItem } from './registry'
import { mountHeld, navigateBack, navigateTo, onStackChange, reLaunch, setHookErrorHandler, stack, topAddress, type PageInstance } from './router'
import { parseUrl } from './url'

export interface ShellOptions {
  pages: PageConfig[]
  tabs: TabItem[]
  /** The first page (consent) and the home page. */
  entry: string
  home: string
  /** Whether the consent has been given; hash addresses open only after it. */
  accepted: () => boolean
  /** Whether a user is signed in: their home below a shared link is drawn early (see below). */
  signedIn?: () => boolean
  /** Called at the start and after every move of the page stack (the session's pay channel follows it). */
  onRoute?: () => void
}

export function installErrorHandling(app: App): void {
  app.config.errorHandler = (err) => reportError(err)
  setHookErrorHandler(reportError)
  if (typeof window !== 'undefined') {
    window.addEventListener('unhandledrejection', (e) => {
      if (isRequestFailed(e.reason)) e.preventDefault()
    })
  }
}

function hashUrl(): string | null {
  const h = location.hash.replace(/^#\/?/, '')
  return h ? h : null
}

export async function startShell(opts: ShellOptions): Promise<void> {
  setRegistry(opts.pages, opts.tabs)
  const asked = hashUrl()
  const target = asked ? parseUrl('/' + asked) : null
  const known = target && findPage(target.route)
  let heldBack: PageInstance | null = null
  if (!opts.accepted()) {
    await reLaunch('/' + opts.entry)
  } else if (!known) {
    // The entry page would only replace itself with home: go there straight away.
    await reLaunch('/' + opts.home)
  } else if (known.isTabBar) {
    await reLaunch('/' + asked)
  } else {
    // A shared link opens its page in place (there was nothing on screen to slide over). Home
    // below it is drawn at the first move from that page: until then its code, requests,
    // pictures, loading indicator and toasts would only compete with the page on screen.
    await reLaunch('/' + opts.home, { mountLater: true })
    await navigateTo('/' + asked, { slideIn: false })
    heldBack = stack[0] ?? null
  }
  history.replaceState({ velmora: 'base' }, '', '#' + topAddress())
  history.pushState({ velmora: 'top' }, '', '#' + topAddress())
  const release = () => {
    const page = heldBack
    if (!page) return
    // Its code failing to arrive was said; the next move tries again.
    void mountHeld(page).then(
      () => {
        if (heldBack === page) heldBack = null
      },
      () => {},
    )
  }
  onStackChange(() => {
    release()
    history.replaceState(history.state, '', '#' + topAddress())
    opts.onRoute?.()
  })
  opts.onRoute?.()
  // A signed-in user's shared link: home below it is drawn once the page on top has loaded and
  // the browser is idle, whether or not the user moves, so that its code is on the device before
  // a first move that may come on a line gone bad.
  if (heldBack && opts.signedIn?.()) afterLoadAndIdle(release, { delayMs: 0, idleTimeoutMs: 2000 })
  // Entries the app made carry { velmora }; landing on one is the back button. An address
  // typed or set by hand makes an entry without it (popstate, then hashchange): that page
  // opens on top, a tab page as its tab.
  let traversedAt = -Infinity
  window.addEventListener('popstate', (e) => {
    if (!(e.state as { velmora?: string } | null)?.velmora) return
    traversedAt = performance.now()
    history.pushState({ velmora: 'top' }, '', '#' + topAddress())
    if (stack.length > 1) void navigateBack()
  })
  window.addEventListener('hashchange', () => {
    if (performance.now() - traversedAt < 200) return
    history.replaceState({ velmora: 'top' }, '', location.href)
    const asked = hashUrl()
    if (!asked || '/' + asked === topAddress() || !opts.accepted()) return
    if (findPage(parseUrl('/' + asked).route)) void navigateTo('/' + asked)
  })
}

/**
 * Runs `fn` once the page has loaded, `delayMs` have passed and the browser is idle (or
 * `idleTimeoutMs` at most): work that must not compete with the first screen's pictures.
 * Returns what cancels it (a screen gone by then has no use for it).
 */
export function afterLoadAndIdle(fn: () => void, { delayMs = 500, idleTimeoutMs = 1000 } = {}): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let idleHandle: number | undefined
  const idle = () => {
    timer = undefined
    if ('requestIdleCallback' in window) idleHandle = requestIdleCallback(fn, { timeout: idleTimeoutMs })
    else timer = setTimeout(fn, 200)
  }
  const later = () => {
    if (delayMs) timer = setTimeout(idle, delayMs)
    else idle()
  }
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
  return () => {
    window.removeEventListener('load', later)
    clearTimeout(timer)
    if (idleHandle !== undefined) cancelIdleCallback(idleHandle)
  }
}
