// The filter rows of `npm run bench:server`: 100,000 goods with parameters written straight
// into the running server's store (with their facet rows, as the goods form writes them), then
// goods/list with one to four filters at a time, each query a different one (the page cache
// answers a repeated query from memory), first pages with their count; p50 and p95.
import { openDatabase, type DB } from '../server/db/index'
import { categoryLeaves } from '../common/categories'
import { DYE_CLASSES, DYE_FORMS, FIBRES, FUNCTIONS, PROCESSES, WEAVES, CONDITIONS, facetsOf, type SpecValues } from '../common/specs'

export const FILTER_GOODS = Number(process.env.BENCH_FILTER_GOODS ?? 100_000)
const QUERIES = Number(process.env.BENCH_FILTER_QUERIES ?? 600)
const BATCH = 400

// mulberry32: the same goods and queries on every run
function generator(seed: number) {
  return (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) % n
  }
}

const PLACES = ['浙江绍兴柯桥', '江苏苏州吴江', '广东佛山', '福建石狮', '山东潍坊', '浙江杭州萧山', '江苏南通', '河北石家庄']
const PAIRS: Record<string, string[]> = { '1': ['1-1', '1-2', '1-3', '1-9'], '2': ['2-1', '2-2', '2-3', '2-5'], '3': ['3-2', '3-3', '3-4', '3-5'], '4': ['4-1', '4-3', '4-8'] }

function goodsOf(rnd: (n: number) => number, i: number) {
  const top = String(1 + (i % 4))
  const pair = PAIRS[top][rnd(PAIRS[top].length)]
  const leaves = categoryLeaves.filter((l) => l.pair === pair)
  const leafId = leaves.length ? leaves[rnd(leaves.length)].id : null
  let specs: SpecValues = {}
  if (top === '1') {
    const a = FIBRES[rnd(FIBRES.length - 1)]
    const b = FIBRES[rnd(FIBRES.length - 1)]
    const share = 50 + rnd(46)
    specs = {
      fibres: a === b || rnd(3) === 0 ? [{ fibre: a, percent: 100 }] : [{ fibre: a, percent: share }, { fibre: b, percent: 100 - share }],
      gsm: 60 + rnd(340),
      widthCm: 110 + rnd(210),
      weave: WEAVES[rnd(WEAVES.length)],
      process: PROCESSES[rnd(PROCESSES.length)],
      ...(rnd(2) ? { functions: [FUNCTIONS[rnd(FUNCTIONS.length)]] } : {}),
    }
  } else if (top === '2') specs = { dyeClass: DYE_CLASSES[rnd(DYE_CLASSES.length)], strength: 50 + rnd(350), dyeForm: DYE_FORMS[rnd(DYE_FORMS.length)] }
  else if (top === '3') specs = { condition: CONDITIONS[rnd(2)], year: 2005 + rnd(20) }
  else specs = { content: 90 + rnd(10) }
  return { pair, leafId, specs, place: PLACES[rnd(PLACES.length)], priceCents: 100 + rnd(200_000), inventory: rnd(10) === 0 ? 0 : 1 + rnd(5000) }
}

const PROVINCE_OF: Record<string, string> = { 浙江绍兴柯桥: '浙江', 江苏苏州吴江: '江苏', 广东佛山: '广东', 福建石狮: '福建', 山东潍坊: '山东', 浙江杭州萧山: '浙江', 江苏南通: '江苏', 河北石家庄: '河北' }

/** Writes the goods through the store: `target` is a store, or the data folder of a SQLite one. */
export async function seedFilterGoods(target: string | DB, shopId: number, userId: number): Promise<void> {
  const db = typeof target === 'string' ? await openDatabase({ dataDir: target }) : target
  const rnd = generator(29)
  const row = `(?, ?, ?, ?, '米', ?, '印染/服装用面料', ?, 0, ?, '现货', 0, ?, ?, ?, ?, ?, ?, ?, ?)`
  const insert = (n: number) =>
    db.prepare(
      `INSERT INTO goods (shopId, userId, goodsName, priceCents, unit, inventory, category, categoryId, isExemptionFromPostage,
                          address, goodsRemark, sales, createTime, updateTime, specs, leafId, gsm, widthCm, strength, province)
       VALUES ${Array.from({ length: n }, () => row).join(', ')} RETURNING goodsId`,
    ).pluck()
  const facet = (n: number) => db.prepare(`INSERT INTO goods_facets (facet, value, goodsId) VALUES ${Array.from({ length: n }, () => '(?, ?, ?)').join(', ')}`)
  const now = Date.now()
  try {
    await db.transaction(async () => {
      for (let from = 0; from < FILTER_GOODS; from += BATCH) {
        const n = Math.min(BATCH, FILTER_GOODS - from)
        const made = Array.from({ length: n }, (_, k) => goodsOf(rnd, from + k))
        const values: (string | number | null)[] = []
        made.forEach((g, k) => {
          const s = g.specs
          values.push(shopId, userId, `规格商品 ${from + k}`, g.priceCents, g.inventory, g.pair, g.place, now - (from + k) * 1000, now, JSON.stringify(s), g.leafId,
            (s.gsm as number) ?? null, (s.widthCm as number) ?? null, (s.strength as number) ?? null, PROVINCE_OF[g.place])
        })
        const ids = (await insert(n).all(...values)) as number[]
        const facets = made.flatMap((g, k) => facetsOf(g.specs).map(([f, v]) => [f, v, ids[k]] as const))
        for (let at = 0; at < facets.length; at += 300) {
          const part = facets.slice(at, at + 300)
          await facet(part.length).run(...part.flat())
        }
      }
    })
    // What autovacuum does shortly after a load this size; without it the planner still
    // believes the tables empty.
    if (db.dialect === 'postgres') await db.exec('ANALYZE goods; ANALYZE goods_facets; ANALYZE companies')
  } finally {
    if (typeof target === 'string') await db.close()
  }
}

/** One query of 1 to 4 filters as the panel makes them: a family's parameters come with its category. */
function queryOf(rnd: (n: number) => number, count: number): string {
  const top = String(1 + rnd(4))
  const q = new Map<string, string>()
  const byFamily: Record<string, (() => void)[]> = {
    '1': [
      () => { const lo = 60 + rnd(250); q.set('gsmMin', String(lo)); q.set('gsmMax', String(lo + 20 + rnd(100))) },
      () => { const lo = 110 + rnd(150); q.set('widthMin', String(lo)); q.set('widthMax', String(lo + 10 + rnd(60))) },
      () => q.set('fibre', FIBRES[rnd(FIBRES.length - 1)]),
      () => q.set('weave', WEAVES[rnd(WEAVES.length)]),
      () => q.set('process', PROCESSES[rnd(PROCESSES.length)]),
      () => q.set('function', FUNCTIONS[rnd(FUNCTIONS.length)]),
    ],
    '2': [
      () => { const lo = 50 + rnd(300); q.set('strengthMin', String(lo)); q.set('strengthMax', String(lo + 20 + rnd(100))) },
      () => q.set('dyeForm', DYE_FORMS[rnd(DYE_FORMS.length)]),
      () => q.set('dyeClass', DYE_CLASSES[rnd(DYE_CLASSES.length)]),
    ],
    '3': [() => q.set('condition', CONDITIONS[rnd(2)])],
    '4': [],
  }
  const common = [
    () => { const lo = rnd(150_000) / 100; q.set('priceMin', lo.toFixed(2)); q.set('priceMax', (lo + 10 + rnd(50_000) / 100).toFixed(2)) },
    () => q.set('province', ['浙江', '江苏', '广东', '福建', '山东', '河北', '上海'][rnd(7)]),
    () => q.set('inStock', '1'),
    () => q.set('certified', '1'),
  ]
  // the category first (a pair, a leaf or a top), then the rest at random
  const pick = rnd(3)
  const pair = PAIRS[top][rnd(PAIRS[top].length)]
  const leaves = categoryLeaves.filter((l) => l.pair === pair)
  if (pick === 0 || !leaves.length) q.set('categoryId', pick === 2 ? top : pair)
  else {
    q.set('categoryId', pair)
    q.set('categoryLeafId', String(leaves[rnd(leaves.length)].id))
  }
  const pool = [...byFamily[top], ...common]
  for (let i = 1; i < count && pool.length; i++) pool.splice(rnd(pool.length), 1)[0]()
  return [...q].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

export interface FilterFigures {
  p50: number
  p95: number
  errors: number
  queries: number
  /** p95 by number of filters (1 to 4). */
  byCount: number[]
}

/** goods/list with 1 to 4 filters, first page of 20 with its count, one request at a time. */
export async function measureFilters(base: string): Promise<FilterFigures> {
  const rnd = generator(31)
  const seen = new Set<string>()
  const times: number[] = []
  const byCount: number[][] = [[], [], [], []]
  let errors = 0
  const warm = 40
  // One filter alone has few distinct queries: past them, its turns go to the longer ones.
  for (let i = 0, tries = 0; times.length < QUERIES && tries < 100 * QUERIES; tries++) {
    const count = 1 + (tries % 4)
    const qs = queryOf(rnd, count)
    if (seen.has(qs)) continue
    seen.add(qs)
    i++
    const started = performance.now()
    const res = await fetch(`${base}/prod-api/phone/goods/list?${qs}&total=1&pageNum=1&pageSize=20`)
    const body = await res.text()
    const took = performance.now() - started
    if (res.status !== 200 || !body.startsWith('{"code":200')) errors++
    // the first queries warm the statements up
    if (i > warm) {
      times.push(took)
      byCount[count - 1].push(took)
    }
  }
  return { p50: percentile(times, 50), p95: percentile(times, 95), errors, queries: times.length, byCount: byCount.map((t) => percentile(t, 95)) }
}
