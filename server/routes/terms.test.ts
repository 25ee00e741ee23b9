// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type Reply, type SignedIn, type TestServer } from '../../test/server'

let s: TestServer
let seller: SignedIn & { shopId: number }
let buyer: SignedIn
let addressId: number
let cloth: number

const MILL = { minOrder: 50, orderStep: 10, rungs: [{ from: 100, price: '16.5' }, { from: 200, price: '15.00' }] }
const setTerms = (body: object, token = seller.token) => s.api('PUT', 'goods/terms', { token, body: { goodsId: cloth, ...body } })
const line = (buyNumber: number, extra: object = {}) => ({ goodsId: cloth, buyNumber, receiptAddressesId: addressId, ...extra })
const order = (lines: object[]) => s.api('POST', 'order/createOrderList', { token: buyer.token, body: lines })
const orders = (token = buyer.token) => s.api('GET', 'order/list', { token }).then((r) => r.rows!)
const amount = (reply: Reply) => JSON.parse(reply.data.data.txnTokenPayData).txnAmt

beforeEach(async () => {
  s = await startServer()
  seller = await s.seller('+8613700000002')
  buyer = await s.signIn('+8613700000001')
  addressId = await s.addAddress(buyer.token)
  cloth = await s.listGoods(seller.token, { goodsName: '全棉府绸', goodsPrice: '18', unit: '匹', inventory: 5000 })
  expect(await setTerms(MILL)).toMatchObject({ code: 200 })
})
afterEach(async () => {
  await s.close()
})

describe('minimum, step and ladder', () => {
  it('shows the terms on the goods record', async () => {
    const g = (await s.api('GET', `goods/detail/${cloth}`)).data
    expect(g.terms).toEqual({ minOrder: 50, orderStep: 10, rungs: [{ from: 100, priceCents: 1650 }, { from: 200, priceCents: 1500 }], sample: null })
    const plain = await s.listGoods(seller.token, { goodsName: '坯布' })
    expect((await s.api('GET', `goods/detail/${plain}`)).data).not.toHaveProperty('terms')
  })

  it.each([
    ['below the minimum', 10, '起订量为 50 匹'],
    ['off the step', 55, '购买数量须从 50 匹起按 10 匹递增'],
  ])('refuses a quantity %s in the cart, its change and the order', async (_case, n, msg) => {
    expect(await s.api('POST', 'cart', { token: buyer.token, body: { goodsId: cloth, number: n } })).toEqual({ code: 500, msg })
    await s.api('POST', 'cart', { token: buyer.token, body: { goodsId: cloth, number: 50 } })
    const [row] = (await s.api('GET', 'cart/list', { token: buyer.token })).rows!
    expect(await s.api('PUT', 'cart', { token: buyer.token, body: { id: row.id, number: n } })).toEqual({ code: 500, msg })
    expect(await order([line(n)])).toEqual({ code: 500, msg })
    expect(await orders()).toEqual([])
  })

  it('prices each line from its rung, ignoring any price the client sends', async () => {
    const reply = await order([line(200, { actualPayment: 0.01, goodsPrice: 1, unitPriceCents: 1 })])
    expect(amount(reply)).toBe('300000')
    const [o] = await orders()
    expect(o).toMatchObject({ buyNumber: 200, goodsPrice: 15, actualPayment: 3000, listPrice: 18, orderKind: 'goods' })
  })

  it('shows the cart line at its rung with its saving', async () => {
    await s.api('POST', 'cart', { token: buyer.token, body: { goodsId: cloth, number: 100 } })
    const [row] = (await s.api('GET', 'cart/list', { token: buyer.token })).rows!
    expect(row).toMatchObject({ number: 100, unitPrice: 16.5, saving: 150 })
  })

  it('keeps an order at the terms it was written under when the seller changes them', async () => {
    await order([line(100)])
    await setTerms({ minOrder: 300, orderStep: 1, rungs: [{ from: 400, price: '9' }] })
    await s.app.db.prepare('UPDATE goods SET priceCents = 2500 WHERE goodsId = ?').run(cloth)
    const pay = await s.api('POST', 'order/pay', { token: buyer.token, body: [{ orderId: (await orders())[0].orderId }] })
    expect(amount(pay)).toBe('165000')
    expect((await s.confirmPayment(pay)).status).toBe(200)
    expect(await orders()).toMatchObject([{ buyNumber: 100, goodsPrice: 16.5, actualPayment: 1650, orderStatus: 1 }])
  })

  it('checks the quantity again at payment', async () => {
    await order([line(100)])
    const [o] = await orders()
    // A line altered after it was written (by hand in the database, or by an older server).
    await s.app.db.prepare('UPDATE orders SET buyNumber = 7 WHERE orderId = ?').run(o.orderId)
    expect(await s.api('POST', 'order/pay', { token: buyer.token, body: [{ orderId: o.orderId }] })).toEqual({ code: 500, msg: '起订量为 50 匹' })
  })

  it.each([
    ['another seller', async () => (await s.seller('+8613700000003')).token, { minOrder: 2 }, '商品不存在'],
    ['a rung at the minimum', async () => seller.token, { minOrder: 50, rungs: [{ from: 50, price: '17' }] }, '阶梯数量须逐档增加'],
    ['a rung dearer than the list price', async () => seller.token, { rungs: [{ from: 10, price: '19' }] }, '阶梯单价须逐档降低且大于 0'],
  ])('refuses terms from %s', async (_case, token, body, msg) => {
    expect(await setTerms(body, await token())).toEqual({ code: 500, msg })
    expect((await s.api('GET', `goods/detail/${cloth}`)).data.terms.minOrder).toBe(50)
  })

  it('lets goods without terms sell from 1 again once the terms are cleared', async () => {
    await setTerms({ minOrder: 1, orderStep: 1, rungs: [] })
    expect((await s.api('GET', `goods/detail/${cloth}`)).data).not.toHaveProperty('terms')
    expect(amount(await order([line(1)]))).toBe('1800')
  })
})

describe('samples', () => {
  const ask = (token = buyer.token) => s.api('POST', 'sample', { token, body: { goodsId: cloth } })
  const ship = (orderId: number) =>
    s.api('PUT', 'shopOrder/ship', { token: seller.token, body: { orderId, shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: 'SF2001' } })

  it('sends a free swatch through the order lifecycle, marked a sample, without touching stock', async () => {
    await setTerms({ ...MILL, sample: { kind: '剪样', size: 'A4', price: '0', perBuyer: 1 } })
    const reply = await ask()
    expect(reply).toMatchObject({ code: 200, msg: '索样成功，等待卖家寄样', data: { free: true } })
    const orderId = reply.data.orderId
    expect(await orders()).toMatchObject([{ orderId, orderKind: 'sample', buyNumber: 1, actualPayment: 0, orderStatus: 1 }])
    const shop = (await s.api('GET', 'shopOrder/list', { token: seller.token, query: { orderStatus: 1 } })).rows!
    expect(shop).toMatchObject([{ orderId, orderKind: 'sample' }])
    expect((await ship(orderId)).code).toBe(200)
    expect((await s.api('POST', 'order/receive', { token: buyer.token, body: { orderId } })).code).toBe(200)
    expect((await s.api('GET', `goods/detail/${cloth}`)).data).toMatchObject({ inventory: 5000, sales: 0 })
    expect(await ask()).toEqual({ code: 500, msg: '该样品每人限索 1 次' })
  })

  it('says on the order page, to both sides, that the order is a sample and of which kind', async () => {
    await setTerms({ sample: { kind: '剪样', size: 'A4', price: '0', perBuyer: 1 } })
    const { orderId } = (await ask()).data
    for (const token of [buyer.token, seller.token]) {
      const d = (await s.api('GET', `order/detail/${orderId}`, { token })).data
      expect(d).toMatchObject({ orderKind: 'sample', sampleText: '剪样 A4' })
      expect(d).not.toHaveProperty('quote')
    }
    expect((await order([line(50)])).code).toBe(200)
    const [goodsOrder] = (await orders()).filter((o) => o.orderKind === 'goods')
    const d = (await s.api('GET', `order/detail/${goodsOrder.orderId}`, { token: buyer.token })).data
    expect(d.orderKind).toBe('goods')
    expect(d).not.toHaveProperty('sampleText')
  })

  it('has a priced sample paid like any order, its stock left alone', async () => {
    await setTerms({ sample: { kind: '色卡', size: '24 色', price: '12.5', perBuyer: 3 } })
    const reply = await ask()
    expect(amount(reply)).toBe('1250')
    expect((await s.confirmPayment(reply)).status).toBe(200)
    expect(await orders()).toMatchObject([{ orderKind: 'sample', actualPayment: 12.5, orderStatus: 1 }])
    expect((await s.api('GET', `goods/detail/${cloth}`)).data.inventory).toBe(5000)
  })

  it.each([
    ['goods without a sample', async () => buyer.token, '该商品不提供样品'],
    ['its own seller', async () => seller.token, '不能向自己的店铺索样'],
  ])('refuses a sample of %s', async (_case, token, msg) => {
    if (msg !== '该商品不提供样品') await setTerms({ sample: { kind: '小样', price: '0', perBuyer: 1 } })
    expect(await ask(await token())).toEqual({ code: 500, msg })
  })

  it('gives 20 asks at once only the allowed number of samples', async () => {
    await setTerms({ sample: { kind: '剪样', size: 'A4', price: '0', perBuyer: 3 } })
    const replies = await Promise.all(Array.from({ length: 20 }, () => ask()))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3)
    expect(replies.filter((r) => r.msg === '该样品每人限索 3 次')).toHaveLength(17)
    expect(await orders()).toHaveLength(3)
  })
})
