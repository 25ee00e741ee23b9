// The embedded store: one SQLite file, a connection that writes and one that reads.
// better-sqlite3 runs each statement at once; what must wait is a write arriving while another
// caller's transaction is open across an await, so transactions take turns and outside writes
// queue behind them. Reads outside a transaction see the last commit on the reading connection.
import { AsyncLocalStorage } from 'node:async_hooks'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sqlFor, type Params, type Statement, type Store } from './store'

export type SqliteFile = Database.Database

interface Turn {
  depth: number
}

export function sqliteStore(dataDir: string): Store & { file: SqliteFile } {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = new Database(path.join(dataDir, 'velmora.db'))
  file.pragma('journal_mode = WAL')
  // NORMAL in WAL mode keeps every committed transaction through a crash of the process.
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')

  // Reads outside a transaction go to a second connection: in WAL mode it sees the last commit
  // at once, so a read never waits behind a transaction held open across an await.
  const reader = new Database(path.join(dataDir, 'velmora.db'))
  reader.pragma('query_only = ON')
  reader.pragma('busy_timeout = 5000')

  const turn = new AsyncLocalStorage<Turn>()
  let held = false
  const waiting: (() => void)[] = []
  const acquire = (): Promise<void> | void => {
    if (!held) {
      held = true
      return
    }
    return new Promise((resolve) => waiting.push(resolve))
  }
  const release = () => {
    const next = waiting.shift()
    if (next) next()
    else held = false
  }

  /** Runs `fn` now when no other transaction holds the connection, else in its turn. */
  async function inTurn<T>(fn: () => T): Promise<T> {
    if (turn.getStore() || !held) return fn()
    await acquire()
    try {
      return fn()
    } finally {
      release()
    }
  }

  const changes = file.prepare('SELECT total_changes()').pluck()
  const others = file.prepare('PRAGMA data_version').pluck()
  let touched = 0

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
    function call<T>(use: (s: Database.Statement) => T): Promise<T> {
      if (!turn.getStore()) {
        if (read === undefined) {
          const r = compile(reader, sql, pluck)
          read = r.readonly ? r : null
        }
        if (read) {
          try {
            return Promise.resolve(use(read))
          } catch (err) {
            return Promise.reject(err)
          }
        }
      }
      return inTurn(() => use(prepared()))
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
    const mine = turn.getStore()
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
      file.exec('BEGIN IMMEDIATE')
      try {
        const out = await turn.run({ depth: 0 }, fn)
        file.exec('COMMIT')
        return out
      } catch (err) {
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
    exec: (sql) => inTurn(() => void file.exec(sql)),
    transaction,
    // Write transactions already take turns on the one connection.
    lock: async () => {},
    version: () => inTurn(() => `${changes.get() as number}:${others.get() as number}:${touched}`),
    touch: () => void touched++,
    close: async () => {
      await inTurn(() => {
        reader.close()
        file.close()
      })
    },
  }
}
