// The embedded store: one SQLite file, a connection that writes and one that reads.
// better-sqlite3 runs each statement at once; what must wait is a write arriving while another
// caller's transaction is open across an await, so transactions take turns and outside writes
// queue behind them. Reads outside a transaction see the last commit on the reading connection.
import { AsyncLocalStorage } from 'node:async_hooks'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { StoreBusy, TransactionEnded, noteReads, sqlFor, tablesOf, versions, written, type Params, type Statement, type Store } from './store'

export type SqliteFile = Database.Database

interface Turn {
  depth: number
  /** Committed or rolled back: a statement still in its context (a timer) would run in another's. */
  ended: boolean
  /** Tables its statements changed (null: any), counted once it commits. */
  wrote: Set<string> | null | false
}

export interface SqliteOptions {
  /** How long a write waits for its turn behind another transaction (0: no limit), then StoreBusy. */
  acquireTimeoutMs?: number
  /** How long a statement waits for the file's lock held by another connection, then StoreBusy. */
  lockTimeoutMs?: number
}

/** SQLite's "database is locked" (another connection writes) as StoreBusy. */
function busy(err: unknown): unknown {
  const code = (err as { code?: string }).code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' ? new StoreBusy((err as Error).message, err) : err
}

export function sqliteStore(dataDir: string, options: SqliteOptions = {}): Store & { file: SqliteFile } {
  const acquireMs = options.acquireTimeoutMs ?? 5000
  const lockMs = options.lockTimeoutMs ?? 5000
  fs.mkdirSync(dataDir, { recursive: true })
  const file = new Database(path.join(dataDir, 'velmora.db'))
  file.pragma('journal_mode = WAL')
  // NORMAL in WAL mode keeps every committed transaction through a crash of the process.
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  file.pragma(`busy_timeout = ${lockMs}`)

  // Reads outside a transaction go to a second connection: in WAL mode it sees the last commit
  // at once, so a read never waits behind a transaction held open across an await.
  const reader = new Database(path.join(dataDir, 'velmora.db'))
  reader.pragma('query_only = ON')
  reader.pragma(`busy_timeout = ${lockMs}`)

  const turn = new AsyncLocalStorage<Turn>()
  let held = false
  const waiting: (() => void)[] = []
  const acquire = (): Promise<void> | void => {
    if (!held) {
      held = true
      return
    }
    return new Promise((resolve, reject) => {
      if (!acquireMs) return void waiting.push(resolve)
      // A transaction held open across a slow await must not hold every write forever.
      const timer = setTimeout(() => {
        const at = waiting.indexOf(go)
        if (at !== -1) waiting.splice(at, 1)
        reject(new StoreBusy('no turn on the database within the acquire time-out'))
      }, acquireMs)
      const go = () => {
        clearTimeout(timer)
        resolve()
      }
      waiting.push(go)
    })
  }
  const release = () => {
    const next = waiting.shift()
    if (next) next()
    else held = false
  }

  /** Runs `fn` now when no other transaction holds the connection, else in its turn. */
  async function inTurn<T>(fn: () => T): Promise<T> {
    if (live() || !held) return fn()
    await acquire()
    try {
      return fn()
    } finally {
      release()
    }
  }

  const live = (): Turn | undefined => {
    const mine = turn.getStore()
    if (mine?.ended) throw new TransactionEnded()
    return mine
  }

  const changes = file.prepare('SELECT total_changes()').pluck()
  const others = file.prepare('PRAGMA data_version').pluck()
  const counts = versions()
  let seen = others.get() as number
  /** A commit on this connection that wrote `tables`. */
  const wrote = (tables: Set<string> | null) => counts.bump(tables)
  /** Another connection (a tool, a test) may have written anything. */
  const othersWrote = () => {
    const v = others.get() as number
    if (v !== seen) {
      seen = v
      counts.bump(null)
    }
  }

  // Statements built per call (IN lists of several lengths) are compiled once each.
  const compiled = new Map<string, Database.Statement>()
  function compile(on: SqliteFile, sql: string, pluck: boolean): Database.Statement {
    const key = (on === reader ? 'r' : 'w') + (pluck ? '1' : '0') + sql
    let st = compiled.get(key)
    if (!st) {
      st = on.prepare(sqlFor('sqlite', sql).text)
      if (pluck) st.pluck()
      if (compiled.size >= 4000) compiled.delete(compiled.keys().next().value as string)
      compiled.set(key, st)
    }
    return st
  }

  function statement(sql: string, pluck: boolean): Statement {
    let st: Database.Statement | undefined
    // The reader's copy when the statement only reads, null when it writes.
    let read: Database.Statement | null | undefined
    const prepared = () => (st ??= compile(file, sql, pluck))
    const tables = tablesOf(sql)
    function call<T>(use: (s: Database.Statement) => T): Promise<T> {
      let mine: Turn | undefined
      try {
        mine = live()
      } catch (err) {
        return Promise.reject(err)
      }
      noteReads(tables)
      if (!mine) {
        if (read === undefined) {
          const r = compile(reader, sql, pluck)
          read = r.readonly ? r : null
        }
        if (read) {
          try {
            return Promise.resolve(use(read))
          } catch (err) {
            return Promise.reject(busy(err))
          }
        }
      }
      const counted = (st: Database.Statement): T => {
        if (st.readonly) return use(st)
        const before = changes.get() as number
        const out = use(st)
        if ((changes.get() as number) !== before) {
          const open = turn.getStore()
          const these = written(tables)
          if (!open) wrote(these)
          else if (open.wrote !== null) open.wrote = these && (open.wrote ? new Set([...open.wrote, ...these]) : these)
        }
        return out
      }
      return inTurn(() => {
        try {
          return counted(prepared())
        } catch (err) {
          throw busy(err)
        }
      })
    }
    const args = (params: Params) => params as unknown[]
    return {
      get: (...params) => call((s) => s.get(...args(params))),
      all: (...params) => call((s) => s.all(...args(params))),
      run: (...params) => call((s) => ({ changes: s.run(...args(params)).changes })),
      pluck: () => statement(sql, true),
    }
  }

  async function transaction<T>(fn: () => Promise<T>): Promise<T> {
    const mine = live()
    if (mine) {
      const name = `sp${++mine.depth}`
      file.exec(`SAVEPOINT ${name}`)
      try {
        const out = await fn()
        file.exec(`RELEASE ${name}`)
        return out
      } catch (err) {
        file.exec(`ROLLBACK TO ${name}`)
        file.exec(`RELEASE ${name}`)
        throw err
      } finally {
        mine.depth--
      }
    }
    await acquire()
    try {
      try {
        file.exec('BEGIN IMMEDIATE')
      } catch (err) {
        throw busy(err)
      }
      const mine: Turn = { depth: 0, ended: false, wrote: false }
      try {
        const out = await turn.run(mine, fn)
        file.exec('COMMIT')
        mine.ended = true
        if (mine.wrote !== false) wrote(mine.wrote)
        return out
      } catch (err) {
        mine.ended = true
        if (file.inTransaction) file.exec('ROLLBACK')
        throw err
      }
    } finally {
      release()
    }
  }

  return {
    dialect: 'sqlite',
    file,
    prepare: (sql) => statement(sql, false),
    exec: async (sql) => {
      const open = live()
      await inTurn(() => void file.exec(sql))
      // Schema changes and the like: taken as writes of any table.
      if (open) open.wrote = null
      else wrote(null)
    },
    transaction,
    // Write transactions already take turns on the one connection.
    lock: async () => {
      live()
    },
    version: async (tables) => {
      othersWrote()
      return counts.version(tables)
    },
    touch: (tables) => counts.bump(tables ?? null),
    keptByTriggers: (map) => counts.keptByTriggers(map),
    close: async () => {
      await inTurn(() => {
        reader.close()
        file.close()
      })
    },
  }
}
