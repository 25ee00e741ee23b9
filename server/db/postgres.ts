// The store on PostgreSQL: a pool of connections; a transaction holds one connection for its
// statements, at READ COMMITTED. Exactness rests on what the statements say (conditional
// updates, `FOR UPDATE` where a read decides a write); a serialisation failure or deadlock
// runs the transaction again.
import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import { orderedParams, sqlFor, type Compiled, type Params, type Statement, type Store } from './store'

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
  /** A statement in it changed rows: counted, and told, once it commits. */
  wrote: boolean
}

export interface PostgresOptions {
  url: string
  /** Connections in this process's pool. */
  poolSize?: number
  /** Every connection's search path (a test's own schema). */
  schema?: string
}

export function postgresStore(options: PostgresOptions): Store & { pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    types,
    ...(options.schema ? { options: `-c search_path=${options.schema},public` } : {}),
  })
  // An idle connection dropped by the server must not end the process.
  pool.on('error', () => {})
  const tx = new AsyncLocalStorage<Tx>()
  const compiled = new Map<string, Compiled>()
  const compile = (sql: string) => {
    let c = compiled.get(sql)
    if (!c) {
      c = sqlFor('postgres', sql)
      compiled.set(sql, c)
    }
    return c
  }
  let writes = 0
  let touched = 0
  const writeListeners: (() => void)[] = []
  // Counted only once committed: a reader meanwhile still sees the old rows, and must not
  // keep them under the new version.
  const wrote = () => {
    writes++
    for (const listener of writeListeners) {
      try {
        listener()
      } catch {
        // A listener's fault must not make a committed write look failed.
      }
    }
  }

  async function query(sql: string, params: Params, array: boolean): Promise<pg.QueryResult> {
    const c = compile(sql)
    const config: pg.QueryConfig = { text: c.text, values: orderedParams(c, params) as unknown[] }
    const open = tx.getStore()
    const run = open?.client ?? pool
    const res = array ? await run.query({ ...config, rowMode: 'array' }) : await run.query(config)
    if (res.command !== 'SELECT' && (res.rowCount ?? 0) > 0) {
      if (open) open.wrote = true
      else wrote()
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
    const mine = tx.getStore()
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
      const client = await pool.connect()
      const mine: Tx = { client, depth: 0, wrote: false }
      try {
        await client.query('BEGIN')
        const out = await tx.run(mine, fn)
        await client.query('COMMIT')
        client.release()
        if (mine.wrote) wrote()
        return out
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {})
        client.release()
        const code = (err as { code?: string }).code
        if (attempt >= ATTEMPTS || !code || !RETRY_CODES.has(code)) throw err
        await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt))
      }
    }
  }

  return {
    dialect: 'postgres',
    pool,
    prepare: (sql) => statement(sql, false),
    async exec(sql) {
      const open = tx.getStore()
      await (open?.client ?? pool).query(sql)
      // Schema changes and the like: taken as writes.
      if (open) open.wrote = true
      else wrote()
    },
    transaction,
    async lock(name) {
      const mine = tx.getStore()
      if (!mine) throw new Error('a named lock is held by a transaction')
      await mine.client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name])
    },
    version: async () => `${writes}:${touched}`,
    touch: () => void touched++,
    onWrite: (listener) => void writeListeners.push(listener),
    close: () => pool.end(),
  }
}
