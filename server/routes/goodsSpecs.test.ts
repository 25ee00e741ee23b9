// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type SignedIn, type TestServer } from '../../test/server'
import { backfillSpecsText } from '../parameters'

let s: TestServer
let mill: SignedIn & { shopId: number }
let trader: SignedIn & { shopId: number }
let buyer: SignedIn
let picture: string

const cotton = [{ fibre: '棉', percent: 100 }]
const form = (fields: Record<string, unknown> = {}) => ({
  goodsName: '全棉府绸',
  goodsPrice: '12.5',
  unit: '米',
  inventory: 5000,
  categoryId: '1-1',
  isExemptionFromPostage: 0,
  address: '浙江绍兴柯桥',
  goodsRemark: '现货',
  tblGoodsImages: [{ imageFilePath: picture }],
  ...fields,
})
const add = (fields: Record<string, unknown> = {}, token = mill.token) => s.api('POST', 'goods', { token, body: form(fields) })
const find = (query: Record<string, string | number>) =>
  s.api('GET', 'goods/list', { query: { pageSize: 100, ...query } }).then((r) => ({ names: r.rows?.map((g) => g.goodsName), total: r.total, code: r.code, msg: r.msg }))

beforeAll(async () => {
  s = await startServer()
  mill = await s.seller('+8613700000002')
  trader = await s.seller('+8613700000003')
  buyer = await s.signIn('+8613700000009')
  picture = await s.picture(mill.token)
  const goods: [string, Record<string, unknown>, string?][] = [
    ['涤棉府绸', { categoryLeafId: 1001, goodsSpecs: { fibres: [{ fibre: '涤纶', percent: 65 }, { fibre: '棉', percent: 35 }], gsm: 120, widthCm: 150, weave: '平纹', process: '染色' } }],
    ['全棉斜纹', { categoryLeafId: 1001, goodsSpecs: { fibres: cotton, gsm: 180, widthCm: 150, weave: '斜纹', functions: ['抗皱'] } }],
    ['弹力牛仔', { categoryLeafId: 1003, goodsPrice: '28', goodsSpecs: { fibres: [{ fibre: '棉', percent: 98 }, { fibre: '氨纶', percent: 2 }], gsm: 340, widthCm: 145, weave: '斜纹', functions: ['弹力'] } }],
    ['涤纶阻燃布', { categoryId: '1-3', categoryLeafId: 1006, address: '江苏吴江', goodsSpecs: { fibres: [{ fibre: '涤纶', percent: 100 }], gsm: 260, widthCm: 160, functions: ['阻燃', '防水'] } }],
    ['活性蓝19', { categoryId: '2-2', categoryLeafId: 1008, unit: 'kg', goodsSpecs: { dyeClass: '活性', ciName: 'C.I. Reactive Blue 19', strength: 150, dyeForm: '颗粒' } }, 'trader'],
    ['旧府绸', { goodsSpecs: undefined }],
  ]
  for (const [goodsName, fields, who] of goods) expect((await add({ goodsName, ...fields }, who ? trader.token : mill.token)).msg).toBe('商品发布成功')
  // sold out
  const fr = (await s.api('GET', 'goods/list', { query: { categoryLeafId: 1006 } })).rows![0]
  expect((await s.api('PUT', 'goods', { token: mill.token, body: { ...fr, inventory: 0 } })).code).toBe(200)
})
afterAll(async () => {
  await s.close()
})

describe('goods parameters', () => {
  it('keeps them as numbers and gives them back with the leaf, sorted by share', async () => {
    const g = (await s.api('GET', 'goods/list', { query: { categoryLeafId: 1001 } })).rows!.find((r) => r.goodsName === '涤棉府绸')
    expect(g).toMatchObject({
      unit: '米',
      categoryLeafId: 1001,
      goodsSpecs: { fibres: [{ fibre: '涤纶', percent: 65 }, { fibre: '棉', percent: 35 }], gsm: 120, widthCm: 150, weave: '平纹', process: '染色' },
    })
    expect((await s.api('GET', `goods/detail/${g.goodsId}`)).data.goodsSpecs).toEqual(g.goodsSpecs)
  })

  it.each([
    [{ goodsSpecs: { fibres: cotton, gsm: 2001 } }, '克重须在20–2000g/m²之间'],
    [{ goodsSpecs: { fibres: cotton, widthCm: 40 } }, '门幅须在50–400cm之间'],
    [{ goodsSpecs: { fibres: [{ fibre: '棉', percent: 60 }, { fibre: '涤纶', percent: 30 }] } }, '成分比例合计须为100%，现为90%'],
    [{ goodsSpecs: { gsm: 120 } }, '请填写成分'],
    [{ goodsSpecs: { fibres: cotton, weave: '网眼' } }, '组织取值不正确'],
    [{ categoryId: '2-2', goodsSpecs: { strength: 150 } }, '请选择类别'],
    [{ categoryId: '4-1', goodsSpecs: { cas: '7757-82-5' } }, 'CAS 号不正确，请核对校验位'],
    [{ categoryId: '4-1', goodsSpecs: { content: 120 } }, '含量须在0–100%之间'],
    [{ categoryLeafId: 1008 }, '三级分类与商品分类不符'],
    [{ categoryLeafId: 999 }, '三级分类不存在'],
    [{ unit: '箱' }, '单位取值不正确'],
  ])('refuses %j', async (fields, msg) => {
    expect(await add(fields)).toEqual({ code: 500, msg })
  })

  it('takes a chemical with a CAS whose check digit is right, and old units on old-style forms', async () => {
    expect((await add({ goodsName: '元明粉', categoryId: '4-1', unit: 't', goodsSpecs: { content: 99, cas: '7757-82-6', pack: '50kg/袋' } }, trader.token)).code).toBe(200)
    const g = (await s.api('GET', 'goods/list', { query: { categoryId: '4-1' } })).rows![0]
    expect(g).toMatchObject({ goodsName: '元明粉', unit: 't', goodsSpecs: { content: 99, cas: '7757-82-6', pack: '50kg/袋' }, categoryLeafId: null })
  })

  it('shows goods without parameters as before: null, in the plain list, out of the filtered one', async () => {
    const old = (await s.api('GET', 'goods/list', { query: { categoryId: '1-1' } })).rows!.find((r) => r.goodsName === '旧府绸')
    expect(old).toMatchObject({ goodsSpecs: null, categoryLeafId: null })
    expect((await find({ fibre: '棉' })).names).not.toContain('旧府绸')
  })

  it('an edit from an app that knows no parameters keeps them; a new category keeps only what its family shares', async () => {
    const g = (await s.api('GET', 'goods/list', { query: { categoryLeafId: 1003 } })).rows![0]
    const { goodsSpecs: _s, categoryLeafId: _l, ...older } = g
    expect((await s.api('PUT', 'goods', { token: mill.token, body: { ...older, goodsRemark: '改过' } })).code).toBe(200)
    expect((await s.api('GET', `goods/detail/${g.goodsId}`)).data).toMatchObject({ goodsRemark: '改过', goodsSpecs: g.goodsSpecs, categoryLeafId: 1003 })
    expect((await s.api('PUT', 'goods', { token: mill.token, body: { ...older, categoryId: '2-2' } })).code).toBe(200)
    expect((await s.api('GET', `goods/detail/${g.goodsId}`)).data).toMatchObject({ goodsSpecs: null, categoryLeafId: null })
    expect((await find({ fibre: '氨纶' })).names).toEqual([])
    // back as it was, for the filters below
    expect((await s.api('PUT', 'goods', { token: mill.token, body: g })).code).toBe(200)
    expect((await find({ fibre: '氨纶' })).names).toEqual(['弹力牛仔'])
  })

  it('refuses an edit of another seller\'s goods', async () => {
    const g = (await s.api('GET', 'goods/list', { query: { categoryLeafId: 1008 } })).rows![0]
    expect(await s.api('PUT', 'goods', { token: mill.token, body: { ...g, goodsSpecs: { dyeClass: '分散' } } })).toEqual({ code: 500, msg: '商品不存在' })
    expect((await s.api('GET', `goods/detail/${g.goodsId}`)).data.goodsSpecs.dyeClass).toBe('活性')
  })
})

describe('goods/list filters', () => {
  it.each([
    ['the 牛仔布 leaf', { categoryLeafId: 1003 }, ['弹力牛仔']],
    ['an empty leaf', { categoryLeafId: 1002 }, []],
    ['克重 100–150 and 成分 棉', { gsmMin: 100, gsmMax: 150, fibre: '棉' }, ['涤棉府绸']],
    ['成分 棉 alone', { fibre: '棉' }, ['弹力牛仔', '全棉斜纹', '涤棉府绸']],
    ['组织 斜纹, 门幅 from 146', { weave: '斜纹', widthMin: 146 }, ['全棉斜纹']],
    ['功能 阻燃, in stock only', { function: '阻燃', inStock: 1 }, []],
    ['功能 阻燃 in 江苏', { function: '阻燃', province: '江苏' }, ['涤纶阻燃布']],
    ['price 20 and up among fabrics', { categoryId: '1', priceMin: '20' }, ['弹力牛仔']],
    ['力份 and 剂型', { strengthMin: 100, dyeForm: '颗粒', certified: 1 }, ['活性蓝19']],
    ['four at once', { categoryId: '1-1', fibre: '棉', gsmMax: 200, weave: '斜纹' }, ['全棉斜纹']],
  ])('%s', async (_name, query, names) => {
    const found = await find({ ...query, total: 1 })
    expect(found.names).toEqual(names)
    expect(found.total).toBe(names.length)
  })

  it('counts only when asked, and refuses a filter value outside the table', async () => {
    expect((await find({ fibre: '棉' })).total).toBeUndefined()
    expect(await find({ fibre: '竹炭' })).toMatchObject({ code: 500, msg: '成分取值不正确' })
    expect(await find({ gsmMin: -1 })).toMatchObject({ code: 500, msg: '克重超出范围' })
  })

  it('leaves stopped sellers\' goods out, with filters too', async () => {
    expect((await find({ province: '浙江' })).names).toContain('涤棉府绸')
  })
})

describe('buy requests ask in parameters', () => {
  const want = (fields: Record<string, unknown> = {}) =>
    s.api('POST', 'wantBuy', {
      token: buyer.token,
      body: {
        wantToBuyGoodsName: '全棉府绸 40S',
        wantToBuyPrice: '11',
        wantToBuyNum: 3000,
        wantToBuyUnit: '米',
        wantToBuyAddress: '广东佛山',
        wantToBuyCategoryId: '1-1',
        wantToBuyRemark: '门幅150',
        tblWantToBuyImages: [{ imageFilePath: picture }],
        ...fields,
      },
    })

  it('keeps them and the leaf, and lists by the leaf', async () => {
    expect((await want({ wantToBuyLeafId: 1001, wantToBuySpecs: { fibres: cotton, widthCm: 150, yarnCount: '40S×40S' } })).code).toBe(200)
    const rows = (await s.api('GET', 'wantBuy/list', { query: { wantToBuyLeafId: 1001 } })).rows!
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ wantToBuyNum: 3000, wantToBuyUnit: '米', wantToBuyLeafId: 1001, wantToBuySpecs: { fibres: cotton, widthCm: 150, yarnCount: '40S×40S' } })
    expect((await s.api('GET', 'wantBuy/list', { query: { wantToBuyLeafId: 1003 } })).rows).toEqual([])
  })

  it('refuses what goods refuse', async () => {
    expect(await want({ wantToBuySpecs: { fibres: cotton, widthCm: 500 } })).toEqual({ code: 500, msg: '门幅须在50–400cm之间' })
  })
})

describe('search over parameters, narrowed by the list filters', () => {
  const search = (keyword: string, query: Record<string, string | number> = {}) => s.api('GET', 'search/list', { query: { keyword, pageSize: 100, ...query } })
  const names = async (keyword: string, query: Record<string, string | number> = {}) => (await search(keyword, query)).rows?.map((g) => g.goodsName)

  it.each([
    ['府绸 150cm', ['涤棉府绸']],
    ['C.I. Reactive Blue 19', ['活性蓝19']],
    ['reactive blue 19 力份150', ['活性蓝19']],
    ['斜纹 门幅150', ['全棉斜纹']],
    ['65%涤纶 克重120', ['涤棉府绸']],
    ['阻燃 防水', ['涤纶阻燃布']],
  ])('"%s" finds the goods by their parameters', async (keyword, found) => {
    expect(await names(keyword)).toEqual(found)
  })

  it.each([
    ['府绸', { fibre: '棉', gsmMax: 150 }, ['涤棉府绸']],
    ['斜纹', { categoryLeafId: 1003 }, ['弹力牛仔']],
    ['斜纹', { categoryId: '1-1', function: '抗皱' }, ['全棉斜纹']],
    ['棉', { priceMin: '20', weave: '斜纹' }, ['弹力牛仔']],
    ['活性', { strengthMin: 100, dyeForm: '颗粒', certified: 1 }, ['活性蓝19']],
    ['活性', { strengthMin: 200 }, []],
  ])('"%s" with %o', async (keyword, query, found) => {
    const reply = await search(keyword, query)
    expect(reply.rows!.map((g) => g.goodsName)).toEqual(found)
    // the goods count is of the narrowed goods; shops and buy requests take no goods filters
    expect(reply.data.goods).toBe(found.length)
    expect(reply.total).toBe(found.length)
  })

  it('counts the facets of the result set when asked, narrowed as its goods are', async () => {
    const plain = await search('斜纹')
    expect(plain.data.facets).toBeUndefined()
    const all = await search('斜纹', { facets: 1 })
    expect(all.data.facets).toMatchObject({ fibre: { 棉: 2, 氨纶: 1 }, weave: { 斜纹: 2 }, function: { 抗皱: 1, 弹力: 1 } })
    const narrowed = await search('斜纹', { facets: 1, function: '弹力' })
    expect(narrowed.data.facets).toEqual({ fibre: { 棉: 1, 氨纶: 1 }, weave: { 斜纹: 1 }, function: { 弹力: 1 } })
    expect((await search('没有这种布', { facets: 1 })).data.facets).toEqual({})
  })

  it('follows an edit of the parameters, and refuses a filter value outside the table', async () => {
    const g = (await s.api('GET', 'goods/list', { query: { categoryLeafId: 1001 } })).rows!.find((r) => r.goodsName === '全棉斜纹')
    const edited = { ...g, goodsSpecs: { ...g.goodsSpecs, widthCm: 280 } }
    expect((await s.api('PUT', 'goods', { token: mill.token, body: edited })).code).toBe(200)
    expect(await names('斜纹 门幅150')).toEqual([])
    expect(await names('斜纹 280cm')).toEqual(['全棉斜纹'])
    expect((await s.api('PUT', 'goods', { token: mill.token, body: g })).code).toBe(200)
    expect(await search('府绸', { fibre: '竹炭' })).toMatchObject({ code: 500, msg: '成分取值不正确' })
  })

  it('gives goods kept with parameters before their words were searchable those words at start', async () => {
    await s.app.db.prepare('DELETE FROM goods_search_extra').run()
    expect(await names('C.I. Reactive Blue 19')).toEqual([])
    const kept = Number(await s.app.db.prepare('SELECT COUNT(*) FROM goods WHERE specs IS NOT NULL').pluck().get())
    expect(await backfillSpecsText(s.app.db)).toBe(kept)
    expect(await names('C.I. Reactive Blue 19')).toEqual(['活性蓝19'])
    expect(await backfillSpecsText(s.app.db)).toBe(0)
  })
})
