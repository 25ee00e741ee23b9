// The store on PostgreSQL: a pool of connections; a transaction holds one connection for its
// statements, at READ COMMITTED. Exactness rests on what the statements say (conditional
// updates, `FOR UPDATE` where a read decides a write); a serialisation failure or deadlock
// runs the transaction again.
//
// Time-outs keep one slow or locked table from holding the whole pool: a request waits at most
// `acquireTimeoutMs` for a connection, a statement runs at most `statementTimeoutMs` and waits at
// most `lockTimeoutMs` for a lock, and a transaction left idle is ended by the server after
// `idleInTransactionMs`; each is answered as StoreBusy. Statements run often are prepared by name
// once per connection, and planned afresh for each call (plan_cache_mode), since many say
// "CAST(? AS …) IS NULL OR column = ?" and a generic plan for those reads the whole table.
import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import { StoreBusy, TransactionEnded, noteReads, orderedParams, sqlFor, tablesOf, versions, written, type Compiled, type Params, type Statement, type Store, type Tables } from './store'

const RETRY_CODES = new Set(['40001', '40P01'])
const ATTEMPTS = 5

// Counts, sums and big integers come back as numbers, truth values as 1 and 0, as SQLite gives them.
const INT8 = 20
const NUMERIC = 1700
const BOOL = 16
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v)
    if (oid === BOOL) return (v: string) => (v === 't' ? 1 : 0)
    return pg.types.getTypeParser(oid, format)
  },
}

interface Tx {
  client: pg.PoolClient
  depth: number
  /** Committed or rolled back: its context may outlive it (a timer), its connection serves others. */
  ended: boolean
  /** The connection failed under it (the server ended an idle transaction). */
  lost?: Error
  /** Tables its statements changed (null: any), counted and told once it commits. */
  wrote: Set<string> | null | false
}

export interface PostgresOptions {
  url: string
  /** Connections in this process's pool. */
  poolSize?: number
  /** Every connection's search path (a test's own schema). */
  schema?: string
  /** 0 turns one off. */
  acquireTimeoutMs?: number
  statementTimeoutMs?: number
  lockTimeoutMs?: number
  idleInTransactionMs?: number
}

// SQLSTATEs of a time-out: statement cancelled, lock not available, idle transaction ended.
const BUSY_CODES = new Set(['57014', '55P03', '25P03'])

/** A time-out as StoreBusy; any other error as it came. */
function busy(err: unknown): unknown {
  const e = err as { code?: string; message?: string }
  if ((e.code && BUSY_CODES.has(e.code)) || /^timeout exceeded when trying to connect/.test(e.message ?? '')) return new StoreBusy(e.message ?? 'the store is busy', err)
  return err
}

/**
 * A statement is prepared by name from its third call on (the ones that run again and again), up
 * to this many texts: each connection keeps each of them, and lists of many lengths make new texts.
 */
const NAMED = 500
const NAME_FROM_USE = 3

export function postgresStore(options: PostgresOptions): Store & { pool: pg.Pool } {
  const settings = ['-c plan_cache_mode=force_custom_plan']
  if (options.schema) settings.push(`-c search_path=${options.schema},public`)
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    types,
    connectionTimeoutMillis: options.acquireTimeoutMs ?? 5000,
    statement_timeout: options.statementTimeoutMs ?? 15_000,
    lock_timeout: options.lockTimeoutMs ?? 2000,
    idle_in_transaction_session_timeout: options.idleInTransactionMs ?? 10_000,
    options: settings.join(' '),
  })
  // An idle connection dropped by the server must not end the process.
  pool.on('error', () => {})
  const tx = new AsyncLocalStorage<Tx>()
  const compiled = new Map<string, Compiled & { name?: string; uses: number; tables: Tables }>()
  let named = 0
  const compile = (sql: string) => {
    let c = compiled.get(sql)
    if (!c) {
      c = { ...sqlFor('postgres', sql), uses: 0, tables: tablesOf(sql) }
      compiled.set(sql, c)
    }
    if (!c.name && ++c.uses >= NAME_FROM_USE && named < NAMED) c.name = `v${named++}`
    return c
  }
  const counts = versions()
  const writeListeners: ((tables: string[] | null) => void)[] = []
  // Counted only once committed: a reader meanwhile still sees the old rows, and must not
  // keep them under the new version.
  const wrote = (tables: Set<string> | null) => {
    counts.bump(tables)
    const told = tables ? [...tables] : null
    for (const listener of writeListeners) {
      try {
        listener(told)
      } catch {
        // A listener's fault must not make a committed write look failed.
      }
    }
  }
  const live = (): Tx | undefined => {
    const open = tx.getStore()
    if (open?.ended) throw new TransactionEnded()
    return open
  }

  async function query(sql: string, params: Params, array: boolean): Promise<pg.QueryResult> {
    const c = compile(sql)
    const config: pg.QueryConfig = { text: c.text, values: orderedParams(c, params) as unknown[], ...(c.name ? { name: c.name } : {}) }
    const open = live()
    noteReads(c.tables)
    const run = open?.client ?? pool
    let res: pg.QueryResult
    try {
      res = array ? await run.query({ ...config, rowMode: 'array' }) : await run.query(config)
    } catch (err) {
      throw busy(open?.lost ?? err)
    }
    // A data-changing CTE answers as SELECT: the statement's text says it writes.
    const changed = res.command === 'SELECT' ? c.tables.writes.length > 0 : (res.rowCount ?? 0) > 0
    if (changed) {
      const tables = written(c.tables)
      if (!open) wrote(tables)
      else if (open.wrote !== null) open.wrote = tables && (open.wrote ? new Set([...open.wrote, ...tables]) : tables)
    }
    return res
  }

  function statement(sql: string, pluck: boolean): Statement {
    return {
      get: async (...params) => {
        const res = await query(sql, params, pluck)
        const row = res.rows[0]
        return pluck ? row?.[0] : row
      },
      all: async (...params) => {
        const res = await query(sql, params, pluck)
        return pluck ? res.rows.map((r: unknown[]) => r[0]) : res.rows
      },
      run: async (...params) => ({ changes: (await query(sql, params, false)).rowCount ?? 0 }),
      pluck: () => statement(sql, true),
    }
  }

  async function transaction<T>(fn: () => Promise<T>): Promise<T> {
    const mine = live()
    if (mine) {
      const name = `sp${++mine.depth}`
      await mine.client.query(`SAVEPOINT ${name}`)
      try {
        const out = await fn()
        await mine.client.query(`RELEASE SAVEPOINT ${name}`)
        return out
      } catch (err) {
        await mine.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
        throw err
      } finally {
        mine.depth--
      }
    }
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient
      try {
        client = await pool.connect()
      } catch (err) {
        throw busy(err)
      }
      const mine: Tx = { client, depth: 0, ended: false, wrote: false }
      // Out of the pool a connection has no error listener: one ended by the server (an idle
      // transaction) would otherwise end the process.
      const lost = (err: Error) => void (mine.lost ??= err)
      client.on('error', lost)
      const release = (err?: Error) => {
        client.off('error', lost)
        client.release(err ?? mine.lost)
      }
      try {
        await client.query('BEGIN')
        const out = await tx.run(mine, fn)
        await client.query('COMMIT')
        mine.ended = true
        release()
        if (mine.wrote !== false) wrote(mine.wrote)
        return out
      } catch (err) {
        mine.ended = true
        if (!mine.lost) await client.query('ROLLBACK').catch(() => {})
        // A connection the server ended must not go back to the pool.
        release()
        const code = (err as { code?: string }).code
        if (attempt >= ATTEMPTS || !code || !RETRY_CODES.has(code)) throw busy(mine.lost ?? err)
        await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt))
      }
    }
  }

  return {
    dialect: 'postgres',
    pool,
    prepare: (sql) => statement(sql, false),
    async exec(sql) {
      const open = live()
      try {
        await (open?.client ?? pool).query(sql)
      } catch (err) {
        throw busy(err)
      }
      // Schema changes and the like: taken as writes of any table.
      if (open) open.wrote = null
      else wrote(null)
    },
    transaction,
    async lock(name) {
      const mine = live()
      if (!mine) throw new Error('a named lock is held by a transaction')
      try {
        await mine.client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name])
      } catch (err) {
        throw busy(err)
      }
    },
    version: async (tables) => counts.version(tables),
    touch: (tables) => counts.bump(tables ?? null),
    onWrite: (listener) => void writeListeners.push(listener),
    keptByTriggers: (map) => counts.keptByTriggers(map),
    close: () => pool.end(),
  }
}
