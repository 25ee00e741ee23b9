// Lighthouse's mobile audit (its own simulated slow 4G and 4× CPU) on Debian's Chromium.
// Lighthouse clears the service worker, the caches and the HTTP cache before each run but
// keeps local storage, so the privacy policy is accepted once beforehand and every run is
// a returning user's cold start.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { freePort } from '../e2e/server'
import { median } from './lib'

/**
 * One table row: each figure is the median over that screen's runs, taken on its own, so a row
 * need not match a single run. `runs` keeps the performance scores in run order, which shows how
 * far they spread.
 */
export interface LighthouseRow {
  screen: string
  /** 0–100 */
  performance: number
  fcp: number
  lcp: number
  tbt: number
  si: number
  runs: number[]
}

export async function lighthouseRows(base: string, screens: readonly (readonly [string, string])[], runs: number): Promise<LighthouseRow[]> {
  // The port is settled before the launch because the browser and Lighthouse must both be given
  // the same one: Lighthouse connects through it to this browser, and so works with the profile
  // prepared below.
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'velmora-lh-'))
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--remote-debugging-port=${port}`],
  })
  try {
    const page = await ctx.newPage()
    // Local storage belongs to an origin, so the page has to be on `base` before the key is set.
    await page.goto(base)
    await page.evaluate(() => localStorage.setItem('private', 'true'))
    await page.close()
    const rows: LighthouseRow[] = []
    for (const [screen, hash] of screens) {
      const results: { performance: number; fcp: number; lcp: number; tbt: number; si: number }[] = []
      for (let i = 0; i < runs; i++) {
        const out = await lighthouse(base + hash, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
        const lhr = out?.lhr
        // One failed run rejects the whole call, rows already gathered included; the `finally`
        // still cleans up.
        if (!lhr) throw new Error(`lighthouse gave no result for ${screen}`)
        if (lhr.runtimeError) throw new Error(`lighthouse on ${screen}: ${lhr.runtimeError.message}`)
        const ms = (id: string) => lhr.audits[id]?.numericValue ?? NaN
        results.push({
          performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          fcp: ms('first-contentful-paint'),
          lcp: ms('largest-contentful-paint'),
          tbt: ms('total-blocking-time'),
          si: ms('speed-index'),
        })
      }
      // Scores of 90, 70 and 80 give 80; with an even number of runs the middle two are averaged.
      const pick = (k: keyof (typeof results)[number]) => median(results.map((r) => r[k]))
      rows.push({ screen, performance: pick('performance'), fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), si: pick('si'), runs: results.map((r) => r.performance) })
    }
    return rows
  } finally {
    // Closed before the removal, since the browser keeps using the profile directory while it
    // runs.
    await ctx.close()
    rmSync(profile, { recursive: true, force: true })
  }
}
