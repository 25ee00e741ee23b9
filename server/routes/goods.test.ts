// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type SignedIn, type TestServer } from '../../test/server'

/**
 * Runs the goods, shop and category routes against one started server that the whole file shares.
 * The setup signs in two sellers, uploads a picture and lists five goods; the tests then post
 * goods through `add` and read them back. Nothing is reset in between, so the tests that expect
 * exact lists have to run before those that add goods. Later tests find their own goods by name,
 * or as the first row of the seller's list, which is ordered newest first.
 */
let s: TestServer
let seller: SignedIn & { shopId: number }
let other: SignedIn & { shopId: number }
let picture: string

/**
 * A form that passes every check, with overrides spread last. The `category` text is deliberately
 * none of the tree's labels, so a test can see that the server replaces it. `picture` is read when
 * the function is called, so calling it before the setup has finished would send no picture path.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  goodsName: '活性翠蓝',
  goodsPrice: '42',
  unit: 'kg',
  inventory: 5,
  category: '随便写的',
  categoryId: '2-2',
  isExemptionFromPostage: 0,
  postage: '',
  address: '上虞',
  goodsRemark: '匀染性好',
  tblGoodsImages: [{ imageFilePath: picture }],
  ...fields,
})

/**
 * The default token is evaluated on each call, so it is the seller signed in by the setup.
 */
const add = (fields: Record<string, unknown> = {}, token = seller.token) => s.api('POST', 'goods', { token, body: form(fields) })
const names = (rows: any[] | undefined) => rows!.map((g) => g.goodsName)

// The order matters: the picture needs the seller's token, and each form needs the picture.
beforeAll(async () => {
  s = await startServer()
  seller = await s.seller('+8613700000002')
  other = await s.seller('+8613700000003')
  picture = await s.picture(seller.token)
  // Posted one after another, so goodsId grows down this table and the newest-first lists below
  // read it backwards. Checking each code makes a failed setup show here and not as a puzzling
  // list later.
  for (const [goodsName, categoryId, token] of [
    ['府绸', '1-1', seller.token],
    ['窗帘布', '1-2', seller.token],
    ['活性红', '2-2', other.token],
    ['活性黑', '2-2', seller.token],
    ['分散黑', '2-1', other.token],
  ]) expect((await add({ goodsName, categoryId }, token)).code).toBe(200)
})
afterAll(async () => {
  await s.close()
})

describe('goods/list', () => {
  it('lists the newest first, filtered by the category pair text and by shop', async () => {
    expect(names((await s.api('GET', 'goods/list', { query: { pageNum: 1, pageSize: 20 } })).rows)).toEqual(['分散黑', '活性黑', '活性红', '窗帘布', '府绸'])
    // A full pair matches exactly that pair, so the 2-1 goods stay out.
    expect(names((await s.api('GET', 'goods/list', { query: { categoryId: '2-2', pageNum: 1, pageSize: 20 } })).rows)).toEqual(['活性黑', '活性红'])
    // A top category alone takes in its children, here 1-1 and 1-2.
    expect(names((await s.api('GET', 'goods/list', { query: { categoryId: '1', pageNum: 1, pageSize: 20 } })).rows)).toEqual(['窗帘布', '府绸'])
    expect(names((await s.api('GET', 'goods/list', { query: { shopId: other.shopId, category: '', pageNum: 1, pageSize: 20 } })).rows)).toEqual(['分散黑', '活性红'])
  })

  it('pages by pageNum and pageSize, and answers an empty page past the end', async () => {
    const page = (n: number) => s.api('GET', 'goods/list', { query: { pageNum: n, pageSize: 2 } }).then((r) => names(r.rows))
    // Five goods at two a page give 2, 2, 1 and then none; a page past the end is an empty list,
    // not a refusal.
    expect([await page(1), await page(2), await page(3), await page(4)]).toEqual([['分散黑', '活性黑'], ['活性红', '窗帘布'], ['府绸'], []])
    expect((await s.api('GET', 'goods/list', { query: { pageNum: 0 } })).msg).toBe('页码超出范围')
    expect((await s.api('GET', 'goods/list', { query: { pageSize: 1000 } })).msg).toBe('每页条数超出范围')
  })

  it('gives the goods record with its pictures and the category label from the tree', async () => {
    const g = (await s.api('GET', 'goods/list', { query: { categoryId: '1-2' } })).rows![0]
    // The typed price '42' comes back as the number 42, and the category is the tree's label for
    // 1-2, not the text the form sent.
    expect(g).toMatchObject({ goodsName: '窗帘布', goodsPrice: 42, unit: 'kg', inventory: 5, category: '印染/居家用面料', categoryId: '1-2', isExemptionFromPostage: 0, postage: '', sales: 0, shopId: seller.shopId })
    expect(g.tblGoodsImages).toEqual([{ imageFilePath: picture }])
    // List and detail have to agree on the whole record, not just on the fields checked above.
    expect((await s.api('GET', `goods/detail/${g.goodsId}`)).data).toEqual(g)
    expect(await s.api('GET', 'goods/detail/99999')).toEqual({ code: 500, msg: '商品不存在' })
  })
})

describe('category/list', () => {
  it('answers the built-in tree with its values as ids', async () => {
    const rows = (await s.api('GET', 'category/list')).rows!
    expect(rows.map((r) => r.categoryName)).toEqual(['印染', '染料', '设备仪器', '化学品', '其他'])
    // The ids jump from 3 to 9, so a child's id can't be taken for its position in the array.
    expect(rows[0].children.map((c: any) => c.categoryId)).toEqual([1, 2, 3, 9])
    expect(rows[1].children[4]).toEqual({ categoryId: 5, categoryName: '还原染料' })
  })
})

describe('listing and changing goods', () => {
  it('keeps the delivery price only when delivery is charged', async () => {
    await add({ goodsName: '收运费', isExemptionFromPostage: 1, postage: '8' })
    await add({ goodsName: '包邮', isExemptionFromPostage: 0, postage: '8' })
    const mine = (await s.api('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows!
    expect(mine.find((g) => g.goodsName === '收运费')).toMatchObject({ isExemptionFromPostage: 1, postage: 8 })
    // The '8' was sent but is dropped because the flag is 0; the record shows an empty text, not
    // zero.
    expect(mine.find((g) => g.goodsName === '包邮')).toMatchObject({ isExemptionFromPostage: 0, postage: '' })
  })

  // Some of these are stopped by the body schema and others by the handler's own checks: '1-4' is
  // a well-formed pair missing from the tree, and '0' is a well-formed price that is not positive.
  // 1e309 is Infinity in JavaScript, which JSON can write only as null.
  it.each([
    [{ goodsName: '' }, '商品名称不能为空'],
    [{ goodsPrice: '' }, '商品价格格式不正确'],
    [{ goodsPrice: 'abc' }, '商品价格格式不正确'],
    [{ goodsPrice: '0' }, '商品价格必须大于0'],
    [{ goodsPrice: 1e309 }, '商品价格格式不正确'],
    [{ inventory: 0 }, '库存超出范围'],
    [{ inventory: -1 }, '库存超出范围'],
    [{ unit: '箱' }, '单位取值不正确'],
    [{ categoryId: '1-4' }, '请选择正确的商品分类'],
    [{ categoryId: undefined }, '缺少商品分类'],
    [{ isExemptionFromPostage: 1, postage: '' }, '请输入配送价格'],
    [{ isExemptionFromPostage: 1, postage: '十八' }, '配送价格格式不正确'],
    [{ tblGoodsImages: [] }, '请提供商品图片'],
    [{ tblGoodsImages: 'seven' }, '商品图片格式不正确'],
    [{ tblGoodsImages: [{ imageFilePath: 'javascript:alert(1)' }] }, '图片地址格式不正确'],
  ])('refuses %j', async (fields, msg) => {
    expect(await add(fields)).toEqual({ code: 500, msg })
  })

  it('refuses a seventh picture', async () => {
    // One more than the six pictures a form may carry.
    const seven = Array.from({ length: 7 }, () => ({ imageFilePath: picture }))
    expect(await add({ tblGoodsImages: seven })).toEqual({ code: 500, msg: '商品图片过多，最多6项' })
  })

  it('takes the price as a number or as typed text', async () => {
    expect((await add({ goodsName: '数字价格', goodsPrice: 12.5 })).code).toBe(200)
    const g = (await s.api('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows![0]
    expect(g).toMatchObject({ goodsName: '数字价格', goodsPrice: 12.5 })
  })

  it('ignores sales and a shop given in the body', async () => {
    // The shop and user named here belong to the other seller, so trusting the body would file the
    // goods under the wrong shop.
    await add({ goodsName: '夹带', sales: 999, shopId: other.shopId, userId: other.userId })
    const g = (await s.api('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows![0]
    expect(g).toMatchObject({ goodsName: '夹带', sales: 0, shopId: seller.shopId })
  })

  it('edits the owner\'s goods with its pictures replaced', async () => {
    await add({ goodsName: '待修改' })
    const g = (await s.api('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows![0]
    const second = await s.picture(seller.token)
    // The record is sent back as the server gave it, read-only fields included, the way an edit
    // form would. The extra `url` on the picture must not come back in the detail.
    const edited = { ...g, goodsName: '已修改', goodsPrice: '50', tblGoodsImages: [{ imageFilePath: second, url: second }] }
    expect(await s.api('PUT', 'goods', { token: seller.token, body: edited })).toEqual({ code: 200, msg: '商品修改成功' })
    expect((await s.api('GET', `goods/detail/${g.goodsId}`)).data).toMatchObject({ goodsName: '已修改', goodsPrice: 50, tblGoodsImages: [{ imageFilePath: second }] })
  })

  it('lists only goods with stock as on sale in my shop, all of them under "all"', async () => {
    // New goods need a stock of at least 1, so a sold-out item is made by listing it and then
    // editing the stock to 0.
    await add({ goodsName: '售罄' })
    const g = (await s.api('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows![0]
    await s.api('PUT', 'goods', { token: seller.token, body: { ...g, inventory: 0 } })
    expect(names((await s.api('GET', 'goods/getListByShop', { token: seller.token })).rows)).not.toContain('售罄')
    expect(names((await s.api('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows)).toContain('售罄')
  })

  it.each([
    ['without a company', async () => (await s.signIn('+8613700000005')).token, '请先完成企业认证'],
    ['with a company under review', async () => {
      const u = await s.signIn('+8613700000006')
      // Written straight to the table so that the status is 0 whatever the server's automatic
      // approval is set to.
      await s.app.db.prepare("INSERT INTO companies (userId, companyname, companycorporation, businesslicensefilepath, frontofidcardfilepath, backofidcardfilepath, auditStatus, createTime) VALUES (?, 'c', 'c', 'x', 'x', 'x', 0, 0)").run(u.userId)
      return u.token
    }, '企业资料审核中'],
    ['with an ended membership', async () => {
      const u = await s.seller('+8613700000007')
      // The end is set to exactly the current moment, which pins the boundary: a membership ending
      // now already counts as ended.
      await s.app.db.prepare('UPDATE companies SET vipExpiredTime = ? WHERE userId = ?').run(s.clock.now, u.userId)
      return u.token
    }, '会员未开通或已到期，请先开通会员'],
  ])('refuses listing goods %s', async (_case, who, msg) => {
    const token = await who()
    expect(await add({}, token)).toEqual({ code: 500, msg })
    // The edit names goods this user does not own, yet the seller's own refusal comes back,
    // because the gate runs before the goods are looked up.
    expect((await s.api('PUT', 'goods', { token, body: { ...form(), goodsId: 1 } })).msg).toBe(msg)
  })
})

describe('shops', () => {
  it('lists shops by page, one by id, and my own', async () => {
    const all = (await s.api('GET', 'shop/list', { query: { pageNum: 1, pageSize: 20 } })).rows!
    // Other tests in this file open shops too, so the list is checked for containing these two,
    // not for equalling them.
    expect(all.map((x) => x.shopId)).toEqual(expect.arrayContaining([seller.shopId, other.shopId]))
    // The exact key set keeps the owner's userId, which the single-shop query does select, out of
    // the public list.
    expect(Object.keys(all[0]).sort()).toEqual(['createTime', 'shopId', 'shopImageFilePath', 'shopName'])
    expect((await s.api('GET', `shop/${seller.shopId}`)).data.shopName).toBe('+8613700000002公司')
    // The caller's own shop arrives as a list of one row, unlike the single record by id.
    expect((await s.api('GET', 'shop/getShop', { token: other.token })).rows![0].shopId).toBe(other.shopId)
    expect(await s.api('GET', 'shop/99999')).toEqual({ code: 500, msg: '店铺不存在' })
  })

  it('tells a user without a shop so', async () => {
    const u = await s.signIn('+8613700000008')
    expect(await s.api('GET', 'shop/getShop', { token: u.token })).toEqual({ code: 500, msg: '您还没有开通店铺' })
  })
})
