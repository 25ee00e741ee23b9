// @vitest-environment node
// A table held by another connection (a long migration, a hand-held lock) must not stall the
// routes that do not need it, and the ones that do answer "服务器繁忙" after the lock time-out
// instead of hanging. On PostgreSQL the goods table is locked; on SQLite, where a write holds
// the whole file, another connection holds the write lock.
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type SignedIn, type TestServer } from '../test/server'

const LOCK_MS = 400
const ACQUIRE_MS = 1500

let s: TestServer
let seller: SignedIn & { shopId: number }
let buyer: SignedIn
let picture: string

beforeAll(async () => {
  s = await startServer({ databaseLockTimeoutMs: LOCK_MS, databaseAcquireTimeoutMs: ACQUIRE_MS })
  seller = await s.seller('+8613700000012')
  buyer = await s.signIn('+8613700000011')
  picture = await s.picture(seller.token)
})
afterAll(async () => {
  await s.close()
})

/** Holds the goods table (PostgreSQL) or the file's write lock (SQLite) until `release` is called. */
async function holdGoods(): Promise<() => Promise<void>> {
  if (s.settings.databaseUrl) {
    const c = new pg.Client({ connectionString: s.settings.databaseUrl, options: `-c search_path=${s.settings.databaseSchema}` })
    await c.connect()
    await c.query('BEGIN')
    await c.query('LOCK TABLE goods IN ACCESS EXCLUSIVE MODE')
    return async () => {
      await c.query('COMMIT')
      await c.end()
    }
  }
  const other = new Database(path.join(s.dataDir, 'velmora.db'))
  other.exec('BEGIN IMMEDIATE')
  other.prepare("UPDATE goods SET goodsName = goodsName WHERE goodsId = 0").run()
  return async () => {
    other.exec('COMMIT')
    other.close()
  }
}

const newGoods = (name: string) => ({
  goodsName: name, goodsPrice: '10', unit: 'kg', inventory: 5, categoryId: '1-1', isExemptionFromPostage: 0, address: '杭州', goodsRemark: '备注', tblGoodsImages: [{ imageFilePath: picture }],
})

describe('the goods held by another connection for 3 s', () => {
  it('the default address answers at once; adding goods answers "服务器繁忙，请稍后重试" after the lock time-out; all is well after', async () => {
    await s.api('POST', 'address', { token: buyer.token, body: { receiptContact: '买家', receiptPhone: '13700000011', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路' } })
    const release = await holdGoods()
    const freed = new Promise((r) => setTimeout(r, 3000)).then(release)
    try {
      const t0 = performance.now()
      // more writes waiting on the held table than the pool has connections
      const adds = Array.from({ length: 6 }, (_, i) => s.api('POST', 'goods', { token: seller.token, body: newGoods(`锁等待${i}`) }).then((r) => ({ r, ms: performance.now() - t0 })))
      await new Promise((r) => setTimeout(r, 100))
      const t1 = performance.now()
      const address = await s.api('GET', 'address/getDefAddress', { token: buyer.token })
      const addressMs = performance.now() - t1
      const answered = await Promise.all(adds)

      expect(address.code).toBe(200)
      expect(address.rows).toHaveLength(1)
      expect(addressMs).toBeLessThan(ACQUIRE_MS)
      for (const { r, ms } of answered) {
        expect(r).toEqual({ code: 503, msg: '服务器繁忙，请稍后重试' })
        expect(ms).toBeLessThan(2800)
      }
      expect(s.log.some((line) => line.includes('the store was busy'))).toBe(true)
    } finally {
      await freed
    }
    expect((await s.api('POST', 'goods', { token: seller.token, body: newGoods('锁之后') })).code).toBe(200)
    const mine = (await s.api('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows!.map((g) => g.goodsName)
    expect(mine).toEqual(['锁之后'])
  })
})
