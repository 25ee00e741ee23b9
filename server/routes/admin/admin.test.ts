// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { address, PUBLIC, routeTable } from '../../../test/routes'
import { startServer, type Reply, type SignedIn, type TestServer } from '../../../test/server'
import { runOperator } from '../../operators'
import { CLOSE_NO_TOKEN } from '../../push'

/**
 * Signed in under the helper's default name 运营甲, which later checks expect as the author of
 * notices, refunds and log lines.
 */
const OPERATOR = '+8613900000001'
const DAY = 86_400_000

/**
 * One server and one operator session serve all the suites, and records carry over between them.
 * The dashboard counts the refund made in the payments suite, and the audit suite looks for
 * actions logged by earlier ones. Moving a suite, or running one alone, can therefore change its
 * result.
 */
let s: TestServer
let op: string

/** Adds an operator as `npm run operator -- add` does, and signs them in through the outbox. */
async function operatorSignIn(server: TestServer, phone: string, name = '运营甲'): Promise<string> {
  await runOperator(['add', phone, name], server.settings, () => {})
  // Puts more than a minute of server time between this code request and whatever came before. The
  // clock is shared and is not set back here, so later tests run at the advanced time.
  server.clock.advance(61_000)
  expect((await server.api('POST', '/prod-api/admin/auth/getCode', { body: { phoneNumber: phone } })).code).toBe(200)
  const { code } = (await server.app.inject({ url: '/sandbox/sms/latest', query: { phoneNumber: phone } })).json()
  const reply = await server.api('POST', '/prod-api/admin/auth/login', { body: { phoneNumber: phone, code } })
  expect(reply.code).toBe(200)
  return reply.data.token
}

/**
 * The caller's options are spread last, so a test can replace the operator's token, even with an
 * empty string for a call without a session. The operator's token is read at call time, after
 * beforeAll has set it.
 */
const admin = (method: string, path: string, opts: { body?: unknown; query?: Record<string, string | number>; token?: string } = {}) =>
  s.api(method, `/prod-api/admin/${path}`, { token: op, ...opts })

/**
 * Later checks rely on the price and the stock: two pieces at 10 make an order of 20, and the
 * inventory has to be 9 again after a refund.
 */
const goodsBody = (picture: string, goodsName: string) => ({
  goodsName,
  goodsPrice: '10',
  unit: 'kg',
  inventory: 9,
  categoryId: '1-1',
  isExemptionFromPostage: 0,
  address: '杭州',
  goodsRemark: '备注',
  tblGoodsImages: [{ imageFilePath: picture }],
})

const wantBody = (picture: string, name: string) => ({
  wantToBuyGoodsName: name,
  wantToBuyPrice: '5',
  wantToBuyNum: 10,
  wantToBuyUnit: 'kg',
  wantToBuyAddress: '杭州',
  wantToBuyCategoryId: '2-2',
  wantToBuyRemark: '备注',
  tblWantToBuyImages: [{ imageFilePath: picture }],
})

/** A seller whose company the operator approved, with a paid membership. */
async function approvedSeller(phone: string, companyname: string): Promise<SignedIn & { shopId: number }> {
  const user = await s.signIn(phone)
  const picture = await s.picture(user.token)
  // One uploaded picture stands in for all three documents, as these tests only need a file the
  // user owns.
  const form = { companyname, companycorporation: '李四', businesslicensefilepath: picture, frontofidcardfilepath: picture, backofidcardfilepath: picture }
  expect((await s.api('POST', 'company', { token: user.token, body: form })).code).toBe(200)
  // Takes the first hit of a keyword search, so each caller needs a company name that no other
  // company in this file contains.
  const c = (await admin('GET', 'companies', { query: { keyword: companyname } })).rows![0]
  expect((await admin('POST', `companies/${c.companyId}/approve`)).code).toBe(200)
  // Comes after the approval: the membership order is placed and its payment confirmed before the
  // shop is read.
  await s.confirmPayment(await s.api('POST', 'order/payVip', { token: user.token, body: { paymentTypeId: 2 } }))
  return { ...user, shopId: (await s.api('GET', 'shop/getShop', { token: user.token })).rows![0].shopId }
}

beforeAll(async () => {
  // With automatic approval off, a submitted company stays pending until an operator decides,
  // which is the state the verification tests start from.
  s = await startServer({ autoApprove: false })
  op = await operatorSignIn(s, OPERATOR)
})
afterAll(async () => {
  await s.close()
})

/**
 * Gives one entry per method and path, with a key such as "POST /prod-api/file/upload" that can be
 * looked up in PUBLIC. It is a function because the server does not exist yet when the suites are
 * defined.
 */
const apiRoutes = () =>
  routeTable(s.app)
    .filter((r) => r.path.startsWith('/prod-api/'))
    .flatMap((r) => r.methods.map((m) => ({ method: m, path: r.path, key: `${m} ${r.path}` })))

/**
 * Gathers each route that answers wrongly instead of stopping at the first, so a failed comparison
 * with an empty array prints the whole list with the bodies received.
 */
async function refusedEverywhere(routes: { method: string; path: string; key: string }[], headers: Record<string, string>) {
  const wrong: string[] = []
  for (const r of routes) {
    // Writes are sent an empty object. The expected 401 therefore also shows that the session is
    // checked before the body, because an invalid body is answered with 500.
    const res = await s.app.inject({ method: r.method as 'GET', url: address(r.path), headers, ...(r.method === 'GET' ? {} : { payload: {} }) })
    const body = res.json()
    // A refusal travels as HTTP 200 with code 401 in the body. The keys data and rows must be
    // absent altogether, not merely empty.
    if (res.statusCode !== 200 || body.code !== 401 || 'data' in body || 'rows' in body) wrong.push(`${r.key} → ${res.body}`)
  }
  return wrong
}

describe('the kinds of token', () => {
  // The headers are built by async functions because the table is evaluated while the suite is
  // being defined, before a server exists to sign anyone in.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['an app token', async () => ({ authorization: `Bearer ${(await s.signIn('+8613700000011')).token}` })],
    ['no token', async () => ({})],
    ['a garbage token', async () => ({ authorization: 'Bearer garbage' })],
    ['an operator token of a removed operator', async () => {
      // The token is issued properly first and the operator removed afterwards, so the refusal can
      // only be due to the removal.
      const token = await operatorSignIn(s, '+8613900000002', '运营乙')
      await runOperator(['remove', '+8613900000002'], s.settings, () => {})
      return { authorization: `Bearer ${token}` }
    }],
  ])('refuses %s on every console route', async (_, headers) => {
    const guarded = apiRoutes().filter((r) => r.path.startsWith('/prod-api/admin/') && !PUBLIC.has(r.key))
    // Guards against an empty pass: if the filter matched nothing, there would be no wrong answers
    // to report either.
    expect(guarded.length).toBeGreaterThan(15)
    expect(await refusedEverywhere(guarded, await headers())).toEqual([])
  })

  it('refuses an expired operator token on every console route', async () => {
    const token = await operatorSignIn(s, '+8613900000003', '运营丙')
    // One second past thirty days, so the session is over its lifetime rather than exactly on the
    // boundary.
    s.clock.advance(30 * DAY + 1000)
    const guarded = apiRoutes().filter((r) => r.path.startsWith('/prod-api/admin/') && !PUBLIC.has(r.key))
    const wrong = await refusedEverywhere(guarded, { authorization: `Bearer ${token}` })
    // The shared clock goes back before the assertion, so a failed expectation does not leave the
    // following tests a month ahead.
    s.clock.advance(-(30 * DAY + 1000))
    expect(wrong).toEqual([])
    // The same token works again at the earlier time. Expiry alone caused the refusals, and being
    // refused did not end the session.
    expect((await admin('GET', 'auth/me', { token })).code).toBe(200)
  })

  it('refuses an operator token on every app route that needs a user, the file service included', async () => {
    const guarded = apiRoutes().filter((r) => !r.path.startsWith('/prod-api/admin/') && !PUBLIC.has(r.key))
    // Names the upload route explicitly, so a change to the filter or the route table cannot drop
    // it from the check unnoticed.
    expect(guarded.map((r) => r.key)).toContain('POST /prod-api/file/upload')
    expect(guarded.length).toBeGreaterThan(30)
    // The token goes out under both header names, so a route that reads either one is tested with
    // it.
    expect(await refusedEverywhere(guarded, { authorization: `Bearer ${op}`, 'x-dts-token': op })).toEqual([])
  })

  it('refuses an operator token on the push service', async () => {
    const host = await s.listen()
    const me = (await admin('GET', 'auth/me')).data
    // The path carries the operator's id where the app puts a user id.
    const ws = new WebSocket(`ws://${host}/websocket/${me.operatorId}-pay`)
    // Listens for the close before anything is sent, so a quick refusal cannot be missed.
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)))
    await new Promise((done, fail) => ws.once('open', done).once('error', fail))
    // The token travels as a message once the socket is open, so the refusal arrives as a close
    // code and not as a failed connection.
    ws.send(JSON.stringify({ token: op }))
    expect(await closed).toBe(CLOSE_NO_TOKEN)
  })

  it('signs in only numbers added as operators, with the same answer for any number', async () => {
    s.clock.advance(61_000)
    const stranger = '+8613900000099'
    // The answer claims a code was sent even though the number is unknown, so the reply does not
    // tell who is an operator. The empty outbox on the next line shows that nothing went out.
    expect(await admin('POST', 'auth/getCode', { body: { phoneNumber: stranger }, token: '' })).toEqual({ code: 200, msg: '验证码已发送' })
    expect((await s.app.inject({ url: '/sandbox/sms/latest', query: { phoneNumber: stranger } })).json().code ?? null).toBeNull()
    expect((await admin('POST', 'auth/login', { body: { phoneNumber: stranger, code: '123456' }, token: '' })).code).toBe(500)
    expect((await admin('GET', 'auth/me')).data).toMatchObject({ phoneNumber: OPERATOR, operatorName: '运营甲' })
  })

  it('ends an operator session on logout', async () => {
    // Uses an operator of its own, because logging out the shared one would break the tests that
    // follow. It also leaves the logout line that the audit suite looks for.
    const token = await operatorSignIn(s, '+8613900000004', '运营丁')
    expect((await admin('POST', 'auth/logout', { token })).code).toBe(200)
    expect((await admin('GET', 'auth/me', { token })).code).toBe(401)
  })
})

describe('company verification', () => {
  it('rejects with a reason the app reads, takes the form again, then approves and opens the shop', async () => {
    const user = await s.signIn('+8613700000021')
    const picture = await s.picture(user.token)
    const form = { companyname: '驳回测试公司', companycorporation: '张三', businesslicensefilepath: picture, frontofidcardfilepath: picture, backofidcardfilepath: picture }
    expect((await s.api('POST', 'company', { token: user.token, body: form })).code).toBe(200)
    // To the app a pending company is a refusal with a message, so code 500 is the expected answer
    // here and not a failure of the call.
    expect(await s.api('GET', 'company/checkAudit', { token: user.token })).toEqual({ code: 500, msg: '企业资料审核中' })

    const pending = await admin('GET', 'companies', { query: { auditStatus: 0 } })
    const company = pending.rows!.find((c) => c.companyname === '驳回测试公司')
    expect(company).toMatchObject({ companycorporation: '张三', businesslicensefilepath: picture, auditStatus: 0 })
    // A reason made only of spaces is refused, and the company stays pending: the proper rejection
    // on the next line still goes through.
    expect((await admin('POST', `companies/${company.companyId}/reject`, { body: { reason: '   ' } })).code).toBe(500)
    expect((await admin('POST', `companies/${company.companyId}/reject`, { body: { reason: '营业执照不清晰' } })).code).toBe(200)
    expect(await s.api('GET', 'company/checkAudit', { token: user.token })).toEqual({ code: 500, msg: '企业资料审核未通过：营业执照不清晰' })
    // decided once: a second decision is refused
    expect((await admin('POST', `companies/${company.companyId}/approve`)).msg).toBe('该企业已被驳回')

    // Submitting again after a rejection reopens the same record instead of adding one. The id is
    // unchanged, the status is back to 0 and the old reason is cleared, so a new decision is
    // possible.
    expect((await s.api('POST', 'company', { token: user.token, body: { ...form, companyname: '驳回测试公司（新）' } })).code).toBe(200)
    expect(await s.api('GET', 'company/checkAudit', { token: user.token })).toEqual({ code: 500, msg: '企业资料审核中' })
    const again = (await admin('GET', 'companies')).rows!
    expect(again[0]).toMatchObject({ companyId: company.companyId, companyname: '驳回测试公司（新）', auditStatus: 0, rejectReason: '' })

    expect((await admin('POST', `companies/${company.companyId}/approve`)).code).toBe(200)
    expect((await s.api('GET', 'company/checkAudit', { token: user.token })).code).toBe(200)
    // The shop takes its name from the second form, the one that was approved.
    expect((await s.api('GET', 'shop/getShop', { token: user.token })).rows![0].shopName).toBe('驳回测试公司（新）')
  })
})

describe('moderation', () => {
  // Reassigned during the suite: stopping the account ends its session, so a test that does so has
  // to sign in again before the token is of use.
  let seller: SignedIn & { shopId: number }
  let picture: string

  beforeAll(async () => {
    seller = await approvedSeller('+8613700000031', '下架测试公司')
    picture = await s.picture(seller.token)
  })

  // Asks for a large page so that goods from other tests cannot push the wanted item off the first
  // one.
  const listed = async () => (await s.api('GET', 'goods/list', { query: { pageSize: 100 } })).rows!.map((g) => g.goodsName)

  it('takes goods off sale with a reason and puts them back; the product list follows', async () => {
    expect((await s.api('POST', 'goods', { token: seller.token, body: goodsBody(picture, '可疑商品50%_') })).code).toBe(200)
    expect(await listed()).toContain('可疑商品50%_')
    // % and _ are searched for as themselves
    expect((await admin('GET', 'goods', { query: { keyword: '50%_' } })).rows!.map((g) => g.goodsName)).toEqual(['可疑商品50%_'])
    expect((await admin('GET', 'goods', { query: { keyword: '%' } })).rows!.map((g) => g.goodsName)).toEqual(['可疑商品50%_'])
    // The keyword is a company name that does not occur in the goods name, so this hit comes
    // through the shop.
    const byShop = (await admin('GET', 'goods', { query: { keyword: '下架测试公司' } })).rows!
    expect(byShop).toHaveLength(1)
    const goodsId = byShop[0].goodsId

    expect((await admin('POST', `goods/${goodsId}/off`, { body: { reason: '涉嫌虚假宣传' } })).code).toBe(200)
    expect(await listed()).not.toContain('可疑商品50%_')
    // A saleStatus of 1 means off sale. The console still finds the item and shows the reason,
    // while the public list has dropped it.
    expect((await admin('GET', 'goods', { query: { keyword: '可疑' } })).rows![0]).toMatchObject({ saleStatus: 1, offReason: '涉嫌虚假宣传' })
    expect((await admin('POST', `goods/${goodsId}/off`, { body: { reason: '再次' } })).msg).toBe('商品已下架')

    expect((await admin('POST', `goods/${goodsId}/on`)).code).toBe(200)
    expect(await listed()).toContain('可疑商品50%_')
  })

  it('refuses an order for goods off sale or of a stopped seller, from a cart or an old detail page', async () => {
    expect((await s.api('POST', 'goods', { token: seller.token, body: goodsBody(picture, '待下架商品') })).code).toBe(200)
    const goodsId = (await admin('GET', 'goods', { query: { keyword: '待下架商品' } })).rows![0].goodsId
    const buyer = await s.signIn('+8613700000033')
    await s.api('POST', 'address', { token: buyer.token, body: { receiptContact: '买', receiptPhone: '13700000033', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '1号' } })
    const addressId = (await s.api('GET', 'address/listByUser', { token: buyer.token })).rows![0].receiptAddressesId
    // A function, so the identical order can be repeated while the state of the goods and of the
    // seller changes around it.
    const order = () => s.api('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId, buyNumber: 1, receiptAddressesId: addressId }] })

    await admin('POST', `goods/${goodsId}/off`, { body: { reason: '违规' } })
    expect(await order()).toEqual({ code: 500, msg: '「待下架商品」已下架' })
    // Back on sale before the seller is stopped, so the next refusal can only come from the
    // stopped account.
    await admin('POST', `goods/${goodsId}/on`)
    const sellerId = (await admin('GET', 'users', { query: { keyword: seller.phone } })).rows![0].userId
    await admin('POST', `users/${sellerId}/disable`)
    expect(await order()).toEqual({ code: 500, msg: '「待下架商品」已下架' })
    // the buyer's cart says so before checkout, as it does for goods taken off sale
    await s.api('POST', 'cart', { token: buyer.token, body: { goodsId, number: 1 } })
    const cartLine = async () => (await s.api('GET', 'cart/list', { token: buyer.token })).rows!.find((r) => r.goodsId === goodsId)
    // The goods themselves are on sale here. The 1 reflects the stopped seller, and it turns to 0
    // as soon as the account is enabled.
    expect(await cartLine()).toMatchObject({ saleStatus: 1 })
    const detail = async () => (await s.api('GET', `goods/detail/${goodsId}`)).data
    expect(await detail()).toMatchObject({ saleStatus: 1 })
    await admin('POST', `users/${sellerId}/enable`)
    expect(await cartLine()).toMatchObject({ saleStatus: 0 })
    expect(await detail()).toMatchObject({ saleStatus: 0 })
    // The old token did not survive the stop. Spreading the new sign-in over the old object
    // refreshes the session and keeps the shopId.
    seller = { ...seller, ...(await s.signIn(seller.phone)) }
    expect((await order()).code).toBe(200)
  })

  it("keeps goods taken off sale and a stopped user's goods and buy requests out of search and its suggestions", async () => {
    const owner = await approvedSeller('+8613700000035', '搜索停用公司')
    const pic = await s.picture(owner.token)
    await s.api('POST', 'goods', { token: owner.token, body: goodsBody(pic, '停用检索靛蓝布') })
    await s.api('POST', 'goods', { token: owner.token, body: goodsBody(pic, '下架检索靛蓝布') })
    await s.api('POST', 'wantBuy', { token: owner.token, body: wantBody(pic, '停用检索靛蓝求购') })
    const found = async () => {
      const goods = await s.api('GET', 'search/list', { query: { keyword: '检索靛蓝', pageSize: 50 } })
      const wants = await s.api('GET', 'search/list', { query: { keyword: '检索靛蓝', type: 'wantBuy', pageSize: 50 } })
      const suggest = await s.api('GET', 'search/suggest', { query: { keyword: '检索靛' } })
      return {
        goods: goods.rows!.map((g) => g.goodsName).sort(),
        wants: wants.rows!.map((w) => w.wantToBuyGoodsName),
        counts: goods.data,
        suggest: [...suggest.rows!].sort(),
      }
    }
    expect(await found()).toMatchObject({ goods: ['下架检索靛蓝布', '停用检索靛蓝布'], wants: ['停用检索靛蓝求购'], counts: { goods: 2, wantBuy: 1 } })

    const off = (await admin('GET', 'goods', { query: { keyword: '下架检索' } })).rows![0]
    await admin('POST', `goods/${off.goodsId}/off`, { body: { reason: '图片侵权' } })
    expect(await found()).toMatchObject({ goods: ['停用检索靛蓝布'], suggest: ['停用检索靛蓝布'], counts: { goods: 1, wantBuy: 1 } })

    const userId = (await admin('GET', 'users', { query: { keyword: owner.phone } })).rows![0].userId
    await admin('POST', `users/${userId}/disable`)
    expect(await found()).toEqual({ goods: [], wants: [], counts: { goods: 0, shop: 0, wantBuy: 0, more: { goods: false, shop: false, wantBuy: false } }, suggest: [] })

    await admin('POST', `users/${userId}/enable`)
    expect(await found()).toMatchObject({ goods: ['停用检索靛蓝布'], wants: ['停用检索靛蓝求购'], counts: { goods: 1, wantBuy: 1 } })
  })

  it('closes a buy request with a reason: it leaves the open list', async () => {
    const buyer = await s.signIn('+8613700000032')
    await s.api('POST', 'wantBuy', { token: buyer.token, body: wantBody(picture, '违规求购') })
    const open = async () => (await s.api('GET', 'wantBuy/list', { query: { pageSize: 100 } })).rows!.map((w) => w.wantToBuyGoodsName)
    expect(await open()).toContain('违规求购')
    const w = (await admin('GET', 'wantBuy', { query: { keyword: '违规' } })).rows![0]
    expect((await admin('POST', `wantBuy/${w.wantToBuyId}/close`, { body: { reason: '重复发布' } })).code).toBe(200)
    expect(await open()).not.toContain('违规求购')
    // the publisher reads why in their records
    const mine = (await s.api('GET', 'wantBuy/getAllRecord', { token: buyer.token })).rows!.find((r) => r.wantToBuyId === w.wantToBuyId)
    expect(mine).toMatchObject({ wantToBuyStatus: 2, closeReason: '重复发布' })
    // The console reads the same status and reason as the publisher, and the closed request can
    // still be found there.
    expect((await admin('GET', 'wantBuy', { query: { keyword: '违规' } })).rows![0]).toMatchObject({ wantToBuyStatus: 2, closeReason: '重复发布' })
    expect((await admin('POST', `wantBuy/${w.wantToBuyId}/close`, { body: { reason: '再次' } })).msg).toBe('该求购已关闭')
  })

  it('keeps a closed buy request closed: no edit, no offer, no shipment, and no receipt completes it', async () => {
    const buyer = await s.signIn('+8613700000036')
    const supplier = await approvedSeller('+8613700000037', '关闭供货公司')
    await s.api('POST', 'wantBuy', { token: buyer.token, body: wantBody(picture, '将关闭的求购') })
    const w = (await admin('GET', 'wantBuy', { query: { keyword: '将关闭的求购' } })).rows![0]
    const offer = () => s.api('POST', 'supply', { token: supplier.token, body: { wantToBuyId: w.wantToBuyId, supplyNumber: 10, isExemptionFromPostage: 0, postage: '' } })
    const offered = await offer()
    expect(offered.code).toBe(200)
    const supplyId = offered.data.supplyId
    expect((await admin('POST', `wantBuy/${w.wantToBuyId}/close`, { body: { reason: '虚假求购' } })).code).toBe(200)

    const edited = await s.api('PUT', 'wantBuy', { token: buyer.token, body: { ...wantBody(picture, '改过的求购'), wantToBuyId: w.wantToBuyId } })
    expect(edited).toEqual({ code: 500, msg: '该求购已关闭，不能修改' })
    expect((await offer()).msg).toBe('该求购已关闭')
    const shipped = await s.api('PUT', 'supply', { token: supplier.token, body: { supplyId, supplyStatus: 1, logisticsCompany: 'SF', logisticsNumber: 'SF1' } })
    expect(shipped).toEqual({ code: 500, msg: '该求购已关闭' })
    // an offer shipped before the close may still be received, and the request stays closed
    await s.app.db.prepare('UPDATE supplies SET supplyStatus = 1 WHERE supplyId = ?').run(supplyId)
    expect((await s.api('PUT', 'supply/receive', { token: buyer.token, body: { supplyId } })).code).toBe(200)
    const detail = (await s.api('GET', `wantBuy/${w.wantToBuyId}`)).data
    expect(detail).toMatchObject({ wantToBuyStatus: 2, wantToBuyGoodsName: '将关闭的求购' })
    expect((await s.api('GET', 'wantBuy/getAllRecord', { token: buyer.token })).rows!.find((r) => r.wantToBuyId === w.wantToBuyId).tblWantToBuyImages).toEqual([{ imageFilePath: picture }])
  })

  it("takes a stopped seller's shop out of the shop list and search, and brings it back", async () => {
    const owner = await approvedSeller('+8613700000038', '停用店铺检索公司')
    const shops = async () => (await s.api('GET', 'shop/list', { query: { pageSize: 100 } })).rows!.map((r) => r.shopId)
    const found = async () => {
      const r = await s.api('GET', 'search/list', { query: { keyword: '停用店铺检索', type: 'shop', pageSize: 50 } })
      return { ids: r.rows!.map((x) => x.shopId), count: r.data.shop }
    }
    expect(await shops()).toContain(owner.shopId)
    expect(await found()).toEqual({ ids: [owner.shopId], count: 1 })
    const userId = (await admin('GET', 'users', { query: { keyword: owner.phone } })).rows![0].userId
    await admin('POST', `users/${userId}/disable`)
    expect(await shops()).not.toContain(owner.shopId)
    expect(await found()).toEqual({ ids: [], count: 0 })
    await admin('POST', `users/${userId}/enable`)
    expect(await shops()).toContain(owner.shopId)
    expect(await found()).toEqual({ ids: [owner.shopId], count: 1 })
  })

  it("refuses a disabled user's token everywhere at once, takes their goods and requests off the lists, and restores them", async () => {
    await s.api('POST', 'goods', { token: seller.token, body: goodsBody(picture, '停用用户的商品') })
    await s.api('POST', 'wantBuy', { token: seller.token, body: wantBody(picture, '停用用户的求购') })
    const wants = async () => (await s.api('GET', 'wantBuy/list', { query: { pageSize: 100 } })).rows!.map((w) => w.wantToBuyGoodsName)
    expect(await listed()).toContain('停用用户的商品')
    expect(await wants()).toContain('停用用户的求购')

    // Searches without the country prefix, so a part of the stored number is enough. Exactly one
    // user must match, because the id found here is the one that gets stopped.
    const u = (await admin('GET', 'users', { query: { keyword: '13700000031' } })).rows!
    expect(u).toHaveLength(1)
    // a push socket the account holds open is closed too
    const host = await s.listen()
    const ws = new WebSocket(`ws://${host}/websocket/${u[0].userId}-pay`)
    // Sends the token and then waits 100 ms without any acknowledgement, giving the server time to
    // tie the socket to the account. Stopping the user earlier could miss a socket that has not
    // joined yet.
    await new Promise((joined) => ws.on('open', () => (ws.send(JSON.stringify({ token: seller.token })), setTimeout(joined, 100))))
    // Registered before the account is stopped, so the close cannot slip by unobserved.
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)))
    expect((await admin('POST', `users/${u[0].userId}/disable`)).code).toBe(200)
    expect(await closed).toBe(CLOSE_NO_TOKEN)

    // Takes the app routes that need a user and leaves the console out. The stopped user's token
    // must fail on each of them.
    const guarded = apiRoutes().filter((r) => r.path.startsWith('/prod-api/phone/') && !PUBLIC.has(r.key))
    expect(await refusedEverywhere(guarded, { authorization: `Bearer ${seller.token}`, 'x-dts-token': seller.token })).toEqual([])
    expect(await listed()).not.toContain('停用用户的商品')
    expect(await wants()).not.toContain('停用用户的求购')
    // nor can the account sign in again while it is stopped
    await expect(s.signIn(seller.phone)).rejects.toThrow(/账号已停用/)

    expect((await admin('POST', `users/${u[0].userId}/enable`)).code).toBe(200)
    // the old session stays over; a new sign-in works
    expect((await s.api('GET', 'company/checkAudit', { token: seller.token })).code).toBe(401)
    // The new session is kept in a local variable and seller still holds the ended token. A test
    // added after this one has to sign in again.
    const back = await s.signIn(seller.phone)
    expect((await s.api('GET', 'company/checkAudit', { token: back.token })).code).toBe(200)
    expect(await listed()).toContain('停用用户的商品')
  })
})

describe('orders and payments', () => {
  it('shows an order with its history and refunds it once through the cancellation path', async () => {
    const user = await approvedSeller('+8613700000041', '退款测试公司')
    const picture = await s.picture(user.token)
    await s.api('POST', 'goods', { token: user.token, body: goodsBody(picture, '退款测试商品') })
    // The seller is new and has published one item, so the first row is the right one.
    const goods = (await s.api('GET', 'goods/getTblGoodsAllList', { token: user.token })).rows![0]

    const buyer = await s.signIn('+8613700000042')
    await s.api('POST', 'address', { token: buyer.token, body: { receiptContact: '王五', receiptPhone: '13700000042', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路1号' } })
    const addr = (await s.api('GET', 'address/listByUser', { token: buyer.token })).rows![0]
    const pay = await s.api('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId: goods.goodsId, buyNumber: 2, receiptAddressesId: addr.receiptAddressesId }] })
    // Confirming the payment moves the order to status 1, the only status from which the console
    // refunds it.
    await s.confirmPayment(pay)

    // The phone number appears in no other order so far, which makes the single hit meaningful.
    const found = (await admin('GET', 'orders', { query: { keyword: '13700000042' } })).rows!
    expect(found).toHaveLength(1)
    // The counterpart to the search above: a keyword for another company must not return this
    // order, so the filter really narrows the list.
    expect((await admin('GET', 'orders', { query: { keyword: '下架测试公司' } })).rows!.map((o) => o.orderId)).not.toContain(found[0].orderId)
    const detail = (await admin('GET', `orders/${found[0].orderId}`)).data
    // Two pieces at 10 give 20, both on the order and on its payment.
    expect(detail).toMatchObject({ amount: 20, orderStatus: 1, goodsName: '退款测试商品', payToken: { status: 1, amount: 20 } })
    expect(detail.events.map((e: { toStatus: number }) => e.toStatus)).toEqual([1])

    expect((await admin('POST', `orders/${found[0].orderId}/refund`, { body: { reason: '买家申请' } })).code).toBe(200)
    // An empty body gets as far as the status check, so a reason is not required for a refund. The
    // order is at 6 by now and no longer qualifies.
    expect((await admin('POST', `orders/${found[0].orderId}/refund`, { body: {} })).msg).toBe('只有待发货的订单可以退款')
    const after = (await admin('GET', `orders/${found[0].orderId}`)).data
    expect(after).toMatchObject({ orderStatus: 6, refundAmount: 20 })
    // Events are listed oldest first, so the last one is the refund. It records the step from 1 to
    // 6 together with the operator's name and the reason.
    expect(after.events.at(-1)).toMatchObject({ fromStatus: 1, toStatus: 6, actorKind: 'operator', actorName: '运营甲', note: '买家申请' })
    // the stock is back
    expect((await s.api('GET', `goods/detail/${goods.goodsId}`)).data.inventory).toBe(9)
  })
})

describe('content', () => {
  it('publishes, edits and removes a news item the home ticker reads', async () => {
    const news = async () => (await s.api('GET', 'notice/getNewList')).rows!.map((n) => n.noticeTitle)
    const created = await admin('POST', 'notices', { body: { noticeType: 1, noticeTitle: '平台公告', noticeContent: '<p>内容<img src=x onerror=alert(1)></p>' } })
    expect(created.code).toBe(200)
    expect(await news()).toContain('平台公告')
    const id = created.data.noticeId
    expect((await admin('PUT', `notices/${id}`, { body: { noticeType: 1, noticeTitle: '平台公告（修订）', noticeContent: '<p>新</p>' } })).code).toBe(200)
    // The edit replaced both title and content under the same id, and the author shown is the
    // operator's name.
    expect((await s.api('GET', `notice/${id}`)).data).toMatchObject({ noticeTitle: '平台公告（修订）', noticeContent: '<p>新</p>', createBy: '运营甲' })
    expect((await admin('DELETE', `notices/${id}`)).code).toBe(200)
    expect(await news()).not.toContain('平台公告（修订）')
    // Type 3 is refused, while types 1, 4 and 5 are accepted elsewhere in this file.
    expect((await admin('POST', 'notices', { body: { noticeType: 3, noticeTitle: 'x', noticeContent: 'y' } })).code).toBe(500)
  })
})

describe('the dashboard', () => {
  it('counts today and the 13 days before it', async () => {
    const d = (await admin('GET', 'dashboard')).data
    expect(d.days).toHaveLength(14)
    // Fourteen entries, oldest first: today sits at index 13 and the 13 days before it at 0 to 12.
    expect(d.today).toEqual(d.days[13])
    // A lower bound, because tests that sign in more users would change an exact number.
    expect(d.today.newUsers).toBeGreaterThanOrEqual(6)
    // Exact on purpose: the one refund so far is the order of two pieces at 10. A refund added to
    // an earlier suite would change this figure, and the later refund tests must stay below this
    // suite.
    expect(d.today.refundAmount).toBe(20)
    expect(d.today.paidAmount).toBeGreaterThanOrEqual(20)
    expect(d.days[0].date < d.days[13].date).toBe(true)
  })
})

describe('the audit log', () => {
  it('holds one line per console write, with who, what, which record and the record before and after', async () => {
    const rows = (await admin('GET', 'audit', { query: { pageSize: 100 } })).rows!
    const actions = new Set(rows.map((r) => r.action))
    for (const a of ['company.reject', 'company.approve', 'goods.off', 'goods.on', 'wantBuy.close', 'user.disable', 'user.enable', 'order.refund', 'notice.create', 'notice.update', 'notice.delete', 'login', 'logout']) {
      expect(actions, a).toContain(a)
    }
    // the first goods item taken down (the log is newest first)
    const off = rows.filter((r) => r.action === 'goods.off').at(-1)
    expect(off).toMatchObject({ operatorName: '运营甲', targetKind: 'goods', actionText: '商品下架' })
    expect(off.target).toMatch(/^商品「.+」$/)
    expect(off.changes).toEqual([
      { field: 'saleStatus', label: '上架状态', before: '在售', after: '已下架' },
      { field: 'offReason', label: '下架原因', before: '—', after: '涉嫌虚假宣传' },
    ])
    expect(off.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const del = rows.find((r) => r.action === 'notice.delete')
    expect(del).toMatchObject({ actionText: '删除内容', target: '内容「平台公告（修订）」' })
    expect(del.changes).toContainEqual({ field: 'noticeTitle', label: '标题', before: '平台公告（修订）', after: '—' })
    const refund = rows.find((r) => r.action === 'order.refund')
    expect(refund.target).toMatch(/^订单「\w+」$/)
    expect(refund.changes).toContainEqual({ field: 'refundCents', label: '退款金额', before: '¥0.00', after: '¥20.00' })
    expect(refund.changes).toContainEqual(expect.objectContaining({ label: '订单状态', before: '代发货', after: '已取消' }))
  })

  it('is written by every console route that changes something, and only by those', async () => {
    // Each write route of the console, called once; the log must grow by one line each time.
    const writes = apiRoutes().filter((r) => r.path.startsWith('/prod-api/admin/') && r.method !== 'GET' && !r.path.startsWith('/prod-api/admin/auth/'))
    const user = await s.signIn('+8613700000051')
    const picture = await s.picture(user.token)
    await s.api('POST', 'company', { token: user.token, body: { companyname: '审计公司', companycorporation: '赵六', businesslicensefilepath: picture, frontofidcardfilepath: picture, backofidcardfilepath: picture } })
    const company = (await admin('GET', 'companies', { query: { keyword: '审计公司' } })).rows![0]
    const goodsId = (await admin('GET', 'goods', { query: { keyword: '可疑' } })).rows![0].goodsId
    await s.api('POST', 'wantBuy', { token: user.token, body: wantBody(picture, '审计求购') })
    const wantId = (await admin('GET', 'wantBuy', { query: { keyword: '审计求购' } })).rows![0].wantToBuyId
    const orderId = (await admin('GET', 'orders', { query: { keyword: '13700000042' } })).rows![0].orderId
    const noticeId = (await admin('POST', 'notices', { body: { noticeType: 4, noticeTitle: '隐私政策', noticeContent: '<p>v2</p>' } })).data.noticeId
    await runOperator(['add', '+8613900000061', '审核员', '审计对象'], s.settings, () => {})
    const operatorId = (await admin('GET', 'operators')).rows!.find((o) => o.phoneNumber === '+8613900000061').operatorId

    const calls: Record<string, [string, unknown?]> = {
      'POST /prod-api/admin/companies/:companyId/approve': [`companies/${company.companyId}/approve`],
      'POST /prod-api/admin/companies/:companyId/reject': [`companies/${company.companyId}/reject`, { reason: '已通过的不能驳回' }],
      'POST /prod-api/admin/goods/:goodsId/off': [`goods/${goodsId}/off`, { reason: '审计' }],
      'POST /prod-api/admin/goods/:goodsId/on': [`goods/${goodsId}/on`],
      'POST /prod-api/admin/wantBuy/:wantToBuyId/close': [`wantBuy/${wantId}/close`, { reason: '审计' }],
      'POST /prod-api/admin/users/:userId/disable': [`users/${user.userId}/disable`],
      'POST /prod-api/admin/users/:userId/enable': [`users/${user.userId}/enable`],
      'POST /prod-api/admin/orders/:orderId/refund': [`orders/${orderId}/refund`, {}],
      'POST /prod-api/admin/notices': ['notices', { noticeType: 5, noticeTitle: '平台服务协议', noticeContent: '<p>v2</p>' }],
      'PUT /prod-api/admin/notices/:noticeId': [`notices/${noticeId}`, { noticeType: 4, noticeTitle: '隐私政策', noticeContent: '<p>v3</p>' }],
      'DELETE /prod-api/admin/notices/:noticeId': [`notices/${noticeId}`],
      'POST /prod-api/admin/withdrawals/:withdrawalId/decide': ['withdrawals/999999/decide', { approve: true }],
      'POST /prod-api/admin/returns/:returnId/decide': ['returns/999999/decide', { refund: true, decision: '审计' }],
      'POST /prod-api/admin/companies/bulk/approve': ['companies/bulk/approve', { ids: [company.companyId] }],
      'POST /prod-api/admin/companies/bulk/reject': ['companies/bulk/reject', { ids: [company.companyId], reason: '已通过的不能驳回' }],
      'POST /prod-api/admin/goods/bulk/off': ['goods/bulk/off', { ids: [goodsId], reason: '审计' }],
      'POST /prod-api/admin/goods/bulk/on': ['goods/bulk/on', { ids: [goodsId] }],
      'POST /prod-api/admin/wantBuy/bulk/close': ['wantBuy/bulk/close', { ids: [wantId], reason: '审计' }],
      'POST /prod-api/admin/users/bulk/disable': ['users/bulk/disable', { ids: [user.userId] }],
      'POST /prod-api/admin/users/bulk/enable': ['users/bulk/enable', { ids: [user.userId] }],
      'POST /prod-api/admin/queue/companies/:id/claim': [`queue/companies/${company.companyId}/claim`],
      'POST /prod-api/admin/queue/companies/:id/release': [`queue/companies/${company.companyId}/release`],
      'POST /prod-api/admin/queue/goods/:id/claim': [`queue/goods/${goodsId}/claim`],
      'POST /prod-api/admin/queue/goods/:id/release': [`queue/goods/${goodsId}/release`],
      'POST /prod-api/admin/queue/goods/:id/pass': [`queue/goods/${goodsId}/pass`],
      'POST /prod-api/admin/queue/wantBuy/:id/claim': [`queue/wantBuy/${wantId}/claim`],
      'POST /prod-api/admin/queue/wantBuy/:id/release': [`queue/wantBuy/${wantId}/release`],
      'POST /prod-api/admin/queue/wantBuy/:id/pass': [`queue/wantBuy/${wantId}/pass`],
      'POST /prod-api/admin/operators': ['operators', { phoneNumber: '13900000062', operatorName: '新运营', role: 'finance' }],
      'PUT /prod-api/admin/operators/:operatorId/role': [`operators/${operatorId}/role`, { role: 'support' }],
      'DELETE /prod-api/admin/operators/:operatorId': [`operators/${operatorId}`],
    }
    expect(writes.map((w) => w.key).sort()).toEqual(Object.keys(calls).sort())

    const count = async () => (await admin('GET', 'audit', { query: { pageSize: 1 } })) as Reply & { total: number }
    const wrong: string[] = []
    for (const w of writes) {
      const [path, body] = calls[w.key]
      const before = (await count()).total
      const reply = await admin(w.method, path, body === undefined ? {} : { body })
      const grown = (await count()).total - before
      // a refused write changes nothing and logs nothing; a done one logs exactly one line (a row of a bulk action its own)
      const expected = reply.code !== 200 ? 0 : reply.data?.rows ? reply.data.done : 1
      if (grown !== expected) wrong.push(`${w.key}: ${reply.code} ${reply.msg}, ${grown} lines`)
    }
    expect(wrong).toEqual([])
    // the refused ones in this table are the two that had nothing left to do
    expect(((await admin('GET', 'audit', { query: { keyword: 'company.reject' } })) as Reply & { total: number }).total).toBe(1)
  })

  it('cannot be changed, not even from the database', async () => {
    // Goes around the routes and talks to the database directly. The statement itself is rejected,
    // so the rule does not depend on the console code.
    await expect(s.app.db.prepare("UPDATE audit_log SET action = 'x'").run()).rejects.toThrow(/append-only/)
    await expect(s.app.db.prepare('DELETE FROM audit_log').run()).rejects.toThrow(/append-only/)
  })
})

describe('decisions asked for several times at once', () => {
  const logOf = async (targetKind: string, id: number) =>
    ((await admin('GET', 'audit', { query: { targetKind, targetId: id, pageSize: 100 } })).rows ?? []).map((r) => r.action)

  it('approves a company once: one answer done, one shop, one line in the log', async () => {
    const user = await s.signIn('+8613700000061')
    const picture = await s.picture(user.token)
    const form = { companyname: '并发审核公司', companycorporation: '钱七', businesslicensefilepath: picture, frontofidcardfilepath: picture, backofidcardfilepath: picture }
    expect((await s.api('POST', 'company', { token: user.token, body: form })).code).toBe(200)
    const { companyId } = (await admin('GET', 'companies', { query: { keyword: '并发审核公司' } })).rows![0]

    // All thirty requests are started before any is awaited, so they overlap on the server and
    // compete for the same pending company.
    const replies = await Promise.all(Array.from({ length: 30 }, () => admin('POST', `companies/${companyId}/approve`)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The set folds the 29 refusals into their distinct messages. A single one means the losers
    // all found the company approved, and none failed for another reason.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['该企业已通过审核']))
    expect(await logOf('company', companyId)).toEqual(['company.approve'])
    expect((await s.api('GET', 'shop/getShop', { token: user.token })).rows).toHaveLength(1)
  })

  it('refunds an order once: the amount goes back and the stock returns one time', async () => {
    const seller = await approvedSeller('+8613700000062', '并发退款公司')
    const picture = await s.picture(seller.token)
    await s.api('POST', 'goods', { token: seller.token, body: goodsBody(picture, '并发退款商品') })
    const goods = (await s.api('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows![0]
    const buyer = await s.signIn('+8613700000063')
    await s.api('POST', 'address', { token: buyer.token, body: { receiptContact: '孙八', receiptPhone: '13700000063', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路2号' } })
    const addr = (await s.api('GET', 'address/listByUser', { token: buyer.token })).rows![0]
    await s.confirmPayment(await s.api('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId: goods.goodsId, buyNumber: 2, receiptAddressesId: addr.receiptAddressesId }] }))
    const { orderId } = (await admin('GET', 'orders', { query: { keyword: '13700000063' } })).rows![0]

    const replies = await Promise.all(Array.from({ length: 30 }, () => admin('POST', `orders/${orderId}/refund`, { body: { reason: '重复点击' } })))
    // One request wins, and the checks below look for traces of a second refund in the amount, the
    // history, the log and the stock.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    const after = (await admin('GET', `orders/${orderId}`)).data
    expect(after).toMatchObject({ orderStatus: 6, refundAmount: 20 })
    expect(after.events.filter((e: { toStatus: number }) => e.toStatus === 6)).toHaveLength(1)
    expect(await logOf('order', orderId)).toEqual(['order.refund'])
    // The stock goes from 9 to 7 with the order and back to 9 with the refund. Returning it twice
    // would show 11.
    expect((await s.api('GET', `goods/detail/${goods.goodsId}`)).data.inventory).toBe(9)
  })

  it('takes goods off sale once', async () => {
    const seller = await approvedSeller('+8613700000064', '并发下架公司')
    await s.api('POST', 'goods', { token: seller.token, body: goodsBody(await s.picture(seller.token), '并发下架商品') })
    const { goodsId } = (await admin('GET', 'goods', { query: { keyword: '并发下架商品' } })).rows![0]

    const replies = await Promise.all(Array.from({ length: 30 }, () => admin('POST', `goods/${goodsId}/off`, { body: { reason: '违规' } })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The late requests get the same answer as an ordinary second attempt, so the console needs no
    // special message for simultaneous clicks.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['商品已下架']))
    // Compares the whole list of actions for this item, so a duplicate line would fail as well as
    // a missing one.
    expect(await logOf('goods', goodsId)).toEqual(['goods.off'])
  })
})
