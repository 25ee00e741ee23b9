// The search row of `npm run bench:server`: 100,000 goods written straight into the running
// server's store (the triggers index them as any writer's rows), then searches one at a
// time over a mix of queries, long and short, common and rare; p95 of the server's answer.
import { openDatabase, type DB } from '../server/db/index'

export const SEARCH_GOODS = Number(process.env.BENCH_SEARCH_GOODS ?? 100_000)
const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 600)
/** Goods per INSERT statement (11 values each, within both stores' parameter limits). */
const BATCH = 500

const FIRST = ['活性', '分散', '酸性', '还原', '涤纶', '纯棉', '尼龙', '数码', '平网', '圆网', '粘胶', '真丝', '亚麻', '氨纶', '阳离子']
const MIDDLE = ['红', '黑', '蓝', '黄', '绿', '紫', '白', '藏青', '翠蓝', '大红', '金黄', '橄榄', '咖啡', '玫红', '灰']
const LAST = ['染料', '坯布', '面料', '助剂', '印花机', '色浆', '纱线', '墨水', '定型机', '匀染剂', '固色剂', '烘干机']
const PLACES = ['浙江绍兴', '江苏盐城', '浙江杭州', '江苏南通', '广东佛山', '福建晋江', '山东潍坊']

/** Queries as buyers type them: words of every length, some rare, some with a model number, trade names, pinyin and slips. */
export const QUERIES = ['活性', '红', '染料', '活性红', '分散黑染料', '印花机', '纯棉 坯布', 'kn-b', 'ＫＮ', '绍兴', '翠蓝', '红墨水', '不存在的货', '固色', '阳离子蓝', '蓝面料', '机', '定型', '真丝 红', '100%',
  '烧碱', 'hxrl', '府稠', 'Tencel', '滌綸', '定形机', 'dxj', '尼龙 面料', '涤纶 40s', 'T500']

/**
 * Writes the goods through the store: `target` is a store, or the data folder of a SQLite one
 * (opened here, beside the running server, and closed again).
 */
export async function seedSearchGoods(target: string | DB, shopId: number, userId: number): Promise<void> {
  const db = typeof target === 'string' ? await openDatabase({ dataDir: target }) : target
  const row = `(?, ?, ?, ?, 'kg', 1000, ?, ?, 0, ?, ?, ?, ?, ?)`
  const insert = (n: number) =>
    db.prepare(
      `INSERT INTO goods (shopId, userId, goodsName, priceCents, unit, inventory, category, categoryId, isExemptionFromPostage,
                          address, goodsRemark, sales, createTime, updateTime)
       VALUES ${Array.from({ length: n }, () => row).join(', ')}`,
    )
  // mulberry32: the same goods on every run
  let seed = 7
  const rnd = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return (((t ^ (t >>> 14)) >>> 0) % n)
  }
  const now = Date.now()
  const full = insert(BATCH)
  try {
    await db.transaction(async () => {
      for (let from = 0; from < SEARCH_GOODS; from += BATCH) {
        const values: (string | number)[] = []
        const n = Math.min(BATCH, SEARCH_GOODS - from)
        for (let i = from; i < from + n; i++) {
          const name = `${FIRST[rnd(FIRST.length)]}${MIDDLE[rnd(MIDDLE.length)]}${LAST[rnd(LAST.length)]} ${rnd(4) === 0 ? 'KN-B' : `T${rnd(900) + 100}`}`
          const place = PLACES[rnd(PLACES.length)]
          values.push(shopId, userId, name, 100 + rnd(100_000), '染料/活性染料', `${1 + rnd(5)}-${1 + rnd(5)}`, place, `${name}，${place}现货，支持来样定制。`, rnd(5000), now - i * 1000, now)
        }
        await (n === BATCH ? full : insert(n)).run(...values)
      }
    })
  } finally {
    if (typeof target === 'string') await db.close()
  }
}

/** Every goods gets one picture with up to three dominant colours, drawn at random in Lab. */
export async function seedSearchColours(db: DB): Promise<void> {
  const { cellOf } = await import('../server/colours')
  let seed = 11
  const rnd = () => {
    seed = (seed * 16807) % 2147483647
    return seed / 2147483647
  }
  const ids = (await db.prepare('SELECT goodsId FROM goods ORDER BY goodsId').pluck().all()) as number[]
  await db.transaction(async () => {
    for (let from = 0; from < ids.length; from += 200) {
      const part = ids.slice(from, from + 200)
      const names = part.map((id) => `${id.toString(16).padStart(32, '0')}.png`)
      await db.prepare(`INSERT INTO goods_images (goodsId, imageFilePath, sort) VALUES ${part.map(() => '(?, ?, 0)').join(', ')}`).run(...part.flatMap((id, i) => [id, `/files/${names[i]}`]))
      const rows: (string | number)[] = []
      for (const name of names) {
        const n = 1 + Math.floor(rnd() * 3)
        for (let rank = 0; rank < n; rank++) {
          const lab: [number, number, number] = [5 + rnd() * 90, -60 + rnd() * 120, -60 + rnd() * 120]
          rows.push(name, rank, lab[0], lab[1], lab[2], rank === 0 ? 0.6 : 0.2, cellOf(lab))
        }
      }
      await db.prepare(`INSERT INTO picture_colours (fileName, rank, l, a, b, share, cell) VALUES ${Array.from({ length: rows.length / 7 }, () => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`).run(...rows)
    }
  })
}

/** p50 and p95 of `search/colour` for swatches across the Lab space, one request at a time. */
export async function measureColourSearch(base: string): Promise<{ p50: number; p95: number; errors: number; searches: number }> {
  const times: number[] = []
  let errors = 0
  for (let i = 0; i < SEARCHES + 20; i++) {
    const l = 10 + ((i * 37) % 80)
    const a = -50 + ((i * 53) % 100)
    const b = -50 + ((i * 71) % 100)
    const started = performance.now()
    const res = await fetch(`${base}/prod-api/phone/search/colour?l=${l}&a=${a}&b=${b}&pageNum=1&pageSize=20`)
    const body = await res.text()
    const took = performance.now() - started
    if (res.status !== 200 || !body.startsWith('{"code":200')) errors++
    if (i >= 20) times.push(took)
  }
  return { p50: percentile(times, 50), p95: percentile(times, 95), errors, searches: times.length }
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

/** p50 and p95 of `search/list` (first page of goods with the three counts), one request at a time. */
export async function measureSearch(base: string): Promise<{ p50: number; p95: number; errors: number; searches: number }> {
  const times: number[] = []
  const byQuery: Record<string, number[]> = {}
  let errors = 0
  for (let i = 0; i < SEARCHES + QUERIES.length; i++) {
    const q = QUERIES[i % QUERIES.length]
    const started = performance.now()
    const res = await fetch(`${base}/prod-api/phone/search/list?keyword=${encodeURIComponent(q)}&pageNum=1&pageSize=20`)
    const body = await res.text()
    const took = performance.now() - started
    if (res.status !== 200 || !body.startsWith('{"code":200')) errors++
    // the first round warms the statements up
    if (i >= QUERIES.length) {
      times.push(took)
      ;(byQuery[q] ??= []).push(took)
    }
  }
  // BENCH_SEARCH_DETAIL=1: the slowest queries by their own p95
  if (process.env.BENCH_SEARCH_DETAIL) {
    const worst = Object.entries(byQuery).map(([q, t]) => [q, percentile(t, 95)] as const).sort((a, b) => b[1] - a[1]).slice(0, 8)
    console.log(worst.map(([q, t]) => `${q} ${t.toFixed(1)}`).join(' | '))
  }
  return { p50: percentile(times, 50), p95: percentile(times, 95), errors, searches: times.length }
}
