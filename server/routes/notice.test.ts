// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../test/server'

/**
 * Checks notices, feedback and the cart against one server started with the demo seed. The notices
 * and goods come from that seed, so the tests choose rows by their properties instead of by fixed
 * ids. The cart test signs in a user of its own and begins with an empty cart.
 */
let s: TestServer
beforeAll(async () => {
  s = await startServer({ seed: 'demo' })
})
afterAll(async () => {
  await s.close()
})

describe('notices', () => {
  it('lists news newest first with HTML content, on both keys of one path', async () => {
    const rows = (await s.api('GET', 'notice/getNewList')).rows!
    expect(rows.length).toBeGreaterThanOrEqual(5)
    for (const n of rows) {
      expect(Object.keys(n)).toEqual(expect.arrayContaining(['noticeId', 'noticeTitle', 'noticeContent', 'createBy', 'createTime']))
      expect(n.noticeContent).toMatch(/^<p>/)
      expect(n.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    }
    // The times are fixed-width text with the year first, so sorting them as strings also sorts
    // them by time.
    expect([...rows.map((n) => n.createTime)].sort().reverse()).toEqual(rows.map((n) => n.createTime))
    // One notice by id has to equal its row in the list.
    expect((await s.api('GET', `notice/${rows[2].noticeId}`)).data).toEqual(rows[2])
    expect(await s.api('GET', 'notice/99999')).toEqual({ code: 500, msg: '公告不存在' })
  })

  it.each([
    [4, '隐私政策'],
    [5, '平台服务协议'],
    [6, '用户服务协议'],
  ])('gives agreement %i first in rows', async (noticeType, title) => {
    const rows = (await s.api('GET', 'notice/list', { query: { noticeType } })).rows!
    expect(rows[0].noticeTitle).toContain(title)
    expect(rows[0].noticeContent).toContain('<p>')
  })

  it('takes feedback with a mainland mobile number', async () => {
    // Content made of blanks alone is accepted; the limits tested below are the phone's form and
    // the 151st character.
    expect(await s.api('POST', 'feedback', { body: { content: '   ', phone: '13712345678' } })).toEqual({ code: 200, msg: '反馈成功,感谢您的反馈' })
    expect(await s.api('POST', 'feedback', { body: { content: '好用', phone: '16712345678' } })).toEqual({ code: 500, msg: '联系电话格式不正确' })
    expect(await s.api('POST', 'feedback', { body: { content: 'x'.repeat(151), phone: '13712345678' } })).toEqual({ code: 500, msg: '问题描述过长，最多150个字符' })
  })
})

describe('the cart', () => {
  it('adds goods up to the stock and lists rows with their goods record', async () => {
    const u = await s.signIn('+8613700000099')
    const goods = (await s.api('GET', 'goods/list', { query: { pageSize: 100 } })).rows!
    const some = goods.find((g) => g.inventory >= 10 && g.goodsPrice !== null && !g.terms)
    const soldOut = goods.find((g) => g.inventory === 0)
    const negotiable = goods.find((g) => g.goodsPrice === null && g.inventory > 0)
    expect(await s.api('POST', 'cart', { token: u.token, body: { goodsId: some.goodsId, number: 2 } })).toEqual({ code: 200, msg: '添加成功' })
    await s.api('POST', 'cart', { token: u.token, body: { goodsId: some.goodsId, number: '3' } })
    expect((await s.api('POST', 'cart', { token: u.token, body: { goodsId: negotiable.goodsId, number: 1 } })).code).toBe(200)
    expect(await s.api('POST', 'cart', { token: u.token, body: { goodsId: soldOut.goodsId, number: 1 } })).toEqual({ code: 500, msg: '该商品暂无库存' })
    expect(await s.api('POST', 'cart', { token: u.token, body: { goodsId: some.goodsId, number: some.inventory + 1 } })).toEqual({ code: 500, msg: '购买数量超出库存' })
    const rows = (await s.api('GET', 'cart/list', { token: u.token })).rows!
    expect(rows.map((r) => [r.goodsId, r.number])).toEqual([[negotiable.goodsId, 1], [some.goodsId, 5]])
    expect(rows[1].tblGoods).toMatchObject({ goodsId: some.goodsId, goodsName: some.goodsName, tblGoodsImages: some.tblGoodsImages })
  })
})
