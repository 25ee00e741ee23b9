// Shared pieces of the benchmarks: Chromium, throttling, paint and blocking-time figures.
import { chromium, type Browser, type BrowserContext, type Page, type CDPSession } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'

export const THROTTLE = { cpu: 4, latency: 150, down: (1.6 * 1024 * 1024) / 8, up: (750 * 1024) / 8 }

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
}

/** `consent: false` is a first start: the privacy policy not yet accepted. */
export async function phoneContext(browser: Browser, { consent = true } = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // tsx compiles the bench's in-page functions with a name helper; the page gets a stand-in.
  await ctx.addInitScript({ content: 'window.__name = window.__name || function (f) { return f }' })
  // With the privacy policy accepted, home opens at once; paint and long-task observers start first.
  await ctx.addInitScript((consent) => {
    if (consent) localStorage.setItem('private', 'true')
    const w = window as unknown as { __lcp: number; __lcpWhat: string; __long: { start: number; duration: number }[]; __cls: number }
    w.__lcp = 0
    w.__lcpWhat = ''
    w.__long = []
    w.__cls = 0
    // Layout shifts not caused by input, summed as the page loads.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.__cls += e.value
    }).observe({ type: 'layout-shift', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string })[]) {
        if (e.startTime < w.__lcp) continue
        w.__lcp = e.startTime
        const el = e.element
        w.__lcpWhat = el ? `${el.tagName.toLowerCase()}${el.classList.length ? '.' + [...el.classList].join('.') : ''}${e.url ? ' ' + new URL(e.url).pathname : ''}` : 'text'
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  }, consent)
  return ctx
}

export async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latency,
    downloadThroughput: THROTTLE.down,
    uploadThroughput: THROTTLE.up,
  })
}

export interface LoadFigures {
  fcp: number
  lcp: number
  tbt: number
  heapMB: number
  transferKB: number
  /** The largest contentful paint's element (and picture). */
  lcpWhat: string
  /** Blocking time before the first paint: the part of each long task over 50 ms. */
  preFcpBlocking: number
  /** Cumulative layout shift of the load. */
  cls: number
  /** Requests for the same address made more than once in the load (API answers aside). */
  repeats: string[]
}

/** Paint figures once the page has been quiet for a moment. */
export async function loadFigures(page: Page, cdp: CDPSession, transferred: Transfer): Promise<LoadFigures> {
  await page.waitForLoadState('load')
  await page.waitForTimeout(1500)
  const { fcp, lcp, tbt, lcpWhat, preFcpBlocking, cls } = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __lcpWhat: string; __long: { start: number; duration: number }[]; __cls: number }
    const fcpEntry = performance.getEntriesByName('first-contentful-paint')[0]
    const fcp = fcpEntry ? fcpEntry.startTime : 0
    const over = (t: { duration: number }) => Math.max(0, t.duration - 50)
    // Total blocking time: the part of each long task over 50 ms, after the first paint.
    const tbt = w.__long.filter((t) => t.start >= fcp).reduce((n, t) => n + over(t), 0)
    const preFcpBlocking = w.__long.filter((t) => t.start < fcp).reduce((n, t) => n + over(t), 0)
    return { fcp, lcp: w.__lcp || fcp, tbt, lcpWhat: w.__lcpWhat || 'text', preFcpBlocking, cls: w.__cls }
  })
  await cdp.send('Performance.enable')
  const metrics = await cdp.send('Performance.getMetrics')
  const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
  return { fcp, lcp, tbt, heapMB: heap / 1024 / 1024, transferKB: transferred.bytes() / 1024, lcpWhat, preFcpBlocking, cls, repeats: transferred.repeats() }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export interface Transfer {
  /** Bytes on the wire of the scripts and styles, headers included. */
  bytes(): number
  /** Their paths, in the order they finished. */
  files(): string[]
  /** Addresses asked for more than once, of any type but the API's. */
  repeats(): string[]
}

/** Count the bytes on the wire of scripts and styles of one page load. */
export async function countTransfer(cdp: CDPSession): Promise<Transfer> {
  await cdp.send('Network.enable')
  const seen = new Map<string, { type: string; url: string }>()
  const files: string[] = []
  let bytes = 0
  const asked = new Map<string, number>()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:') || e.request.url.includes('/prod-api/')) return
    asked.set(e.request.url, (asked.get(e.request.url) ?? 0) + 1)
  })
  cdp.on('Network.responseReceived', (e) => seen.set(e.requestId, { type: e.type, url: e.response.url }))
  cdp.on('Network.loadingFinished', (e) => {
    const r = seen.get(e.requestId)
    if (r?.type !== 'Script' && r?.type !== 'Stylesheet') return
    bytes += e.encodedDataLength
    files.push(new URL(r.url).pathname)
  })
  return { bytes: () => bytes, files: () => files, repeats: () => [...asked].filter(([, n]) => n > 1).map(([u, n]) => `${new URL(u).pathname} ×${n}`) }
}
