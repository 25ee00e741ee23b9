// @vitest-environment node
// A limit counted by every server process together: exact under hits at once from two
// processes, sliding with its window, and one row per key however often it is tried.
import os from 'node:os'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from './db/index'
import { sharedRate } from './rates'

const url = process.env.DATABASE_URL

describe.skipIf(!url)('a shared rate on PostgreSQL', () => {
  const schema = `rates_${process.pid}_${Date.now().toString(36)}`
  let a: DB
  let b: DB
  let t = 1_766_000_000_000
  const now = () => t
  beforeAll(async () => {
    a = await openDatabase({ dataDir: os.tmpdir(), databaseUrl: url, databaseSchema: schema })
    b = await openDatabase({ dataDir: os.tmpdir(), databaseUrl: url, databaseSchema: schema })
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
    await c.end()
  })

  it('lets exactly the limit through of 200 hits at once from two processes, then slides with its window', async () => {
    const ra = sharedRate(a, 'test', 30, 60_000, now)
    const rb = sharedRate(b, 'test', 30, 60_000, now)
    const taken = await Promise.all(Array.from({ length: 200 }, (_, i) => (i % 2 ? ra : rb).take('user 1')))
    expect(taken.filter(Boolean)).toHaveLength(30)
    expect(await ra.take('user 2')).toBe(true)
    t += 59_999
    expect(await rb.take('user 1')).toBe(false)
    t += 1
    expect(await rb.take('user 1')).toBe(true)
  })

  it('keeps one row per key in the store, however many hits, refused or let through', async () => {
    const rows = async () => {
      const tables = (await a.prepare("SELECT table_name FROM information_schema.tables WHERE table_schema = ? AND table_name LIKE 'rate%'").pluck().all(schema)) as string[]
      let n = 0
      for (const table of tables) n += (await a.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()) as number
      return n
    }
    const before = await rows()
    const r = sharedRate(a, 'flood', 1000, 60_000, now)
    for (let i = 0; i < 1500; i += 50) await Promise.all(Array.from({ length: 50 }, () => r.take('one user')))
    expect(await rows()).toBe(before + 1)
  })
})
