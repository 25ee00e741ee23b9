// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db/index'
import { operatorPhone, runOperator } from './operators'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-operators-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

function run(...args: string[]) {
  const lines: string[] = []
  const status = runOperator(args, dir, (l) => lines.push(l))
  return { status, out: lines.join('\n') }
}

describe('npm run operator', () => {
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

  it('adds an operator once, lists them, and removes them with their sessions', () => {
    expect(run('add', '13900000001', '王', '运营')).toEqual({ status: 0, out: 'added operator +8613900000001 王 运营' })
    expect(run('add', '+8613900000001', '另一个').status).toBe(1)
    expect(run('list').out).toBe('1\t+8613900000001\t王 运营')

    const db = openDatabase(dir)
    db.prepare("INSERT INTO operator_tokens (tokenHash, operatorId, createdAt, expiresAt) VALUES ('h', 1, 0, 9e15)").run()
    db.close()
    expect(run('remove', '13900000001')).toEqual({ status: 0, out: 'removed operator +8613900000001' })
    const after = openDatabase(dir)
    expect(after.prepare('SELECT COUNT(*) FROM operator_tokens').pluck().get()).toBe(0)
    after.close()
    expect(run('list').out).toBe('no operators')
    expect(run('remove', '13900000001').status).toBe(1)
  })

  it.each([
    [['add', '12345', '王'], /not a phone number/],
    [['add', '13900000002'], /name of 1 to 30/],
    [['add', '13900000002', 'x'.repeat(31)], /name of 1 to 30/],
    [['rename'], /usage/],
    [[], /usage/],
  ])('refuses %j', (args, message) => {
    const r = run(...args)
    expect(r.status).toBe(2)
    expect(r.out).toMatch(message)
  })
})
