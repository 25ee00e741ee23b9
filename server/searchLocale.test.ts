// @vitest-environment node
// PostgreSQL only: a database whose LC_CTYPE gives Chinese text no trigrams is refused by the
// search migration (on SQLite the trigram index reads characters, whatever the locale).
import { randomBytes } from 'node:crypto'
import os from 'node:os'
import pg from 'pg'
import { expect, it } from 'vitest'
import { openDatabase } from './db/index'

const admin = process.env.DATABASE_URL

it.runIf(admin)('refuses a PostgreSQL database whose LC_CTYPE cannot index Chinese text', async () => {
  const name = `velmora_c_${randomBytes(4).toString('hex')}`
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  try {
    await c.query(`CREATE DATABASE "${name}" TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`)
    const url = new URL(admin!)
    url.pathname = `/${name}`
    await expect(openDatabase({ dataDir: os.tmpdir(), databaseUrl: url.toString() })).rejects.toThrow(/LC_CTYPE \(C\) cannot index Chinese text/)
  } finally {
    await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
    await c.end()
  }
})
