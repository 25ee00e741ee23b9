/*
 * Loads one goods detail page N times, twice by default, in a throttled phone context and prints
 * the largest-contentful-paint entries, resource timings and end of the HTML for each run. Every
 * run gets a fresh context, so nothing cached by the last one speeds it up. Throttling and the
 * observer are in place before the page is opened.
 */
import { resolve } from 'node:path'
import { startServer } from '../e2e/server'
import { launch, phoneContext, throttle } from './lib'
const server = await startServer({ STATIC_DIR: resolve('dist') })
const browser = await launch()
for (let i = 0; i < Number(process.env.N ?? 2); i++) {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await throttle(cdp)
  // `buffered` also delivers entries recorded before the observer started. Each becomes a line of
  // start time, size, class and the last 20 characters of its address.
  await page.addInitScript(() => { (window as any).__all = []; new PerformanceObserver((l) => { for (const e of l.getEntries() as any[]) (window as any).__all.push(`${e.startTime.toFixed(0)} ${e.size} ${e.element?.className} ${e.url?.slice(-20)}`) }).observe({ type: 'largest-contentful-paint', buffered: true }) })
  await page.goto(server.url + '#/pages/goods/goods?goodsId=1')
  await page.waitForTimeout(5000); await page.screenshot({ path: `/tmp/i20-goods-${i}.png` })
  const r = await page.evaluate(() => ({
    lcp: (window as any).__lcp,
    what: (window as any).__lcpWhat,
    res: performance.getEntriesByType('resource').map((e: any) => `${e.name.replace(location.origin, '').slice(0, 50).padEnd(50)} ${e.startTime.toFixed(0).padStart(5)} ${e.responseEnd.toFixed(0).padStart(5)} ${e.transferSize}`),
    all: (window as any).__all,
    nav: (performance.getEntriesByType('navigation')[0] as any).responseEnd,
  }))
  console.log(r.all)
  console.log(`run ${i}: LCP ${r.lcp.toFixed(0)} ${r.what}, html end ${r.nav.toFixed(0)}`)
  console.log(r.res.join('\n'))
  await ctx.close()
}
await browser.close()
await server.stop()
