// @vitest-environment node
// The public list pages are kept in memory between changes: they must never show a
// state older than the database's.
import type { FastifyReply } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pageCache } from './pageCache'
import { startServer, tokenCodeOf, writeElsewhere, type SignedIn, type TestServer } from '../test/server'

/**
 * The tests share this server and its rows and run in order: the first needs an empty goods list,
 * and the later ones read the goods it leaves behind.
 */
let s: TestServer
let seller: SignedIn & { shopId: number }
let buyer: SignedIn
let picture: string

beforeAll(async () => {
  s = await startServer()
  seller = await s.seller('+8613700000002')
  buyer = await s.signIn('+8613700000001')
  picture = await s.picture(seller.token)
})
afterAll(async () => {
  await s.close()
})

const goodsList = async (query: Record<string, string | number> = { pageNum: 1, pageSize: 20 }) => (await s.api('GET', 'goods/list', { query })).rows!
const wantList = async () => (await s.api('GET', 'wantBuy/list', { query: { pageNum: 1, pageSize: 20 } })).rows!

describe('a list page answered from memory', () => {
  it('shows new goods, changed goods and stock taken by a payment at once', async () => {
    // Reading the list while it is empty gives the cache an empty page to keep, so the read after
    // the insert shows whether that page is dropped.
    expect(await goodsList()).toEqual([])
    expect(await s.api('GET', 'goods/detail/1')).toEqual({ code: 500, msg: '商品不存在' })
    const goods = { goodsName: '缓存测试', goodsPrice: '10', unit: 'kg', inventory: 5, categoryId: '1-1', isExemptionFromPostage: 0, address: '杭州', goodsRemark: '备注', tblGoodsImages: [{ imageFilePath: picture }] }
    await s.api('POST', 'goods', { token: seller.token, body: goods })
    const [first] = await goodsList()
    expect(first).toMatchObject({ goodsName: '缓存测试', inventory: 5, sales: 0 })
    // the same page again, and a page filtered differently, from memory or not: the same rows
    expect(await goodsList()).toEqual([first])
    // The goods are filed under '1-1', so category '1' finds them and '2' does not. The filter has
    // to be part of the page's key, or one of these queries would be answered with the other's
    // rows.
    expect(await goodsList({ pageNum: 1, pageSize: 20, categoryId: '1' })).toEqual([first])
    expect(await goodsList({ pageNum: 1, pageSize: 20, categoryId: '2' })).toEqual([])

    await s.api('PUT', 'goods', { token: seller.token, body: { ...goods, goodsId: first.goodsId, goodsName: '改过的名字' } })
    expect((await goodsList())[0].goodsName).toBe('改过的名字')

    await s.api('POST', 'address', { token: buyer.token, body: { receiptContact: '买家', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路' } })
    const addressId = (await s.api('GET', 'address/getDefAddress', { token: buyer.token })).rows![0].receiptAddressesId
    const order = await s.api('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId: first.goodsId, buyNumber: 2, receiptAddressesId: addressId }] })
    // Placing the order takes no stock. The payment does that when it is confirmed, so the list
    // still shows 5 in stock and 0 sold.
    expect(await goodsList()).toEqual([expect.objectContaining({ inventory: 5, sales: 0 })])
    expect((await s.confirmPayment(order)).status).toBe(200)
    expect(tokenCodeOf(order)).toMatch(/^[a-f0-9]{32}$/)
    // Confirming moves the 2 bought from stock to sales in one update: 5 - 2 = 3 and 0 + 2 = 2.
    expect(await goodsList()).toEqual([expect.objectContaining({ inventory: 3, sales: 2 })])
    expect((await s.api('GET', `goods/detail/${first.goodsId}`)).data).toMatchObject({ goodsName: '改过的名字', inventory: 3, sales: 2 })
  })

  it('shows a new buy request at once, and a write made by another connection too', async () => {
    const before = await wantList()
    await s.api('POST', 'wantBuy', {
      token: buyer.token,
      body: { wantToBuyGoodsName: '求购缓存', wantToBuyPrice: '5', wantToBuyNum: 3, wantToBuyUnit: 'kg', wantToBuyAddress: '杭州', wantToBuyCategoryId: '2-2', wantToBuyRemark: '备注', tblWantToBuyImages: [{ imageFilePath: picture }] },
    })
    const after = await wantList()
    expect(after).toHaveLength(before.length + 1)
    expect(after[0].wantToBuyGoodsName).toBe('求购缓存')

    // These rows change without passing through the server's own routes, so only the database
    // version, which is compared on each request, can tell that the pages read above are out of
    // date. The second statement has no WHERE and renames every goods row.
    await writeElsewhere(s, [
      ['UPDATE want_to_buy SET wantToBuyGoodsName = ? WHERE wantToBuyId = ?', '别处改的', after[0].wantToBuyId],
      ["UPDATE goods SET goodsName = '别处改的商品'"],
    ])
    expect((await wantList())[0].wantToBuyGoodsName).toBe('别处改的')
    expect((await goodsList())[0].goodsName).toBe('别处改的商品')
    expect((await s.api('GET', `goods/detail/${(await goodsList())[0].goodsId}`)).data.goodsName).toBe('别处改的商品')
    expect(await s.api('GET', 'goods/detail/999')).toEqual({ code: 500, msg: '商品不存在' })
  })

  it('answers the same envelope as before, with its headers', async () => {
    // The raw response is needed here to see the headers. A kept page is sent as a string that is
    // already JSON, which Fastify would label text/plain if the content type were not set
    // explicitly. The name expected below comes from the previous test's write.
    const res = await s.app.inject({ url: '/prod-api/phone/goods/list?pageNum=1&pageSize=20' })
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.json()).toMatchObject({ code: 200, msg: '查询成功', rows: [expect.objectContaining({ goodsName: '别处改的商品' })] })
  })
})

describe('one page made once, kept while the tables it read stay unwritten', () => {
  const answered: string[] = []
  const reply = { type: () => reply, send: (json: string) => (answered.push(json), reply) } as unknown as FastifyReply

  it('makes a page once for twenty requests at once, and again only after a write to a table it read', async () => {
    const cached = pageCache(s.app.db)
    let made = 0
    const build = async () => {
      made++
      await new Promise((r) => setTimeout(r, 20))
      return s.app.db.prepare('SELECT COUNT(*) AS n FROM goods g JOIN shops sh ON sh.shopId = g.shopId').get()
    }
    await Promise.all(Array.from({ length: 20 }, () => cached(reply, 'k', build)))
    expect(made).toBe(1)

    // a chat message, a new address: no table the page read
    await s.app.db.prepare("INSERT INTO meta (key, value) VALUES ('page cache test', 'x') ON CONFLICT DO NOTHING").run()
    await cached(reply, 'k', build)
    expect(made).toBe(1)

    await s.app.db.prepare("UPDATE shops SET shopName = shopName WHERE shopId = ?").run(seller.shopId)
    await Promise.all(Array.from({ length: 20 }, () => cached(reply, 'k', build)))
    expect(made).toBe(2)
  })

  it('does not hand a request a page begun before a write it must see', async () => {
    const cached = pageCache(s.app.db)
    const name = () => s.app.db.prepare('SELECT shopName FROM shops WHERE shopId = ?').pluck().get(seller.shopId)
    let slow = true
    const build = async () => {
      const v = await name()
      if (slow) await new Promise((r) => setTimeout(r, 100))
      return v
    }
    const first = cached(reply, 'shop', build)
    await new Promise((r) => setTimeout(r, 20))
    await s.app.db.prepare('UPDATE shops SET shopName = ? WHERE shopId = ?').run('单飞之后', seller.shopId)
    slow = false
    let mine = ''
    const own = { type: () => own, send: (json: string) => ((mine = json), own) } as unknown as FastifyReply
    await cached(own, 'shop', build)
    expect(JSON.parse(mine)).toBe('单飞之后')
    await first
  })

  it('drops pages of the search index a goods write changes through its trigger', async () => {
    const cached = pageCache(s.app.db)
    let made = 0
    const build = async () => (made++, s.app.db.prepare('SELECT COUNT(*) FROM goods_search').pluck().get())
    await cached(reply, 'search', build)
    await s.app.db.prepare("UPDATE goods SET goodsName = goodsName || '改' WHERE shopId = ?").run(seller.shopId)
    await cached(reply, 'search', build)
    expect(made).toBe(2)
  })
})
