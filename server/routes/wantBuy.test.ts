// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type SignedIn, type TestServer } from '../../test/server'

/**
 * Shared by all tests and filled once in `beforeAll`. Requests and offers stay from one test to
 * the next, and several expectations below depend on the order of the tests.
 */
let s: TestServer
let buyer: SignedIn
let supplier: SignedIn & { shopId: number }
let picture: string

/**
 * A function rather than a constant, because `picture` has no value until `beforeAll` has run.
 * `fields` comes last and replaces single parts of an otherwise valid request.
 */
const request = (fields: Record<string, unknown> = {}) => ({
  category: '染料/活性染料',
  wantToBuyGoodsName: '活性黑',
  wantToBuyRemark: '要色光稳定',
  wantToBuyPrice: '24',
  wantToBuyNum: 5,
  wantToBuyUnit: 'kg',
  wantToBuyAddress: '绍兴',
  wantToBuyCategoryId: '2-2',
  tblGoodsImages: [],
  tblWantToBuyImages: [{ imageFilePath: picture }],
  ...fields,
})

/**
 * Returns the record as the publisher's list shows it, taking the first row as the newest. Two
 * requests published in parallel for one user could get mixed up here.
 */
const publish = async (fields: Record<string, unknown> = {}, token = buyer.token) => {
  const reply = await s.api('POST', 'wantBuy', { token, body: request(fields) })
  expect(reply.code).toBe(200)
  return (await s.api('GET', 'wantBuy/getAllRecord', { token })).rows![0]
}

/**
 * The whole request goes into the body, with the fields of the offer laid over it. An object with
 * nothing but an id works too, as the case of the missing request below shows.
 */
const offer = (want: object, fields: Record<string, unknown> = {}, token = supplier.token) =>
  s.api('POST', 'supply', { token, body: { ...want, supplyNumber: 1, isExemptionFromPostage: 0, postage: '', ...fields } })

beforeAll(async () => {
  s = await startServer()
  buyer = await s.signIn('+8613700000001')
  supplier = await s.seller('+8613700000002')
  // The upload needs the buyer's token, so it comes after the sign-in.
  picture = await s.picture(buyer.token)
})
afterAll(async () => {
  await s.close()
})

describe('buy requests', () => {
  it('publishes a buy request with its number, status and pictures', async () => {
    // The price is text and need not be a number: words such as '面议' come back as they were sent.
    const w = await publish({ wantToBuyPrice: '面议' })
    expect(w).toMatchObject({ wantToBuyGoodsName: '活性黑', wantToBuyPrice: '面议', wantToBuyStatus: 0, userId: buyer.userId, category: '染料/活性染料' })
    expect(w.wantToBuyOrderNumber).toMatch(/^QG\d{20}$/)
    expect(w.tblWantToBuyImages).toEqual([{ imageFilePath: picture }])
    // the detail is the record without the publisher's own moderation field
    expect(w.closeReason).toBe('')
    // `toEqual` treats an undefined property like an absent one, so this holds only when the
    // detail leaves `closeReason` out, while all the other fields must match the publisher's
    // record.
    expect((await s.api('GET', `wantBuy/${w.wantToBuyId}`)).data).toEqual({ ...w, closeReason: undefined })
  })

  it('lists open requests by category ("0" for all), newest first, paged for the home page', async () => {
    await publish({ wantToBuyGoodsName: '小苏打', wantToBuyCategoryId: '4-2' })
    await publish({ wantToBuyGoodsName: '纯碱', wantToBuyCategoryId: '4-3' })
    const all = (await s.api('GET', 'wantBuy/list', { query: { wantToBuyCategoryId: '0' } })).rows!
    // Only the top two rows are compared, since requests of other tests are listed as well. The
    // one published last comes first.
    expect(all.slice(0, 2).map((w) => w.wantToBuyGoodsName)).toEqual(['纯碱', '小苏打'])
    // Expects a single hit, so no earlier test may leave an open request in category 4-2. The test
    // that edits a request into it runs later.
    expect((await s.api('GET', 'wantBuy/list', { query: { wantToBuyCategoryId: '4-2' } })).rows!.map((w) => w.wantToBuyGoodsName)).toEqual(['小苏打'])
    // This test publishes two requests itself, so a full page of three also needs one from before,
    // such as that of the first test.
    expect((await s.api('GET', 'wantBuy/list', { query: { pageNum: 1, pageSize: 3 } })).rows).toHaveLength(3)
  })

  it.each([
    [{ wantToBuyGoodsName: '' }, '商品名称不能为空'],
    [{ wantToBuyPrice: '' }, '商品价格不能为空'],
    [{ wantToBuyNum: 0 }, '数量超出范围'],
    [{ wantToBuyUnit: '箱' }, '单位取值不正确'],
    [{ wantToBuyCategoryId: '9-9' }, '请选择正确的商品分类'],
    [{ wantToBuyAddress: '' }, '地点不能为空'],
    [{ tblWantToBuyImages: [] }, '请提供产品图片'],
    [{ wantToBuyRemark: '' }, '商品备注不能为空'],
  ])('refuses %j', async (fields, msg) => {
    expect(await s.api('POST', 'wantBuy', { token: buyer.token, body: request(fields) })).toEqual({ code: 500, msg })
  })

  it('filters my records by status', async () => {
    const mine = (q?: Record<string, number>) => s.api('GET', 'wantBuy/getAllRecord', { token: buyer.token, query: q }).then((r) => r.rows!.length)
    const open = await mine({ wantToBuyStatus: 0 })
    // The buyer has no completed request at this point, so status 1 is empty and the unfiltered
    // list equals the open one. Tests that complete a request of this buyer have to stay after
    // this one.
    expect(await mine({ wantToBuyStatus: 1 })).toBe(0)
    expect(await mine()).toBe(open)
  })
})

describe('supply offers', () => {
  it('answers the outcome in data.code and data.msg, and ships the offer later', async () => {
    const want = await publish({ wantToBuyNum: 5 })
    // Five of five is the largest offer allowed; six is refused in the cases below.
    const sent = await offer(want, { supplyNumber: 5, isExemptionFromPostage: 1, postage: '2' })
    // The outcome stands twice in the reply, in the envelope and again in `data`, and both are
    // checked.
    expect(sent).toMatchObject({ code: 200, data: { code: 200, msg: '提交成功' } })
    const [row] = (await s.api('GET', 'supply/list', { token: supplier.token })).rows!
    expect(row).toMatchObject({ supplyStatus: 0, supplyNumber: 5, supplyPrice: '24', isExemptionFromPostage: 1, postage: '2' })
    // The offer gets a number of its own, with another prefix than the request's but the same
    // twenty digits.
    expect(row.supplyOrderNumber).toMatch(/^GH\d{20}$/)
    expect(row.tblWantToBuy).toMatchObject({ wantToBuyId: want.wantToBuyId, wantToBuyGoodsName: '活性黑', tblWantToBuyImages: [{ imageFilePath: picture }] })

    // Kept in a variable because it is sent twice: the first time it ships the offer, the second
    // time the unchanged body is refused.
    const ship = { logisticsCompany: 'ZTO', logisticsNumber: '7312345678', supplyId: row.supplyId, supplyStatus: 1 }
    expect(await s.api('PUT', 'supply', { token: supplier.token, body: ship })).toEqual({ code: 200, msg: '发货成功' })
    expect((await s.api('GET', 'supply/list', { token: supplier.token })).rows![0]).toMatchObject({ supplyStatus: 1, logisticsCompany: 'ZTO', logisticsNumber: '7312345678' })
    expect(await s.api('PUT', 'supply', { token: supplier.token, body: ship })).toEqual({ code: 500, msg: '该供货单已发货' })
    // a supplier's own word completes nothing: the request stays open
    expect((await s.api('GET', `wantBuy/${want.wantToBuyId}`)).data.wantToBuyStatus).toBe(0)
    // The shipped offer covers all five units, yet the request must still be listed as open.
    expect((await s.api('GET', 'wantBuy/list')).rows!.map((w) => w.wantToBuyId)).toContain(want.wantToBuyId)
  })

  // The offers are made inside functions because the table is built before `beforeAll` has signed
  // anyone in.
  it.each([
    ['above the requested quantity', async () => offer(await publish({ wantToBuyNum: 5 }), { supplyNumber: 6 }), '供货数量不能超过求购数量'],
    ['for one\'s own buy request', async () => offer(await publish({}, supplier.token)), '不能为自己的求购供货'],
    ['without a company', async () => offer(await publish(), {}, buyer.token), '请先完成企业认证'],
    ['with an ended membership', async () => {
      const late = await s.seller('+8613700000004')
      // Moves the expiry to one second before the test server's clock, so the membership has ended
      // without any waiting.
      await s.app.db.prepare('UPDATE companies SET vipExpiredTime = ? WHERE userId = ?').run(s.clock.now - 1000, late.userId)
      return offer(await publish(), {}, late.token)
    }, '会员未开通或已到期，请先开通会员'],
    ['with delivery charged but no price', async () => offer(await publish(), { isExemptionFromPostage: 1, postage: '' }), '请输入配送价格'],
    ['for a buy request that does not exist', async () => offer({ wantToBuyId: 99999 }), '求购信息不存在'],
  ])('is refused %s', async (_case, send, msg) => {
    const before = (await s.api('GET', 'supply/list', { token: supplier.token })).rows!.length
    const reply = await send()
    // A refused offer repeats its code and message in `data`, just as an accepted one does.
    expect(reply.data).toEqual({ code: 500, msg })
    expect(reply.code).toBe(500)
    expect((await s.api('GET', 'supply/list', { token: supplier.token })).rows!.length).toBe(before)
  })

  it('does not let the client set a shipment status other than shipped', async () => {
    const want = await publish()
    await offer(want)
    // The offer just made is the first row, as the list starts with the newest.
    const row = (await s.api('GET', 'supply/list', { token: supplier.token })).rows![0]
    const reply = await s.api('PUT', 'supply', { token: supplier.token, body: { supplyId: row.supplyId, supplyStatus: 0, logisticsCompany: 'SF', logisticsNumber: '1' } })
    // Status 0 is a value an offer does hold before shipment, but a client may not send it.
    expect(reply).toEqual({ code: 500, msg: '供货状态超出范围' })
  })
})

describe('the publisher and the offers of a buy request', () => {
  const offersOf = (id: number, token = buyer.token) => s.api('GET', `wantBuy/supply/${id}`, { token })
  const receive = (supplyId: number, token = buyer.token) => s.api('PUT', 'supply/receive', { token, body: { supplyId } })
  // The tracking number is made from the offer's id, so a test can tell which offer a shipment was
  // written to.
  const ship = (supplyId: number, token = supplier.token) =>
    s.api('PUT', 'supply', { token, body: { supplyId, supplyStatus: 1, logisticsCompany: 'SF', logisticsNumber: `SF${supplyId}` } })
  // Read without a token, from the same public detail that visitors get.
  const status = async (id: number) => (await s.api('GET', `wantBuy/${id}`)).data.wantToBuyStatus

  it('completes the request only once confirmed offers cover its quantity', async () => {
    // The two offers of 3 and 2 cover the five units exactly, so neither of them completes the
    // request alone.
    const want = await publish({ wantToBuyNum: 5 })
    const other = await s.seller('+8613700000005')
    await offer(want, { supplyNumber: 3 })
    await offer(want, { supplyNumber: 2 }, other.token)
    // Offers are listed newest first, so the one of 2 units comes ahead of the earlier one of 3.
    const [second, first] = (await offersOf(want.wantToBuyId)).rows!
    expect(first).toMatchObject({ supplyNumber: 3, supplyPrice: '24', supplyStatus: 0, shopName: '+8613700000002公司', receiveTime: null })
    expect(second).toMatchObject({ supplyNumber: 2, shopName: '+8613700000005公司' })

    // out of order: an offer not yet shipped cannot be confirmed
    expect(await receive(first.supplyId)).toEqual({ code: 500, msg: '该供货单尚未发货' })
    await ship(first.supplyId)
    await ship(second.supplyId, other.token)
    expect((await offersOf(want.wantToBuyId)).rows![1]).toMatchObject({ supplyStatus: 1, logisticsCompany: 'SF', logisticsNumber: `SF${first.supplyId}` })
    // Both offers are shipped by now and together cover the quantity, but shipment does not count
    // towards completion.
    expect(await status(want.wantToBuyId)).toBe(0)

    expect(await receive(first.supplyId)).toEqual({ code: 200, msg: '确认收货成功' })
    expect(await receive(first.supplyId)).toEqual({ code: 500, msg: '该供货单已确认收货' })
    // Only 3 of 5 units are confirmed, and the repeated receipt just before must not have counted
    // a second time.
    expect(await status(want.wantToBuyId)).toBe(0)
    await receive(second.supplyId)
    // 3 + 2 reaches 5, which closes the request; it then leaves the public list and takes no more
    // offers.
    expect(await status(want.wantToBuyId)).toBe(1)
    expect((await s.api('GET', 'wantBuy/list')).rows!.map((w) => w.wantToBuyId)).not.toContain(want.wantToBuyId)
    // The `want` sent here still says it is open, so the refusal shows that the server goes by its
    // own record.
    expect((await offer(want)).data).toEqual({ code: 500, msg: '该求购已完成' })
  })

  it('confirms each offer once and completes the request when receipts of its offers arrive at once', async () => {
    const want = await publish({ wantToBuyNum: 4 })
    // Four suppliers with one unit each against a quantity of 4: every single receipt is needed to
    // complete the request.
    const others = [supplier, await s.seller('+8613700000006'), await s.seller('+8613700000007'), await s.seller('+8613700000008')]
    const ids: number[] = []
    for (const o of others) {
      // The offers come from different suppliers, so each id is taken from the reply and not from
      // one supplier's list.
      const supplyId = (await offer(want, { supplyNumber: 1 }, o.token)).data.supplyId as number
      expect((await ship(supplyId, o.token)).code).toBe(200)
      ids.push(supplyId)
    }
    // each offer confirmed three times at once: one of each three goes through
    const answers = await Promise.all(ids.flatMap((id) => [receive(id), receive(id), receive(id)]))
    // Twelve receipts are sent, three for each of the four offers. One of each three succeeds,
    // which makes 4, and the other 8 are told that the offer is already confirmed.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(4)
    expect(answers.filter((a) => a.msg === '该供货单已确认收货')).toHaveLength(8)
    // no receipt saw only itself: the last of them counted the others and completed the request
    expect(await status(want.wantToBuyId)).toBe(1)
  })

  it('lets a supplier neither see the offers of a request nor confirm its own shipment', async () => {
    // A quantity of 1 makes the single offer enough, so a confirmation by the supplier, had it
    // been accepted, would show as status 1 at the end.
    const want = await publish({ wantToBuyNum: 1 })
    await offer(want)
    const [row] = (await offersOf(want.wantToBuyId)).rows!
    await ship(row.supplyId)
    // The supplier gets the answer that a missing request would get, and below that of a missing
    // offer, so neither reply tells that the record exists.
    expect(await offersOf(want.wantToBuyId, supplier.token)).toEqual({ code: 500, msg: '求购信息不存在' })
    expect(await receive(row.supplyId, supplier.token)).toEqual({ code: 500, msg: '供货单不存在' })
    expect(await status(want.wantToBuyId)).toBe(0)
  })

  it('edits an open request for its publisher only, and not once completed', async () => {
    const want = await publish({ wantToBuyNum: 1 })
    // Starts from the default request and changes name, quantity and category. The category text
    // stays the default one on purpose, so it no longer fits the id 4-2.
    const edited = { ...request({ wantToBuyGoodsName: '活性蓝', wantToBuyNum: 8, wantToBuyCategoryId: '4-2' }), wantToBuyId: want.wantToBuyId }
    // Tried by the supplier first, while the request is still open, so only the ownership can be
    // the reason for the refusal.
    expect(await s.api('PUT', 'wantBuy', { token: supplier.token, body: edited })).toEqual({ code: 500, msg: '求购信息不存在' })
    expect(await s.api('PUT', 'wantBuy', { token: buyer.token, body: edited })).toEqual({ code: 200, msg: '修改成功' })
    // The category shown follows the id and not the text that was sent. The order number outlives
    // the edit.
    expect((await s.api('GET', `wantBuy/${want.wantToBuyId}`)).data).toMatchObject({
      wantToBuyGoodsName: '活性蓝', wantToBuyNum: 8, category: '化学品/小苏打', wantToBuyStatus: 0, wantToBuyOrderNumber: want.wantToBuyOrderNumber,
    })

    // Eight units are possible only because the edit raised the quantity from 1, so this offer
    // also shows that the new quantity is in force.
    await offer({ ...want, wantToBuyNum: 8 }, { supplyNumber: 8 })
    const [row] = (await offersOf(want.wantToBuyId)).rows!
    await ship(row.supplyId)
    await receive(row.supplyId)
    // The same body was accepted above; now that 8 of 8 units are confirmed, the completed state
    // alone makes the difference.
    expect(await s.api('PUT', 'wantBuy', { token: buyer.token, body: edited })).toEqual({ code: 500, msg: '该求购已完成，不能修改' })
  })
})
