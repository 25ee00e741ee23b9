// Checks the build against its budgets: the first screen (consent, then home) at most
// 100 KB of JavaScript and CSS gzip, and each screen's own chunk at most 30 KB gzip.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = process.argv[2] ?? 'dist'
const FIRST_SCREEN_KB = 100
const SCREEN_KB = 30
const manifestPath = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestPath)) {
  console.error(`budget: no ${manifestPath}; run the build first`)
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (n) => (n / 1024).toFixed(1)

/** A chunk with everything it imports statically, and their CSS. */
function closure(key, seen = new Set()) {
  const entry = manifest[key]
  if (!entry || seen.has(entry.file)) return seen
  seen.add(entry.file)
  for (const css of entry.css ?? []) seen.add(css)
  for (const imp of entry.imports ?? []) closure(imp, seen)
  return seen
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
const first = closure(entryKey)
for (const page of ['src/pages/index/index_v1.vue', 'src/pages/index/index.vue']) closure(page, first)
const firstBytes = [...first].filter((f) => /\.(js|css)$/.test(f)).reduce((n, f) => n + gz(f), 0)

const failures = []
const rows = []
for (const [key, entry] of Object.entries(manifest)) {
  if (!key.startsWith('src/pages/')) continue
  const own = gz(entry.file) + (entry.css ?? []).reduce((n, c) => n + gz(c), 0)
  rows.push([key.replace('src/', '').replace('.vue', ''), own])
  if (own > SCREEN_KB * 1024) failures.push(`screen chunk ${key} (${entry.file}) is ${kb(own)} KB gzip, over ${SCREEN_KB} KB`)
}
rows.sort((a, b) => b[1] - a[1])
const largest = Object.values(manifest)
  .map((e) => [e.file, gz(e.file)])
  .sort((a, b) => b[1] - a[1])[0]

console.log(`first screen (consent, then home): ${kb(firstBytes)} KB gzip of JavaScript and CSS (budget ${FIRST_SCREEN_KB} KB)`)
console.log(`largest chunk: ${largest[0]} ${kb(largest[1])} KB gzip`)
console.log(`largest screen chunks: ${rows.slice(0, 5).map(([r, n]) => `${r} ${kb(n)} KB`).join(', ')}`)
if (firstBytes > FIRST_SCREEN_KB * 1024) failures.push(`first screen is ${kb(firstBytes)} KB gzip, over ${FIRST_SCREEN_KB} KB`)
if (failures.length) {
  for (const f of failures) console.error(`budget: ${f}`)
  process.exit(1)
}
