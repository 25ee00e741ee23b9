// Search over goods on sale, shops and open buy requests. The trigram tables of migration 004
// hold folded text; a query is folded the same way, split at blanks, and each word is matched
// as a literal substring. A word of three or more characters is one phrase of the trigram
// index; a shorter one is every indexed trigram that starts with it (each text ends in two
// blanks, so every character starts one), or, when it starts too many, a plain scan. The user's
// text never reaches query syntax: every phrase is quoted.
import type { Statement } from 'better-sqlite3'
import { foldText as foldChars } from '../src/utils/search'
import type { DB } from './db/index'

export type SearchKind = 'goods' | 'shop' | 'wantBuy'

const WEEK_MS = 7 * 24 * 60 * 60 * 1000
const MAX_WORDS = 5
/** A short word starting more trigrams than this is looked for by a plain scan. */
const MAX_EXPANSION = 1000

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
  terms: Statement<unknown[]>
}

/** How a query is asked: all through the index, or (some short word starts too much) by a scan. */
type Plan = { index: true; all: string; name: string } | { index: false; ws: string[] }

export function createSearch(db: DB, now: () => number) {
  const kind = (table: string, columns: string[]): Kind => ({
    table,
    columns,
    terms: db.prepare<unknown[]>(`SELECT term FROM ${table}_terms WHERE term >= ? AND term < ? LIMIT ${MAX_EXPANSION + 1}`),
  })
  const KINDS: Record<SearchKind, Kind> = {
    goods: kind('goods_search', ['name', 'body']),
    shop: kind('shop_search', ['name']),
    wantBuy: kind('want_search', ['name', 'body']),
  }

  // The statements differ only in the number of words (scan) or not at all (index).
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

  function plan(k: Kind, ws: string[]): Plan | null {
    const groups: string[] = []
    for (const w of ws) {
      if ([...w].length >= 3) {
        groups.push(phrase(w))
        continue
      }
      const terms = (k.terms.all(w, after(w)) as { term: string }[]).map((r) => r.term)
      if (terms.length > MAX_EXPANSION) return { index: false, ws }
      // A short word no indexed trigram starts with is in no text.
      if (!terms.length) return null
      groups.push(`(${terms.map(phrase).join(' OR ')})`)
    }
    const all = groups.join(' AND ')
    return { index: true, all, name: `name : (${all})` }
  }

  /** Scan conditions for the words (all of them in some column; in the name alone). */
  function scan(k: Kind, ws: string[]) {
    const any = ws.map(() => `(${k.columns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`).join(' AND ')
    const inName = ws.map(() => `name LIKE ? ESCAPE '\\'`).join(' AND ')
    return {
      any,
      inName,
      anyArgs: ws.flatMap((w) => k.columns.map(() => likeOf(w))),
      nameArgs: ws.map(likeOf),
    }
  }

  function count(kindName: SearchKind, ws: string[]): number {
    const k = KINDS[kindName]
    const p = ws.length ? plan(k, ws) : null
    if (!p) return 0
    if (p.index) return (prepared(`SELECT COUNT(*) AS n FROM ${k.table} WHERE ${k.table} MATCH ?`).get(p.all) as { n: number }).n
    const c = scan(k, p.ws)
    return (prepared(`SELECT COUNT(*) AS n FROM ${k.table} WHERE ${c.any}`).get(...c.anyArgs) as { n: number }).n
  }

  /** The ids of one page of hits: those with every word in the name first, then the others; newest first in each. */
  function find(kindName: SearchKind, ws: string[], limit: number, offset: number): number[] {
    const k = KINDS[kindName]
    const p = ws.length ? plan(k, ws) : null
    if (!p) return []
    if (!p.index) {
      const c = scan(k, p.ws)
      const rows = prepared(
        `SELECT rowid AS id FROM ${k.table} WHERE ${c.any} ORDER BY (CASE WHEN ${c.inName} THEN 0 ELSE 1 END), rowid DESC LIMIT ? OFFSET ?`,
      ).all(...c.anyArgs, ...c.nameArgs, limit, offset) as { id: number }[]
      return rows.map((r) => r.id)
    }
    const page = (match: string, lim: number, off: number) =>
      (prepared(`SELECT rowid AS id FROM ${k.table} WHERE ${k.table} MATCH ? ORDER BY rowid DESC LIMIT ? OFFSET ?`).all(match, lim, off) as { id: number }[]).map(
        (r) => r.id,
      )
    if (k.columns.length === 1) return page(p.all, limit, offset)
    const inName = (prepared(`SELECT COUNT(*) AS n FROM ${k.table} WHERE ${k.table} MATCH ?`).get(p.name) as { n: number }).n
    const first = offset < inName ? page(p.name, limit, offset) : []
    if (first.length === limit) return first
    return [...first, ...page(`(${p.all}) NOT ${p.name}`, limit - first.length, Math.max(0, offset - inName))]
  }

  /** Goods names for the typed text, newest first, those that start with it ahead, at most `limit`. */
  function suggest(text: string, limit = 10): string[] {
    const ws = words(text)
    const k = KINDS.goods
    const p = ws.length ? plan(k, ws) : null
    if (!p) return []
    const iterate = p.index
      ? prepared(`SELECT g.goodsName AS name FROM ${k.table} JOIN goods g ON g.goodsId = ${k.table}.rowid WHERE ${k.table} MATCH ? ORDER BY ${k.table}.rowid DESC`).iterate(p.name)
      : (() => {
          const c = scan(k, p.ws)
          return prepared(`SELECT g.goodsName AS name FROM ${k.table} JOIN goods g ON g.goodsId = ${k.table}.rowid WHERE ${c.inName} ORDER BY ${k.table}.rowid DESC`).iterate(...c.nameArgs)
        })()
    const names: string[] = []
    let seen = 0
    for (const row of iterate as Iterable<{ name: string }>) {
      if (!names.includes(row.name)) names.push(row.name)
      // enough to choose from without reading every hit
      if (names.length >= limit * 3 || ++seen >= 300) break
    }
    const starts = (n: string) => (foldText(n).startsWith(ws[0]) ? 0 : 1)
    return names
      .map((n, i) => [n, i] as const)
      .sort((a, b) => starts(a[0]) - starts(b[0]) || a[1] - b[1])
      .slice(0, limit)
      .map(([n]) => n)
  }

  const logTerm = db.prepare('INSERT INTO search_log (term, time) VALUES (?, ?)')
  const hot = db.prepare(
    'SELECT term, COUNT(*) AS n FROM search_log WHERE time >= ? GROUP BY term ORDER BY n DESC, MAX(time) DESC LIMIT ?',
  )
  const starters = db.prepare('SELECT term FROM search_starters ORDER BY sort, term')
  // Only the last 7 days count: older rows go, now and then, so the log does not grow for ever.
  const prune = db.prepare('DELETE FROM search_log WHERE time < ?')
  let sincePrune = 0

  return {
    count,
    find,
    suggest,
    /** Remember a search for the popular list. */
    record(text: string) {
      const term = foldText(text)
      if (!term) return
      logTerm.run(Array.from(term).slice(0, 30).join(''), now())
      if (++sincePrune >= 1000) {
        sincePrune = 0
        prune.run(now() - WEEK_MS)
      }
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

/** The demo's starting set of popular searches (called after the demo seed). */
export function seedSearchStarters(db: DB): void {
  const terms = ['活性染料', '分散染料', '印花机', '涤纶', '纯棉坯布', '助剂', '数码印花', '酸性染料', '定型机', '色浆']
  const insert = db.prepare('INSERT OR IGNORE INTO search_starters (term, sort) VALUES (?, ?)')
  terms.forEach((t, i) => insert.run(t, i))
}
