// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresStore } from './postgres'

const url = process.env.DATABASE_URL

describe.skipIf(!url)('the PostgreSQL store', () => {
  // Process id and time keep parallel runs apart. The letters are lower case because the search
  // path takes the name unquoted, which PostgreSQL folds to lower case, while the statements below
  // quote it.
  const schema = `pgstore${process.pid}_${Date.now().toString(36)}`
  const db = postgresStore({ url: url!, schema })
  beforeAll(() => db.exec(`CREATE SCHEMA IF NOT EXISTS "${schema}"; CREATE TABLE "${schema}".things (id INTEGER PRIMARY KEY)`))
  afterAll(async () => {
    await db.exec(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
    await db.close()
  })

  it('changes its version when a transaction commits, not while its rows are still unseen', async () => {
    // Another request meanwhile (started outside the transaction): it reads the old rows, so
    // must not take them for the new version.
    let go!: () => void
    // The reader starts before the transaction does, so its queries find no open transaction and
    // take another pool connection. The gate holds it until the insert has run.
    const gate = new Promise<void>((resolve) => (go = resolve))
    const reader = (async () => {
      await gate
      return { during: await db.version(), rows: await db.prepare('SELECT COUNT(*) FROM things').pluck().get() }
    })()
    await db.transaction(async () => {
      await db.prepare('INSERT INTO things (id) VALUES (?)').run(1)
      go()
      // Waiting here, ahead of the commit, ensures that both of the reader's answers come from
      // before it.
      await reader
    })
    const { during, rows } = await reader
    expect(rows).toBe(0)
    expect(await db.version()).not.toBe(during)
  })

  it('tells its write listeners after each write outside a transaction and after each commit that wrote', async () => {
    let told = 0
    db.onWrite?.(() => told++)
    await db.prepare('INSERT INTO things (id) VALUES (?)').run(2)
    expect(told).toBe(1)
    await db.prepare('SELECT * FROM things').all()
    // No row has id 999, so the row count is 0 and no listener is told.
    await db.prepare('DELETE FROM things WHERE id = ?').run(999)
    expect(told).toBe(1)
    await db.transaction(async () => {
      await db.prepare('INSERT INTO things (id) VALUES (?)').run(3)
      await db.prepare('INSERT INTO things (id) VALUES (?)').run(4)
      expect(told).toBe(1)
    })
    // Two inserts in one transaction count as one write: told goes from 1 to 2.
    expect(told).toBe(2)
    await db.transaction(async () => db.prepare('SELECT * FROM things').all())
    // The throw rolls back before listeners would be told, so told stays at 2.
    await expect(db.transaction(async () => {
      await db.prepare('INSERT INTO things (id) VALUES (?)').run(5)
      throw new Error('undo')
    })).rejects.toThrow('undo')
    expect(told).toBe(2)
  })
})
