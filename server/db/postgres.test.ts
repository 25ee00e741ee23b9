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

  it('prepares a statement run again and again by name on its connection, planned for each call', async () => {
    const seen = await db.transaction(async () => {
      const hot = db.prepare('SELECT id FROM things WHERE (CAST(@id AS BIGINT) IS NULL OR id = @id)')
      for (let i = 0; i < 5; i++) await hot.all({ id: i % 2 ? i : null })
      return {
        prepared: await db.prepare('SELECT statement FROM pg_prepared_statements').pluck().all(),
        mode: await db.prepare("SELECT current_setting('plan_cache_mode')").pluck().get(),
      }
    })
    expect(seen.prepared).toContain('SELECT id FROM things WHERE (CAST($1 AS BIGINT) IS NULL OR id = $1)')
    expect(seen.mode).toBe('force_custom_plan')
  })

  it.each([
    ['a lock held elsewhere', 'LOCK TABLE things IN ACCESS EXCLUSIVE MODE', 'SELECT COUNT(*) FROM things'],
    ['a named lock held elsewhere', "SELECT pg_advisory_xact_lock(hashtextextended('held', 0))", "SELECT pg_advisory_xact_lock(hashtextextended('held', 0))"],
  ])('answers StoreBusy after the lock time-out for %s, and is whole again after', async (_case, hold, wait) => {
    const quick = postgresStore({ url: url!, schema, lockTimeoutMs: 300, poolSize: 2 })
    const other = postgresStore({ url: url!, schema, poolSize: 1 })
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let holding!: () => void
    const ready = new Promise<void>((r) => (holding = r))
    const holder = other.transaction(async () => {
      await other.exec(hold)
      holding()
      await held
    })
    try {
      await ready
      const t = performance.now()
      await expect(quick.transaction(() => quick.prepare(wait).all())).rejects.toMatchObject({ name: 'StoreBusy', statusCode: 503 })
      expect(performance.now() - t).toBeLessThan(2000)
    } finally {
      release()
      await holder
    }
    expect(await quick.prepare('SELECT COUNT(*) FROM things').pluck().get()).toBeGreaterThan(0)
    await quick.close()
    await other.close()
  })

  it('answers StoreBusy for a statement past its time-out, and for a transaction left idle past its own', async () => {
    const quick = postgresStore({ url: url!, schema, statementTimeoutMs: 200, idleInTransactionMs: 300, poolSize: 2 })
    try {
      await expect(quick.prepare('SELECT pg_sleep(2)').get()).rejects.toMatchObject({ name: 'StoreBusy' })
      await expect(
        quick.transaction(async () => {
          await quick.prepare('INSERT INTO things (id) VALUES (?)').run(77)
          await new Promise((r) => setTimeout(r, 800))
          await quick.prepare('INSERT INTO things (id) VALUES (?)').run(78)
        }),
      ).rejects.toMatchObject({ name: 'StoreBusy' })
      expect(await quick.prepare('SELECT COUNT(*) FROM things WHERE id IN (77, 78)').pluck().get()).toBe(0)
    } finally {
      await quick.close()
    }
  })

  it('answers StoreBusy when no pooled connection frees up within the acquire time-out', async () => {
    const small = postgresStore({ url: url!, schema, poolSize: 1, acquireTimeoutMs: 200 })
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const holder = small.transaction(() => held)
    await new Promise((r) => setTimeout(r, 50))
    await expect(small.prepare('SELECT 1').get()).rejects.toMatchObject({ name: 'StoreBusy' })
    release()
    await holder
    expect(await small.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 })
    await small.close()
  })
})
