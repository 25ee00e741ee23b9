// Servers under test on PostgreSQL: each gets a database of its own on the server that
// DATABASE_URL names (created empty, dropped when the server is done with it), and the test
// reads it beside the running server through the same store the server uses.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { postgresStore } from '../../server/db/postgres'
import type { Store } from '../../server/db/store'

export interface OwnDatabase {
  url: string
  /** Reads beside the server, in the SQL the server's statements are written in. */
  store(): Store
  drop(): Promise<void>
}

/** A new empty database on the server of `adminUrl`. */
export async function ownDatabase(adminUrl: string): Promise<OwnDatabase> {
  const name = `velmora_t_${process.pid}_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE "${name}"`)
  } finally {
    await admin.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  let reader: ReturnType<typeof postgresStore> | null = null
  return {
    url: url.toString(),
    store() {
      reader ??= postgresStore({ url: url.toString(), poolSize: 2 })
      return reader
    },
    async drop() {
      await reader?.close()
      reader = null
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}
