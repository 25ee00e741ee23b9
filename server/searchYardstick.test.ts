// @vitest-environment node
// The search yardstick: queries as trade buyers type them, each with the goods (or shops, or buy
// requests) a buyer means, over a catalogue made here. Prints hit@5, the zero-result rate and
// the mean reciprocal rank by kind of query, and holds them to their goals.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startServer, type TestServer } from '../test/server'
import { categoryLabel } from './categories'
import { facetWriter } from './parameters'
import type { SpecValues } from '../common/specs'

let s: TestServer

// [name, category, remark]
const CATALOGUE: [string, string, string][] = [
  ['片碱 99% 工业级', '化工/碱', '25公斤一袋，印染前处理用'],
  ['液碱 32%', '化工/碱', '槽车配送'],
  ['纯碱 重质', '化工/碱', '固色用'],
  ['元明粉 无水', '化工/盐', '活性染色促染'],
  ['保险粉 85%', '化工/还原剂', '还原清洗'],
  ['双氧水 27.5%', '化工/漂白', '氧漂'],
  ['冰醋酸 98%', '化工/酸', '调节pH'],
  ['海藻酸钠 印花糊料', '化工/糊料', '活性印花'],
  ['活性染料 黑 B 150%', '染料/活性染料', '棉用'],
  ['活性红 3BS', '染料/活性染料', ''],
  ['活性翠蓝 KN-G', '染料/活性染料', ''],
  ['活性黄 3RS 150%', '染料/活性染料', ''],
  ['分散黑 ECO 300%', '染料/分散染料', '涤纶高温高压染色'],
  ['分散红 3B', '染料/分散染料', ''],
  ['分散蓝 2BLN', '染料/分散染料', ''],
  ['分散藏青 S-2GL', '染料/分散染料', ''],
  ['酸性黑 ATT', '染料/酸性染料', '锦纶羊毛用'],
  ['酸性红 3R', '染料/酸性染料', ''],
  ['阳离子蓝 X-GRRL', '染料/阳离子染料', '腈纶用'],
  ['还原蓝 RSN', '染料/还原染料', ''],
  ['硫化黑 BR', '染料/硫化染料', ''],
  ['数码印花墨水 活性', '染料/墨水', '京瓷喷头'],
  ['热转印墨水', '染料/墨水', ''],
  ['涂料色浆 大红', '染料/色浆', ''],
  ['莱赛尔 天丝 21支 纱线', '纺织原料/纱线', '兰精'],
  ['天丝府绸 60支', '面料/梭织', '衬衫面料'],
  ['莫代尔 汗布', '面料/针织', '内衣'],
  ['粘胶 人棉 平纹', '面料/梭织', ''],
  ['涤纶 低弹丝 75D', '纺织原料/纱线', ''],
  ['涤纶 春亚纺', '面料/梭织', '里布'],
  ['锦纶 塔丝隆', '面料/梭织', '户外'],
  ['氨纶 包覆纱', '纺织原料/纱线', ''],
  ['腈纶 膨体纱', '纺织原料/纱线', ''],
  ['真丝 双绉', '面料/梭织', '桑蚕丝'],
  ['亚麻 平纹 本白', '面料/梭织', ''],
  ['纯棉 府绸 40支', '面料/梭织', '门幅 150cm'],
  ['纯棉府绸 白坯 40S×40S 133×72', '面料/坯布', ''],
  ['全棉 斜纹 卡其 20支', '面料/梭织', ''],
  ['纯棉 牛津布', '面料/梭织', ''],
  ['雪纺 乔其', '面料/梭织', ''],
  ['色丁 缎面', '面料/梭织', ''],
  ['纯棉 坯布 32支 幅宽160', '面料/坯布', ''],
  ['珊瑚绒 毯', '面料/针织', ''],
  ['府绸', '面料/梭织', '精品'],
  ['府稠 特价', '面料/梭织', '清仓'],
  ['拉幅定型机 8节', '设备/定型机', ''],
  ['圆网印花机', '设备/印花机', ''],
  ['平网印花机 导带式', '设备/印花机', ''],
  ['数码印花机 喷墨', '设备/印花机', '直喷'],
  ['溢流染色机 高温', '设备/染色机', ''],
  ['烘干机 松式', '设备/烘干机', ''],
  ['验布机', '设备/验布机', ''],
  ['匀染剂 涤纶用', '助剂/染色助剂', ''],
  ['固色剂 无醛', '助剂/染色助剂', ''],
  ['柔软剂 亲水硅油', '助剂/整理剂', ''],
  ['渗透剂 JFC', '助剂/前处理', ''],
  ['消泡剂', '助剂/前处理', ''],
  ['防水剂 无氟', '助剂/整理剂', ''],
  ['弹力布 四面弹 200克', '面料/梭织', ''],
  ['牛仔布 10安', '面料/梭织', ''],
]

// Goods with parameters, written as the goods form writes them: [name, category pair, remark, parameters]
const WITH_PARAMETERS: [string, string, string, SpecValues][] = [
  ['精梳府绸 漂白', '1-1', '衬衫', { fibres: [{ fibre: '棉', percent: 100 }], gsm: 115, widthCm: 150, weave: '平纹', yarnCount: '40S×40S', density: '133×72', process: '染色' }],
  ['涤棉细布', '1-1', '', { fibres: [{ fibre: '涤纶', percent: 65 }, { fibre: '棉', percent: 35 }], gsm: 110, widthCm: 160, weave: '平纹', process: '坯布' }],
  ['活性艳蓝 KN-R', '2-2', '', { dyeClass: '活性', ciName: 'C.I. Reactive Blue 19', strength: 150, dyeForm: '粉状' }],
  ['分散红玉 S-5BL', '2-1', '', { dyeClass: '分散', ciName: 'C.I. Disperse Red 167', strength: 200, dyeForm: '颗粒' }],
  ['阻燃窗帘布', '1-2', '', { fibres: [{ fibre: '涤纶', percent: 100 }], gsm: 280, widthCm: 280, weave: '提花', functions: ['阻燃'] }],
]

type Kind = '原词' | '同义词' | '拼音' | '错字同音' | '繁体' | '数字单位' | '英文品牌' | '规格' | '店铺' | '求购'
// [kind, what the buyer types, the names they mean (any one counts), the list searched]
const QUERIES: [Kind, string, string[], ('goods' | 'shop' | 'wantBuy')?][] = [
  ['原词', '片碱', ['片碱 99% 工业级']],
  ['原词', '活性染料', ['活性染料 黑 B 150%', '活性红 3BS', '活性翠蓝 KN-G', '活性黄 3RS 150%']],
  ['原词', '分散黑', ['分散黑 ECO 300%']],
  ['原词', '纯棉府绸', ['纯棉府绸 白坯 40S×40S 133×72', '纯棉 府绸 40支']],
  ['原词', '定型机', ['拉幅定型机 8节']],
  ['原词', '印花机', ['圆网印花机', '平网印花机 导带式', '数码印花机 喷墨']],
  ['原词', '涤纶 匀染剂', ['匀染剂 涤纶用']],
  ['原词', '双氧水', ['双氧水 27.5%']],
  ['原词', '活性红', ['活性红 3BS']],
  ['原词', '牛仔布', ['牛仔布 10安']],
  ['原词', '求购 保险粉', ['保险粉 85%']],
  ['同义词', '烧碱', ['片碱 99% 工业级', '液碱 32%']],
  ['同义词', '火碱', ['片碱 99% 工业级', '液碱 32%']],
  ['同义词', '氢氧化钠', ['片碱 99% 工业级', '液碱 32%']],
  ['同义词', '天丝', ['莱赛尔 天丝 21支 纱线', '天丝府绸 60支']],
  ['同义词', '苏打', ['纯碱 重质']],
  ['同义词', '硫酸钠', ['元明粉 无水']],
  ['同义词', '过氧化氢', ['双氧水 27.5%']],
  ['同义词', '醋酸', ['冰醋酸 98%']],
  ['同义词', '尼龙 塔丝隆', ['锦纶 塔丝隆']],
  ['同义词', '人造棉', ['粘胶 人棉 平纹']],
  ['同义词', '桑蚕丝', ['真丝 双绉']],
  ['同义词', '全棉府绸', ['纯棉 府绸 40支', '纯棉府绸 白坯 40S×40S 133×72']],
  ['同义词', '拉幅机', ['拉幅定型机 8节']],
  ['拼音', 'pianjian', ['片碱 99% 工业级']],
  ['拼音', 'pj', ['片碱 99% 工业级']],
  ['拼音', 'hxrl', ['活性染料 黑 B 150%', '活性红 3BS', '活性翠蓝 KN-G', '活性黄 3RS 150%']],
  ['拼音', 'fensan', ['分散黑 ECO 300%', '分散红 3B', '分散蓝 2BLN', '分散藏青 S-2GL']],
  ['拼音', 'dxj', ['拉幅定型机 8节']],
  ['拼音', 'shuangyangshui', ['双氧水 27.5%']],
  ['拼音', 'yuanmingfen', ['元明粉 无水']],
  ['拼音', 'fuchou', ['府绸', '纯棉 府绸 40支', '天丝府绸 60支']],
  ['拼音', 'yrj', ['匀染剂 涤纶用']],
  ['错字同音', '府稠', ['府绸', '纯棉 府绸 40支', '天丝府绸 60支', '府稠 特价']],
  ['错字同音', '莱塞尔', ['莱赛尔 天丝 21支 纱线']],
  ['错字同音', '元明份', ['元明粉 无水']],
  ['错字同音', '定形机', ['拉幅定型机 8节']],
  ['错字同音', '溢流染色几', ['溢流染色机 高温']],
  ['错字同音', '固色济', ['固色剂 无醛']],
  ['错字同音', '海藻酸纳', ['海藻酸钠 印花糊料']],
  ['错字同音', '牛律布', ['纯棉 牛津布']],
  ['繁体', '滌綸', ['涤纶 低弹丝 75D', '涤纶 春亚纺']],
  ['繁体', '純棉府綢', ['纯棉 府绸 40支', '纯棉府绸 白坯 40S×40S 133×72']],
  ['繁体', '印花機', ['圆网印花机', '平网印花机 导带式', '数码印花机 喷墨']],
  ['繁体', '錦綸', ['锦纶 塔丝隆']],
  ['繁体', '雙氧水', ['双氧水 27.5%']],
  ['繁体', '紗線', ['莱赛尔 天丝 21支 纱线']],
  ['数字单位', '分散黑300', ['分散黑 ECO 300%']],
  ['数字单位', '40s 府绸', ['纯棉 府绸 40支', '纯棉府绸 白坯 40S×40S 133×72']],
  ['数字单位', '府绸40支', ['纯棉 府绸 40支', '纯棉府绸 白坯 40S×40S 133×72']],
  ['数字单位', '天丝 21s', ['莱赛尔 天丝 21支 纱线']],
  ['数字单位', '坯布 1.6米', ['纯棉 坯布 32支 幅宽160']],
  ['数字单位', '府绸 门幅150', ['纯棉 府绸 40支']],
  ['数字单位', '活性黄150', ['活性黄 3RS 150%']],
  ['数字单位', '四面弹200g', ['弹力布 四面弹 200克']],
  ['数字单位', '３２支坯布', ['纯棉 坯布 32支 幅宽160']],
  ['英文品牌', 'Tencel', ['莱赛尔 天丝 21支 纱线', '天丝府绸 60支']],
  ['英文品牌', 'lyocell', ['莱赛尔 天丝 21支 纱线', '天丝府绸 60支']],
  ['英文品牌', 'modal', ['莫代尔 汗布']],
  ['英文品牌', 'nylon', ['锦纶 塔丝隆']],
  ['英文品牌', 'Poplin', ['府绸', '纯棉 府绸 40支', '天丝府绸 60支', '纯棉府绸 白坯 40S×40S 133×72']],
  ['英文品牌', 'NaOH', ['片碱 99% 工业级', '液碱 32%']],
  ['英文品牌', 'ＫＮ-Ｇ', ['活性翠蓝 KN-G']],
  ['英文品牌', 'polyester', ['涤纶 低弹丝 75D', '涤纶 春亚纺']],
  ['规格', '府绸 40S 150cm', ['精梳府绸 漂白', '纯棉 府绸 40支']],
  ['规格', 'C.I. Reactive Blue 19', ['活性艳蓝 KN-R']],
  ['规格', 'reactive blue 19', ['活性艳蓝 KN-R']],
  ['规格', 'Disperse Red 167', ['分散红玉 S-5BL']],
  ['规格', '分散 200%', ['分散红玉 S-5BL']],
  ['规格', '65%涤纶 坯布', ['涤棉细布']],
  ['规格', '全棉 平纹 门幅150', ['精梳府绸 漂白']],
  ['规格', '133×72', ['精梳府绸 漂白', '纯棉府绸 白坯 40S×40S 133×72']],
  ['规格', '阻燃 280cm', ['阻燃窗帘布']],
  ['店铺', '印染助剂', ['绍兴印染助剂商行'], 'shop'],
  ['店铺', 'ranliao', ['杭州染料总汇'], 'shop'],
  ['店铺', '紡織', ['南通纺织面料城'], 'shop'],
  ['求购', '烧碱', ['求购片碱 20吨'], 'wantBuy'],
  ['求购', 'Tencel', ['求购天丝纱 30支'], 'wantBuy'],
  ['求购', '府稠', ['求购府绸坯布'], 'wantBuy'],
]

/** Buyers' queries no goods answer: nothing is better than loose matches. */
const UNANSWERABLE = ['挖掘机', '手机壳', 'iphone', '羊肉串', '空调 1.5匹']

let shopToken: string
beforeAll(async () => {
  s = await startServer()
  const sellers = [
    ['+8613711110001', '绍兴印染助剂商行'],
    ['+8613711110002', '杭州染料总汇'],
    ['+8613711110003', '南通纺织面料城'],
  ] as const
  let first = true
  for (const [phone, shopName] of sellers) {
    const seller = await s.seller(phone)
    await s.app.db.prepare('UPDATE shops SET shopName = ? WHERE shopId = ?').run(shopName, seller.shopId)
    if (first) {
      shopToken = seller.token
      const insert = s.app.db.prepare(
        `INSERT INTO goods (shopId, userId, goodsName, priceCents, unit, inventory, category, categoryId, isExemptionFromPostage,
                            address, goodsRemark, sales, createTime, updateTime)
         VALUES (?, ?, ?, 100, 'kg', 10, ?, '2-2', 0, '浙江绍兴', ?, ?, ?, ?)`,
      )
      for (const [i, [name, category, remark]] of CATALOGUE.entries()) {
        await insert.run(seller.shopId, seller.userId, name, category, remark, i % 7, s.clock.now - i * 1000, s.clock.now)
      }
      const withPair = s.app.db
        .prepare(
          `INSERT INTO goods (shopId, userId, goodsName, priceCents, unit, inventory, category, categoryId, isExemptionFromPostage,
                              address, goodsRemark, sales, createTime, updateTime, specs)
           VALUES (?, ?, ?, 100, '米', 10, ?, ?, 0, '浙江绍兴', ?, 0, ?, ?, ?) RETURNING goodsId`,
        )
        .pluck()
      const writeParameters = facetWriter(s.app.db)
      for (const [name, pair, remark, values] of WITH_PARAMETERS) {
        const id = await withPair.get(seller.shopId, seller.userId, name, categoryLabel(pair), pair, remark, s.clock.now, s.clock.now, JSON.stringify(values))
        await writeParameters(Number(id), values, pair)
      }
      const want = s.app.db.prepare(
        `INSERT INTO want_to_buy (wantToBuyOrderNumber, userId, wantToBuyGoodsName, wantToBuyPrice, wantToBuyNum, wantToBuyUnit,
                                  wantToBuyAddress, wantToBuyCategoryId, category, wantToBuyRemark, wantToBuyStatus, createTime)
         VALUES (?, ?, ?, '5', 10, 'kg', '杭州', '2-2', ?, '', 0, ?)`,
      )
      for (const [i, [name, category]] of [['求购片碱 20吨', '化工/碱'], ['求购天丝纱 30支', '纺织原料/纱线'], ['求购府绸坯布', '面料/坯布'], ['求购活性黑', '染料/活性染料']].entries()) {
        await want.run(`QGY${i}`, seller.userId, name, category, s.clock.now)
      }
    }
    first = false
  }
  expect(shopToken).toBeTruthy()
})
afterAll(async () => {
  await s.close()
})

it('finds what trade buyers mean, by kind of query', async () => {
  const byKind = new Map<string, { n: number; hit5: number; zero: number; rr: number; missed: string[] }>()
  for (const [kind, query, relevant, type = 'goods'] of QUERIES) {
    const reply = await s.api('GET', 'search/list', { query: { keyword: query, type, pageSize: 20 } })
    expect(reply.code).toBe(200)
    const names = reply.rows!.map((r) => r.goodsName ?? r.shopName ?? r.wantToBuyGoodsName)
    const rank = names.findIndex((n) => relevant.includes(n)) + 1
    const k = byKind.get(kind) ?? { n: 0, hit5: 0, zero: 0, rr: 0, missed: [] }
    k.n++
    if (rank >= 1 && rank <= 5) k.hit5++
    else k.missed.push(`${query} → ${names.slice(0, 5).join(' / ') || '（无结果）'}`)
    if (!names.length) k.zero++
    k.rr += rank ? 1 / rank : 0
    byKind.set(kind, k)
  }
  const pct = (a: number, b: number) => `${((100 * a) / b).toFixed(1)}%`
  const all = [...byKind.values()].reduce((a, k) => ({ n: a.n + k.n, hit5: a.hit5 + k.hit5, zero: a.zero + k.zero, rr: a.rr + k.rr }), { n: 0, hit5: 0, zero: 0, rr: 0 })
  const lines = [...byKind.entries()].map(([kind, k]) => `${kind.padEnd(6, '　')} ${String(k.n).padStart(3)}  hit@5 ${pct(k.hit5, k.n).padStart(6)}  无结果 ${pct(k.zero, k.n).padStart(6)}  MRR ${(k.rr / k.n).toFixed(3)}`)
  lines.push(`${'合计'.padEnd(6, '　')} ${String(all.n).padStart(3)}  hit@5 ${pct(all.hit5, all.n).padStart(6)}  无结果 ${pct(all.zero, all.n).padStart(6)}  MRR ${(all.rr / all.n).toFixed(3)}`)
  const missed = [...byKind.values()].flatMap((k) => k.missed)
  console.log(`search yardstick (${s.app.db.dialect}):\n${lines.join('\n')}${missed.length ? `\nmissed:\n  ${missed.join('\n  ')}` : ''}`)
  expect(all.n).toBeGreaterThanOrEqual(60)
  expect(all.hit5 / all.n).toBeGreaterThanOrEqual(0.95)
  for (const [kind, k] of byKind) expect(k.hit5 / k.n, kind).toBeGreaterThanOrEqual(0.85)
  expect(all.zero / all.n).toBeLessThanOrEqual(0.05)
})

it('answers nothing where nothing is relevant, and ranks the exact spelling above a near one', async () => {
  for (const q of UNANSWERABLE) {
    const reply = await s.api('GET', 'search/list', { query: { keyword: q } })
    expect([q, reply.rows!.map((r) => r.goodsName)]).toEqual([q, []])
  }
  const typed = async (keyword: string) => (await s.api('GET', 'search/list', { query: { keyword, pageSize: 20 } })).rows!.map((r) => r.goodsName)
  // both spellings are listed; each query puts its own spelling first
  const wrong = await typed('府稠')
  expect(wrong[0]).toBe('府稠 特价')
  expect(wrong).toContain('府绸')
  const right = await typed('府绸')
  expect(right[0]).toBe('府绸')
  expect(right).not.toContain('府稠 特价')
})
