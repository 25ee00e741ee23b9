// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../test/server'
import { LOG_ROWS, setGoodsSearchText } from './search'

/**
 * One server and one seller, set up in `beforeAll`, serve all the tests here, so the helpers below
 * work only after it has run. The tests share rows and their order counts: goods added inside a
 * test are deleted at its end, because the literal and paging tests expect exactly 14 goods on
 * sale.
 */
let s: TestServer
let shopId: number
let userId: number

/** Goods written straight into the table, as any writer would: the triggers keep the index. */
async function goods(goodsName: string, extra: { category?: string; goodsRemark?: string; address?: string; sales?: number; saleStatus?: number } = {}) {
  const now = s.clock.now
  // `pluck` makes `get` yield the bare goodsId instead of a row. Goods without an `address` get
  // 绍兴, which the place and paging tests search for to reach every good on sale.
  const id = await s.app.db
    .prepare(
      `INSERT INTO goods (shopId, userId, goodsName, priceCents, unit, inventory, category, categoryId, isExemptionFromPostage,
                          address, goodsRemark, sales, saleStatus, createTime, updateTime)
       VALUES (?, ?, ?, 100, 'kg', 10, ?, '2-2', 0, ?, ?, ?, ?, ?, ?) RETURNING goodsId`,
    )
    .pluck()
    .get(shopId, userId, goodsName, extra.category ?? '纺织原料/坯布', extra.address ?? '绍兴', extra.goodsRemark ?? '', extra.sales ?? 0, extra.saleStatus ?? 0, now, now)
  return Number(id)
}

/**
 * Status 0 is an open request and is found; status 1 stays out of the results. The order number is
 * built from name and status, so two calls with the same pair would repeat it.
 */
async function wantBuy(name: string, status = 0) {
  await s.app.db
    .prepare(
      `INSERT INTO want_to_buy (wantToBuyOrderNumber, userId, wantToBuyGoodsName, wantToBuyPrice, wantToBuyNum, wantToBuyUnit,
                                wantToBuyAddress, wantToBuyCategoryId, category, wantToBuyRemark, wantToBuyStatus, createTime)
       VALUES (?, ?, ?, '5', 10, 'kg', '杭州', '2-2', '染料/活性染料', '', ?, ?)`,
    )
    .run(`QG${name}${status}`, userId, name, status, s.clock.now)
}

const search = (keyword: string, query: Record<string, string | number> = {}) => s.api('GET', 'search/list', { query: { keyword, ...query } })
/**
 * A page size of 100 holds every hit, so a missing name means no match and not a cut page.
 */
const names = async (keyword: string) => (await search(keyword, { pageSize: 100 })).rows!.map((g) => g.goodsName)

const ids: Record<string, number> = {}

beforeAll(async () => {
  s = await startServer()
  const seller = await s.seller('+8613700000002')
  shopId = seller.shopId
  userId = seller.userId
  await s.app.db.prepare('UPDATE shops SET shopName = ? WHERE shopId = ?').run('锦绣印染旗舰店', shopId)
  ids.red = await goods('活性红染料 KN-B', { sales: 5 })
  ids.black = await goods('活性黑', { sales: 50 })
  // 活性 stands only in the remark here, so this one must come after the name matches although it is
  // newer than both and has the highest sales: neither age nor sales lifts it above them.
  ids.remark = await goods('分散蓝', { goodsRemark: '适合涤纶，替代活性工艺', sales: 99 })
  ids.pvc = await goods('PVC涂层布')
  ids.wide = await goods('ＡＢＳ扣件')
  ids.quote = await goods('型号"X1"专用')
  ids.star = await goods('星标*助剂')
  ids.dash = await goods('KN-B 浓缩')
  ids.colon = await goods('比例1:1色浆')
  ids.near = await goods('NEAR 系列印花机')
  ids.percent = await goods('100%纯棉')
  ids.under = await goods('型号_A 坯布')
  // A near miss for two of the literal cases: it has 100 without a percent sign and an A after a
  // blank. If % or _ acted as LIKE wildcards, `100%` and `_A` would find this one too.
  ids.plain = await goods('纯棉100坯布 A')
  ids.backslash = await goods('路径\\分隔符')
  ids.off = await goods('活性黄（下架）', { saleStatus: 1 })
  ids.deleted = await goods('活性橙（已删）', { saleStatus: 2 })
  await wantBuy('求购活性红')
  await wantBuy('活性翠蓝', 1)
})
afterAll(async () => {
  await s.close()
})

describe('search/list', () => {
  it('finds goods, shops and open buy requests by a Chinese substring, with the three counts', async () => {
    const reply = await search('活性')
    expect(reply.code).toBe(200)
    // name matches first, newest first; the remark match last; off-sale and deleted goods never
    expect(reply.rows!.map((g) => g.goodsName)).toEqual(['活性黑', '活性红染料 KN-B', '分散蓝'])
    expect(reply.data).toMatchObject({ goods: 3, shop: 0, wantBuy: 1 })
    expect(reply.total).toBe(3)
    const shops = await search('印染', { type: 'shop' })
    expect(shops.rows!.map((r) => r.shopName)).toEqual(['锦绣印染旗舰店'])
    const wants = await search('活性', { type: 'wantBuy' })
    expect(wants.rows!.map((r) => r.wantToBuyGoodsName)).toEqual(['求购活性红'])
  })

  it.each([
    ['a three-character middle', '红染料', ['活性红染料 KN-B']],
    ['one character', '黑', ['活性黑']],
    ['full-width letters for half-width', 'ｐｖｃ', ['PVC涂层布']],
    ['half-width letters for full-width', 'abs', ['ＡＢＳ扣件']],
    ['letter case', 'kn-b', ['活性红染料 KN-B', 'KN-B 浓缩']],
    ['a place', '绍兴', null],
    ['a quote', '"X1"', ['型号"X1"专用']],
    ['a lone quote', '"', ['型号"X1"专用']],
    ['a star', '*', ['星标*助剂']],
    ['a star after text', '星标*', ['星标*助剂']],
    ['a dash', '-B 浓', ['KN-B 浓缩']],
    ['a colon', '1:1', ['比例1:1色浆']],
    ['NEAR', 'NEAR', ['NEAR 系列印花机']],
    ['NEAR between words', '印花 NEAR', ['NEAR 系列印花机']],
    ['a percent sign', '%', ['100%纯棉']],
    // 300% and 300 are one strength in the trade: the digits alone match too
    ['a percent sign after digits', '100%', ['100%纯棉', '纯棉100坯布 A']],
    ['an underscore', '_A', ['型号_A 坯布']],
    ['a backslash', '\\', ['路径\\分隔符']],
    ['a backslash before a percent sign', '\\%', []],
    ['nothing', '不存在的东西', []],
  ])('treats %s literally', async (_case, keyword, expected) => {
    const found = await names(keyword)
    if (expected) expect(found.sort()).toEqual([...expected].sort())
    else expect(found.length).toBe(14)
  })

  it('leaves out the goods and buy requests of a stopped account until it is restored', async () => {
    const counts = async () => {
      const { goods, shop, wantBuy } = (await search('活性')).data
      return { goods, shop, wantBuy }
    }
    const stop = (disabled: number) => s.app.db.prepare('UPDATE users SET disabled = ? WHERE userId = ?').run(disabled, userId)
    await stop(1)
    // written while stopped: not shown either
    const meanwhile = await goods('活性紫（停用期间）')
    expect(await counts()).toEqual({ goods: 0, shop: 0, wantBuy: 0 })
    expect(await names('紫')).toEqual([])
    await stop(0)
    expect(await counts()).toEqual({ goods: 4, shop: 0, wantBuy: 1 })
    expect(await names('紫')).toEqual(['活性紫（停用期间）'])
    await s.app.db.prepare('DELETE FROM goods WHERE goodsId = ?').run(meanwhile)
    expect(await counts()).toEqual({ goods: 3, shop: 0, wantBuy: 1 })
  })

  it('keeps goods written while their account is being stopped out of the results', async () => {
    let stopped!: () => void
    const stopping = new Promise<void>((resolve) => (stopped = resolve))
    // Not awaited here: the transaction has to stay open while the test goes on. It signals once
    // the update has run, then holds the commit back for 150 ms, the window in which the goods
    // below are written.
    const stop = s.app.db.transaction(async () => {
      await s.app.db.prepare('UPDATE users SET disabled = 1 WHERE userId = ?').run(userId)
      stopped()
      await new Promise((resolve) => setTimeout(resolve, 150))
    })
    await stopping
    // written by another writer while the stop is not yet committed
    const written = await goods('活性灰（停用之时）')
    // The stop must be committed before searching, or the check could still see the account as
    // active.
    await stop
    const restore = () => s.app.db.prepare('UPDATE users SET disabled = 0 WHERE userId = ?').run(userId)
    try {
      expect(await names('灰')).toEqual([])
      await restore()
      expect(await names('灰')).toEqual(['活性灰（停用之时）'])
    } finally {
      // Runs again in case an expectation failed before the first restore; otherwise the seller
      // would stay stopped and the later tests would find no goods. Repeating it changes nothing.
      await restore()
      await s.app.db.prepare('DELETE FROM goods WHERE goodsId = ?').run(written)
    }
  })

  it('pages the results and keeps the total', async () => {
    const first = await search('', {})
    expect(first).toMatchObject({ code: 200, rows: [], data: { goods: 0, shop: 0, wantBuy: 0 } })
    // 绍兴 is in the address and in no name, so `find` gets these pages wholly from its second
    // group, the hits outside the name. With 14 hits, pages of 5 hold 5, 5 and 4.
    const pages = [await search('绍兴', { pageNum: 1, pageSize: 5 }), await search('绍兴', { pageNum: 2, pageSize: 5 }), await search('绍兴', { pageNum: 3, pageSize: 5 })]
    expect(pages.map((p) => p.rows!.length)).toEqual([5, 5, 4])
    expect(pages.every((p) => p.total === 14)).toBe(true)
    // 14 distinct ids over the three pages show that no row is repeated or skipped at a page
    // border.
    expect(new Set(pages.flatMap((p) => p.rows!.map((g) => g.goodsId))).size).toBe(14)
  })

  it('follows changes to goods and buy requests through the triggers', async () => {
    await s.app.db.prepare('UPDATE goods SET goodsName = ? WHERE goodsId = ?').run('靛蓝牛仔布', ids.plain)
    expect(await names('靛蓝')).toEqual(['靛蓝牛仔布'])
    expect(await names('纯棉100坯布 A')).toEqual([])
    await s.app.db.prepare('UPDATE goods SET saleStatus = 1 WHERE goodsId = ?').run(ids.black)
    expect(await names('黑')).toEqual([])
    await s.app.db.prepare('UPDATE goods SET saleStatus = 0 WHERE goodsId = ?').run(ids.black)
    await s.app.db.prepare('UPDATE want_to_buy SET wantToBuyStatus = 1').run()
    expect((await search('活性', { type: 'wantBuy' })).rows).toEqual([])
  })

  it('finds a short word that starts too many trigrams for the index by a plain scan, name matches first', async () => {
    // Each of the 1100 words is q, a different character and then a blank, so 1100 different
    // trigrams start with q. That is above the limit of 1000, and `plan` turns to LIKE.
    const many = Array.from({ length: 1100 }, (_, i) => 'q' + String.fromCharCode(0x4e00 + i)).join(' ')
    const wide = await goods('杂项', { goodsRemark: many })
    const named = await goods('Q型卷布机')
    expect((await search('q', { pageSize: 100 })).rows!.map((g) => g.goodsId)).toEqual([named, wide])
    // One word over the limit sends the whole query to the scan. Here q is found in the remark and
    // 杂 in the name: each word may match in a different column.
    expect((await search('q 杂')).rows!.map((g) => g.goodsId)).toEqual([wide])
    await s.app.db.prepare('DELETE FROM goods WHERE goodsId IN (?, ?)').run(wide, named)
  })

  it('counts past 1000 hits as "1000+" and pages no further than the first 1000', async () => {
    const many = Array.from({ length: 1100 }, (_, i) => i)
    await s.app.db.transaction(async () => {
      for (const i of many) await goods(`靛青涂层布 ${i}`)
    })
    const first = await search('靛青', { pageSize: 20 })
    expect(first.data).toMatchObject({ goods: 1000, more: { goods: true, shop: false, wantBuy: false } })
    expect(first.total).toBe(1000)
    expect(first.rows!.length).toBe(20)
    expect((await search('靛青', { pageNum: 51, pageSize: 20 })).rows).toEqual([])
    await s.app.db.prepare("DELETE FROM goods WHERE goodsName LIKE '靛青涂层布 %'").run()
  })

  it('counts hits past the first ranked 200 exactly, and pages to the last of them', async () => {
    await s.app.db.transaction(async () => {
      for (let i = 0; i < 260; i++) await goods(i % 2 ? `茜素涂层布 ${i}` : `靛蓝牛仔 ${i}`)
    })
    const first = await search('茜素', { pageSize: 20 })
    expect(first.data).toMatchObject({ goods: 130, more: { goods: false } })
    expect(first.total).toBe(130)
    expect((await search('茜素', { pageNum: 7, pageSize: 20 })).rows!.length).toBe(10)
    await s.app.db.prepare("DELETE FROM goods WHERE goodsName LIKE '茜素涂层布 %' OR goodsName LIKE '靛蓝牛仔 %'").run()
  })

  it('finds goods by the extra text fed to them (their specs values), until it is taken away', async () => {
    expect(await names('克重 200g')).toEqual([])
    await setGoodsSearchText(s.app.db, ids.pvc, '门幅 150cm 克重 200g')
    expect(await names('克重 200g')).toEqual(['PVC涂层布'])
    // the unit spellings of the pipeline reach it too
    expect(await names('门幅150')).toEqual(['PVC涂层布'])
    await setGoodsSearchText(s.app.db, ids.pvc, '')
    expect(await names('克重 200g')).toEqual([])
    expect(await names('pvc')).toEqual(['PVC涂层布'])
  })

  it('refuses a keyword longer than 50 characters with a clear message', async () => {
    const reply = await search('长'.repeat(51))
    expect(reply.code).toBe(500)
    expect(reply.msg).toMatch(/过长|不正确/)
  })
})

describe('search/suggest and search/hot', () => {
  it('suggests goods names, those starting with the text first', async () => {
    const reply = await s.api('GET', 'search/suggest', { query: { keyword: '活性' } })
    // 分散蓝 is missing because suggestions look at names only. Both names start with the text, so
    // the newer one leads.
    expect(reply.rows).toEqual(['活性黑', '活性红染料 KN-B'])
  })

  it.each([
    ['pinyin initials', 'hxrl', '活性红染料 KN-B'],
    ['a trade synonym', 'polyvinyl', null],
    ['full pinyin', 'huoxing', '活性黑'],
  ])('suggests through the same pipeline: %s', async (_case, keyword, expected) => {
    const rows = (await s.api('GET', 'search/suggest', { query: { keyword } })).rows!
    if (expected) expect(rows).toContain(expected)
    else expect(rows).toEqual([])
  })

  it('lists the terms searched by more than a few users in the last 7 days, filled up from the starting set', async () => {
    await s.app.db.prepare('DELETE FROM search_log').run()
    await s.app.db.prepare('INSERT INTO search_starters (term, sort) VALUES (?, 0), (?, 1)').run('印花机', '涤纶')
    const users = await Promise.all([1, 2, 3, 4, 5].map((i) => s.signIn(`+861370000010${i}`)))
    const as = (token: string, keyword: string) => s.api('GET', 'search/list', { token, query: { keyword } })
    // one client searching a name of its own again and again
    for (let i = 0; i < 30; i++) await as(users[0].token, '活性黑')
    for (const u of users.slice(0, 4)) await as(u.token, '活性')
    for (const u of users.slice(0, 3)) await as(u.token, 'ＰＶＣ')
    // contact details are no search term, however many search them
    for (const u of users) await as(u.token, '分散蓝 加微信 13812345678')
    for (const u of users) await as(u.token, '不存在的东西')
    expect(await hot()).toEqual(['活性', '印花机', '涤纶'])
    // a fifth searcher on another day makes ＰＶＣ popular; the same searcher the next day counts once
    s.clock.advance(86_400_000)
    await as(users[0].token, 'pvc')
    expect(await hot()).toEqual(['活性', '印花机', '涤纶'])
    await as(users[4].token, 'pvc')
    // as many searchers as 活性, and searched more lately
    expect(await hot()).toEqual(['pvc', '活性', '印花机', '涤纶'])
    s.clock.advance(8 * 86_400_000)
    expect(await hot()).toEqual(['印花机', '涤纶'])
  })

  it(`keeps at most ${LOG_ROWS.toLocaleString('en')} rows of the search log, the oldest going`, async () => {
    await s.app.db.prepare('DELETE FROM search_log').run()
    const t = s.clock.now
    const insert = (n: number) => s.app.db.prepare(`INSERT INTO search_log (term, who, day, time) VALUES ${Array.from({ length: n }, () => '(?, ?, ?, ?)').join(', ')}`)
    const batch = insert(500)
    await s.app.db.transaction(async () => {
      for (let i = 0; i < LOG_ROWS; i += 500) await batch.run(...Array.from({ length: 500 }, (_, j) => [`旧词${i + j}`, 'a1', 1, t]).flat())
    })
    // a thousand searches later the log is pruned: it never holds more than the cap
    const user = await s.signIn('+8613700000199')
    for (let i = 0; i < 1000; i++) await s.api('GET', 'search/list', { token: user.token, query: { keyword: i % 2 ? '活性' : '分散蓝' } })
    const rows = Number(await s.app.db.prepare('SELECT COUNT(*) FROM search_log').pluck().get())
    expect(rows).toBeLessThanOrEqual(LOG_ROWS)
    expect(Number(await s.app.db.prepare("SELECT COUNT(*) FROM search_log WHERE term = '旧词0'").pluck().get())).toBe(0)
  }, 60_000)
})

const hot = async () => (await s.api('GET', 'search/hot')).data
