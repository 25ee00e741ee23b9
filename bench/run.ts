// `npm run bench`: bytes of the build, cold loads (plain and throttled) and in-page
// interactions, against the sandbox server on a free port; prints a table and writes JSON.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { startServer } from '../e2e/server'
import { countTransfer, launch, loadFigures, median, phoneContext, throttle, type LoadFigures } from './lib'
import { interactions } from './interactions'

const RUNS = Number(process.env.BENCH_RUNS ?? 9)
const dist = 'dist'

function bytesOfBuild() {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; css?: string[]; imports?: string[]; isEntry?: boolean }>
  const gz = (f: string) => gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
  const closure = (key: string, seen = new Set<string>()) => {
    const e = manifest[key]
    if (!e || seen.has(e.file)) return seen
    seen.add(e.file)
    e.css?.forEach((c) => seen.add(c))
    e.imports?.forEach((i) => closure(i, seen))
    return seen
  }
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!
  const first = closure(entry)
  closure('src/pages/index/index_v1.vue', first)
  closure('src/pages/index/index.vue', first)
  const screens = Object.entries(manifest)
    .filter(([k]) => k.startsWith('src/pages/'))
    .map(([k, e]) => ({ screen: k.slice(4, -4), kb: (gz(e.file) + (e.css ?? []).reduce((n, c) => n + gz(c), 0)) / 1024 }))
    .sort((a, b) => b.kb - a.kb)
  const all = [...new Set(Object.values(manifest).flatMap((e) => [e.file, ...(e.css ?? [])]))].map((f) => ({ file: f, kb: gz(f) / 1024 }))
  return {
    firstScreenKB: [...first].reduce((n, f) => n + gz(f), 0) / 1024,
    largestChunk: all.sort((a, b) => b.kb - a.kb)[0],
    screens,
  }
}

async function coldLoads(base: string, label: string, hash: string, throttled: boolean) {
  const browser = await launch()
  const runs: LoadFigures[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const ctx = await phoneContext(browser)
      const page = await ctx.newPage()
      const cdp = await ctx.newCDPSession(page)
      const transferred = await countTransfer(cdp)
      if (throttled) await throttle(cdp)
      await page.goto(base + hash)
      runs.push(await loadFigures(page, cdp, transferred))
      await ctx.close()
    }
  } finally {
    await browser.close()
  }
  const pick = (k: keyof LoadFigures) => median(runs.map((r) => r[k]))
  return { screen: label, throttled, fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), heapMB: pick('heapMB'), transferKB: pick('transferKB') }
}

const f1 = (n: number) => n.toFixed(1)
const f0 = (n: number) => n.toFixed(0)

async function main() {
  if (!existsSync(join(dist, '.vite', 'manifest.json'))) {
    const res = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
    if (res.status !== 0) process.exit(1)
  }
  const bytes = bytesOfBuild()
  const server = await startServer()
  try {
    const loads = []
    for (const throttled of [false, true])
      for (const [label, hash] of [
        ['home', '#/pages/index/index'],
        ['product list', '#/pages/product/list'],
        ['goods detail', '#/pages/goods/goods?goodsId=1'],
      ] as const)
        loads.push(await coldLoads(server.url, label, hash, throttled))
    const inPage = await interactions(server)

    console.log('\nBytes (gzip)')
    console.log(`  first screen (consent, then home) JS+CSS   ${f1(bytes.firstScreenKB)} KB`)
    console.log(`  largest chunk                              ${bytes.largestChunk.file} ${f1(bytes.largestChunk.kb)} KB`)
    for (const s of bytes.screens) console.log(`  ${s.screen.padEnd(40)} ${f1(s.kb)} KB`)
    console.log(`\nCold loads, median of ${RUNS} (ms; heap MB; JS+CSS transferred KB)`)
    console.log('  screen          throttled    FCP     LCP     TBT   heap   transfer')
    for (const l of loads)
      console.log(`  ${l.screen.padEnd(15)} ${String(l.throttled).padEnd(9)} ${f0(l.fcp).padStart(6)} ${f0(l.lcp).padStart(7)} ${f0(l.tbt).padStart(7)} ${f1(l.heapMB).padStart(6)} ${f1(l.transferKB).padStart(8)}`)
    console.log('\nIn the page')
    for (const [k, v] of Object.entries(inPage)) console.log(`  ${k.padEnd(48)} ${typeof v === 'number' ? f1(v) : v}`)

    mkdirSync('bench/results', { recursive: true })
    const out = join('bench/results', 'bench.json')
    writeFileSync(out, JSON.stringify({ when: new Date().toISOString(), runs: RUNS, bytes, loads, interactions: inPage }, null, 2))
    console.log(`\nwritten ${out}`)
  } finally {
    await server.stop()
  }
}

void main()
