// Goods and buy-request parameters on the server: the checked values of a form, their typed
// copies that the list filters by, and the list's filters as SQL.
import { Type } from '@sinclair/typebox'
import { cateGoryList, leafById } from '../common/categories'
import { CHOICE_FILTERS, checkSpecs, facetsOf, familyOf, PROVINCES, provinceOf, specsSearchText, type SpecValues } from '../common/specs'
import type { DB, Statement } from './db/index'
import { Flag, Money, OneOf, cents } from './schemas'
import { setGoodsSearchText } from './search'

/** The body's parameters: one object keyed by field; checked by the family's table, not here. */
export const SpecsObject = Type.Optional(Type.Union([Type.Null(), Type.Object({}, { additionalProperties: true, maxProperties: 20 })]))
export const LeafId = Type.Optional(Type.Union([Type.Null(), Type.Integer({ minimum: 1, maximum: 1_000_000 })]))

export interface Parameters {
  /** The JSON text kept, or null for none. */
  specs: string | null
  values: SpecValues
  leafId: number | null
}

/**
 * The parameters of a form for the category pair `pair`, or the refusal to show. `given`
 * undefined (an app that knows none) leaves `keep`'s, those the new family shares.
 */
export function parametersOf(
  pair: string,
  given: unknown,
  leaf: number | null | undefined,
  keep?: { specs: string | null; leafId: number | null },
): Parameters | { refusal: string } {
  const family = familyOf(pair)
  let values: SpecValues = {}
  if (given === undefined || given === null) {
    if (given === undefined && keep?.specs && family) {
      const kept = checkSpecs(family, JSON.parse(keep.specs))
      if ('values' in kept) values = kept.values
    }
  } else if (family) {
    const checked = checkSpecs(family, given, { required: true })
    if ('refusal' in checked) return checked
    values = checked.values
  }
  let leafId: number | null = null
  if (leaf !== undefined && leaf !== null) {
    const known = leafById(leaf)
    if (!known) return { refusal: '三级分类不存在' }
    if (known.pair !== pair) return { refusal: '三级分类与商品分类不符' }
    leafId = leaf
  } else if (leaf === undefined && keep?.leafId && leafById(keep.leafId)?.pair === pair) leafId = keep.leafId
  return { specs: Object.keys(values).length ? JSON.stringify(values) : null, values, leafId }
}

/** A kept JSON text as the records carry it. */
export function specsOfRow(text: unknown): SpecValues | null {
  if (typeof text !== 'string' || !text) return null
  try {
    return JSON.parse(text) as SpecValues
  } catch {
    return null
  }
}

const num = (v: unknown): number | null => (typeof v === 'number' ? Math.round(v) : null)

/** The goods row's typed copies of its parameters and place. */
export function filterColumns(p: Parameters, address: string) {
  return { gsm: num(p.values.gsm), widthCm: num(p.values.widthCm), strength: num(p.values.strength), province: provinceOf(address), specs: p.specs, leafId: p.leafId }
}

/** Writes a goods item's facets and the search text of its parameters (of the family of `pair`). */
export function facetWriter(db: DB) {
  const clear = db.prepare('DELETE FROM goods_facets WHERE goodsId = ?')
  const insert = db.prepare('INSERT INTO goods_facets (facet, value, goodsId) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  return async (goodsId: number, values: SpecValues, pair: string) => {
    await clear.run(goodsId)
    for (const [facet, value] of facetsOf(values)) await insert.run(facet, value, goodsId)
    await setGoodsSearchText(db, goodsId, specsSearchText(pair, values))
  }
}

/**
 * Goods kept with parameters but without their search text (written before it was kept): given
 * it at start, a few hundred at a time, so a large catalogue is never held in memory at once.
 */
export async function backfillSpecsText(db: DB): Promise<number> {
  const batch = db.prepare(
    `SELECT g.goodsId, g.categoryId, g.specs FROM goods g
      WHERE g.specs IS NOT NULL AND g.goodsId > ? AND NOT EXISTS (SELECT 1 FROM goods_search_extra e WHERE e.goodsId = g.goodsId)
      ORDER BY g.goodsId LIMIT 500`,
  )
  let after = 0
  let done = 0
  for (;;) {
    const rows = (await batch.all(after)) as { goodsId: number; categoryId: string; specs: string }[]
    if (!rows.length) return done
    await db.transaction(async () => {
      for (const r of rows) {
        const text = specsSearchText(r.categoryId, specsOfRow(r.specs))
        if (text) await setGoodsSearchText(db, Number(r.goodsId), text)
      }
    })
    done += rows.length
    after = Number(rows[rows.length - 1].goodsId)
  }
}

const Bound = Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 }))

/** The product list's filters, besides its category pair and shop. */
export const GoodsFilters = {
  categoryLeafId: Type.Optional(Type.Integer({ minimum: 1001, maximum: 1999 })),
  priceMin: Type.Optional(Money),
  priceMax: Type.Optional(Money),
  province: Type.Optional(OneOf(PROVINCES)),
  certified: Type.Optional(Flag),
  inStock: Type.Optional(Flag),
  gsmMin: Bound,
  gsmMax: Bound,
  widthMin: Bound,
  widthMax: Bound,
  strengthMin: Bound,
  strengthMax: Bound,
  /** Asks for `total`, the goods found (counted up to TOTAL_CAP). */
  total: Type.Optional(Flag),
  ...Object.fromEntries(CHOICE_FILTERS.map((c) => [c.key, Type.Optional(OneOf(c.options as readonly string[]))])),
} as const

export type FilterQuery = { [K in keyof typeof GoodsFilters]?: unknown } & Record<string, unknown>

export const TOTAL_CAP = 1000

const RANGES: [min: string, max: string, column: string][] = [
  ['gsmMin', 'gsmMax', 'gsm'],
  ['widthMin', 'widthMax', 'widthCm'],
  ['strengthMin', 'strengthMax', 'strength'],
]

/** The WHERE clauses and their values for the filters a query names. */
export function filterSql(q: FilterQuery): { clauses: string[]; args: Record<string, string | number> } {
  const clauses: string[] = []
  const args: Record<string, string | number> = {}
  if (q.categoryLeafId !== undefined) {
    clauses.push('g.leafId = @leafId')
    args.leafId = q.categoryLeafId as number
  }
  if (q.priceMin !== undefined) {
    clauses.push('g.priceCents >= @priceMin')
    args.priceMin = cents(q.priceMin as string)
  }
  if (q.priceMax !== undefined) {
    clauses.push('g.priceCents <= @priceMax')
    args.priceMax = cents(q.priceMax as string)
  }
  if (q.province !== undefined) {
    clauses.push('g.province = @province')
    args.province = q.province as string
  }
  if (q.certified === 1) clauses.push('EXISTS (SELECT 1 FROM companies c WHERE c.userId = g.userId AND c.auditStatus = 1)')
  if (q.inStock === 1) clauses.push('g.inventory > 0')
  for (const [min, max, column] of RANGES) {
    if (q[min] !== undefined) {
      clauses.push(`g.${column} >= @${min}`)
      args[min] = q[min] as number
    }
    if (q[max] !== undefined) {
      clauses.push(`g.${column} <= @${max}`)
      args[max] = q[max] as number
    }
  }
  for (const c of CHOICE_FILTERS) {
    if (q[c.key] === undefined) continue
    clauses.push(`EXISTS (SELECT 1 FROM goods_facets f WHERE f.facet = '${c.key}' AND f.value = @${c.key} AND f.goodsId = g.goodsId)`)
    args[c.key] = q[c.key] as string
  }
  return { clauses, args }
}

/** The category clause of a list: a pair ("1-2"), or a top category ("1") as its pairs. */
export function categorySql(categoryId: string | undefined, clauses: string[], args: Record<string, string | number>): void {
  const filter = categoryId || null
  if (filter && filter.includes('-')) {
    clauses.push('g.categoryId = @pair')
    args.pair = filter
  } else if (filter) {
    // A top category is its pairs: a list the index serves on both stores, where LIKE is served on neither under every collation.
    const pairs = cateGoryList.find((t) => String(t.value) === filter)?.children.map((c) => `${filter}-${c.value}`) ?? []
    if (pairs.length) {
      clauses.push(`g.categoryId IN (${pairs.map((_, i) => `@top${i}`).join(', ')})`)
      pairs.forEach((pair, i) => (args[`top${i}`] = pair))
    } else {
      clauses.push('g.categoryId LIKE @top')
      args.top = `${filter}-%`
    }
  }
}

/**
 * The list's filters and category as one condition on goods `g` with positional values (the
 * search's statements bind by position); null when none is chosen.
 */
export function goodsCondition(q: FilterQuery & { categoryId?: string }): { sql: string; args: (string | number)[] } | null {
  const { clauses, args } = filterSql(q)
  categorySql(q.categoryId, clauses, args)
  if (!clauses.length) return null
  const values: (string | number)[] = []
  const sql = clauses.map((c) => c.replace(/@(\w+)/g, (_, name: string) => (values.push(args[name]), '?'))).join(' AND ')
  return { sql, args: values }
}

/** Statements made once per shape of query (the filters present), so each gets its own plan. */
export function statementCache(db: DB) {
  const made = new Map<string, Statement>()
  return (sql: string) => {
    let st = made.get(sql)
    if (!st) {
      // Shapes are few in use; a client trying them all only costs the cache its contents.
      if (made.size >= 500) made.clear()
      st = db.prepare(sql)
      made.set(sql, st)
    }
    return st
  }
}
