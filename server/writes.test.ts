// @vitest-environment node
// Every write route counts against a rate of one user (of one address without sign-in), and
// what one account holds is capped where the count matters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { address, PUBLIC, routeTable } from '../test/routes'
import { LIFTED_RATES, startServer, type SignedIn, type TestServer } from '../test/server'
import { WRITE_RATE_OF, writeRates, type WriteRateName } from './rates'
import { readSettings } from './settings'

const API = '/prod-api/phone'
const LIMIT = 3
const SMALL = {
  writesPerMinute: LIMIT,
  ordersPerMinute: LIMIT,
  goodsPerMinute: LIMIT,
  wantBuyPerMinute: LIMIT,
  suppliesPerMinute: LIMIT,
  addressesPerMinute: LIMIT,
  cartPerMinute: LIMIT,
  feedbackPerHour: LIMIT,
}
const MSG = writeRates(readSettings({}))

describe('the rate of every write route', () => {
  let s: TestServer
  let phone = 13700000100
  beforeAll(async () => {
    s = await startServer(SMALL)
  })
  afterAll(async () => {
    await s.close()
  })

  // A logout ends the token it is sent with, so one token cannot send it twice.
  const writes = () =>
    routeTable(s.app)
      .filter((r) => r.path.startsWith(`${API}/`))
      .flatMap((r) => r.methods.filter((m) => m !== 'GET').map((m) => `${m} ${r.path.slice(API.length)}`))
      .filter((route) => WRITE_RATE_OF[route] !== null && route !== 'POST /auth/logout')

  it('covers the API\'s write routes', () => {
    expect(writes().length).toBeGreaterThan(30)
  })

  // The rate is taken before the body is read, so an empty body counts as much as a sound one.
  it('refuses each past its rate with the rate\'s own message, and not another user', async () => {
    const refusedAt: Record<string, string[]> = {}
    for (const route of writes()) {
      const [method, path] = route.split(' ')
      const user = await s.signIn(`+86${phone++}`)
      const other = await s.signIn(`+86${phone++}`)
      // signing in moved the clock past every window of the rows before
      const call = (who: SignedIn, from: string) =>
        s.app
          .inject({ method: method as 'POST', url: API + address(path), headers: { authorization: `Bearer ${who.token}` }, payload: {}, remoteAddress: from })
          .then((r) => r.json() as { code: number; msg: string })
      const from = `198.51.100.${phone % 250}`
      const answers = []
      for (let i = 0; i <= LIMIT; i++) answers.push(await call(user, from))
      // without sign-in the address is the one counted; signed in, the user, whatever the address
      const otherFrom = PUBLIC.has(`${method} ${API}${path}`) ? `198.51.100.${(phone % 250) + 1}` : from
      const rate = MSG[(WRITE_RATE_OF[route] ?? 'writes') as WriteRateName].msg
      const past = answers.at(-1)!
      refusedAt[route] = [
        answers.slice(0, LIMIT).some((a) => a.msg === rate) ? 'refused early' : 'ok',
        past.code === 500 && past.msg === rate ? 'refused' : `answered ${past.code} ${past.msg}`,
        (await call(other, otherFrom)).msg === rate ? 'held back another user' : 'ok',
      ]
    }
    expect(refusedAt).toEqual(Object.fromEntries(writes().map((r) => [r, ['ok', 'refused', 'ok']])))
  }, 60_000)

  it('counts writes without sign-in per address', async () => {
    const feedback = (from: string) =>
      s.app
        .inject({ method: 'POST', url: `${API}/feedback`, payload: { content: '很好用', phone: '13700000001' }, remoteAddress: from })
        .then((r) => r.json() as { code: number; msg: string })
    s.clock.advance(3_600_000)
    const answers = []
    for (let i = 0; i <= LIMIT; i++) answers.push(await feedback('203.0.113.50'))
    expect(answers.map((a) => a.msg)).toEqual([...Array(LIMIT).fill('反馈成功,感谢您的反馈'), MSG.feedback.msg])
    // another address, and the same one an hour on, are taken again
    expect((await feedback('203.0.113.51')).code).toBe(200)
    s.clock.advance(3_600_000)
    expect((await feedback('203.0.113.50')).code).toBe(200)
    const rows = await s.app.db.prepare('SELECT COUNT(*) FROM feedback').pluck().get()
    expect(rows).toBe(LIMIT + 2)
  })
})

describe('with the default rates', () => {
  let s: TestServer
  beforeAll(async () => {
    const defaults = readSettings({})
    s = await startServer(Object.fromEntries(Object.keys(LIFTED_RATES).map((k) => [k, defaults[k as keyof typeof defaults]])))
  })
  afterAll(async () => {
    await s.close()
  })

  it('takes feedback without sign-in ten times an hour from one address', async () => {
    const feedback = () =>
      s.app
        .inject({ method: 'POST', url: `${API}/feedback`, payload: { content: '很好用', phone: '13700000001' }, remoteAddress: '203.0.113.60' })
        .then((r) => r.json().code as number)
    const codes = []
    for (let i = 0; i < 40; i++) codes.push(await feedback())
    expect(codes.filter((c) => c === 200)).toHaveLength(readSettings({}).feedbackPerHour)
  })

  it('refuses the 61st write of a minute, one user\'s flood at once included', async () => {
    const user = await s.signIn('+8613700000200')
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => s.api('PUT', 'dtlUser', { token: user.token, body: { userName: '买家' } })),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(readSettings({}).writesPerMinute)
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set([MSG.writes.msg]))
  })
})

describe('caps on what one account holds', () => {
  let s: TestServer
  let seller: SignedIn & { shopId: number }
  let buyer: SignedIn
  const CAP = 3
  beforeAll(async () => {
    s = await startServer({ unpaidOrdersPerBuyer: CAP, addressesPerUser: CAP, openWantBuyPerUser: CAP, goodsPerShop: CAP, suppliesPerRequest: CAP })
    seller = await s.seller('+8613700000001')
    buyer = await s.signIn('+8613700000002')
  })
  afterAll(async () => {
    await s.close()
  })

  const addressBody = { receiptContact: '买家', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路1号' }
  const wantBody = async (token: string) => ({
    wantToBuyGoodsName: '涤纶坯布', wantToBuyRemark: '求购', wantToBuyPrice: '5', wantToBuyNum: 10, wantToBuyUnit: 'kg',
    wantToBuyAddress: '杭州', wantToBuyCategoryId: '2-2', tblWantToBuyImages: [{ imageFilePath: await s.picture(token) }],
  })

  it.each<[string, () => Promise<{ code: number; msg: string }>, string, () => Promise<unknown>]>([
    ['addresses of a user', () => s.api('POST', 'address', { token: buyer.token, body: addressBody }), `最多保存${CAP}个收货地址，请先删除不用的地址`,
      async () => {
        const id = (await s.api('GET', 'address/listByUser', { token: buyer.token })).rows![0].receiptAddressesId
        expect((await s.api('DELETE', `address/del/${id}`, { token: buyer.token })).code).toBe(200)
      }],
    ['goods of a shop', async () => {
      const picture = await s.picture(seller.token)
      return s.api('POST', 'goods', { token: seller.token, body: { goodsName: '活性红', goodsPrice: '10', unit: 'kg', inventory: 10, categoryId: '2-2', isExemptionFromPostage: 0, address: '杭州', goodsRemark: '备注', tblGoodsImages: [{ imageFilePath: picture }] } })
    }, `店铺商品最多${CAP}件，请先删除不再出售的商品`,
      async () => {
        const id = (await s.api('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows![0].goodsId
        expect((await s.api('DELETE', `goods/del/${id}`, { token: seller.token })).code).toBe(200)
      }],
    ['open buy requests of a user', async () => s.api('POST', 'wantBuy', { token: buyer.token, body: await wantBody(buyer.token) }), `进行中的求购最多${CAP}条，请等已有求购完成后再发布`,
      async () => {
        await s.app.db.prepare('UPDATE want_to_buy SET wantToBuyStatus = 1 WHERE wantToBuyId = (SELECT MIN(wantToBuyId) FROM want_to_buy WHERE userId = ?)').run(buyer.userId)
      }],
    ['offers of a supplier on one request', async () => {
      const wantToBuyId = (await s.api('GET', 'wantBuy/getAllRecord', { token: buyer.token })).rows!.find((w) => w.wantToBuyStatus === 0).wantToBuyId
      return s.api('POST', 'supply', { token: seller.token, body: { wantToBuyId, supplyNumber: 1 } })
    }, `同一求购最多供货${CAP}次`,
      async () => {
        // that request done, the next open one takes offers of its own
        await s.app.db.prepare('UPDATE want_to_buy SET wantToBuyStatus = 1 WHERE wantToBuyId IN (SELECT wantToBuyId FROM supplies WHERE userId = ?)').run(seller.userId)
      }],
  ])('%s: refused past the cap, taken again once one is gone', async (_case, add, msg, free) => {
    s.clock.advance(60_000)
    for (let i = 0; i < CAP; i++) expect((await add()).code).toBe(200)
    expect(await add()).toMatchObject({ code: 500, msg })
    await free()
    expect((await add()).code).toBe(200)
  })

  it('counts the lines of the orders awaiting payment of a buyer', async () => {
    const shop = await s.seller('+8613700000004')
    const goodsId = await s.listGoods(shop.token)
    const orderer = await s.signIn('+8613700000005')
    const line = { goodsId, buyNumber: 1, receiptAddressesId: await s.addAddress(orderer.token) }
    // each checkout its own remark: the same lines again would return the waiting order
    let checkout = 0
    const order = (n: number) => {
      const orderRemark = `单${++checkout}`
      return s.api('POST', 'order/createOrderList', { token: orderer.token, body: Array(n).fill({ ...line, orderRemark }) })
    }
    expect((await order(2)).code).toBe(200)
    expect(await order(2)).toMatchObject({ code: 500, msg: `待支付的订单最多${CAP}笔，请先支付或取消待支付的订单` })
    expect((await order(1)).code).toBe(200)
    const unpaid = (await s.api('GET', 'order/list', { token: orderer.token })).rows!
    expect(unpaid).toHaveLength(CAP)
    expect((await s.api('POST', 'order/cancel', { token: orderer.token, body: { orderId: unpaid[0].orderId } })).code).toBe(200)
    expect((await order(1)).code).toBe(200)
  })

  it('holds when one user\'s writes arrive at once', async () => {
    const user = await s.signIn('+8613700000003')
    const answers = await Promise.all(Array.from({ length: 12 }, () => s.api('POST', 'address', { token: user.token, body: addressBody })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(CAP)
    expect(await s.app.db.prepare('SELECT COUNT(*) FROM addresses WHERE userId = ?').pluck().get(user.userId)).toBe(CAP)
  })

  it('holds when one buyer\'s orders arrive at once', async () => {
    const shop = await s.seller('+8613700000006')
    const goodsId = await s.listGoods(shop.token)
    const orderer = await s.signIn('+8613700000007')
    const line = { goodsId, buyNumber: 1, receiptAddressesId: await s.addAddress(orderer.token) }
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => s.api('POST', 'order/createOrder', { token: orderer.token, body: { ...line, orderRemark: `单${i}` } })),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(CAP)
    expect(await s.app.db.prepare('SELECT COUNT(*) FROM orders WHERE userId = ?').pluck().get(orderer.userId)).toBe(CAP)
  })
})

describe('a cap set to 0', () => {
  it('holds nothing back', async () => {
    const s = await startServer({ addressesPerUser: 0 })
    try {
      const user = await s.signIn('+8613700000009')
      const body = { receiptContact: '买家', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路1号' }
      for (let i = 0; i < 60; i++) expect((await s.api('POST', 'address', { token: user.token, body })).code).toBe(200)
    } finally {
      await s.close()
    }
  })
})

describe('the demo data', () => {
  it('leaves each demo account room under every cap', async () => {
    const s = await startServer({ seed: 'demo' })
    try {
      const seller = await s.signIn('+8613800000002')
      const publisher = await s.signIn('+8613800000006')
      const buyer = await s.signIn('+8613800000001')
      const picture = await s.picture(seller.token)
      const goods = { goodsName: '活性红', goodsPrice: '10', unit: 'kg', inventory: 10, categoryId: '2-2', isExemptionFromPostage: 0, address: '杭州', goodsRemark: '备注', tblGoodsImages: [{ imageFilePath: picture }] }
      const want = { wantToBuyGoodsName: '涤纶坯布', wantToBuyRemark: '求购', wantToBuyPrice: '5', wantToBuyNum: 10, wantToBuyUnit: 'kg', wantToBuyAddress: '杭州', wantToBuyCategoryId: '2-2', tblWantToBuyImages: [{ imageFilePath: await s.picture(publisher.token) }] }
      const answers = [
        await s.api('POST', 'goods', { token: seller.token, body: goods }),
        await s.api('POST', 'wantBuy', { token: publisher.token, body: want }),
        await s.api('POST', 'address', { token: buyer.token, body: { receiptContact: '买家', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路1号' } }),
      ]
      expect(answers.map((a) => a.msg)).toEqual(['商品发布成功', '发布成功', '新增地址成功'])
    } finally {
      await s.close()
    }
  })
})
