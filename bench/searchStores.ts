// `npm run bench:search`: text and colour search over 100,000 goods (BENCH_SEARCH_GOODS) on
// SQLite and on PostgreSQL (DATABASE_URL's, or a throwaway one), one request at a time; p50 and
// p95 of the server's answer. Goals: text p95 ≤ 20 ms, colour p95 ≤ 50 ms. BENCH_SEARCH_STORES
// (sqlite,postgres) picks the stores.
import { execFileSync } from 'node:child_process'
import { startServer } from '../e2e/server'
import { openDatabase } from '../server/db/index'
import { measureColourSearch, measureSearch, SEARCH_GOODS, seedSearchColours, seedSearchGoods } from './search'

async function run(store: 'SQLite' | 'PostgreSQL', url: string) {
  const server = await startServer({ LOG_LEVEL: 'warn', DATABASE_URL: url, SEED: 'demo' })
  try {
    const api = `${server.url}prod-api/phone/`
    const shop = (await (await fetch(`${api}shop/list?pageNum=1&pageSize=1`)).json()) as { rows: { shopId: number }[] }
    const owner = (await (await fetch(`${api}shop/${shop.rows[0].shopId}`)).json()) as { data: { userId: number } }
    const db = server.database ? server.database.store() : await openDatabase({ dataDir: server.dataDir })
    try {
      await seedSearchGoods(db, shop.rows[0].shopId, owner.data.userId)
      await seedSearchColours(db)
      if (store === 'PostgreSQL') await db.exec('ANALYZE')
    } finally {
      if (!server.database) await db.close()
    }
    const base = server.url.replace(/\/$/, '')
    const text = await measureSearch(base)
    const colour = await measureColourSearch(base)
    return [
      { name: `${store}: text search`, ...text, goal: 20 },
      { name: `${store}: colour search`, ...colour, goal: 50 },
    ]
  } finally {
    await server.stop()
  }
}

const STORES = (process.env.BENCH_SEARCH_STORES ?? 'sqlite,postgres').split(',')
const rows = STORES.includes('sqlite') ? await run('SQLite', '') : []
let stop = () => {}
let url = process.env.DATABASE_URL
if (!url && STORES.includes('postgres')) {
  try {
    const [folder, u] = execFileSync('scripts/throwaway-postgres.sh', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim().split(' ')
    url = u
    stop = () => execFileSync('scripts/throwaway-postgres.sh', ['stop', folder], { stdio: 'inherit' })
  } catch (err) {
    console.warn(`PostgreSQL rows left out: ${(err as Error).message}`)
  }
}
try {
  if (url && STORES.includes('postgres')) rows.push(...(await run('PostgreSQL', url)))
} finally {
  stop()
}
console.log(`\nSearch over ${SEARCH_GOODS.toLocaleString('en')} goods, one request at a time, Node ${process.version}\n`)
for (const r of rows) {
  const ok = r.errors === 0 && r.p95 <= r.goal
  console.log(`${r.name.padEnd(28)} ${String(r.searches).padStart(5)} searches  p50 ${r.p50.toFixed(1).padStart(5)} ms  p95 ${r.p95.toFixed(1).padStart(5)} ms (≤ ${r.goal})  errors ${r.errors}  ${ok ? 'ok' : 'MISSED'}`)
  if (!ok) process.exitCode = 1
}
