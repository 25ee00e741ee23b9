// `npm run bench`: bytes of the build, loads (plain and throttled), Lighthouse and in-page
// interactions, against the sandbox server on a free port; prints a table and writes
// bench/results/bench.json. Settings: BENCH_RUNS (runs per cold load and per interaction,
// 9), BENCH_LIGHTHOUSE_RUNS (3), BENCH_DIST (the build to serve, dist),
// BENCH_ONLY=loads|lighthouse|interactions (one part),
// BENCH_PICK=list,cart,chat,memory,suggest (some of the interactions),
// BENCH_SCREENS='goods detail,shop detail' (some rows of the loads), BENCH_THROTTLED=only.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'
import { loadavg } from 'node:os'
import { spawnSync } from 'node:child_process'
import { startServer, WRITES_UNLIMITED } from '../e2e/server'
import { budgetReport, FIRST_PAGES } from '../scripts/budget.mjs'
import { countTransfer, launch, loadFigures, median, phoneContext, throttle, type LoadFigures } from './lib'
import { interactions, type Figure } from './interactions'
import { lighthouseRows } from './lighthouse'

const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
/**
 * Pairs of a table label and the hash that is appended to the server's address.
 */
const LIGHTHOUSE_SCREENS = [
  ['home', '#/pages/index/index'],
  ['product list', '#/pages/product/list'],
  ['goods detail', '#/pages/goods/goods?goodsId=1'],
] as const
/**
 * Read when the module loads, whichever parts are chosen, and relative to the working directory,
 * so the bench has to be started from the project's root.
 */
const LIGHTHOUSE_VERSION = (JSON.parse(readFileSync('node_modules/lighthouse/package.json', 'utf8')) as { version: string }).version

const RUNS = Number(process.env.BENCH_RUNS ?? 9)
const dist = process.env.BENCH_DIST ?? 'dist'
const only = process.env.BENCH_ONLY ?? ''

const kb = (bytes: number) => bytes / 1024
const f1 = (n: number) => n.toFixed(1)
const f0 = (n: number) => n.toFixed(0)

/**
 * Turns the budget's byte counts into KB for the table and the JSON. `firstScreen` is also the
 * list that `crossCheck` compares with a real load.
 */
function bytesOfBuild() {
  const r = budgetReport(dist)
  return {
    firstScreenKB: kb(r.firstBytes),
    firstScreen: r.first.map((f) => ({ file: f.file, why: f.why, kb: kb(f.bytes) })),
    largestChunk: { file: r.largest.file, kb: kb(r.largest.bytes) },
    screens: r.screens.map((s) => ({ screen: s.screen, kb: kb(s.bytes) })),
    overBudget: r.failures,
  }
}

/**
 * With neither field set, a load is a cold start with the policy accepted.
 */
interface LoadKind {
  /** false: a first start, before the privacy policy is accepted */
  consent?: boolean
  /** A repeat start: the same profile started once before and its service worker took over. */
  repeat?: boolean
}

/** A first load of `url` in the context, until its service worker controls it. */
async function installedBefore(ctx: import('@playwright/test').BrowserContext, url: string) {
  const first = await ctx.newPage()
  await first.goto(url)
  // The `null` fills the argument slot of `waitForFunction`, so that the timeout lands in the
  // options. If no worker takes control within 60 s this throws, and the load is not measured as a
  // repeat start.
  await first.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 60_000 })
  // Only the page is closed. The context stays open and carries the service worker and its caches
  // over to the measured page.
  await first.close()
}

async function coldLoads(base: string, label: string, hash: string, throttled: boolean, kind: LoadKind = {}) {
  const browser = await launch()
  const runs: LoadFigures[] = []
  let files: string[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const ctx = await phoneContext(browser, { consent: kind.consent ?? true })
      if (kind.repeat) await installedBefore(ctx, base + hash)
      const page = await ctx.newPage()
      const cdp = await ctx.newCDPSession(page)
      const transferred = await countTransfer(cdp)
      if (throttled) await throttle(cdp)
      await page.goto(base + hash)
      runs.push(await loadFigures(page, cdp, transferred))
      files = transferred.files()
      await ctx.close()
    }
  } finally {
    await browser.close()
  }
  const pick = (k: 'fcp' | 'lcp' | 'tbt' | 'heapMB' | 'transferKB' | 'preFcpBlocking' | 'cls') => median(runs.map((r) => r[k]))
  // The element most runs ended their largest paint on.
  const whats = runs.map((r) => r.lcpWhat)
  const lcpWhat = [...new Set(whats)].sort((a, b) => whats.filter((w) => w === b).length - whats.filter((w) => w === a).length)[0]
  return {
    screen: label,
    throttled,
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    blockingBeforeFcp: pick('preFcpBlocking'),
    heapMB: pick('heapMB'),
    transferKB: pick('transferKB'),
    cls: pick('cls'),
    worstCls: Math.max(...runs.map((r) => r.cls)),
    repeats: [...new Set(runs.flatMap((r) => r.repeats))],
    // The machine's one-minute load average as the row ended: a busy machine slows every row.
    load: loadavg()[0],
    lcpElement: lcpWhat,
    files,
  }
}

/** The scripts and styles a real load of home fetched, against what the budget counts. */
function crossCheck(fetched: string[], counted: { file: string; why: string }[]) {
  // URL paths begin with a slash while the budget's files are relative to the build:
  // `/assets/a.js` becomes `assets/a.js`.
  const inBuild = (p: string) => p.replace(/^\//, '')
  const fetchedSet = new Set(fetched.map(inBuild))
  // The entry's stylesheet travels inside index.html.
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  // An inlined sheet causes no request of its own. It is added when its exact text stands in a
  // style element of index.html, so that it counts as fetched and adds its size.
  for (const c of counted) if (c.file.endsWith('.css') && html.includes(`<style>${readFileSync(join(dist, c.file), 'utf8')}</style>`)) fetchedSet.add(c.file)
  // Compresses the file on disk, which makes the sum comparable with the budget's figures rather
  // than with the bytes on the wire.
  const gz = (f: string) => gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
  // Fetched paths without a file in the build are dropped here, as `gz` would throw on them.
  const present = [...fetchedSet].filter((f) => existsSync(join(dist, f)))
  return {
    fetchedKB: kb(present.reduce((n, f) => n + gz(f), 0)),
    notCounted: present.filter((f) => !counted.some((c) => c.file === f)),
    // The consent page is counted for the first start; a load of home does not fetch it.
    countedNotFetched: counted.filter((c) => !fetchedSet.has(c.file) && c.why !== FIRST_PAGES[0]).map((c) => `${c.file} (${c.why})`),
  }
}

async function main() {
  if (!existsSync(join(dist, '.vite', 'manifest.json'))) {
    const res = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit' })
    if (res.status !== 0) process.exit(1)
  }
  const bytes = bytesOfBuild()
  // The seed writes a long chat through the API, far past a user's sending rate.
  const server = await startServer({ STATIC_DIR: resolve(dist), MESSAGES_PER_MINUTE: '1000000', ...WRITES_UNLIMITED })
  try {
    const loads: Awaited<ReturnType<typeof coldLoads>>[] = []
    const screens = process.env.BENCH_SCREENS?.split(',').map((s) => s.trim())
    const throttledOnly = process.env.BENCH_THROTTLED === 'only'
    if (!only || only === 'loads') {
      for (const throttled of throttledOnly ? [true] : [false, true])
        for (const [label, hash, kind] of [
          ['first start', '', { consent: false }],
          ['home', '#/pages/index/index', {}],
          ['product list', '#/pages/product/list', {}],
          ['goods detail', '#/pages/goods/goods?goodsId=1', {}],
          ['shop detail', '#/pages/shop/detail?shopId=1', {}],
          ['search', '#/pages/search/search', {}],
          ['repeat start', '', { repeat: true }],
        ] as const) {
          if (screens && !screens.includes(label)) continue
          loads.push(await coldLoads(server.url, label, hash, throttled, kind))
          console.error(`bench: loads of ${label}${throttled ? ', throttled' : ''} done`)
        }
    }
    const lh =
      only && only !== 'lighthouse'
        ? null
        : await lighthouseRows(server.url, LIGHTHOUSE_SCREENS, LIGHTHOUSE_RUNS).catch((err: Error) => {
            console.error(`bench: lighthouse failed: ${err.message}`)
            return null
          })
    if (lh) console.error('bench: lighthouse done')
    const homeFiles = loads.find((l) => l.screen === 'home' && !l.throttled)?.files
    const check = homeFiles ? crossCheck(homeFiles, bytes.firstScreen) : null
    const inPage = only && only !== 'interactions' ? null : await interactions(server)

    console.log('\nBytes (gzip -9)')
    console.log(`  first screen (consent, then home) JS+CSS, as the budget counts it   ${f1(bytes.firstScreenKB)} KB`)
    if (check) {
      console.log(`  JS+CSS a load of home fetched                                      ${f1(check.fetchedKB)} KB`)
      for (const f of check.notCounted) console.log(`  fetched by home but not counted by the budget: ${f}`)
      for (const f of check.countedNotFetched) console.log(`  counted by the budget but not fetched by home: ${f}`)
    }
    for (const f of bytes.firstScreen) console.log(`    ${f.file.padEnd(44)} ${f1(f.kb).padStart(6)} KB  ${f.why}`)
    for (const f of bytes.overBudget) console.log(`  over budget: ${f}`)
    console.log(`  largest chunk  ${bytes.largestChunk.file} ${f1(bytes.largestChunk.kb)} KB`)
    console.log('  screens, own chunk:')
    for (const s of bytes.screens) console.log(`    ${s.screen.padEnd(40)} ${f1(s.kb)} KB`)

    if (loads.length) {
      console.log(`\nLoads, median of ${RUNS} (ms; heap MB; JS+CSS on the wire KB, brotli as sent, headers included)`)
      console.log('  first start: the consent pop-up over home; repeat start: home again, its service worker installed by a start before')
      console.log('  CLS: median (worst run); load: the machine\'s one-minute load average as the row ended')
      console.log('  screen          throttled    FCP     LCP     TBT  block<FCP   heap  transfer            CLS  load  LCP element')
      for (const l of loads)
        console.log(
          `  ${l.screen.padEnd(15)} ${String(l.throttled).padEnd(9)} ${f0(l.fcp).padStart(6)} ${f0(l.lcp).padStart(7)} ${f0(l.tbt).padStart(7)} ${f0(l.blockingBeforeFcp).padStart(10)} ${f1(l.heapMB).padStart(6)} ${f1(l.transferKB).padStart(9)} ${`${l.cls.toFixed(3)} (${l.worstCls.toFixed(3)})`.padStart(14)} ${l.load.toFixed(2).padStart(5)}  ${l.lcpElement}`,
        )
      for (const l of loads) if (l.repeats.length) console.log(`  asked for twice on ${l.screen}${l.throttled ? ', throttled' : ''}: ${l.repeats.join(', ')}`)
    }

    if (lh) {
      console.log(`\nLighthouse ${LIGHTHOUSE_VERSION} mobile (simulated slow 4G, CPU 4×), median of ${LIGHTHOUSE_RUNS} (ms)`)
      console.log('  screen          performance     FCP     LCP     TBT      SI  scores')
      for (const r of lh)
        console.log(`  ${r.screen.padEnd(15)} ${f0(r.performance).padStart(11)} ${f0(r.fcp).padStart(7)} ${f0(r.lcp).padStart(7)} ${f0(r.tbt).padStart(7)} ${f0(r.si).padStart(7)}  ${r.runs.join(' ')}`)
    }

    if (inPage) {
      const d = inPage.data
      console.log(`\nIn the page, median of ${RUNS} (${d.goods} goods, a cart of ${d.cartRows} rows, a chat of ${d.messages} messages, put in through the API in ${f1(d.seedSeconds)} s)`)
      console.log(`  ${''.padEnd(66)} ${'plain'.padStart(12)} ${'CPU 4×'.padStart(12)}`)
      const cell = (f: Figure, v: number | string | undefined) =>
        (v === undefined ? '' : typeof v === 'string' ? v : f.unit === 'ms' || f.unit === 'MB' ? f1(v) : f0(v)).padStart(12)
      for (const f of inPage.figures) console.log(`  ${`${f.name} (${f.unit})`.padEnd(66)} ${cell(f, f.plain)} ${cell(f, f.cpu4)}`)
      for (const n of inPage.notMeasured) console.log(`  not measured: ${n}`)
      for (const e of inPage.pageErrors.slice(0, 10)) console.log(`  page error: ${e}`)
    }

    mkdirSync('bench/results', { recursive: true })
    // A run of some parts only does not replace the last full one.
    const out = join('bench/results', only || process.env.BENCH_PICK ? 'bench-partial.json' : 'bench.json')
    writeFileSync(out, JSON.stringify({ when: new Date().toISOString(), runs: RUNS, bytes, firstScreenCheck: check, loads, lighthouse: lh, interactions: inPage }, null, 2))
    console.log(`\nwritten ${out}`)
  } finally {
    await server.stop()
  }
}

void main()
