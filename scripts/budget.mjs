// Checks the build against its budgets: the first screen (consent, then home) at most
// 100 KB of JavaScript and CSS gzip, and each screen's own chunk at most 30 KB gzip.
// The first screen is what the browser fetches for it: the entry with its static imports,
// the two pages, and the modules the app imports while it starts. `npm run bench` checks
// this list against the files a real load of home fetches.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

export const FIRST_SCREEN_KB = 100
export const SCREEN_KB = 30
export const FIRST_PAGES = ['src/pages/index/index_v1.vue', 'src/pages/index/index.vue']
/** Modules the app imports while it starts, beside the first screen (none: locales load with their screens). */
export const START_IMPORTS = []

const kb = (n) => (n / 1024).toFixed(1)

/** A chunk with everything it imports statically, and their CSS; each file with why it is there. */
function closure(manifest, key, why, seen) {
  const entry = manifest[key]
  if (!entry || seen.has(entry.file)) return seen
  seen.set(entry.file, why)
  for (const css of entry.css ?? []) if (!seen.has(css)) seen.set(css, why)
  for (const imp of entry.imports ?? []) closure(manifest, imp, why, seen)
  return seen
}

/** The manifest key of a dynamically imported module: its own, or the shared chunk named after it. */
function chunkOf(manifest, entryKey, mod) {
  if (manifest[mod]) return mod
  const name = mod.split('/').pop().replace(/\.\w+$/, '')
  return (manifest[entryKey].dynamicImports ?? []).find((k) => manifest[k]?.name === name)
}

/** The first screen's files, each with the module that brings it. */
export function firstScreenFiles(manifest) {
  const seen = new Map()
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  closure(manifest, entryKey, 'the entry', seen)
  for (const page of FIRST_PAGES) closure(manifest, page, page, seen)
  for (const mod of START_IMPORTS) closure(manifest, chunkOf(manifest, entryKey, mod), `${mod}, imported at start`, seen)
  for (const file of [...seen.keys()]) if (!/\.(js|css)$/.test(file)) seen.delete(file)
  return seen
}

export function budgetReport(dist = 'dist') {
  const manifestPath = join(dist, '.vite', 'manifest.json')
  if (!existsSync(manifestPath)) throw new Error(`no ${manifestPath}; run the build first`)
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
  const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  const first = [...firstScreenFiles(manifest)].map(([file, why]) => ({ file, why, bytes: gz(file) })).sort((a, b) => b.bytes - a.bytes)
  const firstBytes = first.reduce((n, f) => n + f.bytes, 0)
  const failures = []
  const screens = []
  for (const [key, entry] of Object.entries(manifest)) {
    if (!key.startsWith('src/pages/')) continue
    const own = gz(entry.file) + (entry.css ?? []).reduce((n, c) => n + gz(c), 0)
    screens.push({ screen: key.replace('src/', '').replace('.vue', ''), file: entry.file, bytes: own })
    if (own > SCREEN_KB * 1024) failures.push(`screen chunk ${key} (${entry.file}) is ${kb(own)} KB gzip, over ${SCREEN_KB} KB`)
  }
  screens.sort((a, b) => b.bytes - a.bytes)
  const files = [...new Set(Object.values(manifest).flatMap((e) => [e.file, ...(e.css ?? [])]))].filter((f) => /\.(js|css)$/.test(f))
  const largest = files.map((file) => ({ file, bytes: gz(file) })).sort((a, b) => b.bytes - a.bytes)[0]
  if (firstBytes > FIRST_SCREEN_KB * 1024) {
    const parts = first.slice(0, 6).map((f) => `${f.file} ${kb(f.bytes)} KB (${f.why})`)
    failures.push(`first screen is ${kb(firstBytes)} KB gzip, over ${FIRST_SCREEN_KB} KB: ${parts.join(', ')}`)
  }
  return { first, firstBytes, screens, largest, failures }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let report
  try {
    report = budgetReport(process.argv[2] ?? 'dist')
  } catch (err) {
    console.error(`budget: ${err.message}`)
    process.exit(1)
  }
  const { firstBytes, largest, screens, failures } = report
  console.log(`first screen (consent, then home): ${kb(firstBytes)} KB gzip of JavaScript and CSS (budget ${FIRST_SCREEN_KB} KB)`)
  console.log(`largest chunk: ${largest.file} ${kb(largest.bytes)} KB gzip`)
  console.log(`largest screen chunks: ${screens.slice(0, 5).map((s) => `${s.screen} ${kb(s.bytes)} KB`).join(', ')}`)
  if (failures.length) {
    for (const f of failures) console.error(`budget: ${f}`)
    process.exit(1)
  }
}
