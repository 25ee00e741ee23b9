// The one data-access layer: statements written once, in the SQL that SQLite and PostgreSQL
// share, run on either. Each store turns a statement into its own dialect (see `sqlFor`) and
// keeps the better-sqlite3 shape the server was written in (prepare, get, all, run), made async.
//
// Transactions: `store.transaction(fn)` runs `fn` with every statement it awaits inside one
// transaction (an AsyncLocalStorage context carries it), nested calls become savepoints. A
// transaction may be run more than once on PostgreSQL (after a serialisation failure or a
// deadlock), so its body only touches the store; sends and notices come after it returns.
// A statement whose transaction has ended (a timer started inside it) is refused: its context
// still names that transaction, whose connection may by then serve another.
//
// Versions: each store counts its commits, and remembers per table the count at which it was
// last written, so that a page read from some tables stays good while others change.
import { AsyncLocalStorage } from 'node:async_hooks'

export type Dialect = 'sqlite' | 'postgres'

export type Param = string | number | bigint | Buffer | null
/** Positional values for `?`, or one object for `@name` placeholders. */
export type Params = Param[] | [Record<string, Param | undefined>]

export interface RunResult {
  changes: number
}

export interface Statement<Row = any> {
  get(...params: Params): Promise<Row | undefined>
  all(...params: Params): Promise<Row[]>
  run(...params: Params): Promise<RunResult>
  /** The same statement answering its rows' first column only. */
  pluck<V = any>(): Statement<V>
}

export interface Store {
  readonly dialect: Dialect
  prepare<Row = any>(sql: string): Statement<Row>
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>
  transaction<T>(fn: () => Promise<T>): Promise<T>
  /**
   * Inside a transaction: waits for, then holds until it ends, a lock on `name` (for checks
   * over rows that may not exist yet, such as "no code sent to this number lately").
   */
  lock(name: string): Promise<void>
  /**
   * Grows whenever a row may have changed, written by this process or any other: what the page
   * cache compares. With `tables`, the last change to any of them (or to tables unknown).
   */
  version(tables?: Iterable<string>): Promise<number>
  /** Rows of `tables` (every table when absent) may have changed elsewhere (another process said so). */
  touch(tables?: readonly string[] | null): void
  /**
   * Calls `listener` after each write this process commits (outside a transaction at once,
   * inside one after its COMMIT) with the tables it wrote (null: any table), so that other
   * processes can be told. Only stores that other processes share have it.
   */
  onWrite?(listener: (tables: string[] | null) => void): void
  /** Tables that triggers write when a table is written (learnt from the schema after migrating). */
  keptByTriggers(map: Map<string, string[]>): void
  close(): Promise<void>
}

/**
 * The store could not answer in time: no connection free within the acquire time-out, a
 * statement past its time-out or a lock not granted within the lock time-out. A request that
 * meets it is answered "服务器繁忙，请稍后重试" (503) rather than kept waiting.
 */
export class StoreBusy extends Error {
  readonly statusCode = 503
  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message)
    this.name = 'StoreBusy'
  }
}

/** Raised by a statement whose transaction has already committed or rolled back. */
export class TransactionEnded extends Error {
  constructor() {
    super('the transaction this statement belongs to has ended (a timer or a promise left running inside it?)')
    this.name = 'TransactionEnded'
  }
}

/** The tables a statement reads and writes, by name, as its SQL spells them. */
export interface Tables {
  reads: string[]
  writes: string[]
}

const READS = /\b(?:FROM|JOIN)\s+([a-z_][a-z0-9_]*)\b(?!\s*\()/gi
const WRITES = [/\bINTO\s+([a-z_][a-z0-9_]*)/gi, /\bDELETE\s+FROM\s+([a-z_][a-z0-9_]*)/gi, /(?<!\bFOR\s+(?:NO\s+KEY\s+)?)\bUPDATE\s+([a-z_][a-z0-9_]*)/gi]
const NOT_TABLES = new Set(['set', 'select', 'of', 'nowait', 'skip'])

const known = new Map<string, Tables>()

export function tablesOf(sql: string): Tables {
  let t = known.get(sql)
  if (!t) {
    t = parseTables(sql)
    // Statements built per call (lists of many lengths) must not grow it for ever.
    if (known.size >= 4000) known.clear()
    known.set(sql, t)
  }
  return t
}

/** What a statement that changed rows wrote: its tables, or any table when its text names none. */
export function written(t: Tables): Set<string> | null {
  return t.writes.length > 0 ? new Set(t.writes) : null
}

function parseTables(sql: string): Tables {
  const code = segments(sql)
    .map((p) => (p.code ? p.text : ' '))
    .join('')
  const names = (re: RegExp) => [...code.matchAll(re)].map((m) => m[1].toLowerCase()).filter((n) => !NOT_TABLES.has(n))
  return { reads: [...new Set(names(READS))], writes: [...new Set(WRITES.flatMap(names))] }
}

const reading = new AsyncLocalStorage<Set<string>>()

/** Runs `fn`, answering with what it returned and every table its statements read. */
export async function readingTables<T>(fn: () => Promise<T>): Promise<{ value: T; tables: string[] }> {
  const tables = new Set<string>()
  const value = await reading.run(tables, fn)
  return { value, tables: [...tables] }
}

/** A statement of these tables is about to run: counted for `readingTables`. */
export function noteReads(t: Tables): void {
  const into = reading.getStore()
  if (into) for (const name of t.reads) into.add(name)
}

/** Commit counts per table, as both stores keep them. */
export function versions() {
  let seq = 0
  let anyAt = 0
  const last = new Map<string, number>()
  let kept = new Map<string, string[]>()
  return {
    /** A commit that wrote `tables` (null: any table). */
    bump(tables: Iterable<string> | null) {
      seq++
      if (!tables) {
        anyAt = seq
        return
      }
      for (const t of tables) {
        last.set(t, seq)
        for (const also of kept.get(t) ?? []) last.set(also, seq)
      }
    },
    version(tables?: Iterable<string>): number {
      if (!tables) return seq
      let v = anyAt
      for (const t of tables) v = Math.max(v, last.get(t) ?? 0)
      return v
    },
    keptByTriggers(map: Map<string, string[]>) {
      kept = map
    },
  }
}

/** `?, ?, ?` for a list of values spread into a statement's parameters (never empty). */
export function placeholders(n: number): string {
  return Array.from({ length: Math.max(1, n) }, () => '?').join(', ')
}

type Segment = { code: boolean; text: string }

/** Cuts SQL into code and the parts no rewrite may touch: strings, quoted names, comments. */
function segments(sql: string): Segment[] {
  const out: Segment[] = []
  let i = 0
  let start = 0
  const push = (code: boolean, end: number) => {
    if (end > start) out.push({ code, text: sql.slice(start, end) })
    start = end
  }
  while (i < sql.length) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      push(true, i)
      let j = i + 1
      for (;;) {
        if (j >= sql.length) break
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2
          else break
        } else j++
      }
      i = j + 1
      push(false, Math.min(i, sql.length))
    } else if (c === '-' && sql[i + 1] === '-') {
      push(true, i)
      const nl = sql.indexOf('\n', i)
      i = nl === -1 ? sql.length : nl
      push(false, i)
    } else if (c === '/' && sql[i + 1] === '*') {
      push(true, i)
      const end = sql.indexOf('*/', i + 2)
      i = end === -1 ? sql.length : end + 2
      push(false, i)
    } else i++
  }
  push(true, sql.length)
  return out
}

export interface Compiled {
  text: string
  /** For `@name` statements: the name of each `$n`, in order. */
  names: string[] | null
}

// Written in lower camel case, our column names would fold to lower case in PostgreSQL unless quoted.
const MIXED_CASE = /(?<![\w"$@])[a-z_][a-z0-9_]*[A-Z][A-Za-z0-9_]*\b/g

/**
 * The statement as the dialect reads it. The shared SQL is SQLite's with these PostgreSQL
 * spellings: `GREATEST`/`LEAST` for the two-value max and min, and the row locks `FOR UPDATE`,
 * `FOR NO KEY UPDATE` and `FOR SHARE` (SQLite holds the whole database for a write transaction,
 * so it drops them).
 */
export function sqlFor(dialect: Dialect, sql: string): Compiled {
  const parts = segments(sql)
  if (dialect === 'sqlite') {
    const text = parts
      .map((p) =>
        p.code
          ? p.text
              .replace(/\bGREATEST\s*\(/g, 'MAX(')
              .replace(/\bLEAST\s*\(/g, 'MIN(')
              .replace(/\s+FOR\s+((NO\s+KEY\s+)?UPDATE|SHARE)\b/g, '')
          : p.text,
      )
      .join('')
    return { text, names: null }
  }
  let n = 0
  const names: string[] = []
  const byName = new Map<string, number>()
  const text = parts
    .map((p) => {
      if (!p.code) return p.text
      return p.text
        .replace(MIXED_CASE, (name) => `"${name}"`)
        .replace(/\?|@([A-Za-z_]\w*)/g, (_m, name: string | undefined) => {
          if (name === undefined) return `$${++n}`
          let k = byName.get(name)
          if (k === undefined) {
            k = ++n
            byName.set(name, k)
            names.push(name)
          }
          return `$${k}`
        })
    })
    .join('')
  return { text, names: names.length > 0 ? names : null }
}

/** A migration's text for PostgreSQL: SQLite's column types spelt as PostgreSQL's. */
export function schemaForPostgres(sql: string): string {
  return segments(sql)
    .map((p) =>
      p.code
        ? p.text
            .replace(/\bINTEGER\s+PRIMARY\s+KEY(\s+AUTOINCREMENT)?\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
            .replace(/\bINTEGER\b/g, 'BIGINT')
            .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
            .replace(/\bBLOB\b/g, 'BYTEA')
        : p.text,
    )
    .join('')
}

/** Keeps the blocks marked for `dialect` (`-- sqlite:begin` … `-- sqlite:end`) and drops the other's. */
export function forDialect(dialect: Dialect, sql: string): string {
  const other: Dialect = dialect === 'sqlite' ? 'postgres' : 'sqlite'
  return sql
    .replace(new RegExp(`^-- ${other}:begin$[\\s\\S]*?^-- ${other}:end$`, 'gm'), '')
    .replace(new RegExp(`^-- ${dialect}:(begin|end)$`, 'gm'), '')
}

/** The values of a parameter list in the order a compiled statement wants them. */
export function orderedParams(compiled: Compiled, params: Params): Param[] {
  if (!compiled.names) return params as Param[]
  const byName = (params[0] ?? {}) as Record<string, Param | undefined>
  return compiled.names.map((name) => {
    const v = byName[name]
    if (v === undefined) throw new Error(`missing value for @${name}`)
    return v
  })
}
