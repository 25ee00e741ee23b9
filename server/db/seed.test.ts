// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { addYear, formatTime } from '../dates'
import { solidPng } from '../png'
import { settingsWith } from '../settings'
import { startServer, type TestServer } from '../../test/server'
import pg from 'pg'
import { openDatabase, type DB, type StoreSettings } from './index'
import { avatarPicture, DEMO_BUYER, DEMO_SELLER, DEMO_USERS, GOODS, goodsPicture, goodsViews, seedDemo, SHOPS, shopPicture, WANTS, wantPicture } from './seed'
// @ts-expect-error the artwork script is plain JavaScript
import { avatarLook, goodsLook, namedColour, recordColour, seedPictures } from '../../scripts/artwork.mjs'

/**
 * The drawn pictures, which the tests compare with served bytes and measure for colour.
 */
const PICTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed-pictures')

let s: TestServer | undefined
// Clearing the variable keeps a later test that starts no server from closing an old one again.
afterEach(async () => {
  await s?.close()
  s = undefined
})

/** A store of its own on a fresh data folder: PostgreSQL (a schema of its own) when the suite runs on it. */
async function freshStore(): Promise<{ db: DB; dataDir: string; drop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-seed-'))
  const url = process.env.DATABASE_URL
  // The random part gives each call its own schema, even within one process. Base 36 yields lower
  // case, as the unquoted search path needs.
  const where: StoreSettings = url
    ? { dataDir, databaseUrl: url, databaseSchema: `seed${process.pid}_${Math.random().toString(36).slice(2, 10)}` }
    : { dataDir }
  const db = await openDatabase(where)
  return {
    db,
    dataDir,
    // The store's pool is ended first, so dropping the schema takes a client of its own. The data
    // folder goes in both cases, since pictures are written there on PostgreSQL too.
    async drop() {
      await db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
      if (!url) return
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.query(`DROP SCHEMA IF EXISTS "${where.databaseSchema}" CASCADE`)
      await client.end()
    },
  }
}

describe('demo data', () => {
  it('gives the two demo users of the README, one a seller with a running membership', async () => {
    s = await startServer({ seed: 'demo' })
    const buyer = await s.signIn(DEMO_BUYER.phone)
    const seller = await s.signIn(DEMO_SELLER.phone)
    expect((await s.api('GET', `dtlUser/${buyer.userId}`, { token: buyer.token })).data.userName).toBe('演示买家')
    expect((await s.api('GET', `dtlUser/${seller.userId}`, { token: seller.token })).data.userName).toBe('演示卖家')
    // The same call answers 501 for the buyer and 200 for the seller, which is what tells the two
    // accounts apart here.
    expect((await s.api('GET', 'company/checkAudit', { token: buyer.token })).code).toBe(501)
    expect((await s.api('GET', 'company/checkAudit', { token: seller.token })).code).toBe(200)
    const [company] = (await s.api('GET', 'company/getCompany', { token: seller.token })).data
    expect(company.payStatus).toBe(1)
    // Only the day is compared, taken from the test server's clock. A clock at 2024-02-29 would
    // expect 2025-03-01, because addYear rolls over a missing 29 February.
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
    // The top category is the part of the id before the dash: '3-6' counts as '3'.
    expect(new Set(goods.map((g) => g.categoryId.split('-')[0]))).toEqual(new Set(['1', '2', '3', '4', '5']))
    // A null price marks a negotiable one.
    expect(goods.filter((g) => g.goodsPrice === null).length).toBeGreaterThanOrEqual(2)
    expect(goods.filter((g) => g.inventory === 0)).toHaveLength(1)
    expect(goods.some((g) => g.isExemptionFromPostage === 0) && goods.some((g) => g.isExemptionFromPostage === 1)).toBe(true)
    // This depends on the order of the list: the first twenty items must already mix all five top
    // categories, so seed data grouped by category would fail here.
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

  it('is a trade catalogue: 80 goods and more over the four families, described in parameters, in the trade\'s units, with buy requests asking in parameters', async () => {
    s = await startServer({ seed: 'demo' })
    const goods = (await s.api('GET', 'goods/list', { query: { pageSize: 100 } })).rows!
    expect(goods.length).toBeGreaterThanOrEqual(80)
    const described = goods.filter((g) => g.goodsSpecs)
    for (const family of [['1', 'fibres'], ['2', 'dyeClass'], ['3', 'condition'], ['4', 'cas']]) {
      expect(described.filter((g) => g.categoryId.startsWith(`${family[0]}-`) && g.goodsSpecs[family[1]]).length, family[0]).toBeGreaterThanOrEqual(8)
    }
    expect(new Set(goods.map((g) => g.unit))).toEqual(new Set(['米', '码', '匹', '卷', 'kg', 't', '吨', '桶', '袋', '台', '套']))
    // every fabric's composition sums to 100, as the server would have it
    for (const g of described.filter((x) => x.goodsSpecs.fibres)) expect(g.goodsSpecs.fibres.reduce((n: number, f: { percent: number }) => n + f.percent, 0)).toBe(100)
    const denim = (await s.api('GET', 'goods/list', { query: { categoryLeafId: 1003 } })).rows!
    expect(denim.length).toBeGreaterThanOrEqual(2)
    expect(denim.every((g) => /牛仔/.test(g.goodsName))).toBe(true)
    const cotton = (await s.api('GET', 'goods/list', { query: { fibre: '棉', gsmMin: 100, gsmMax: 150, total: 1 } }))
    expect(cotton.total).toBeGreaterThanOrEqual(3)
    const wants = (await s.api('GET', 'wantBuy/list', { query: { wantToBuyCategoryId: '0', pageSize: 100 } })).rows!
    expect(wants.find((w) => w.wantToBuyUnit === '米' && w.wantToBuyNum === 3000)?.wantToBuySpecs).toMatchObject({ widthCm: 150 })
  })

  it('fills only an empty database, and nothing at all with SEED=none', async () => {
    s = await startServer({ seed: 'demo' })
    // The store is looked up through the server at each call, not kept in a variable, because a
    // restart lies between the two counts.
    const count = async () => ((await s!.app.db.prepare('SELECT COUNT(*) AS n FROM goods').get()) as { n: number }).n
    const before = await count()
    await s.restart()
    expect(await count()).toBe(before)
    // The hook closes only the server that the variable holds at the end, so the first one is
    // closed before it is replaced.
    await s.close()
    s = await startServer({ seed: 'none' })
    expect((await s.api('GET', 'goods/list')).rows).toEqual([])
    expect((await s.api('GET', 'notice/getNewList')).rows).toEqual([])
  })

  it('gives every goods item, buy request, shop and user a picture of its own', async () => {
    s = await startServer({ seed: 'demo' })
    const goods = (await s.api('GET', 'goods/list', { query: { pageSize: 100 } })).rows!
    // The list gives only a name, while picture files go by category key and position, so this
    // maps one to the other. Goods names must be unique: with a duplicate, the later entry would
    // win.
    const byName = new Map(Object.entries(GOODS).flatMap(([key, list]) => list.map((d, i) => [d.name, { key, i }] as const)))
    const bytes = async (url: string) => (await s!.app.inject({ url })).rawPayload
    const seen = new Map<string, string>()
    for (const g of goods) {
      const { key, i } = byName.get(g.goodsName)!
      expect(g.tblGoodsImages.map((p: { imageFilePath: string }) => p.imageFilePath).length).toBe(goodsViews(i))
      for (const [view, p] of g.tblGoodsImages.entries()) {
        // The file name is also passed as the assertion's message, so a mismatch names the drawing
        // at fault.
        const file = goodsPicture(key, i, view)
        expect((await bytes(p.imageFilePath)).equals(fs.readFileSync(path.join(PICTURES, file))), file).toBe(true)
        const sum = createHash('sha1').update(await bytes(p.imageFilePath)).digest('hex')
        // The map goes from a picture's digest to the goods that used it first. A repeat fails
        // with both names, even between two views of one item.
        expect(seen.get(sum), `${g.goodsName} shares its picture with ${seen.get(sum)}`).toBeUndefined()
        seen.set(sum, g.goodsName)
      }
    }
    expect(goods.filter((g) => g.tblGoodsImages.length > 1).length).toBeGreaterThan(5)
    const wants = (await s.api('GET', 'wantBuy/list', { query: { wantToBuyCategoryId: '0', pageSize: 100 } })).rows!
    const shops = (await s.api('GET', 'shop/list', { query: { pageNum: 1, pageSize: 20 } })).rows!
    const others = [...wants.map((w) => w.tblWantToBuyImages[0].imageFilePath), ...shops.map((x) => x.shopImageFilePath)]
    const sums = await Promise.all(others.map(async (u) => createHash('sha1').update(await bytes(u)).digest('hex')))
    // The union is as large as both parts together only if no digest repeats: 3 other pictures and
    // 40 goods pictures must give 43.
    expect(new Set([...sums, ...seen.keys()]).size).toBe(sums.length + seen.size)
    const avatars = (await s.app.db.prepare('SELECT userAvatar FROM users').all()) as { userAvatar: string }[]
    // Avatars are compared by stored path, not by content; the expected size also requires one for
    // each demo user.
    expect(new Set(avatars.map((a) => a.userAvatar)).size).toBe(DEMO_USERS.length)
  })

  it('falls back to a picture of one colour per file when a drawing is missing', async () => {
    const { db, dataDir, drop } = await freshStore()
    const pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pictures-'))
    try {
      const mine = solidPng(4, 4, [200, 0, 100])
      // Only the second huacai item gets a drawing. The first and third have none in this folder
      // and must fall back.
      fs.writeFileSync(path.join(pictureDir, goodsPicture('huacai', 1)), mine)
      expect(await seedDemo(db, settingsWith({ dataDir }), pictureDir)).toBe(true)
      // Sort 0 picks an item's first picture, the view written above.
      const first = db.prepare('SELECT i.imageFilePath FROM goods g JOIN goods_images i ON i.goodsId = g.goodsId WHERE g.goodsName = ? AND i.sort = 0').pluck()
      const pictureOf = async (name: string) => (await first.get(name)) as string
      // The stored path is relative to the data folder, so the file can be read from disk without
      // a server.
      const read = async (name: string) => fs.readFileSync(path.join(dataDir, await pictureOf(name)))
      expect((await read(GOODS.huacai[1].name)).equals(mine)).toBe(true)
      // Two items without drawings must still differ, so one shared placeholder for both would
      // fail.
      expect((await read(GOODS.huacai[0].name)).equals(await read(GOODS.huacai[2].name))).toBe(false)
    } finally {
      await drop()
      fs.rmSync(pictureDir, { recursive: true, force: true })
    }
  })

  it('seeds once when seeding starts several times at once on one empty database', async () => {
    const { db, dataDir, drop } = await freshStore()
    try {
      const settings = settingsWith({ dataDir })
      // The three calls start before any is awaited, so they overlap on the one store. Exactly one
      // may return true.
      const done = await Promise.all([seedDemo(db, settings), seedDemo(db, settings), seedDemo(db, settings)])
      expect(done.filter(Boolean)).toHaveLength(1)
      expect(await db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(DEMO_USERS.length)
      // The full catalogue is counted over its categories: a second seeding would give more rows,
      // a partial one fewer.
      const goods = Object.values(GOODS).reduce((n, list) => n + list.length, 0)
      expect(await db.prepare('SELECT COUNT(*) FROM goods').pluck().get()).toBe(goods)
      // A later call on the filled database returns false too.
      expect(await seedDemo(db, settings)).toBe(false)
    } finally {
      await drop()
    }
  })
})

describe('demo pictures', () => {
  // The artwork script has no types, so this states the parts of a job that the tests read; the
  // cast below is not checked at run time.
  interface Job {
    out: string
    vars: Record<string, unknown>
    look: { src: string; colour?: string; vars: Record<string, unknown> }
  }
  const jobs = seedPictures() as Job[]
  // The leading slash makes the whole file name match, not just its ending. A file without a job
  // gives undefined, and the test then fails on reading from it.
  const jobFor = (file: string) => jobs.find((j) => j.out.endsWith(`/${file}`))!
  const goods = Object.entries(GOODS).flatMap(([key, list]) => list.map((d, i) => ({ key, i, d })))

  // The share of a picture's pixels within a small distance of a colour.
  async function share(file: string, hex: string): Promise<number> {
    // Raw output is one flat run of bytes, so the loop below steps by the channel count to stay on
    // pixel starts.
    const { data, info } = await sharp(path.join(PICTURES, file)).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    // The pattern skips the hash sign and takes pairs of digits: '#D8323C' gives 216, 50 and 60.
    const [r, g, b] = hex.match(/\w\w/g)!.map((h) => parseInt(h, 16))
    let near = 0
    // Distance is the sum of the three channel differences. Against 216, 50, 60 a pixel of 230,
    // 60, 70 is 14 + 10 + 10 = 34 away and counts; 60 or more does not.
    for (let p = 0; p < data.length; p += info.channels) if (Math.abs(data[p] - r) + Math.abs(data[p + 1] - g) + Math.abs(data[p + 2] - b) < 60) near++
    return near / (data.length / info.channels)
  }

  it.each(goods.map(({ key, i, d }) => [d.name, key, i, d] as const))('draws %s from its own name and category', async (name, key, i, d) => {
    const job = jobFor(goodsPicture(key, i))
    expect(job.look).toEqual(goodsLook({ name, pair: d.pair, specs: d.specs }))
    // its name is written on it, on the label or the plate below the drawing
    expect(Object.values(job.vars).some((v) => typeof v === 'string' && name.startsWith(v.split(' ')[0]) && v.length >= 2)).toBe(true)
    // a fabric's colour field goes before its name; machines and tools are drawn by their kind ("红外线" names no colour)
    const named = d.pair.startsWith('1-') ? recordColour({ name, specs: d.specs }) : namedColour(name)
    if (named && !d.pair.startsWith('3-')) expect(job.look.colour).toBe(named)
    if (job.look.colour) expect(await share(goodsPicture(key, i), job.look.colour)).toBeGreaterThan(0.03)
  })

  // Fixed names and results, independent of the seed records, pin the rules themselves: the test
  // above compares goodsLook with its own output and would not notice a changed rule.
  it.each([
    ['分散黑 ECO 300%', '2-1', 'seed/dye-jar.svg', '#2A2B30'],
    ['活性红 3BS 150%', '2-2', 'seed/dye-jar.svg', '#D8323C'],
    ['溶剂黄 14', '2-10', 'seed/dye-jar.svg', '#F2B705'],
    ['水性印花涂料 红', '2-11', 'seed/pigment-bucket.svg', '#D8323C'],
    ['涂层牛仔布', '1-1', 'seed/fabric.svg', undefined],
    ['元明粉 99% 工业级', '4-1', 'seed/sack.svg', undefined],
    ['冰醋酸 分析纯', '4-6', 'seed/drum.svg', undefined],
    ['电脑测色配色仪', '3-6', 'seed/spectro.svg', undefined],
  ])('gives %s the drawing of its kind and its colour', (name, pair, src, colour) => {
    const look = goodsLook({ name, pair })
    expect(look.src).toBe(src)
    // Rows without a colour check only the drawing; they do not claim that the look has none.
    if (colour) expect(look.colour).toBe(colour)
  })

  it.each([
    ['弹力牛仔布 12oz 靛蓝', { weave: '斜纹', colour: '靛蓝' }, 'twill', '#2B4C7E'],
    ['全棉贡缎床品 60S 300cm', { weave: '缎纹', process: '印花', colour: '灰蓝' }, 'print', '#6F8BA6'],
    ['棉氨纶针织汗布 180g', { weave: '针织', colour: '白色' }, 'knit', '#F4F1EA'],
  ])('draws the fabric %s in the colour and weave of its parameters', (name, specs, weave, colour) => {
    const look = goodsLook({ name, pair: '1-1', specs })
    expect(look.weave).toBe(weave)
    expect(look.colour).toBe(colour)
  })

  it('draws the buy requests, the shop signs and the monogram avatars from their records', () => {
    WANTS.forEach((w, i) => expect(jobFor(wantPicture(i)).look).toEqual(goodsLook({ name: w.name, pair: w.pair, specs: w.specs })))
    SHOPS.forEach((shop) => expect(jobFor(shopPicture(shop.key)).vars.sign).toBe([...shop.shop].slice(0, 2).join('')))
    DEMO_USERS.forEach((name, i) => {
      const job = jobFor(avatarPicture(i + 1))
      expect(job.vars.initial).toBe(name[0])
      expect(job.vars.bg).toBe(avatarLook(name, i + 1).colour)
    })
    const bgs = DEMO_USERS.map((name, i) => avatarLook(name, i + 1).colour)
    expect(new Set(bgs).size).toBe(bgs.length)
  })
})
