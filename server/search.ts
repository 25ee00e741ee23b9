// Search over goods on sale, shops and open buy requests. The search tables of migration 004
// hold folded text; a query is folded the same way, split at blanks, and each word is matched
// as a literal substring. The user's text never reaches query syntax.
//
// The two stores index that text differently; `plan` is the one place that knows. SQLite's
// tables are FTS5 trigram tables: a word of three or more characters is one quoted phrase; a
// shorter one is every indexed trigram that starts with it (each text ends in two blanks, so
// every character starts one), or, when it starts too many, a plain scan with LIKE.
// PostgreSQL's are plain tables with pg_trgm indexes, which serve that same LIKE (a word of one
// or two characters has no trigram: it is a scan there).
import { foldText as foldChars } from '../src/utils/search'
import type { DB, Statement } from './db/index'

export type SearchKind = 'goods' | 'shop' | 'wantBuy'

const WEEK_MS = 7 * 24 * 60 * 60 * 1000
const MAX_WORDS = 5
/** A short word starting more trigrams than this is looked for by a plain scan. */
const MAX_EXPANSION = 1000
/** Rows read for suggestions: enough to choose from without reading every hit. */
const SUGGEST_ROWS = 300

/** Full-width forms to half-width, letter case folded, blanks collapsed. */
export function foldText(text: string): string {
  return foldChars(text).replace(/\s+/g, ' ').trim()
}

/** The query's words, folded, at most five. */
export function words(text: string): string[] {
  const folded = foldText(text)
  return folded ? [...new Set(folded.split(' '))].slice(0, MAX_WORDS) : []
}

/** A text as one FTS5 string: inside double quotes every character is literal. */
const phrase = (w: string) => `"${w.replace(/"/g, '""')}"`

/** A word as a LIKE pattern: % and _ and the escape itself are literal. */
const likeOf = (w: string) => `%${w.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/** The text just past every text that starts with `w`, in the index's (code point) order. */
const after = (w: string) => {
  const chars = [...w]
  const last = chars.pop()!.codePointAt(0)!
  return chars.join('') + String.fromCodePoint(last + 1)
}

interface Kind {
  table: string
  columns: string[]
  terms: Statement<{ term: string }>
}

/** How a query is asked: through SQLite's FTS5 MATCH, or with LIKE over the folded text. */
type Plan = { match: true; all: string; name: string } | { match: false; ws: string[] }

export function createSearch(db: DB, now: () => number) {
  // The search tables' row id: FTS5's rowid on SQLite, a plain column on PostgreSQL.
  const ID = db.dialect === 'sqlite' ? 'rowid' : 'id'
  const kind = (table: string, columns: string[]): Kind => ({
    table,
    columns,
    terms: db.prepare(`SELECT term FROM ${table}_terms WHERE term >= ? AND term < ? LIMIT ${MAX_EXPANSION + 1}`),
  })
  const KINDS: Record<SearchKind, Kind> = {
    goods: kind('goods_search', ['name', 'body']),
    shop: kind('shop_search', ['name']),
    wantBuy: kind('want_search', ['name', 'body']),
  }

  // The statements differ only in the number of words (LIKE) or not at all (MATCH).
  const cache = new Map<string, Statement>()
  const prepared = (sql: string) => {
    let st = cache.get(sql)
    if (!st) {
      st = db.prepare(sql)
      if (cache.size > 200) cache.clear()
      cache.set(sql, st)
    }
    return st
  }

  async function plan(k: Kind, ws: string[]): Promise<Plan | null> {
    if (!ws.length) return null
    if (db.dialect === 'postgres') return { match: false, ws }
    const groups: string[] = []
    for (const w of ws) {
      if ([...w].length >= 3) {
        groups.push(phrase(w))
        continue
      }
      const terms = (await k.terms.all(w, after(w))).map((r) => r.term)
      if (terms.length > MAX_EXPANSION) return { match: false, ws }
      // A short word no indexed trigram starts with is in no text.
      if (!terms.length) return null
      groups.push(`(${terms.map(phrase).join(' OR ')})`)
    }
    const all = groups.join(' AND ')
    return { match: true, all, name: `name : (${all})` }
  }

  /** LIKE conditions for the words (all of them in some column; in the name alone). */
  function like(k: Kind, ws: string[]) {
    const inColumns = (columns: string[]) => `(${columns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`
    return {
      any: ws.map(() => inColumns(k.columns)).join(' AND '),
      inName: ws.map(() => inColumns(['name'])).join(' AND '),
      anyArgs: ws.flatMap((w) => k.columns.map(() => likeOf(w))),
      nameArgs: ws.map(likeOf),
    }
  }

  const countOf = async (sql: string, ...args: (string | number)[]) => ((await prepared(sql).get(...args)) as { n: number }).n
  const idsOf = async (sql: string, ...args: (string | number)[]) => ((await prepared(sql).all(...args)) as { id: number }[]).map((r) => r.id)

  async function count(kindName: SearchKind, ws: string[]): Promise<number> {
    const k = KINDS[kindName]
    const p = await plan(k, ws)
    if (!p) return 0
    if (p.match) return countOf(`SELECT COUNT(*) AS n FROM ${k.table} WHERE ${k.table} MATCH ?`, p.all)
    const c = like(k, p.ws)
    return countOf(`SELECT COUNT(*) AS n FROM ${k.table} WHERE ${c.any}`, ...c.anyArgs)
  }

  /** The ids of one page of hits: those with every word in the name first, then the others; newest first in each. */
  async function find(kindName: SearchKind, ws: string[], limit: number, offset: number): Promise<number[]> {
    const k = KINDS[kindName]
    const p = await plan(k, ws)
    if (!p) return []
    // Each part read in the index's order, newest first, so a page stops at its last row.
    type Part = (lim: number, off: number) => Promise<number[]>
    let all: Part, inName: Part, rest: Part, countInName: () => Promise<number>
    if (p.match) {
      const page = (match: string): Part => (lim, off) =>
        idsOf(`SELECT rowid AS id FROM ${k.table} WHERE ${k.table} MATCH ? ORDER BY rowid DESC LIMIT ? OFFSET ?`, match, lim, off)
      all = page(p.all)
      inName = page(p.name)
      rest = page(`(${p.all}) NOT ${p.name}`)
      countInName = () => countOf(`SELECT COUNT(*) AS n FROM ${k.table} WHERE ${k.table} MATCH ?`, p.name)
    } else {
      const c = like(k, p.ws)
      const page = (where: string, args: string[]): Part => (lim, off) =>
        idsOf(`SELECT ${ID} AS id FROM ${k.table} WHERE ${where} ORDER BY ${ID} DESC LIMIT ? OFFSET ?`, ...args, lim, off)
      all = page(c.any, c.anyArgs)
      inName = page(c.inName, c.nameArgs)
      rest = page(`${c.any} AND NOT (${c.inName})`, [...c.anyArgs, ...c.nameArgs])
      countInName = () => countOf(`SELECT COUNT(*) AS n FROM ${k.table} WHERE ${c.inName}`, ...c.nameArgs)
    }
    if (k.columns.length === 1) return all(limit, offset)
    // Past the first page the other hits start after all the name hits: those are counted.
    const before = offset === 0 ? 0 : await countInName()
    const first = offset === 0 || offset < before ? await inName(limit, offset) : []
    if (first.length === limit) return first
    const named = offset === 0 ? first.length : before
    return [...first, ...(await rest(limit - first.length, Math.max(0, offset - named)))]
  }

  /** Goods names for the typed text, newest first, those that start with it ahead, at most `limit`. */
  async function suggest(text: string, limit = 10): Promise<string[]> {
    const ws = words(text)
    const k = KINDS.goods
    const p = await plan(k, ws)
    if (!p) return []
    const from = `FROM ${k.table} JOIN goods g ON g.goodsId = ${k.table}.${ID}`
    const rows = (
      p.match
        ? await prepared(`SELECT g.goodsName AS name ${from} WHERE ${k.table} MATCH ? ORDER BY ${k.table}.rowid DESC LIMIT ${SUGGEST_ROWS}`).all(p.name)
        : await (() => {
            const c = like(k, p.ws)
            return prepared(`SELECT g.goodsName AS name ${from} WHERE ${c.inName} ORDER BY ${k.table}.${ID} DESC LIMIT ${SUGGEST_ROWS}`).all(...c.nameArgs)
          })()
    ) as { name: string }[]
    const names: string[] = []
    for (const row of rows) {
      if (!names.includes(row.name)) names.push(row.name)
      if (names.length >= limit * 3) break
    }
    const starts = (n: string) => (foldText(n).startsWith(ws[0]) ? 0 : 1)
    return names
      .map((n, i) => [n, i] as const)
      .sort((a, b) => starts(a[0]) - starts(b[0]) || a[1] - b[1])
      .slice(0, limit)
      .map(([n]) => n)
  }

  const logTerm = db.prepare('INSERT INTO search_log (term, time) VALUES (?, ?)')
  // `term` last: the same order on both stores when counts and times tie.
  const hot = db.prepare<{ term: string }>(
    'SELECT term, COUNT(*) AS n FROM search_log WHERE time >= ? GROUP BY term ORDER BY n DESC, MAX(time) DESC, term LIMIT ?',
  )
  const starters = db.prepare<{ term: string }>('SELECT term FROM search_starters ORDER BY sort, term')
  // Only the last 7 days count: older rows go, now and then, so the log does not grow for ever.
  const prune = db.prepare('DELETE FROM search_log WHERE time < ?')
  let sincePrune = 0

  return {
    count,
    find,
    suggest,
    /** Remember a search for the popular list. */
    async record(text: string): Promise<void> {
      const term = foldText(text)
      if (!term) return
      await logTerm.run(Array.from(term).slice(0, 30).join(''), now())
      if (++sincePrune >= 1000) {
        sincePrune = 0
        await prune.run(now() - WEEK_MS)
      }
    },
    /** The most searched terms of the last 7 days, filled up from the starting set. */
    async popular(limit = 10): Promise<string[]> {
      const terms = (await hot.all(now() - WEEK_MS, limit)).map((r) => r.term)
      if (terms.length >= limit) return terms
      for (const { term } of await starters.all()) {
        if (terms.length >= limit) break
        if (!terms.includes(foldText(term))) terms.push(term)
      }
      return terms
    },
  }
}

export type Search = ReturnType<typeof createSearch>

/** The demo's starting set of popular searches (called after the demo seed). */
export async function seedSearchStarters(db: DB): Promise<void> {
  const terms = ['活性染料', '分散染料', '印花机', '涤纶', '纯棉坯布', '助剂', '数码印花', '酸性染料', '定型机', '色浆']
  const insert = db.prepare('INSERT INTO search_starters (term, sort) VALUES (?, ?) ON CONFLICT DO NOTHING')
  for (const [i, t] of terms.entries()) await insert.run(t, i)
}
