// @vitest-environment node
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { busChannel, pieces, postgresBus, type Bus } from './bus'
import { postgresStore } from './db/postgres'
import type { Word } from './push'

describe('cutting a message into notifications', () => {
  // Counted in UTF-8 bytes the long cases are 20,000, 30,000 and 20,000, so a limit of 7000 forces
  // cuts in all three. A Chinese character takes 3 bytes and 7000 is not a multiple of 3, so
  // cutting the raw bytes at the limit would split one and spoil the joined text.
  it.each([
    ['empty', ''],
    ['ASCII', 'a'.repeat(20_000)],
    ['Chinese', '染料'.repeat(5000)],
    ['emoji across the cuts', '🧵x'.repeat(4000)],
  ])('%s: pieces stay within the limit and join to the text', (_name, text) => {
    const out = pieces(text, 7000)
    expect(out.join('')).toBe(text)
    for (const p of out) expect(Buffer.byteLength(p, 'utf8')).toBeLessThanOrEqual(7000)
    if (Buffer.byteLength(text) > 7000) expect(out.length).toBeGreaterThan(1)
  })

  it('names a channel PostgreSQL accepts for any schema', () => {
    expect(busChannel()).toBe('velmora_public')
    expect(busChannel('t1_abc')).toBe('velmora_t1_abc')
    // PostgreSQL names hold at most 63 bytes. This schema name alone has 91 characters, while the
    // hashed form has 8 + 32 = 40.
    expect(busChannel('Odd "name" ' + 'x'.repeat(80))).toMatch(/^velmora_[0-9a-f]{32}$/)
  })
})

/** Calls `seen` with each pg_notify the buses send; what it answers (a rejection) replaces the send. */
function spyOnNotices(seen: (args: unknown[]) => unknown): () => void {
  const query = pg.Client.prototype.query
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const bus = ((this as unknown as { connectionParameters?: { application_name?: string } }).connectionParameters?.application_name ?? '').startsWith('velmora-bus')
    if (bus && typeof args[0] === 'string' && args[0].includes('pg_notify')) {
      const instead = seen(args)
      if (instead !== undefined) return instead
    }
    return (query as (...a: unknown[]) => unknown).apply(this, args)
  } as typeof query
  return () => void (pg.Client.prototype.query = query)
}

const url = process.env.DATABASE_URL
/**
 * The condition is tried before the deadline is looked at, so it runs at least once. A check still
 * pending when the time is up is not interrupted.
 */
const until = async (ok: () => boolean | Promise<boolean>, ms = 5000) => {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe.skipIf(!url)('the bus between two processes', () => {
  // The process id and time keep runs on the same database apart, in their tables and in the
  // channel named after the schema.
  const schema = `bus${process.pid}_${Date.now().toString(36)}`
  const settings = { databaseUrl: url, databaseSchema: schema }
  const a = postgresStore({ url: url!, schema })
  const b = postgresStore({ url: url!, schema })
  let busA: Bus
  let busB: Bus
  const heardA: [string, string][] = []
  const heardB: [string, string][] = []
  const warnings: string[] = []
  // Both buses write here and nothing empties it between tests, so a message found here does not
  // tell which bus logged it.
  const log = { warn: (_o: object, msg: string) => void warnings.push(msg) }

  beforeAll(async () => {
    await a.exec(`CREATE SCHEMA IF NOT EXISTS "${schema}"; CREATE TABLE "${schema}".things (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)`)
    busA = await postgresBus(a, settings, { log, retryMs: 20 })
    busB = await postgresBus(b, settings, { log, retryMs: 20 })
    // As the push service does: a socket on this channel in this process.
    busA.publisher.subscribe((c, t) => (heardA.push([c, t]), c === 'a' ? 1 : 0))
    // The returned number is what publish answers on the same bus. It counts local sockets, so A
    // answers 0 for 'b' although B has one.
    busB.publisher.subscribe((c, t) => (heardB.push([c, t]), c === 'b' ? 1 : 0))
  })
  afterAll(async () => {
    // The buses close before the stores they work through, and the schema is dropped while store a
    // is still open.
    await busA?.close()
    await busB?.close()
    await a.exec(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
    await a.close()
    await b.close()
  })

  it('delivers to this process at once, once, and to the other process', async () => {
    // The listeners hold these same arrays, so they are emptied in place.
    heardA.length = heardB.length = 0
    expect(busA.publisher.publish('a', 'to a')).toBe(1)
    // Nothing is awaited before this check, so local delivery must happen inside publish itself.
    expect(heardA).toEqual([['a', 'to a']])
    expect(busA.publisher.publish('b', 'to b')).toBe(0)
    await until(() => heardB.length === 2)
    expect(heardB).toEqual([
      ['a', 'to a'],
      ['b', 'to b'],
    ])
    // Its own notifications came back to A by now too, and were dropped.
    await new Promise((r) => setTimeout(r, 100))
    expect(heardA).toEqual([
      ['a', 'to a'],
      ['b', 'to b'],
    ])
  })

  it('carries a text far over the payload limit whole, and keeps the order of many', async () => {
    heardB.length = 0
    const long = '{"text":"' + '印花机 "quoted" \\ \u0000 🧵 '.repeat(2000) + '"}'
    expect(Buffer.byteLength(long)).toBeGreaterThan(32_000)
    // The long text sits in the middle, so the short messages behind it would show up early if
    // they overtook its parts.
    const texts = Array.from({ length: 200 }, (_, i) => (i === 100 ? long : `message ${i}`))
    for (const t of texts) busA.publisher.publish('s12', t)
    await until(() => heardB.length === texts.length)
    expect(heardB.map(([, t]) => t)).toEqual(texts)
    expect(heardB.every(([c]) => c === 's12')).toBe(true)
  })

  it('tells the other process a word, in order with its pushes, and not itself', async () => {
    const wordsA: Word[] = []
    const wordsB: Word[] = []
    busA.publisher.hear!((w) => wordsA.push(w))
    busB.publisher.hear!((w) => wordsB.push(w))
    heardB.length = 0
    busA.publisher.tell!({ k: 'revoked', h: 'f'.repeat(64) })
    busA.publisher.publish('s1', 'after')
    busA.publisher.tell!({ k: 'evict', s: Array.from({ length: 600 }, (_, i) => `abcdefgh.${String(i).padStart(8, '0')}`) })
    await until(() => wordsB.length === 2)
    expect(wordsB[0]).toEqual({ k: 'revoked', h: 'f'.repeat(64) })
    expect((wordsB[1] as { s: string[] }).s).toHaveLength(600)
    expect(heardB).toEqual([['s1', 'after']])
    await new Promise((r) => setTimeout(r, 100))
    expect(wordsA).toEqual([])
  })

  it("changes the other store's version on a write, after the write commits", async () => {
    const before = await b.version()
    await a.prepare('INSERT INTO things (id, n) VALUES (?, ?)').run(1, 1)
    await until(async () => (await b.version()) !== before)

    // A transaction: told once, and only when committed.
    const mid = await b.version()
    await a.transaction(async () => {
      for (let i = 2; i < 12; i++) await a.prepare('INSERT INTO things (id, n) VALUES (?, ?)').run(i, i)
      // The pause leaves a notice sent before the commit time to reach B, which would change its
      // version and fail the next line.
      await new Promise((r) => setTimeout(r, 150))
      expect(await b.version()).toBe(mid)
    })
    await until(async () => (await b.version()) !== mid)
  })

  it('sends one notice for many writes at once, and none for a rolled-back transaction', async () => {
    const sent: unknown[] = []
    const restore = spyOnNotices((args) => void sent.push(args[1]))
    try {
      await Promise.all(Array.from({ length: 30 }, (_, i) => a.prepare('UPDATE things SET n = n + 1 WHERE id = ?').run((i % 10) + 1)))
      await new Promise((r) => setTimeout(r, 100))
      expect(sent.length).toBeGreaterThan(0)
      expect(sent.length).toBeLessThan(30)

      sent.length = 0
      await expect(
        a.transaction(async () => {
          await a.prepare('UPDATE things SET n = 0').run()
          throw new Error('undo')
        }),
      ).rejects.toThrow('undo')
      await new Promise((r) => setTimeout(r, 100))
      expect(sent).toEqual([])
    } finally {
      restore()
    }
  })

  it('tells the other process of a write even when the first send fails', async () => {
    let failures = 1
    const restore = spyOnNotices(() => (failures-- > 0 ? Promise.reject(new Error('connection lost')) : undefined))
    try {
      const before = await b.version()
      await a.prepare('UPDATE things SET n = n + 1 WHERE id = ?').run(1)
      await until(async () => (await b.version()) !== before)
      expect(failures).toBe(-1)
      expect(warnings).toContain('the bus could not send')
    } finally {
      restore()
    }
  })

  it('sends on a connection of its own: a push crosses while every pooled connection is taken', async () => {
    heardB.length = 0
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const holders = Array.from({ length: 10 }, () => a.transaction(() => held))
    try {
      await new Promise((r) => setTimeout(r, 50))
      const t = performance.now()
      busA.publisher.publish('b', 'while the pool is taken')
      await until(() => heardB.length === 1, 1000)
      expect(performance.now() - t).toBeLessThan(500)
    } finally {
      release()
      await Promise.all(holders)
    }
  })

  it('listens again when its connection is cut, and drops its pages meanwhile', async () => {
    const listeners = `SELECT pid FROM pg_stat_activity WHERE application_name = 'velmora-bus ${busChannel(schema)}'`
    const pids = (await a.pool.query(listeners)).rows.map((r: { pid: number }) => r.pid)
    expect(pids).toHaveLength(2)
    const before = await b.version()
    await a.pool.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids])
    await until(async () => (await a.pool.query(listeners)).rows.length === 2)
    await until(async () => (await b.version()) !== before)
    expect(warnings).toContain('the bus lost its listening connection; opening another')

    heardB.length = 0
    busA.publisher.publish('b', 'after the cut')
    await until(() => heardB.length === 1)
    expect(heardB).toEqual([['b', 'after the cut']])
  })
})
