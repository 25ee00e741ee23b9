// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SALE_STATUS } from '../../common/orders'
import { startServer, type SignedIn, type TestServer } from '../../test/server'

/**
 * One server and one set of accounts serve all tests here, so goods pile up from test to test.
 * Each test lists its own item and looks for its id rather than counting rows.
 */
let s: TestServer
let seller: SignedIn & { shopId: number }
let buyer: SignedIn
let addressId: number

const listGoods = (goodsName: string) => s.listGoods(seller.token, { goodsName, goodsRemark: '备注' })

const setSale = (goodsId: number, saleStatus: number, token = seller.token) => s.api('PUT', 'goods/saleStatus', { token, body: { goodsId, saleStatus } })
const remove = (goodsId: number, token = seller.token) => s.api('DELETE', `goods/del/${goodsId}`, { token, body: {} })
const ids = (rows: { goodsId: number }[] | undefined) => rows!.map((g) => g.goodsId)

/** Where a buyer or the seller may meet a goods item. */
const places = {
  'product list': async () => ids((await s.api('GET', 'goods/list', { query: { categoryId: '2-2' } })).rows),
  'shop detail': async () => ids((await s.api('GET', 'goods/list', { query: { shopId: seller.shopId } })).rows),
  'all goods': async () => ids((await s.api('GET', 'goods/getAllList')).rows),
  'my shop': async () => ids((await s.api('GET', 'goods/getListByShop', { token: seller.token })).rows),
  'seller goods list': async () => ids((await s.api('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows),
}
/**
 * Names are collected in the key order of `places`, so results can be compared with
 * `Object.keys(places)` or a literal list without sorting. An expected list must follow that same
 * order.
 */
const where = async (goodsId: number) => {
  const found: string[] = []
  for (const [name, read] of Object.entries(places)) if ((await read()).includes(goodsId)) found.push(name)
  return found
}

beforeAll(async () => {
  s = await startServer()
  seller = await s.seller('+8613700000002')
  buyer = await s.signIn('+8613700000001')
  addressId = await s.addAddress(buyer.token)
})
afterAll(async () => {
  await s.close()
})

describe('goods on and off sale', () => {
  it('takes goods off the buyers\' lists, keeps them in the seller\'s, and puts them back', async () => {
    const goodsId = await listGoods('活性黄')
    const everywhere = Object.keys(places)
    expect(await where(goodsId)).toEqual(everywhere)
    expect(await setSale(goodsId, SALE_STATUS.offSale)).toEqual({ code: 200, msg: '商品已下架' })
    // Off-sale goods leave the three public lists and stay in the two that are read with the
    // seller's token.
    expect(await where(goodsId)).toEqual(['my shop', 'seller goods list'])
    expect((await s.api('GET', 'goods/getListByShop', { token: seller.token })).rows!.find((g) => g.goodsId === goodsId)).toMatchObject({ saleStatus: 1, offReason: '' })
    // The detail page still answers for off-sale goods, unlike for deleted ones, which a later
    // test expects to fail.
    expect((await s.api('GET', `goods/detail/${goodsId}`)).data).toMatchObject({ saleStatus: 1 })
    expect(await setSale(goodsId, SALE_STATUS.onSale)).toEqual({ code: 200, msg: '商品已上架' })
    expect(await where(goodsId)).toEqual(everywhere)
  })

  it('refuses a cart line and an order for off-sale or deleted goods, keeping cart lines and orders made before', async () => {
    const off = await listGoods('活性橙')
    const gone = await listGoods('活性紫')
    // Cart lines and the order must exist before the goods change state, since the test is about
    // what survives the change.
    for (const id of [off, gone]) expect((await s.api('POST', 'cart', { token: buyer.token, body: { goodsId: id, number: 1 } })).code).toBe(200)
    // No `cartId` is sent, so ordering leaves the cart line for these goods in place for the cart
    // check further down.
    const ordered = await s.api('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId: gone, buyNumber: 1, receiptAddressesId: addressId }] })
    expect(ordered.code).toBe(200)
    await setSale(off, SALE_STATUS.offSale)
    expect(await remove(gone)).toEqual({ code: 200, msg: '删除成功' })

    const add = (goodsId: number) => s.api('POST', 'cart', { token: buyer.token, body: { goodsId, number: 1 } })
    const order = (goodsId: number) => s.api('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId, buyNumber: 1, receiptAddressesId: addressId }] })
    expect(await add(off)).toEqual({ code: 500, msg: '该商品已下架' })
    // The order route names the goods in its refusal because a request may hold several lines; the
    // cart route's message does not.
    expect(await order(off)).toEqual({ code: 500, msg: '「活性橙」已下架' })
    expect(await add(gone)).toEqual({ code: 500, msg: '商品不存在' })
    // Deleted goods are refused without their name, just like an id that never existed.
    expect(await order(gone)).toEqual({ code: 500, msg: '商品不存在' })
    // the unpaid order made before the goods were deleted cannot be paid any more
    const unpaid = (await s.api('GET', 'order/list', { token: buyer.token })).rows!.find((o) => o.goodsId === gone)
    expect(await s.api('POST', 'order/pay', { token: buyer.token, body: [{ orderId: unpaid.orderId }] })).toEqual({ code: 500, msg: '商品已下架' })

    const cart = (await s.api('GET', 'cart/list', { token: buyer.token })).rows!
    // Sorted because the order of cart lines is not what is tested. Each pair is compared as text,
    // which puts 活性橙 before 活性紫.
    expect(cart.filter((l) => [off, gone].includes(l.goodsId)).map((l) => [l.tblGoods.goodsName, l.tblGoods.saleStatus]).sort()).toEqual([
      ['活性橙', SALE_STATUS.offSale],
      ['活性紫', SALE_STATUS.deleted],
    ])
    // The reason for a takedown is for the seller; a buyer's cart must not carry the field at all,
    // not even empty.
    expect(cart[0].tblGoods.offReason).toBeUndefined()
    expect((await s.api('GET', 'order/list', { token: buyer.token })).rows!.map((o) => o.tblGoods.goodsName)).toContain('活性紫')
    // A deleted item is gone from the seller's own lists as well, while the buyer's order above
    // still shows its name.
    expect(await where(gone)).toEqual([])
    expect((await s.api('GET', `goods/detail/${gone}`)).code).toBe(500)
  })

  it("shows an operator's reason to the seller, who cannot lift that takedown", async () => {
    const goodsId = await listGoods('活性绿')
    // Written straight to the database to stand for an operator's takedown. What sets it apart
    // from the seller's own off-sale is the filled `offReason`; the first test shows that one with
    // an empty reason and lifts it.
    await s.app.db.prepare("UPDATE goods SET saleStatus = 1, offReason = '图片与商品不符' WHERE goodsId = ?").run(goodsId)
    expect((await s.api('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows!.find((g) => g.goodsId === goodsId).offReason).toBe('图片与商品不符')
    expect(await setSale(goodsId, SALE_STATUS.onSale)).toEqual({ code: 500, msg: '商品已被平台下架：图片与商品不符' })
    expect(await where(goodsId)).toEqual(['my shop', 'seller goods list'])
  })

  // Neither value may be set through the seller's status route: deletion has its own route, and 5
  // is no known status.
  it.each([
    ['puts a deleted item back', SALE_STATUS.deleted],
    ['names a status of its own', 5],
  ])('refuses a seller who %s', async (_case, saleStatus) => {
    const goodsId = await listGoods('活性灰')
    expect((await setSale(goodsId, saleStatus)).code).toBe(500)
    // The refused change must also leave the item untouched, so it is still found in every place.
    expect(await where(goodsId)).toEqual(Object.keys(places))
  })

  it('refuses editing, re-listing or deleting a deleted item', async () => {
    const goodsId = await listGoods('活性棕')
    await remove(goodsId)
    expect(await remove(goodsId)).toEqual({ code: 500, msg: '商品不存在' })
    expect(await setSale(goodsId, SALE_STATUS.onSale)).toEqual({ code: 500, msg: '商品不存在' })
    // A full set of fields, with a picture really uploaded by the seller, so that the expected
    // refusal comes from the item being deleted and not from an incomplete body.
    const edit = { goodsId, goodsName: '复活', goodsPrice: '10', unit: 'kg', inventory: 1, categoryId: '2-2', address: '杭州', goodsRemark: '备注', tblGoodsImages: [{ imageFilePath: await s.picture(seller.token) }] }
    expect(await s.api('PUT', 'goods', { token: seller.token, body: edit })).toEqual({ code: 500, msg: '商品不存在' })
  })
})
