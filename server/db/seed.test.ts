// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { addYear, formatTime } from '../dates'
import { solidPng } from '../png'
import { settingsWith } from '../settings'
import { startServer, type TestServer } from '../../test/server'
import { openDatabase } from './index'
import { DEMO_BUYER, DEMO_SELLER, seedDemo } from './seed'

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

describe('demo data', () => {
  it('gives the two demo users of the README, one a seller with a running membership', async () => {
    s = await startServer({ seed: 'demo' })
    const buyer = await s.signIn(DEMO_BUYER.phone)
    const seller = await s.signIn(DEMO_SELLER.phone)
    expect((await s.api('GET', `dtlUser/${buyer.userId}`, { token: buyer.token })).data.userName).toBe('演示买家')
    expect((await s.api('GET', `dtlUser/${seller.userId}`, { token: seller.token })).data.userName).toBe('演示卖家')
    expect((await s.api('GET', 'company/checkAudit', { token: buyer.token })).code).toBe(501)
    expect((await s.api('GET', 'company/checkAudit', { token: seller.token })).code).toBe(200)
    const [company] = (await s.api('GET', 'company/getCompany', { token: seller.token })).data
    expect(company.payStatus).toBe(1)
    expect(company.vipExpiredTime.slice(0, 10)).toBe(formatTime(addYear(s.clock.now))!.slice(0, 10))
    expect((await s.api('GET', 'shop/getShop', { token: seller.token })).rows![0].shopName).toBe('锦绣印染旗舰店')
    expect((await s.api('GET', 'goods/getListByShop', { token: seller.token })).rows!.length).toBeGreaterThan(3)
    expect((await s.api('GET', 'address/getDefAddress', { token: buyer.token })).rows).toHaveLength(1)
    expect((await s.api('GET', 'session/list', { token: buyer.token })).rows![0]).toMatchObject({ receivedName: '演示卖家', unReadCount: 2 })
  })

  it('has goods in every top category with pictures, negotiable prices, a sold-out item and both delivery terms', async () => {
    s = await startServer({ seed: 'demo' })
    const goods = (await s.api('GET', 'goods/list', { query: { pageSize: 100 } })).rows!
    expect(goods.length).toBeGreaterThanOrEqual(30)
    expect(new Set(goods.map((g) => g.categoryId.split('-')[0]))).toEqual(new Set(['1', '2', '3', '4', '5']))
    expect(goods.filter((g) => g.goodsPrice === null).length).toBeGreaterThanOrEqual(2)
    expect(goods.filter((g) => g.inventory === 0)).toHaveLength(1)
    expect(goods.some((g) => g.isExemptionFromPostage === 0) && goods.some((g) => g.isExemptionFromPostage === 1)).toBe(true)
    const first20 = goods.slice(0, 20).map((g) => g.categoryId.split('-')[0])
    expect(new Set(first20).size).toBe(5)
    for (const g of goods) {
      expect(g.tblGoodsImages.length).toBeGreaterThan(0)
      const res = await s.app.inject({ url: g.tblGoodsImages[0].imageFilePath })
      expect(res.headers['content-type']).toBe('image/png')
    }
    expect((await s.api('GET', 'shop/list', { query: { pageNum: 1, pageSize: 20 } })).rows!.length).toBeGreaterThanOrEqual(4)
    expect((await s.api('GET', 'wantBuy/list', { query: { wantToBuyCategoryId: '0' } })).rows!.length).toBeGreaterThanOrEqual(5)
  })

  it('fills only an empty database, and nothing at all with SEED=none', async () => {
    s = await startServer({ seed: 'demo' })
    const count = () => (s!.app.db.prepare('SELECT COUNT(*) AS n FROM goods').get() as { n: number }).n
    const before = count()
    await s.restart()
    expect(count()).toBe(before)
    await s.close()
    s = await startServer({ seed: 'none' })
    expect((await s.api('GET', 'goods/list')).rows).toEqual([])
    expect((await s.api('GET', 'notice/getNewList')).rows).toEqual([])
  })

  it('uses the PNG files of the picture folder, each copied into the file store', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-seed-'))
    const pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pictures-'))
    const dye = solidPng(4, 4, [200, 0, 100])
    const cloth = solidPng(4, 4, [0, 100, 200])
    fs.writeFileSync(path.join(pictureDir, 'dye-red.png'), dye)
    fs.writeFileSync(path.join(pictureDir, 'fabric-blue.png'), cloth)
    fs.writeFileSync(path.join(pictureDir, 'notes.txt'), 'not a picture')
    const db = openDatabase(dataDir)
    expect(seedDemo(db, settingsWith({ dataDir }), pictureDir)).toBe(true)
    const copies = fs
      .readdirSync(path.join(dataDir, 'files'))
      .map((f) => fs.readFileSync(path.join(dataDir, 'files', f)))
      .filter((b) => b.equals(dye) || b.equals(cloth))
    expect(copies).toHaveLength(2)
    const byCategory = (pair: string) =>
      (db.prepare('SELECT i.imageFilePath FROM goods g JOIN goods_images i ON i.goodsId = g.goodsId WHERE g.categoryId LIKE ?').all(pair) as { imageFilePath: string }[])
        .map((r) => fs.readFileSync(path.join(dataDir, r.imageFilePath)))
    expect(byCategory('2-%').every((b) => b.equals(dye))).toBe(true)
    expect(byCategory('1-%').every((b) => b.equals(cloth))).toBe(true)
    db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(pictureDir, { recursive: true, force: true })
  })
})
