// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type SignedIn, type TestServer } from '../../test/server'
import type { DB } from '../db/index'
import type { SqliteFile } from '../db/sqlite'

let s: TestServer
let u: SignedIn

// Luhn-valid sample numbers of the sandbox lookup.
const CCB = '6217001234567890122'
const CMB_CREDIT = '6225751234561235'

/**
 * The token default is read at each call, not when the helper is defined, so it sees the user that
 * beforeAll has signed in by then.
 */
const add = (cardNumber: string, userName = '张三', token = u.token) => s.api('POST', 'bankCard', { token, body: { userName, cardNumber } })
/**
 * The route lists by cardId descending, so the card added last is the first row.
 */
const cards = (token = u.token) => s.api('GET', 'bankCard/list', { token }).then((r) => r.rows!)

beforeAll(async () => {
  s = await startServer()
  u = await s.signIn('+8613700000001')
})
afterAll(async () => {
  await s.close()
})

describe('bank cards', () => {
  it('keeps the bank, the type, the holder and the last four digits, and no full number in the database or the log', async () => {
    // the app's lookup before saving goes through the log too
    expect((await s.app.inject({ url: '/sandbox/bankcard/query', query: { card: CCB } })).json().data).toMatchObject({ bank: '建设银行', cardType: 'DC' })
    expect(await add(CCB)).toEqual({ code: 200, msg: '添加成功' })
    expect(await add(CMB_CREDIT, '李四')).toEqual({ code: 200, msg: '添加成功' })
    // The credit card was added second and so comes first. Its lastFour is the tail of the sample
    // number: 6225751234561235 gives 1235.
    expect((await cards()).map(({ bankName, cardType, holderName, lastFour }) => ({ bankName, cardType, holderName, lastFour }))).toEqual([
      { bankName: '招商银行', cardType: 'CC', holderName: '李四', lastFour: '1235' },
      { bankName: '建设银行', cardType: 'DC', holderName: '张三', lastFour: '0122' },
    ])
    // Every column is serialised, so a full number would be found whichever column held it.
    const rows = JSON.stringify(await s.app.db.prepare('SELECT * FROM bank_cards').all())
    for (const n of [CCB, CMB_CREDIT]) expect(rows).not.toContain(n)
    // On SQLite the files themselves, log included, are read too.
    if (s.app.db.dialect === 'sqlite') {
      ;(s.app.db as DB & { file: SqliteFile }).file.pragma('wal_checkpoint(PASSIVE)')
      // The prefix also takes in side files of the database, such as a write-ahead log, which can
      // hold rows not yet in the main file.
      const stored = fs.readdirSync(s.dataDir).filter((f) => f.startsWith('velmora.db'))
      // Without this, a wrong directory or file name would leave the loop with nothing to read and
      // the test would still pass.
      expect(stored).toContain('velmora.db')
      for (const f of stored) {
        const bytes = fs.readFileSync(path.join(s.dataDir, f))
        for (const n of [CCB, CMB_CREDIT]) expect(bytes.includes(Buffer.from(n)), `${n} in ${f}`).toBe(false)
      }
    }
    const log = s.log.join('')
    // Shows that the lookup request did reach the captured log; an empty log would satisfy the
    // checks below for the wrong reason.
    expect(log).toContain('bankcard/query')
    for (const n of [CCB, CMB_CREDIT]) expect(log).not.toContain(n)
  })

  // Rows with three entries use the default holder, so the number is what gets refused; the last
  // two pair a good number with a bad holder. The first number differs from CCB in its final check
  // digit alone.
  it.each([
    ['a number failing the Luhn rule', '6217001234567890120', '银行卡号有误'],
    ['a bank the lookup does not know', '4111111111111111', '暂不支持该银行卡'],
    ['letters in the number', '6217abc', '银行卡号格式不正确'],
    ['an empty holder', CCB, '请输入持卡人姓名', ''],
    ['a holder of blanks', CCB, '请输入持卡人姓名', '   '],
  ])('refuses %s and saves nothing', async (_case, number, msg, holder = '张三') => {
    // The user still has the cards of the test above, so the list is compared with its earlier
    // state rather than with an empty one.
    const before = await cards()
    expect(await add(number, holder)).toEqual({ code: 500, msg })
    expect(await cards()).toEqual(before)
  })

  it("deletes one's own card only", async () => {
    const other = await s.signIn('+8613700000002')
    await add(CCB, '王五', other.token)
    const [theirs] = await cards(other.token)
    // The delete matches on card and owner together, so another user's card changes no row and
    // reads the same as a card that does not exist.
    expect(await s.api('DELETE', `bankCard/del/${theirs.cardId}`, { token: u.token, body: {} })).toEqual({ code: 500, msg: '银行卡不存在' })
    expect(await cards(other.token)).toHaveLength(1)
    expect(await s.api('DELETE', `bankCard/del/${theirs.cardId}`, { token: other.token, body: {} })).toEqual({ code: 200, msg: '删除成功' })
    expect(await cards(other.token)).toEqual([])
  })
})
