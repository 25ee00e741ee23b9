// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, type StoreSettings } from './db/index'
import { operatorPhone, runOperator } from './operators'

/**
 * All the tests here share this store: what one command writes is there for the next.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-operators-'))
// The command opens the store as the server does: PostgreSQL when the suite runs on it.
const where: StoreSettings = process.env.DATABASE_URL
  ? { dataDir: dir, databaseUrl: process.env.DATABASE_URL, databaseSchema: `ops${process.pid}_${Date.now().toString(36)}` }
  : { dataDir: dir }
afterAll(async () => {
  // With SQLite the store goes with the directory; on PostgreSQL the schema named after this run
  // has to be dropped as well.
  fs.rmSync(dir, { recursive: true, force: true })
  if (!where.databaseUrl) return
  const client = new pg.Client({ connectionString: where.databaseUrl })
  await client.connect()
  await client.query(`DROP SCHEMA IF EXISTS "${where.databaseSchema}" CASCADE`)
  await client.end()
})

/**
 * `runOperator` opens and closes the store on each call, so what a later call sees has really been
 * stored.
 */
async function run(...args: string[]) {
  const lines: string[] = []
  const status = await runOperator(args, where, (l) => lines.push(l))
  return { status, out: lines.join('\n') }
}

describe('npm run operator', () => {
  // Without a plus only 11 digits starting with 1 pass, so '8613900000001' is refused. A +86
  // number is held to the mainland length and does not fall back to the general rule of 6 to 16
  // digits, which '+85291234567' meets.
  it.each([
    ['13900000001', '+8613900000001'],
    ['+8613900000001', '+8613900000001'],
    [' +8613900000001 ', '+8613900000001'],
    ['8613900000001', null],
    ['+85291234567', '+85291234567'],
    ['1390000000', null],
    ['+86139000000011', null],
    ['abc', null],
  ])('reads %j as %j', (text, phone) => {
    expect(operatorPhone(text)).toBe(phone)
  })

  it('adds an operator once, lists them, and removes them with their sessions', async () => {
    expect(await run('add', '13900000001', '王', '运营')).toEqual({ status: 0, out: 'added operator +8613900000001 王 运营' })
    expect((await run('add', '+8613900000001', '另一个')).status).toBe(1)
    expect((await run('list')).out).toBe('1\t+8613900000001\t王 运营\t管理员')

    const db = await openDatabase(where)
    await db.prepare("INSERT INTO operator_tokens (tokenHash, operatorId, createdAt, expiresAt) VALUES ('h', 1, 0, 9000000000000000)").run()
    await db.close()
    expect(await run('remove', '13900000001')).toEqual({ status: 0, out: 'removed operator +8613900000001' })
    const after = await openDatabase(where)
    expect(await after.prepare('SELECT COUNT(*) FROM operator_tokens').pluck().get()).toBe(0)
    await after.close()
    expect((await run('list')).out).toBe('no operators')
    expect((await run('remove', '13900000001')).status).toBe(1)
  })

  it.each([
    [['add', '13900000005', '审核员', '赵', '六'], '赵 六\t审核员'],
    [['add', '13900000005', 'finance', '钱'], '钱\t财务'],
    // A lone word is the name, even when it is a role's name.
    [['add', '13900000005', '客服'], '客服\t管理员'],
  ])('adds %j with the role its first word names', async (args, listed) => {
    expect((await run(...args)).status).toBe(0)
    expect((await run('list')).out.replace(/^\d+\t/, '')).toBe(`+8613900000005\t${listed}`)
    expect((await run('remove', '13900000005')).status).toBe(0)
  })

  // Status 2 means the command was not understood and changed nothing; 1, as above, means it was
  // valid but found nothing to do. The 31 characters are one past the limit.
  it.each([
    [['add', '12345', '王'], /not a phone number/],
    [['add', '13900000002'], /name of 1 to 30/],
    [['add', '13900000002', 'x'.repeat(31)], /name of 1 to 30/],
    [['rename'], /usage/],
    [[], /usage/],
  ])('refuses %j', async (args, message) => {
    const r = await run(...args)
    expect(r.status).toBe(2)
    expect(r.out).toMatch(message)
  })
})
