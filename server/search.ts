// Search over goods on sale, shops and open buy requests. The search tables of migration 004
// hold folded text; a query goes through the text pipeline (server/searchText.ts) into
// concepts, each a set of literal strings, and a hit holds one string of every concept.
// The user's text never reaches query syntax.
//
// The two stores index that text differently; `condition` is the one place that knows. SQLite's
// tables are FTS5 trigram tables: a string of three or more characters is one quoted phrase; a
// shorter one is every indexed trigram that starts with it (each text ends in two blanks, so
// every character starts one), or, when it starts too many, a plain scan with LIKE.
// PostgreSQL's are plain tables with pg_trgm indexes, which serve that same LIKE.
//
// The first pages rank the newest 200 hits that hold every concept and the newest 200 with
// every typed word in the name; a later page ranks as far as it reaches, never past CAP, so a
// word found in every row stops after a page of the index. Counts beyond CAP are "1000+".
import { analyse, foldQuery, loadVocabulary, TIER, type Concept } from './searchText'
import type { DB, Statement } from './db/index'

export type SearchKind = 'goods' | 'shop' | 'wantBuy'

const DAY_MS = 24 * 60 * 60 * 1000
const WEEK_MS = 7 * DAY_MS
/** Hits ranked and counted at most; a count past it reads "1000+". */
export const CAP = 1000
/** A short string starting more trigrams than this is looked for by a plain scan. */
const MAX_EXPANSION = 1000
/** Hits ranked for the first pages; a later page ranks as many as it reaches, up to CAP. */
const RANK_ROWS = 200
/** PostgreSQL: ids read newest first before the hits' density is known. */
const FIRST_WINDOW = 1000
/** PostgreSQL: a word expected to have fewer hits than this in the rest is looked up through its index. */
const RARE_HITS = 1500
/** Rows read for suggestions: enough to choose from without reading every hit. */
const SUGGEST_ROWS = 300
/** A popular term needs searches by more distinct users than this. */
export const POPULAR_MIN_USERS = 3
/** Log rows kept at most, the oldest going first. */
export const LOG_ROWS = 50_000

/** A text as one FTS5 string: inside double quotes every character is literal. */
const phrase = (w: string) => `"${w.replace(/"/g, '""')}"`

/** A string as a LIKE pattern: % and _ and the escape itself are literal. */
const likeOf = (w: string) => `%${w.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/** A string's character pairs (its one character when it has one), as the grams index holds them. */
const gramsOf = (w: string) => {
  const chars = [...w]
  if (chars.length < 2) return chars
  return [...new Set(chars.slice(1).map((c, i) => chars[i] + c))]
}

/** The text just past every text that starts with `w`, in the index's (code point) order. */
const after = (w: string) => {
  const chars = [...w]
  const last = chars.pop()!.codePointAt(0)!
  return chars.join('') + String.fromCodePoint(last + 1)
}

// Phone numbers, addresses of sites and chat accounts: a popular list is no advertising board.
const CONTACT = /\d{5,}|[a-z0-9-]+\.(?:com|cn|net|org|top|xyz|cc|io|me)\b|https?:|www\.|@|微信|vx|v信|wx|qq|加我|电话|手机|tel/i

interface Kind {
  table: string
  columns: string[]
  terms: Statement<{ term: string }>
  /** Rank keys of the hits: sales, time, a certified seller. */
  keys: string
}

/** A hit as ranked: its folded text and its sort keys. */
interface Hit {
  id: number
  name: string
  body: string | null
  sales: number
  time: number
  certified: number
}

type Where = { sql: string; args: (string | number)[] }

/** A condition on goods `g` (the list's filters) that goods hits must also hold. */
export type GoodsWithin = Where | null | undefined

/** Facet counts over a result set: facet → value → goods. */
export type Facets = Record<string, Record<string, number>>

export function createSearch(db: DB, now: () => number) {
  loadVocabulary()
  // The search tables' row id: FTS5's rowid on SQLite, a plain column on PostgreSQL.
  const ID = db.dialect === 'sqlite' ? 'rowid' : 'id'
  const kind = (table: string, columns: string[], keys: string): Kind => ({
    table,
    columns,
    keys,
    terms: db.prepare(`SELECT term FROM ${table}_terms WHERE term >= ? AND term < ? LIMIT ${MAX_EXPANSION + 1}`),
  })
  const certified = (user: string) => `CASE WHEN EXISTS (SELECT 1 FROM companies c WHERE c.userId = ${user} AND c.auditStatus = 1) THEN 1 ELSE 0 END`
  const KINDS: Record<SearchKind, Kind> = {
    goods: kind('goods_search', ['name', 'body'], `JOIN goods x ON x.goodsId = t.${ID}`),
    shop: kind('shop_search', ['name'], `JOIN shops x ON x.shopId = t.${ID}`),
    wantBuy: kind('want_search', ['name', 'body'], `JOIN want_to_buy x ON x.wantToBuyId = t.${ID}`),
  }
  const KEYS: Record<SearchKind, string> = {
    goods: `x.sales AS sales, x.createTime AS time, ${certified('x.userId')} AS certified`,
    shop: `0 AS sales, x.createTime AS time, ${certified('x.userId')} AS certified`,
    wantBuy: `0 AS sales, x.createTime AS time, 0 AS certified`,
  }

  // The statements differ only in the number of strings (LIKE) or not at all (MATCH).
  const cache = new Map<string, Statement>()
  const prepared = (sql: string) => {
    let st = cache.get(sql)
    if (!st) {
      st = db.prepare(sql)
      if (cache.size > 300) cache.clear()
      cache.set(sql, st)
    }
    return st
  }

  /** An FTS5 expression for one string: null when no text holds it, 'scan' when the index cannot say. */
  async function ftsOf(k: Kind, s: string): Promise<string | null | 'scan'> {
    if ([...s].length >= 3) return phrase(s)
    const terms = (await k.terms.all(s, after(s))).map((r) => r.term)
    if (terms.length > MAX_EXPANSION) return 'scan'
    if (!terms.length) return null
    return `(${terms.map(phrase).join(' OR ')})`
  }

  /**
   * The condition on `t` (the kind's search table) that every concept holds, through strings of
   * tier `upTo` or lower, in `columns`. Null when no text can match.
   */
  async function condition(k: Kind, concepts: Concept[], upTo: number, columns: string[]): Promise<Where | null> {
    const strings = concepts.map((c) => c.alts.filter((a) => a.tier <= upTo).map((a) => a.text))
    if (db.dialect === 'sqlite') {
      const groups: string[] = []
      let scan = false
      for (const ss of strings) {
        const parts: string[] = []
        for (const s of ss) {
          const f = await ftsOf(k, s)
          if (f === 'scan') scan = true
          else if (f) parts.push(f)
        }
        if (scan) break
        if (!parts.length) return null
        groups.push(`(${parts.join(' OR ')})`)
      }
      if (!scan) {
        const filter = columns.length === k.columns.length ? '' : `{${columns.join(' ')}} : `
        return { sql: `${k.table} MATCH ?`, args: [`${filter}(${groups.join(' AND ')})`] }
      }
    }
    const like = (ss: string[]) => ss.flatMap(() => columns.map((c) => `t.${c} LIKE ? ESCAPE '\\'`))
    if (db.dialect === 'sqlite') {
      return { sql: strings.map((ss) => `(${like(ss).join(' OR ')})`).join(' AND '), args: strings.flatMap((ss) => ss.flatMap((s) => columns.map(() => likeOf(s)))) }
    }
    // PostgreSQL: each string through its character pairs in the grams index, then LIKE.
    const grams = columns.includes('body') || k.columns.length === 1 ? 't.grams' : 't.name_grams'
    const args: (string | number | string[])[] = []
    const sql = strings
      .map((ss) => {
        const parts = ss.map((s) => {
          // LIKE first: a row read in id order is passed over without unpacking its pairs.
          args.push(...columns.map(() => likeOf(s)), gramsOf(s))
          return `((${columns.map((c) => `t.${c} LIKE ? ESCAPE '\\'`).join(' OR ')}) AND ${grams} @> CAST(? AS TEXT[]))`
        })
        return `(${parts.join(' OR ')})`
      })
      .join(' AND ')
    return { sql, args: args as (string | number)[] }
  }

  /** The ids of the newest hits of a condition, at most `limit`. */
  async function idsOf(kindName: SearchKind, where: Where, limit: number): Promise<number[]> {
    const k = KINDS[kindName]
    if (db.dialect === 'postgres') return (await idsByWindows(k, where, limit)).ids
    const sql = `SELECT t.${ID} AS id FROM ${k.table} t WHERE ${where.sql} ORDER BY t.${ID} DESC LIMIT ${limit}`
    return ((await prepared(sql).all(...where.args)) as { id: number }[]).map((r) => Number(r.id))
  }

  // The newest id of each search table, read at most once a second: a window that starts below
  // a newer row only leaves that row to the next window.
  const tops = new Map<string, { id: number; at: number }>()
  async function topId(k: Kind): Promise<number> {
    const t = Date.now()
    const had = tops.get(k.table)
    if (had && t - had.at < 1000) return had.id
    const id = Number(((await prepared(`SELECT max(${ID}) AS n FROM ${k.table}`).get()) as { n: number | null }).n ?? 0)
    tops.set(k.table, { id, at: t })
    return id
  }

  /**
   * PostgreSQL misjudges how many rows hold a string's character pairs (the pairs of one word go
   * together), and then reads every hit of a common word to sort out its newest. So the newest
   * rows are read first, in windows of ids: a common word fills its page there; the density
   * found sizes the next window, and a rare word goes to the index for the rest.
   */
  async function idsByWindows(k: Kind, where: Where, limit: number, countTo = limit): Promise<{ ids: number[]; all: boolean }> {
    const top = await topId(k)
    const inWindow = prepared(`SELECT t.${ID} AS id FROM ${k.table} t WHERE t.${ID} >= ? AND t.${ID} < ? AND ${where.sql} ORDER BY t.${ID} DESC LIMIT ${limit}`)
    const ids: number[] = []
    // The first window is open above: rows newer than the remembered top id are read there.
    let hi = Number.MAX_SAFE_INTEGER
    let window = FIRST_WINDOW
    while (ids.length < limit && hi > 0) {
      const lo = Math.max(0, Math.min(hi, top + 1) - window)
      const found = ((await inWindow.all(lo, hi, ...where.args)) as { id: number }[]).map((r) => Number(r.id))
      ids.push(...found.slice(0, limit - ids.length))
      const density = found.length / (Math.min(hi, top + 1) - lo)
      hi = lo
      if (ids.length >= limit) break
      if (hi <= 0) return { ids, all: true }
      if (density * hi < RARE_HITS) {
        // Sorted on `id + 0`: the id index cannot give that order, so the planner takes the
        // grams index rather than walk the id index through every row for a few hits. That
        // read finds every hit anyway, so it takes as many as are counted: no count after it.
        const rest = prepared(`SELECT t.${ID} AS id FROM ${k.table} t WHERE t.${ID} < ? AND ${where.sql} ORDER BY t.${ID} + 0 DESC LIMIT ${Math.max(limit, countTo) - ids.length}`)
        ids.push(...((await rest.all(hi, ...where.args)) as { id: number }[]).map((r) => Number(r.id)))
        return { ids, all: true }
      }
      window = Math.ceil(((limit - ids.length) / density) * 1.3)
    }
    return { ids, all: ids.length < limit }
  }

  /** The hits of those ids, with their text and rank keys. */
  async function hitsOf(kindName: SearchKind, ids: number[]): Promise<Hit[]> {
    if (!ids.length) return []
    const k = KINDS[kindName]
    const body = k.columns.includes('body') ? 't.body' : 'NULL'
    const sql = `SELECT t.${ID} AS id, t.name AS name, ${body} AS body, ${KEYS[kindName]} FROM ${k.table} t ${k.keys}
                 WHERE t.${ID} IN (${ids.map(() => '?').join(', ')})`
    return ((await prepared(sql).all(...ids)) as Hit[]).map((h) => ({ ...h, id: Number(h.id), sales: Number(h.sales), time: Number(h.time), certified: Number(h.certified) }))
  }

  /**
   * How a hit matched: 0 the name is the query, 1 the name holds the whole query, 2 every typed
   * word, 3 typed words and synonyms anywhere, 4 pinyin and near spellings.
   */
  function tierOf(h: Hit, whole: string, concepts: Concept[]): number {
    const name = h.name.trim()
    const bare = (t: string) => t.replace(/ /g, '')
    if (whole && bare(name) === bare(whole)) return 0
    if (whole && name.includes(whole)) return 1
    if (concepts.every((c) => name.includes(c.word))) return 2
    const text = name + ' ' + (h.body ?? '')
    if (concepts.every((c) => c.alts.some((a) => a.tier <= TIER.synonym && text.includes(a.text)))) return 3
    return 4
  }

  /**
   * The best `reach` hits, and how many there are (at most CAP; `more` past it). One read of the
   * index gives the count and the newest hits; the newest with every typed word in the name
   * join them when there are more than `reach`.
   */
  async function ranked(
    kindName: SearchKind,
    concepts: Concept[],
    whole: string,
    reach: number,
    columns?: string[],
    within?: GoodsWithin,
  ): Promise<{ hits: Hit[]; total: number; more: boolean }> {
    const k = KINDS[kindName]
    const none = { hits: [], total: 0, more: false }
    if (!concepts.length) return none
    const all = narrowed(kindName, await condition(k, concepts, TIER.fuzzy, columns ?? k.columns), within)
    if (!all) return none
    // SQLite reads the count and the newest hits at once; PostgreSQL reads the newest it ranks
    // and counts apart (stopping at CAP + 1), unless its read of the index found every hit.
    const read = db.dialect === 'sqlite' ? { ids: await idsOf(kindName, all, CAP + 1), all: true } : await idsByWindows(k, all, reach + 1, CAP + 1)
    const ids = read.ids
    // The count and the newest hits by name go to the store together.
    const [n, byName] = await Promise.all([
      read.all || ids.length <= reach ? ids.length : countWhere(k, all),
      ids.length > reach
        ? condition(k, concepts, TIER.typed, ['name']).then((c) => {
            const named = narrowed(kindName, c, within)
            return named ? idsOf(kindName, named, reach) : []
          })
        : [],
    ])
    const chosen = [...new Set([...byName, ...ids.slice(0, reach)])]
    const hits = await hitsOf(kindName, chosen)
    const tiers = new Map(hits.map((h) => [h.id, tierOf(h, whole, concepts)]))
    hits.sort((a, b) => tiers.get(a.id)! - tiers.get(b.id)! || b.sales - a.sales || b.certified - a.certified || b.time - a.time || b.id - a.id)
    return { hits, total: Math.min(n, CAP), more: n > CAP }
  }

  const wholeOf = (text: string) => foldQuery(text)

  /** A search condition that goods hits meet only when they also hold the list's filters. */
  function narrowed(kindName: SearchKind, where: Where | null, within: GoodsWithin): Where | null {
    if (!where || !within || kindName !== 'goods') return where
    return { sql: `${where.sql} AND EXISTS (SELECT 1 FROM goods g WHERE g.goodsId = t.${ID} AND ${within.sql})`, args: [...where.args, ...within.args] }
  }

  /** One page of hits of `kind` and their count (at most CAP; `more` past it). */
  async function find(kindName: SearchKind, text: string, limit: number, offset: number, within?: GoodsWithin): Promise<{ ids: number[]; total: number; more: boolean }> {
    const reach = Math.min(CAP, Math.max(RANK_ROWS, offset + limit))
    const { hits, total, more } = await ranked(kindName, analyse(text), wholeOf(text), reach, undefined, within)
    return { ids: hits.slice(offset, offset + limit).map((h) => h.id), total, more }
  }

  /** Hits of a condition, counted up to CAP + 1. */
  const countWhere = async (k: Kind, where: Where) =>
    Number(((await prepared(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${k.table} t WHERE ${where.sql} LIMIT ${CAP + 1}) hits`).get(...where.args)) as { n: number }).n)

  /** The count of hits of `kind`, at most CAP; `more` past it. */
  async function count(kindName: SearchKind, text: string, within?: GoodsWithin): Promise<{ total: number; more: boolean }> {
    const k = KINDS[kindName]
    const concepts = analyse(text)
    if (!concepts.length) return { total: 0, more: false }
    const where = narrowed(kindName, await condition(k, concepts, TIER.fuzzy, k.columns), within)
    if (!where) return { total: 0, more: false }
    const n = await countWhere(k, where)
    return { total: Math.min(n, CAP), more: n > CAP }
  }

  /**
   * How many goods hits hold each facet value (成分 棉, 工艺 印花…), over the newest CAP hits at
   * most: the panel's counts, as cheap as the count itself.
   */
  async function facets(text: string, within?: GoodsWithin): Promise<Facets> {
    const k = KINDS.goods
    const concepts = analyse(text)
    if (!concepts.length) return {}
    const where = narrowed('goods', await condition(k, concepts, TIER.fuzzy, k.columns), within)
    if (!where) return {}
    const rows = (await prepared(
      `SELECT f.facet AS facet, f.value AS value, COUNT(*) AS n
         FROM (SELECT t.${ID} AS id FROM ${k.table} t WHERE ${where.sql} LIMIT ${CAP}) hits JOIN goods_facets f ON f.goodsId = hits.id
        GROUP BY f.facet, f.value`,
    ).all(...where.args)) as { facet: string; value: string; n: number }[]
    const out: Facets = {}
    for (const r of rows) (out[r.facet] ??= {})[r.value] = Number(r.n)
    return out
  }

  /** Goods names for the typed text, best first, those that start with it ahead, at most `limit`. */
  async function suggest(text: string, limit = 10): Promise<string[]> {
    const concepts = analyse(text)
    if (!concepts.length) return []
    const whole = wholeOf(text)
    const { hits } = await ranked('goods', concepts, whole, SUGGEST_ROWS, ['name'])
    const ids = hits.map((h) => h.id)
    if (!ids.length) return []
    const names = (await prepared(`SELECT goodsId AS id, goodsName AS name FROM goods WHERE goodsId IN (${ids.map(() => '?').join(', ')})`).all(...ids)) as {
      id: number
      name: string
    }[]
    const byId = new Map(names.map((r) => [r.id, r.name]))
    const out: string[] = []
    const order = hits.map((h, i) => ({ name: byId.get(h.id)!, i, starts: h.name.startsWith(whole) ? 0 : 1 }))
    order.sort((a, b) => a.starts - b.starts || a.i - b.i)
    for (const { name } of order) {
      if (name && !out.includes(name)) out.push(name)
      if (out.length >= limit) break
    }
    return out
  }

  // One row per term, user (or address) and day: a client searching a term again adds nothing.
  const logTerm = db.prepare('INSERT INTO search_log (term, who, day, time) VALUES (?, ?, ?, ?) ON CONFLICT (term, who, day) DO NOTHING')
  // `term` last: the same order on both stores when counts and times tie.
  const hot = db.prepare<{ term: string }>(
    `SELECT term, COUNT(DISTINCT who) AS n FROM search_log WHERE time >= ? GROUP BY term HAVING COUNT(DISTINCT who) > ${POPULAR_MIN_USERS}
     ORDER BY n DESC, MAX(time) DESC, term LIMIT ?`,
  )
  const starters = db.prepare<{ term: string }>('SELECT term FROM search_starters ORDER BY sort, term')
  // Only the last 7 days count, and never more than LOG_ROWS rows: the oldest go, now and then.
  const prune = db.prepare('DELETE FROM search_log WHERE time < ?')
  const pruneRows = db.prepare(`DELETE FROM search_log WHERE id <= (SELECT id FROM search_log ORDER BY id DESC LIMIT 1 OFFSET ${LOG_ROWS})`)
  let sincePrune = 0

  return {
    count,
    facets,
    find,
    suggest,
    /** Remember a search that found something for the popular list: once per term, searcher and day. */
    async record(text: string, who: string): Promise<void> {
      const term = Array.from(foldQuery(text)).slice(0, 30).join('')
      if (!term || CONTACT.test(term)) return
      const t = now()
      await logTerm.run(term, who, Math.floor(t / DAY_MS), t)
      if (++sincePrune >= 1000) {
        sincePrune = 0
        await prune.run(t - WEEK_MS)
        await pruneRows.run()
      }
    },
    /** The terms most searched by distinct users in the last 7 days, filled up from the starting set. */
    async popular(limit = 10): Promise<string[]> {
      const terms = (await hot.all(now() - WEEK_MS, limit)).map((r) => r.term)
      if (terms.length >= limit) return terms
      for (const { term } of await starters.all()) {
        if (terms.length >= limit) break
        if (!terms.includes(foldQuery(term))) terms.push(term)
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

/**
 * More text a goods is found by (the values of its specs fields, say), beside its own columns;
 * empty text removes it. The goods' search row follows through the store's triggers.
 */
export async function setGoodsSearchText(db: DB, goodsId: number, text: string): Promise<void> {
  const body = text.replace(/\s+/g, ' ').trim()
  if (!body) await db.prepare('DELETE FROM goods_search_extra WHERE goodsId = ?').run(goodsId)
  else await db.prepare('INSERT INTO goods_search_extra (goodsId, body) VALUES (?, ?) ON CONFLICT (goodsId) DO UPDATE SET body = excluded.body').run(goodsId, body)
}
