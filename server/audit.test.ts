// @vitest-environment node
// The audit log against someone holding the server's own store access: it takes new lines
// only, and a changed line shows.
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../test/server'
import { sqlFor } from './db/store'
import { runOperator } from './operators'
import type { Settings } from './settings'

const OPERATOR = '+8613900000009'
const onPostgres = !!process.env.DATABASE_URL

let s: TestServer | undefined
let cleanup: (() => Promise<void>) | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
  await cleanup?.()
  cleanup = undefined
})

/** Signs the operator in and out, and closes a buy request: lines in the log. */
async function someLines(server: TestServer) {
  await runOperator(['add', OPERATOR, '审计员'], server.settings, () => {})
  server.clock.advance(61_000)
  await server.api('POST', '/prod-api/admin/auth/getCode', { body: { phoneNumber: OPERATOR } })
  const { code } = (await server.app.inject({ url: '/sandbox/sms/latest', query: { phoneNumber: OPERATOR } })).json()
  const login = await server.api('POST', '/prod-api/admin/auth/login', { body: { phoneNumber: OPERATOR, code } })
  expect(login.code).toBe(200)
  expect((await server.api('POST', '/prod-api/admin/auth/logout', { token: login.data.token })).code).toBe(200)
  return ((await server.app.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get()) as { n: number }).n
}

async function verify(settings: Settings): Promise<[number, string[]]> {
  const out: string[] = []
  const status = await runOperator(['verify-audit'], settings, (line) => out.push(line))
  return [status, out]
}

/** A statement run with the server's own store access, outside the server: its answer or its error. */
async function asServer(server: TestServer, sql: string): Promise<string> {
  try {
    if (!server.settings.databaseUrl) {
      const file = new Database(path.join(server.dataDir, 'velmora.db'))
      try {
        file.exec(sql)
      } finally {
        file.close()
      }
    } else {
      const client = new pg.Client({ connectionString: server.settings.databaseUrl, options: `-c search_path=${server.settings.databaseSchema}` })
      await client.connect()
      try {
        // one statement at a time, spelt as the store spells its statements for PostgreSQL
        for (const one of sql.includes('$$') ? [sql] : sql.split('; ')) await client.query(sqlFor('postgres', one).text)
      } finally {
        await client.end()
      }
    }
    return 'done'
  } catch (err) {
    return (err as Error).message
  }
}

describe('the audit log', () => {
  it('refuses REPLACE, UPDATE, DELETE and TRUNCATE through the store access the server uses', async () => {
    s = await startServer()
    expect(await someLines(s)).toBe(2)
    const refused = [
      db(s) === 'sqlite'
        ? "INSERT OR REPLACE INTO audit_log (id, operatorId, operatorName, action, targetKind, time) VALUES (1, 1, 'x', 'login', 'operator', 0)"
        : "INSERT INTO audit_log (id, operatorId, operatorName, action, targetKind, time) VALUES (1, 1, 'x', 'login', 'operator', 0) ON CONFLICT (id) DO UPDATE SET action = 'x'",
      "UPDATE audit_log SET operatorName = 'x'",
      'DELETE FROM audit_log',
      db(s) === 'sqlite' ? "REPLACE INTO audit_log (id, operatorId, operatorName, action, targetKind, time) SELECT id, 1, 'x', 'x', 'x', 0 FROM audit_log" : 'TRUNCATE audit_log',
    ]
    for (const sql of refused) expect(await asServer(s, sql), sql).not.toBe('done')
    const lines = (await s.app.db.prepare('SELECT action, operatorName FROM audit_log ORDER BY id').all()) as { action: string }[]
    expect(lines.map((l) => l.action)).toEqual(['login', 'logout'])
  })

  it('chains its lines: verify-audit passes an untouched log and names the first line changed behind its back', async () => {
    s = await startServer()
    await someLines(s)
    const [ok, said] = await verify(s.settings)
    expect(ok).toBe(0)
    expect(said.join('\n')).toMatch(/2 lines, chain intact, head [0-9a-f]{64}/)
    // someone who can drop the guard (the file's owner on SQLite, the tables' owner on PostgreSQL) edits a line
    const edit =
      db(s) === 'sqlite'
        ? "DROP TRIGGER audit_log_no_update; UPDATE audit_log SET operatorName = '别人' WHERE action = 'login'"
        : "ALTER TABLE audit_log DISABLE TRIGGER USER; UPDATE audit_log SET operatorName = '别人' WHERE action = 'login'; ALTER TABLE audit_log ENABLE TRIGGER USER"
    expect(await asServer(s, edit)).toBe('done')
    const [broken, told] = await verify(s.settings)
    expect(broken).toBe(1)
    const first = (await s.app.db.prepare("SELECT id FROM audit_log WHERE action = 'login'").get()) as { id: number }
    expect(told.join('\n')).toContain(`line ${first.id}`)
  })

  it('notices a line taken out of the middle', async () => {
    s = await startServer()
    await someLines(s)
    await someLines(s)
    const drop =
      db(s) === 'sqlite'
        ? 'DROP TRIGGER audit_log_no_delete; DELETE FROM audit_log WHERE id = (SELECT MIN(id) + 1 FROM audit_log)'
        : 'ALTER TABLE audit_log DISABLE TRIGGER USER; DELETE FROM audit_log WHERE id = (SELECT MIN(id) + 1 FROM audit_log); ALTER TABLE audit_log ENABLE TRIGGER USER'
    expect(await asServer(s, drop)).toBe('done')
    expect((await verify(s.settings))[0]).toBe(1)
  })

  it.runIf(onPostgres)('on PostgreSQL with an owner role for migrations, leaves the server a role that cannot truncate, replace or drop its triggers', async () => {
    const ownerUrl = process.env.DATABASE_URL!
    const role = `velmora_app_${process.pid}_${Math.random().toString(36).slice(2, 8)}`
    const owner = new pg.Client({ connectionString: ownerUrl })
    await owner.connect()
    await owner.query(`CREATE ROLE "${role}" LOGIN`)
    const url = new URL(ownerUrl)
    url.username = role
    url.password = ''
    let schema = ''
    cleanup = async () => {
      if (schema) await owner.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
      await owner.query(`DROP OWNED BY "${role}"`)
      await owner.query(`DROP ROLE "${role}"`)
      await owner.end()
    }
    s = await startServer({ databaseUrl: url.toString(), databaseOwnerUrl: ownerUrl })
    schema = s.settings.databaseSchema!
    // the server works as the limited role: sign-ins, orders of the log, moderation
    expect(await someLines(s)).toBe(2)
    const user = await s.signIn('+8613700000099')
    expect((await s.api('PUT', 'dtlUser', { token: user.token, body: { userName: '新名' } })).code).toBe(200)
    const refused: [string, RegExp][] = [
      ['TRUNCATE audit_log', /permission denied/],
      ["INSERT INTO audit_log (id, operatorId, operatorName, action, targetKind, time) VALUES (1, 1, 'x', 'login', 'operator', 0) ON CONFLICT (id) DO UPDATE SET action = 'x'", /permission denied/],
      ['DROP TRIGGER audit_log_no_change ON audit_log', /must be owner/],
      ['ALTER TABLE audit_log DISABLE TRIGGER USER', /must be owner/],
      ["CREATE OR REPLACE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NULL; END $$", /must be owner|permission denied/],
      ['DROP TABLE audit_log', /must be owner/],
      ['CREATE TABLE audit_log_copy (id INTEGER)', /permission denied/],
    ]
    for (const [sql, why] of refused) expect(await asServer(s, sql), sql).toMatch(why)
    expect((await verify(s.settings))[0]).toBe(0)
    // once the schema is current, the server's role starts on its own
    await s.app.close()
    const alone = await startServer({ ...s.settings, databaseOwnerUrl: undefined, logStream: undefined, now: Date.now })
    expect((await alone.api('GET', 'category/list')).code).toBe(200)
    await alone.app.close()
  })
})

function db(server: TestServer): 'sqlite' | 'postgres' {
  return server.settings.databaseUrl ? 'postgres' : 'sqlite'
}
