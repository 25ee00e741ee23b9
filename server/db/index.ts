import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { postgresStore } from './postgres'
import { sqliteStore, type SqliteFile } from './sqlite'
import { forDialect, schemaForPostgres, sqlFor, tablesOf, type Store } from './store'

export type DB = Store
export type { Statement } from './store'

const MIGRATIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

export interface StoreSettings {
  dataDir: string
  /** postgres://… puts the store on PostgreSQL; otherwise SQLite under `dataDir`. */
  databaseUrl?: string
  /** On PostgreSQL: the schema of this server's tables (tests each take their own). */
  databaseSchema?: string
  databasePool?: number
  /** On PostgreSQL: the tables' owner, which migrates; the server's own role then only reads and writes. */
  databaseOwnerUrl?: string
  databaseAcquireTimeoutMs?: number
  databaseStatementTimeoutMs?: number
  databaseLockTimeoutMs?: number
  databaseIdleInTransactionMs?: number
}

/** Open the store the settings name and bring its schema up to date. */
export async function openDatabase(s: StoreSettings): Promise<DB> {
  const db = s.databaseUrl
    ? postgresStore({
        url: s.databaseUrl,
        schema: s.databaseSchema,
        poolSize: s.databasePool,
        acquireTimeoutMs: s.databaseAcquireTimeoutMs,
        statementTimeoutMs: s.databaseStatementTimeoutMs,
        lockTimeoutMs: s.databaseLockTimeoutMs,
        idleInTransactionMs: s.databaseIdleInTransactionMs,
      })
    : sqliteStore(s.dataDir, { acquireTimeoutMs: s.databaseAcquireTimeoutMs, lockTimeoutMs: s.databaseLockTimeoutMs })
  try {
    if (db.dialect === 'postgres' && s.databaseOwnerUrl) await migrateAsOwner(db, s)
    else {
      if (db.dialect === 'postgres' && s.databaseSchema && !(await db.prepare('SELECT to_regnamespace(?) IS NOT NULL').pluck().get(ident(s.databaseSchema)))) {
        await db.exec(`CREATE SCHEMA IF NOT EXISTS "${s.databaseSchema}"`)
      }
      await migrate(db)
    }
    db.keptByTriggers(await triggerWrites(db))
  } catch (err) {
    await db.close()
    throw err
  }
  return db
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`

/**
 * Migrates through the owner's connection and leaves the server's role (DATABASE_URL's) what
 * it needs and no more: it owns nothing, so it can neither drop nor alter a table, trigger or
 * function, nor truncate; on the audit log it may only read and append.
 */
async function migrateAsOwner(db: DB, s: StoreSettings): Promise<void> {
  const owner = postgresStore({ url: s.databaseOwnerUrl!, schema: s.databaseSchema, poolSize: 1 })
  try {
    if (s.databaseSchema) await owner.exec(`CREATE SCHEMA IF NOT EXISTS ${ident(s.databaseSchema)}`)
    await migrate(owner)
    const role = (await db.prepare('SELECT current_user').pluck().get()) as string
    const schema = s.databaseSchema ?? ((await owner.prepare('SELECT current_schema()').pluck().get()) as string)
    if (role === ((await owner.prepare('SELECT current_user').pluck().get()) as string)) return
    const [r, sc] = [ident(role), ident(schema)]
    await owner.exec(
      [
        `GRANT USAGE ON SCHEMA ${sc} TO ${r}`,
        `REVOKE CREATE ON SCHEMA ${sc} FROM ${r}`,
        `GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA ${sc} TO ${r}`,
        `REVOKE UPDATE, DELETE, TRUNCATE, TRIGGER, REFERENCES ON ${sc}.audit_log FROM ${r}`,
        `GRANT USAGE, SELECT, UPDATE ON ALL SEQUENCES IN SCHEMA ${sc} TO ${r}`,
      ].join(';\n'),
    )
  } finally {
    await owner.close()
  }
}

/** A migration file's text as `dialect` runs it. */
export function migrationText(db: Pick<Store, 'dialect'>, sql: string): string {
  const mine = forDialect(db.dialect, sql)
  return db.dialect === 'postgres' ? sqlFor('postgres', schemaForPostgres(mine)).text : mine
}

export async function migrate(db: DB): Promise<string[]> {
  const files = fs
    .readdirSync(MIGRATIONS)
    .filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f))
    .sort()
  return db.transaction(async () => {
    // Several processes may start at once on one PostgreSQL database: one migrates, the others
    // wait, as long as it takes; so may a migration's own statements.
    if (db.dialect === 'postgres') await db.exec("SET LOCAL lock_timeout = 0; SET LOCAL statement_timeout = 0; SET LOCAL idle_in_transaction_session_timeout = 0; SELECT pg_advisory_xact_lock(7240)")
    // A role that may not create tables (the server's, beside an owner) finds the table there.
    const known = db.dialect === 'postgres' && (await db.prepare("SELECT to_regclass('schema_migrations') IS NOT NULL").pluck().get())
    if (!known) {
      await db.exec(
        migrationText(db, 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, appliedAt INTEGER NOT NULL)'),
      )
    }
    const done = new Set(await db.prepare('SELECT version FROM schema_migrations').pluck().all())
    const applied: string[] = []
    for (const file of files) {
      const version = Number(file.slice(0, 3))
      if (done.has(version)) continue
      await db.exec(migrationText(db, fs.readFileSync(path.join(MIGRATIONS, file), 'utf8')))
      await db.prepare('INSERT INTO schema_migrations (version, name, appliedAt) VALUES (?, ?, ?)').run(version, file, Date.now())
      applied.push(file)
    }
    return applied
  })
}

/**
 * For each table, the tables its triggers write (a search index kept beside the goods): a
 * write to it changes those too, which the statement's own text does not say.
 */
export async function triggerWrites(db: DB): Promise<Map<string, string[]>> {
  const rows = (await db
    .prepare(
      db.dialect === 'sqlite'
        ? "SELECT tbl_name AS source, sql AS body FROM sqlite_master WHERE type = 'trigger'"
        : `SELECT c.relname AS source, p.prosrc AS body FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
           JOIN pg_namespace n ON n.oid = c.relnamespace JOIN pg_proc p ON p.oid = t.tgfoid
           WHERE NOT t.tgisinternal AND n.nspname = current_schema()`,
    )
    .all()) as { source: string; body: string }[]
  const out = new Map<string, string[]>()
  for (const { source, body } of rows) {
    const writes = tablesOf(body).writes.filter((t) => t !== source.toLowerCase())
    if (writes.length) out.set(source.toLowerCase(), [...new Set([...(out.get(source.toLowerCase()) ?? []), ...writes])])
  }
  return out
}

/** A value of the `meta` table, created once by `make` when absent. */
export async function metaValue(db: DB, key: string, make: () => string): Promise<string> {
  const read = db.prepare('SELECT value FROM meta WHERE key = ?').pluck()
  const value = (await read.get(key)) as string | undefined
  if (value !== undefined) return value
  await db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING').run(key, make())
  return (await read.get(key)) as string
}

/** The SQLite file under a SQLite store (for its checkpoints and tools), or null on PostgreSQL. */
export function sqliteFile(db: DB): SqliteFile | null {
  return db.dialect === 'sqlite' ? (db as DB & { file: SqliteFile }).file : null
}
