// Search over goods, shops and buy requests. The trigram tables of migration 004 hold folded
// text; a query is folded the same way, split at blanks, and each word is matched as a literal
// substring: words of three or more characters through the trigram index, shorter ones by a
// plain scan (a trigram index cannot answer them). The user's text never reaches query syntax.
import type { Statement } from 'better-sqlite3'
import type { DB } from './db/index'

export type SearchKind = 'goods' | 'shop' | 'wantBuy'

const WEEK_MS = 7 * 24 * 60 * 60 * 1000
const MAX_WORDS = 5

/** Full-width forms to half-width, letter case folded, blanks collapsed. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim()
}

/** The query's words, folded, at most five. */
export function words(text: string): string[] {
  const folded = foldText(text)
  return folded ? [...new Set(folded.split(' '))].slice(0, MAX_WORDS) : []
}

/** A word as one FTS5 string: inside double quotes every character is literal. */
const phrase = (w: string) => `"${w.replace(/"/g, '""')}"`

/** A word as a LIKE pattern: % and _ and the escape itself are literal. */
const likeOf = (w: string) => `%${w.replace(/[\\%_]/g, (c) => '\\' + c)}%`

interface Where {
  sql: string
  args: unknown[]
}

/**
 * The condition on a search table `t` (columns given) for the words: long words through MATCH,
 * short ones through LIKE over the same folded columns.
 */
function condition(table: string, columns: string[], ws: string[]): Where {
  const long = ws.filter((w) => [...w].length >= 3)
  const short = ws.filter((w) => [...w].length < 3)
  const parts: string[] = []
  const args: unknown[] = []
  if (long.length) {
    parts.push(`${table} MATCH ?`)
    args.push(long.map(phrase).join(' AND '))
  }
  for (const w of short) {
    parts.push(`(${columns.map((c) => `${table}.${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`)
    for (let i = 0; i < columns.length; i++) args.push(likeOf(w))
  }
  return { sql: parts.join(' AND '), args }
}

/** 0 when every word is in the name, else 1: name matches rank first. */
function nameTier(table: string, ws: string[]): Where {
  return { sql: `(CASE WHEN ${ws.map(() => `instr(${table}.name, ?) > 0`).join(' AND ')} THEN 0 ELSE 1 END)`, args: ws }
}

export interface Hit {
  id: number
}

export function createSearch(db: DB, now: () => number) {
  // The statements differ only by the number of words: a handful of shapes, each prepared once.
  const cache = new Map<string, Statement<unknown[]>>()
  const prepared = (sql: string) => {
    let st = cache.get(sql)
    if (!st) {
      st = db.prepare<unknown[]>(sql)
      if (cache.size > 200) cache.clear()
      cache.set(sql, st)
    }
    return st
  }

  /** What each kind searches and how its hits are ordered after the name tier. */
  const KINDS: Record<SearchKind, { table: string; columns: string[]; join: string; live: string; order: string }> = {
    goods: {
      table: 'goods_search',
      columns: ['name', 'body'],
      join: 'JOIN goods x ON x.goodsId = goods_search.rowid',
      live: 'x.saleStatus = 0',
      order: 'x.sales DESC, x.goodsId DESC',
    },
    shop: {
      table: 'shop_search',
      columns: ['name'],
      join: 'JOIN shops x ON x.shopId = shop_search.rowid',
      live: '1',
      order: 'x.createTime DESC, x.shopId DESC',
    },
    wantBuy: {
      table: 'want_search',
      columns: ['name', 'body'],
      join: 'JOIN want_to_buy x ON x.wantToBuyId = want_search.rowid',
      live: 'x.wantToBuyStatus = 0',
      order: 'x.createTime DESC, x.wantToBuyId DESC',
    },
  }

  function count(kind: SearchKind, ws: string[]): number {
    if (!ws.length) return 0
    const k = KINDS[kind]
    const c = condition(k.table, k.columns, ws)
    return (prepared(`SELECT COUNT(*) AS n FROM ${k.table} ${k.join} WHERE ${c.sql} AND ${k.live}`).get(...c.args) as { n: number }).n
  }

  /** The ids of one page of hits, best first. */
  function find(kind: SearchKind, ws: string[], limit: number, offset: number): number[] {
    if (!ws.length) return []
    const k = KINDS[kind]
    const c = condition(k.table, k.columns, ws)
    const tier = nameTier(k.table, ws)
    const rows = prepared(
      `SELECT ${k.table}.rowid AS id FROM ${k.table} ${k.join} WHERE ${c.sql} AND ${k.live}
        ORDER BY ${tier.sql}, ${k.order} LIMIT ? OFFSET ?`,
    ).all(...c.args, ...tier.args, limit, offset) as Hit[]
    return rows.map((r) => r.id)
  }

  /** Goods names for the typed text, names that start with it first, at most `limit`. */
  function suggest(text: string, limit = 10): string[] {
    const ws = words(text)
    if (!ws.length) return []
    const k = KINDS.goods
    const c = condition(k.table, ['name'], ws)
    const rows = prepared(
      `SELECT x.goodsName AS name, MAX(x.sales) AS sales, MIN(CASE WHEN goods_search.name LIKE ? ESCAPE '\\' THEN 0 ELSE 1 END) AS tier
         FROM ${k.table} ${k.join} WHERE ${c.sql} AND ${k.live}
        GROUP BY x.goodsName ORDER BY tier, sales DESC LIMIT ?`,
    ).all(likeOf(ws[0]).slice(1), ...c.args, limit) as { name: string }[]
    return rows.map((r) => r.name)
  }

  const logTerm = db.prepare('INSERT INTO search_log (term, time) VALUES (?, ?)')
  const hot = db.prepare(
    'SELECT term, COUNT(*) AS n FROM search_log WHERE time >= ? GROUP BY term ORDER BY n DESC, MAX(time) DESC LIMIT ?',
  )
  const starters = db.prepare('SELECT term FROM search_starters ORDER BY sort, term')

  return {
    count,
    find,
    suggest,
    /** Remember a search for the popular list. */
    record(text: string) {
      const term = foldText(text)
      if (term) logTerm.run(Array.from(term).slice(0, 30).join(''), now())
    },
    /** The most searched terms of the last 7 days, filled up from the starting set. */
    popular(limit = 10): string[] {
      const terms = (hot.all(now() - WEEK_MS, limit) as { term: string }[]).map((r) => r.term)
      for (const { term } of starters.all() as { term: string }[]) {
        if (terms.length >= limit) break
        if (!terms.includes(foldText(term))) terms.push(term)
      }
      return terms
    },
  }
}

export type Search = ReturnType<typeof createSearch>

/** The demo's starting set of popular searches (called by the demo seed). */
export function seedSearchStarters(db: DB): void {
  const terms = ['活性染料', '分散染料', '印花机', '涤纶', '纯棉坯布', '助剂', '数码印花', '酸性染料', '定型机', '色浆']
  const insert = db.prepare('INSERT OR IGNORE INTO search_starters (term, sort) VALUES (?, ?)')
  terms.forEach((t, i) => insert.run(t, i))
}
