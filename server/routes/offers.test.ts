// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY } from '../dates'
import { startServer, type SignedIn, type TestServer } from '../../test/server'

let s: TestServer
let buyer: SignedIn
let cheap: SignedIn & { shopId: number }
let dear: SignedIn & { shopId: number }
let want: { wantToBuyId: number }

const offer = (token: string, fields: Record<string, unknown> = {}) =>
  s.api('POST', 'supply', { token, body: { wantToBuyId: want.wantToBuyId, supplyNumber: 100, isExemptionFromPostage: 0, postage: '', ...fields } })
const offers = (token = buyer.token) => s.api('GET', `wantBuy/offers/${want.wantToBuyId}`, { token })
const choose = (supplyId: number, token = buyer.token) => s.api('PUT', 'supply/choose', { token, body: { supplyId } })

beforeEach(async () => {
  s = await startServer()
  buyer = await s.signIn('+8613700000001')
  cheap = await s.seller('+8613700000002')
  dear = await s.seller('+8613700000003')
  await s.addAddress(buyer.token)
  const body = {
    wantToBuyGoodsName: '涤纶色丁', wantToBuyRemark: '白色', wantToBuyPrice: '面议', wantToBuyNum: 100, wantToBuyUnit: 'kg',
    wantToBuyAddress: '绍兴', wantToBuyCategoryId: '2-2', tblWantToBuyImages: [{ imageFilePath: await s.picture(buyer.token) }],
  }
  expect((await s.api('POST', 'wantBuy', { token: buyer.token, body })).code).toBe(200)
  want = (await s.api('GET', 'wantBuy/getAllRecord', { token: buyer.token })).rows![0]
})
afterEach(async () => {
  await s.close()
})

describe('priced offers', () => {
  it('are compared cheapest first, unpriced last, and the chosen one becomes an order at its price', async () => {
    const goods = await s.listGoods(cheap.token, { goodsName: '涤纶色丁', inventory: 1000 })
    const a = (await offer(dear.token, { offerPrice: '13.8', validDays: 5, leadTime: '10 天' })).data.supplyId
    const b = (await offer(cheap.token, { offerPrice: '12.4', leadTime: '7 天', offerGoodsId: goods })).data.supplyId
    const plain = await s.seller('+8613700000004')
    await offer(plain.token)
    const rows = (await offers()).rows!
    expect(rows.map((o) => [o.supplyId, o.price, o.leadTime, o.certified, o.fromGoods])).toEqual([
      [b, 12.4, '7 天', 1, true],
      [a, 13.8, '10 天', 1, false],
      [rows[2].supplyId, null, '', 1, false],
    ])
    const reply = await choose(b)
    expect(reply).toMatchObject({ code: 200, msg: '已选定，订单已生成' })
    const [o] = (await s.api('GET', 'order/list', { token: buyer.token })).rows!
    expect(o).toMatchObject({ orderId: reply.data.orderId, orderKind: 'offer', buyNumber: 100, goodsPrice: 12.4, actualPayment: 1240 })
    expect((await offers()).rows!.map((r) => r.chosen)).toEqual([1, 0, 0])
    // Each supplier reads the outcome in its conversation with the publisher.
    for (const [who, text] of [[cheap, '[选定] 涤纶色丁：您的报价已被选定'], [dear, '[未选定] 涤纶色丁：您的报价未被选定']] as const) {
      const [session] = (await s.api('GET', 'session/list', { token: who.token })).rows!
      const msgs = (await s.api('GET', 'message/list', { token: who.token, query: { sessionId: session.sessionId } })).rows!
      expect(msgs.at(-1)).toMatchObject({ messageContent: text, messageStatus: 'offer' })
    }
    expect(await s.api('PUT', 'supply', { token: dear.token, body: { supplyId: a, supplyStatus: 1, logisticsCompany: 'SF', logisticsNumber: 'X1' } })).toEqual({
      code: 500,
      msg: '该供货未被选定',
    })
  })

  it('lets only the publisher see and choose, once, and not an expired offer', async () => {
    const a = (await offer(cheap.token, { offerPrice: '12', validDays: 1 })).data.supplyId
    const b = (await offer(dear.token, { offerPrice: '13' })).data.supplyId
    expect(await offers(cheap.token)).toEqual({ code: 500, msg: '求购信息不存在' })
    expect(await choose(a, cheap.token)).toEqual({ code: 500, msg: '供货单不存在' })
    s.clock.advance(DAY + 1000)
    expect(await choose(a)).toEqual({ code: 500, msg: '该报价已过期' })
    const both = await Promise.all([choose(b), choose(b)])
    expect(both.map((r) => r.code).sort()).toEqual([200, 500])
    expect(await choose(a)).toEqual({ code: 500, msg: '已选定供货方' })
  })

  it('refuses a badly written price and goods of another shop', async () => {
    const other = await s.listGoods(dear.token)
    expect((await offer(cheap.token, { offerPrice: '12.345' })).msg).toBe('报价格式不正确')
    expect((await offer(cheap.token, { offerPrice: '12', offerGoodsId: other })).msg).toBe('供货商品不存在')
  })
})
