// Shared pieces of the benchmarks: Chromium, throttling, paint and blocking-time figures.
import { chromium, type Browser, type BrowserContext, type Page, type CDPSession } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'

export const THROTTLE = { cpu: 4, latency: 150, down: (1.6 * 1024 * 1024) / 8, up: (750 * 1024) / 8 }

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // The privacy policy is accepted, so home opens at once; paint and long-task observers start first.
  await ctx.addInitScript(() => {
    localStorage.setItem('private', 'true')
    const w = window as unknown as { __lcp: number; __long: { start: number; duration: number }[] }
    w.__lcp = 0
    w.__long = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lcp = Math.max(w.__lcp, e.startTime)
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  })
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
}

/** Paint figures once the page has been quiet for a moment. */
export async function loadFigures(page: Page, cdp: CDPSession, transferred: () => number): Promise<LoadFigures> {
  await page.waitForLoadState('load')
  await page.waitForTimeout(1500)
  const { fcp, lcp, tbt } = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __long: { start: number; duration: number }[] }
    const fcpEntry = performance.getEntriesByName('first-contentful-paint')[0]
    const fcp = fcpEntry ? fcpEntry.startTime : 0
    // Total blocking time: the part of each long task over 50 ms, after the first paint.
    const tbt = w.__long.filter((t) => t.start >= fcp).reduce((n, t) => n + Math.max(0, t.duration - 50), 0)
    return { fcp, lcp: w.__lcp || fcp, tbt }
  })
  await cdp.send('Performance.enable')
  const metrics = await cdp.send('Performance.getMetrics')
  const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
  return { fcp, lcp, tbt, heapMB: heap / 1024 / 1024, transferKB: transferred() / 1024 }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Count the bytes on the wire of scripts and styles of one page load. */
export async function countTransfer(cdp: CDPSession): Promise<() => number> {
  await cdp.send('Network.enable')
  const types = new Map<string, string>()
  let bytes = 0
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
  cdp.on('Network.loadingFinished', (e) => {
    const t = types.get(e.requestId)
    if (t === 'Script' || t === 'Stylesheet') bytes += e.encodedDataLength
  })
  return () => bytes
}
