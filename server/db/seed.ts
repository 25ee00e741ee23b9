// Demo data for an empty database: shops with goods in every top category, buy requests,
// news, the three agreements, a conversation, and the two demo users of the README.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { categoryLabel } from '../categories'
import { leavesOf } from '../../common/categories'
import type { FibrePart, SpecValues } from '../../common/specs'
import { addYear, DAY, stamp } from '../dates'
import { filesDir, randomFileName } from '../files'
import { solidPng, type Rgb } from '../png'
import type { Settings } from '../settings'
import type { DB } from './index'
import { facetWriter, filterColumns, parametersOf } from '../parameters'

/**
 * The buyer is the first entry of DEMO_USERS, so it must be inserted first; its name is checked
 * there and is reused as the contact of the demo address.
 */
export const DEMO_BUYER = { phone: '+8613800000001', name: '演示买家' }
/**
 * The seller becomes the first entry of SHOPS, which makes it the second user inserted, and it is
 * the other side of the demo conversation.
 */
export const DEMO_SELLER = { phone: '+8613800000002', name: '演示卖家', shop: '锦绣印染旗舰店', company: '绍兴锦绣印染有限公司' }

/**
 * Resolved from this module's own location, so the folder is found whatever directory the process
 * was started in.
 */
const PICTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed-pictures')

// Every demo goods item, buy request, shop and user has its own pictures, drawn by
// scripts/artwork.mjs from the records below; these are their file names.
export const goodsPicture = (shop: string, index: number, view = 0): string => `goods-${shop}-${index + 1}${view ? `-${view + 1}` : ''}.png`
/** How many pictures a goods item has: every third one shows a second view in its carousel. */
export const goodsViews = (index: number): number => (index % 3 === 0 ? 2 : 1)
/**
 * The number is the position in WANTS plus one: index 0 gives want-1.png. Moving or inserting a
 * request shifts the picture of every request after it.
 */
export const wantPicture = (index: number): string => `want-${index + 1}.png`
export const shopPicture = (shop: string): string => `shop-${shop}.png`
/** Users are inserted in the order of DEMO_USERS, so the n-th has user id n in a fresh database. */
export const avatarPicture = (userId: number): string => `avatar-${userId}.png`

/** Picture addresses by file name: our PNGs copied into the file store, once each. */
function pictures(where: Settings, source: string): (file: string) => string {
  const dir = filesDir(where)
  fs.mkdirSync(dir, { recursive: true })
  // Lives as long as the returned function, which seedDemo creates outside its transaction. If a
  // store runs the transaction body a second time, the same names get the addresses already made
  // instead of a second set of files.
  const stored = new Map<string, string>()
  return (file) => {
    let url = stored.get(file)
    if (!url) {
      const from = path.join(source, file)
      // Without its drawing (a folder of tests, say) a picture is one colour of its own.
      const png = fs.existsSync(from) ? fs.readFileSync(from) : solidPng(64, 64, colourOf(file))
      const name = randomFileName('png')
      // A plain synchronous file write, outside the database's control: a rollback removes the
      // rows but not the files written so far.
      fs.writeFileSync(path.join(dir, name), png)
      // The rows keep this address, not the path on disk and not the readable name of the drawing.
      url = `/files/${name}`
      stored.set(file, url)
    }
    return url
  }
}

/**
 * Derives a colour from the file name alone, so the same name gives the same colour on each run.
 * For "ab": 97 * 31 + 98 = 3105, which is 0x0C21, so the result is [33, 12, 0].
 */
function colourOf(text: string): Rgb {
  let h = 0
  // The shift by zero wraps the sum to an unsigned 32-bit number at each step. Without it a long
  // name would grow past the integers a double holds exactly.
  for (const c of text) h = (h * 31 + c.codePointAt(0)!) >>> 0
  // The three lowest bytes become the channels, lowest first; the top byte is dropped.
  return [h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff]
}

export interface DemoGoods {
  name: string
  pair: string
  price: number | null
  unit: string
  stock: number
  postage: number | null
  place: string
  remark: string
  sales: number
  /** Its parameters (common/specs.ts) and third-level category; a pair with one leaf gives that one. */
  specs?: SpecValues
  leaf?: number
}

const g = (name: string, pair: string, price: number | null, unit: string, stock: number, postage: number | null, place: string, remark: string, sales = 0, specs?: SpecValues, leaf?: number): DemoGoods => ({
  name, pair, price, unit, stock, postage, place, remark, sales, specs, leaf,
})

/** "涤纶65 棉35" as the composition. */
const mix = (text: string): FibrePart[] =>
  text.split(' ').map((p) => {
    const m = /^(.+?)(\d+(?:\.\d+)?)$/.exec(p)!
    return { fibre: m[1], percent: Number(m[2]) }
  })
const fabric = (fibres: string, gsm: number, widthCm: number, weave: string, process: string, more: SpecValues = {}): SpecValues => ({
  fibres: mix(fibres), gsm, widthCm, weave, process, ...more,
})
const dye = (dyeClass: string, ciName: string, strength: number | null, dyeForm: string, more: SpecValues = {}): SpecValues => ({
  dyeClass, ...(ciName ? { ciName } : {}), ...(strength ? { strength } : {}), dyeForm, ...more,
})
const chem = (content: number | null, cas: string, appearance: string, pack: string): SpecValues => ({
  ...(content ? { content } : {}), ...(cas ? { cas } : {}), appearance, pack,
})
const machine = (brand: string, model: string, capacity: string, powerKw: number, year: number, condition: '全新' | '二手'): SpecValues => ({
  brand, model, capacity, powerKw, year, condition,
})

/** The third-level category a demo goods item or buy request sits in. */
export function demoLeaf(d: { pair: string; leaf?: number }): number | null {
  if (d.leaf) return d.leaf
  const leaves = leavesOf(d.pair)
  return leaves.length === 1 ? leaves[0].id : null
}

// Keyed by the demo shop that sells them: a fabric mill, a dye maker, a machine dealer, a
// chemicals trader and an ink maker. New goods go at the end of a shop's list, so the newest
// of the lists (the first pages) stay what they were.
export const GOODS: Record<string, DemoGoods[]> = {
  jinxiu: [
    g('精梳全棉府绸印花布', '1-1', 260, '匹', 120, null, '浙江绍兴柯桥', '40支精梳棉，门幅150cm，每匹约100米，支持来样定制花型。', 86,
      fabric('棉100', 118, 150, '平纹', '印花', { yarnCount: '40S×40S', density: '133×72', colour: '藏青底白花' }), 1001),
    g('涤纶雪纺数码印花面料', '1-1', 32.5, 'kg', 800, 2, '浙江绍兴柯桥', '75D涤纶雪纺，轻薄垂顺，数码直喷，色牢度4级以上。', 41,
      fabric('涤纶100', 70, 150, '平纹', '数码印花', { yarnCount: '75D×75D', colour: '粉色碎花' })),
    g('天丝棉床品面料', '1-2', 420, '匹', 60, null, '江苏南通', '60支天丝棉混纺，手感柔滑，适合高端四件套。', 23,
      fabric('莱赛尔/天丝60 棉40', 125, 280, '缎纹', '染色', { yarnCount: '60S×60S', density: '173×124', colour: '米白' })),
    g('阻燃遮光窗帘布', '1-2', null, '匹', 200, 5, '浙江海宁', '三层织造遮光率99%，阻燃符合B1级，批量价格面议。', 5,
      fabric('涤纶100', 300, 280, '提花', '染色', { functions: ['阻燃'], colour: '灰色' })),
    g('芳纶防护工装面料', '1-3', 95, 'kg', 300, null, '山东青岛', '间位芳纶，耐高温阻燃，适用于冶金、电力防护服。', 12,
      fabric('芳纶93 其他7', 200, 150, '斜纹', '染色', { functions: ['阻燃', '抗静电'], colour: '藏青' })),
    g('涂层牛津布', '1-3', 12.8, 'kg', 0, 1.5, '浙江绍兴柯桥', '600D PU涂层，防水耐磨，箱包帐篷常用，现货已售罄。', 230,
      fabric('涤纶100', 280, 150, '平纹', '染色', { yarnCount: '600D×600D', functions: ['防水'], colour: '黑色' })),
    g('莫代尔针织汗布', '1-9', 46, 'kg', 500, null, '广东佛山', '莫代尔95%氨纶5%，弹性好，适合内衣及家居服。', 8,
      fabric('莫代尔95 氨纶5', 180, 170, '针织', '染色', { functions: ['弹力', '吸湿排汗'], colour: '浅灰' })),
    g('真丝双绉染色坯布', '1-1', 680, '匹', 15, null, '浙江湖州', '16姆米真丝双绉，可按色卡染色，小批量起订。', 3,
      fabric('真丝100', 68, 140, '平纹', '坯布', { colour: '本白' }), 1002),
    g('全棉府绸 40S 133×72', '1-1', 9.8, '米', 30000, null, '浙江绍兴柯桥', '精梳40支全棉府绸，漂白，门幅150cm，衬衫、童装常用，现货可剪样。', 412,
      fabric('棉100', 115, 150, '平纹', '染色', { yarnCount: '40S×40S', density: '133×72', colour: '漂白' }), 1001),
    g('涤棉府绸 T65/C35 45S', '1-1', 6.5, '米', 50000, null, '浙江绍兴柯桥', '涤65棉35，45支，挺括易打理，工装衬衫面料，可按色卡染色。', 268,
      fabric('涤纶65 棉35', 105, 150, '平纹', '染色', { yarnCount: '45S×45S', density: '133×72', functions: ['抗皱'], colour: '浅蓝' }), 1001),
    g('全棉斜纹卡其 20×16', '1-1', 14.5, '米', 12000, null, '河北石家庄', '20×16 128×60 全棉斜纹，水洗不变形，裤装、工装面料。', 97,
      fabric('棉100', 250, 150, '斜纹', '染色', { yarnCount: '20S×16S', density: '128×60', colour: '卡其' }), 1001),
    g('弹力牛仔布 12oz 靛蓝', '1-1', 22, '米', 8000, null, '广东佛山', '棉98氨纶2，12盎司，靛蓝色织，左斜纹，适合修身牛仔裤。', 156,
      fabric('棉98 氨纶2', 407, 145, '斜纹', '色织', { functions: ['弹力'], colour: '靛蓝' }), 1003),
    g('全棉牛仔布 10oz 浅蓝', '1-1', 18, '米', 6000, null, '广东佛山', '全棉10盎司牛仔，石磨水洗浅蓝，衬衫、连衣裙用。', 64,
      fabric('棉100', 340, 150, '斜纹', '色织', { colour: '浅蓝' }), 1003),
    g('真丝电力纺 8姆米', '1-1', 58, '米', 2000, null, '浙江湖州', '8姆米真丝电力纺，轻薄透气，适合围巾与里料。', 21,
      fabric('真丝100', 34, 114, '平纹', '染色', { colour: '象牙白' }), 1002),
    g('真丝弹力缎 19姆米', '1-1', 96, '米', 800, null, '江苏苏州吴江', '真丝95氨纶5，19姆米缎面，光泽柔和，高端衬衫、礼服用。', 9,
      fabric('真丝95 氨纶5', 82, 114, '缎纹', '染色', { functions: ['弹力'], colour: '香槟色' }), 1002),
    g('棉氨纶针织汗布 180g', '1-1', 42, 'kg', 3000, null, '广东佛山', '32支精梳棉95%氨纶5%，单面汗布，T恤、打底衫用。', 188,
      fabric('棉95 氨纶5', 180, 180, '针织', '染色', { yarnCount: '32S', functions: ['弹力'], colour: '白色' }), 1004),
    g('涤纶鸟眼网布 运动面料', '1-1', 9.5, '码', 20000, null, '福建石狮', '100D涤纶鸟眼网眼，吸湿排汗，运动服、校服常用。', 133,
      fabric('涤纶100', 140, 175, '针织', '染色', { functions: ['吸湿排汗'], colour: '宝蓝' }), 1004),
    g('人棉平纹印花布', '1-1', 11.8, '米', 9000, null, '浙江绍兴柯桥', '30支粘胶人棉，垂感好，连衣裙、睡衣常用，花型可选。', 76,
      fabric('粘胶100', 120, 145, '平纹', '印花', { yarnCount: '30S×30S', density: '68×68', colour: '黄色碎花' }), 1001),
    g('亚麻棉混纺布', '1-1', 26, '米', 4000, null, '江苏南通', '麻55棉45，自然竹节，透气凉爽，衬衫与家居服用。', 38,
      fabric('麻55 棉45', 150, 145, '平纹', '染色', { yarnCount: '21S×21S', colour: '米色' }), 1001),
    g('锦纶塔丝隆防水面料', '1-1', 16, '米', 10000, null, '江苏苏州吴江', '228T锦纶塔丝隆，PU涂层，防水防风，冲锋衣面料。', 52,
      fabric('锦纶100', 110, 150, '斜纹', '染色', { functions: ['防水'], colour: '军绿' })),
    g('羊毛精纺西服面料', '1-1', 168, '米', 600, null, '江苏南通', '全羊毛精纺哔叽，100支，挺括有弹性，西服套装用。', 7,
      fabric('羊毛100', 260, 150, '斜纹', '染色', { yarnCount: '100S', colour: '深灰' })),
    g('全棉贡缎床品 60S 300cm', '1-2', 28, '米', 15000, null, '江苏南通', '60支全棉贡缎，超宽幅300cm，活性印染，四件套专用。', 204,
      fabric('棉100', 135, 300, '缎纹', '印花', { yarnCount: '60S×60S', density: '173×124', functions: ['抗菌'], colour: '灰蓝' })),
    g('涤纶磨毛印花床品布', '1-2', 5.8, '米', 40000, null, '浙江绍兴柯桥', '涤纶磨毛，分散印花，保暖不起球，宾馆及电商床品常用。', 330,
      fabric('涤纶100', 85, 235, '平纹', '印花', { colour: '粉色碎花' })),
    g('涤纶针刺过滤布', '1-3', 48, '卷', 300, null, '浙江绍兴', '涤纶针刺毡，克重500g，除尘袋、压滤机用，每卷50米。', 18,
      fabric('涤纶100', 500, 200, '其他', '坯布', { functions: ['抗静电'] })),
  ],
  huacai: [
    g('分散黑 ECO 300%', '2-1', 38, 'kg', 2000, 0.8, '浙江上虞', '环保型分散黑，适用于涤纶及其混纺高温染色。', 150,
      dye('分散', '', 300, '颗粒', { shade: '乌黑', forFibres: ['涤纶'] }), 1007),
    g('活性红 3BS 150%', '2-2', 26.5, 'kg', 1500, null, '浙江上虞', '双活性基，固色率高，棉针织浸染首选。', 320,
      dye('活性', 'C.I. Reactive Red 195', 150, '粉状', { shade: '蓝光红', forFibres: ['棉', '粘胶'] })),
    g('活性翠蓝 KN-G', '2-2', 42, 'kg', 900, null, '江苏泰兴', '艳亮翠蓝色光，匀染性好，适合轧染与浸染。', 64,
      dye('活性', 'C.I. Reactive Blue 21', 100, '粉状', { shade: '翠蓝', forFibres: ['棉', '麻'] })),
    g('酸性大红 GR', '2-3', 31, 'kg', 600, 1, '浙江杭州', '用于羊毛、真丝、锦纶染色，色泽鲜艳。', 27,
      dye('酸性', 'C.I. Acid Red 73', 100, '粉状', { shade: '黄光红', forFibres: ['羊毛', '真丝', '锦纶'] })),
    g('阳离子艳蓝 X-GRRL', '2-4', 55, 'kg', 400, null, '浙江绍兴', '腈纶专用，色光纯正，上染率高。', 19,
      dye('阳离子', 'C.I. Basic Blue 41', 250, '粉状', { shade: '红光蓝', forFibres: ['腈纶'] })),
    g('还原蓝 RSN', '2-5', null, 'kg', 300, null, '江苏常州', '优级还原蓝，耐晒耐洗，大宗采购价格面议。', 0,
      dye('还原', 'C.I. Vat Blue 4', 100, '粉状', { shade: '红光蓝', forFibres: ['棉'] })),
    g('硫化黑 BR 200%', '2-6', 12.5, 'kg', 5000, 0.5, '天津', '牛仔及劳保布染色常用，性价比高。', 1200,
      dye('硫化', 'C.I. Sulphur Black 1', 200, '颗粒', { shade: '青光黑', forFibres: ['棉'] })),
    g('直接耐晒黑 G', '2-7', 29, 'kg', 700, null, '浙江上虞', '纤维素纤维直接染色，工艺简单。', 33,
      dye('直接', 'C.I. Direct Black 19', 100, '粉状', { forFibres: ['棉', '粘胶'] })),
    g('溶剂黄 14', '2-10', 48, 'kg', 250, null, '江苏盐城', '油溶性好，用于塑料、油墨着色。', 6,
      dye('其他', 'C.I. Solvent Yellow 14', 100, '粉状', { shade: '红光黄' })),
    g('水性印花涂料 红', '2-11', 22, 'kg', 1000, 1, '广东东莞', '环保水性涂料，手感柔软，适用于棉及混纺印花。', 88,
      dye('涂料', 'C.I. Pigment Red 112', null, '液体', { forFibres: ['棉', '涤纶'] })),
    g('活性黑 KN-B 150%', '2-2', 19.5, 'kg', 8000, null, '浙江上虞', '乙烯砜型活性黑，大宗常用，浸染轧染皆宜，25kg纸箱。', 860,
      dye('活性', 'C.I. Reactive Black 5', 150, '粉状', { shade: '藏青光黑', forFibres: ['棉', '粘胶', '麻'] })),
    g('活性蓝 KN-R 133%', '2-2', 36, 'kg', 3000, null, '浙江上虞', '经典艳蓝，轧染冷堆效果好，色光稳定。', 245,
      dye('活性', 'C.I. Reactive Blue 19', 133, '粉状', { shade: '艳蓝', forFibres: ['棉', '粘胶'] })),
    g('活性黄 3RS 150%', '2-2', 32, 'kg', 2500, null, '江苏泰兴', '双活性基金黄，与红 3BS、黑 KN-B 拼色三原色。', 190,
      dye('活性', 'C.I. Reactive Yellow 145', 150, '颗粒', { shade: '红光黄', forFibres: ['棉'] })),
    g('液体活性黑 30%', '2-2', 520, '桶', 120, null, '浙江上虞', '液体活性黑，免化料，自动配送系统专用，每桶25kg。', 31,
      dye('活性', 'C.I. Reactive Black 5', 30, '液体', { forFibres: ['棉'] })),
    g('分散蓝 2BLN 200%', '2-1', 45, 'kg', 1800, null, '浙江上虞', '高温型分散蓝，升华牢度好，涤纶深色拼色用。', 122,
      dye('分散', 'C.I. Disperse Blue 79', 200, '颗粒', { shade: '藏青', forFibres: ['涤纶'] }), 1007),
    g('分散红 3B 200%', '2-1', 58, 'kg', 900, null, '江苏泰兴', '艳红色光，转移印花与浸染均可。', 48,
      dye('分散', 'C.I. Disperse Red 60', 200, '颗粒', { shade: '蓝光红', forFibres: ['涤纶', '锦纶'] }), 1007),
    g('分散黄 SE-4G 200%', '2-1', 52, 'kg', 700, null, '浙江杭州', '中温型分散黄，绿光艳黄，涤纶及醋酯纤维用。', 26,
      dye('分散', 'C.I. Disperse Yellow 54', 200, '颗粒', { shade: '绿光黄', forFibres: ['涤纶'] }), 1007),
    g('印花涂料 蓝 (分散涂料)', '2-1', 26, '桶', 200, null, '广东东莞', '涂料印花色浆，配粘合剂使用，每桶20kg。', 14,
      dye('涂料', 'C.I. Pigment Blue 15:3', null, '液体', { forFibres: ['棉', '涤纶'] }), 1010),
    g('酸性蓝 AS 200%', '2-3', 68, 'kg', 400, null, '浙江杭州', '弱酸性艳蓝，锦纶及羊毛匀染好。', 12,
      dye('酸性', 'C.I. Acid Blue 62', 200, '粉状', { shade: '红光蓝', forFibres: ['锦纶', '羊毛'] })),
    g('阳离子红 X-GRL 250%', '2-4', 62, 'kg', 300, null, '浙江绍兴', '腈纶艳红，牢度好，毛腈混纺可用。', 8,
      dye('阳离子', 'C.I. Basic Red 46', 250, '粉状', { forFibres: ['腈纶'] })),
    g('还原黄 G', '2-5', 118, 'kg', 150, null, '江苏常州', '还原黄，耐氯漂，工装及纱线染色用。', 5,
      dye('还原', 'C.I. Vat Yellow 2', 100, '粉状', { forFibres: ['棉'] })),
  ],
  hengli: [
    g('高温高压溢流染色机 500kg', '3-2', 286000, '台', 3, null, '江苏无锡', '容布量500kg，浴比1:6，节水节能，含安装调试。', 2,
      machine('恒力', 'HLO-500', '500kg', 45, 2025, '全新')),
    g('平网印花机 16色', '3-3', null, '台', 2, null, '浙江绍兴', '16套色平网印花，门幅1.8米，配置按需报价。', 0,
      machine('恒力', 'HLF-1800', '1800mm 16色', 38, 2024, '全新'), 1013),
    g('数码直喷印花机 1.8米', '3-8', 168000, '台', 5, null, '浙江杭州', '工业级喷头，每小时产能300平方米，含RIP软件。', 4,
      machine('恒力数码', 'HD-1800', '1800mm', 6.5, 2025, '全新')),
    g('定型机导布辊', '3-7', 850, '套', 40, 60, '江苏常州', '镀铬导布辊，动平衡校正，可按图纸定制。', 57,
      machine('恒力', 'DR-2400', '辊面2400mm', 0.1, 2025, '全新')),
    g('红外线小样染色机', '3-5', 12800, '台', 10, null, '广东佛山', '24杯红外加热，程序升温，打样快速准确。', 9,
      machine('佛科', 'IR-24', '24杯×300ml', 4.5, 2024, '全新')),
    g('电脑测色配色仪', '3-6', 46000, '台', 4, null, '上海', '分光测色，配套配色软件，支持色差报告。', 3,
      machine('沪彩', 'CS-650', 'D65/10°', 0.2, 2024, '全新')),
    g('连续式退煮漂联合机', '3-1', 520000, '台', 1, null, '山东潍坊', '平幅连续前处理，车速最高100米/分钟。', 1,
      machine('潍纺', 'LMH-2600', '门幅2600mm', 180, 2023, '全新')),
    g('拉幅定型机 8节烘箱', '3-4', 380000, '台', 2, null, '江苏无锡', '8节烘箱，燃气加热，自动整纬。', 1,
      machine('恒力', 'HDF-8', '门幅2200mm 8节', 160, 2024, '全新')),
    g('二手溢流染色机 250kg', '3-2', 65000, '台', 2, null, '浙江绍兴柯桥', '2016年出厂，250kg双管，保养良好，可现场试机。', 3,
      machine('立信', 'ECO-250', '250kg', 22, 2016, '二手')),
    g('气流染色机 1000kg', '3-2', 620000, '台', 1, null, '江苏无锡', '超低浴比1:3，适合针织及超细纤维，节水节汽。', 0,
      machine('恒力', 'HLA-1000', '1000kg', 75, 2025, '全新')),
    g('全自动卷染机 1800mm', '3-2', 98000, '台', 3, null, '江苏常州', '恒张力恒线速卷染，机织物小批量染色。', 2,
      machine('常纺', 'JR-1800', '门幅1800mm 卷径1500mm', 18.5, 2024, '全新')),
    g('圆网印花机 12色', '3-3', 860000, '台', 1, null, '浙江绍兴', '12套色圆网，门幅1850mm，车速最高80米/分钟。', 0,
      machine('恒力', 'HLR-1850', '1850mm 12色', 55, 2024, '全新'), 1013),
    g('二手平网印花机 12色', '3-3', 120000, '台', 1, null, '浙江绍兴柯桥', '2014年出厂，12色，门幅1.6米，已做整机检修。', 1,
      machine('杭印', 'PW-1600', '1600mm 12色', 30, 2014, '二手'), 1013),
    g('工业数码印花机 3.2米', '3-3', 980000, '台', 1, null, '浙江杭州', '32个工业喷头，门幅3.2米，每小时产能900平方米。', 1,
      machine('恒力数码', 'HD-3200', '3200mm', 12, 2025, '全新'), 1014),
    g('橡毯预缩机', '3-4', 260000, '台', 1, null, '江苏无锡', '橡毯预缩，缩水率控制在3%以内，牛仔及棉布后整理。', 0,
      machine('恒力', 'HSY-2000', '门幅2000mm', 42, 2024, '全新'), 1015),
    g('二手定型机 6节', '3-4', 150000, '台', 1, null, '广东佛山', '2017年出厂，6节导热油加热，门幅2米，含拆装。', 1,
      machine('亚矶', 'YJ-2000', '门幅2000mm 6节', 110, 2017, '二手'), 1015),
    g('小样轧车', '3-5', 6800, '台', 8, 30, '广东佛山', '立式小样轧车，轧辊300mm，压力可调，打样室常用。', 15,
      machine('佛科', 'PZ-300', '辊宽300mm', 0.75, 2025, '全新'), 1016),
  ],
  ruida: [
    g('元明粉 99% 工业级', '4-1', 720, 't', 200, 35, '四川眉山', '无水硫酸钠，白度高，染色促染剂。', 45,
      chem(99, '7757-82-6', '白色粉末', '50kg/袋')),
    g('食品级小苏打', '4-2', 2.6, 'kg', 5000, null, '河北唐山', '碳酸氢钠含量99.5%，25kg编织袋包装。', 410,
      chem(99.5, '144-55-8', '白色结晶粉末', '25kg/袋')),
    g('轻质纯碱', '4-3', 2300, 't', 80, 50, '山东潍坊', '碳酸钠99.2%，活性染料固色用碱。', 18,
      chem(99.2, '497-19-8', '白色粉末', '40kg/袋')),
    g('片碱 99%', '4-4', 4.2, 'kg', 3000, 0.3, '新疆', '氢氧化钠片状，前处理煮练用。', 260,
      chem(99, '1310-73-2', '白色片状', '25kg/袋')),
    g('保险粉 85%', '4-5', 11.5, 'kg', 1200, null, '浙江衢州', '连二亚硫酸钠，还原清洗、剥色用，注意防潮。', 96,
      chem(85, '7775-14-6', '白色结晶粉末', '50kg/铁桶')),
    g('冰醋酸 分析纯', '4-6', 18, 'kg', 100, null, '江苏南京', '含量≥99.5%，实验室及染色pH调节。', 14,
      chem(99.5, '64-19-7', '无色透明液体', '500ml/瓶')),
    g('H酸 中间体', '4-7', 96, 'kg', 400, null, '江苏盐城', '1-氨基-8-萘酚-3,6-二磺酸，活性染料中间体。', 7,
      chem(90, '90-20-0', '灰白色粉末', '25kg/纸板桶')),
    g('元明粉 99% 吨袋', '4-1', 680, '吨', 500, null, '四川眉山', '无水硫酸钠，1吨吨袋，印染厂大宗直发。', 62,
      chem(99, '7757-82-6', '白色粉末', '1000kg/吨袋')),
    g('重质纯碱 99.2%', '4-3', 105, '袋', 2000, null, '山东潍坊', '碳酸钠，颗粒均匀少扬尘，50kg/袋。', 140,
      chem(99.2, '497-19-8', '白色颗粒', '50kg/袋')),
    g('双氧水 27.5%', '4-8', 1150, '吨', 60, 80, '浙江衢州', '工业级过氧化氢，前处理漂白用，IBC吨桶装。', 73,
      chem(27.5, '7722-84-1', '无色透明液体', '1000kg/IBC桶'), 1020),
    g('尿素 46% 印花用', '4-8', 118, '袋', 800, null, '山东潍坊', '印花色浆吸湿剂，活性印花常用，50kg/袋。', 55,
      chem(46, '57-13-6', '白色颗粒', '50kg/袋'), 1020),
    g('工业盐 99%', '4-8', 38, '袋', 3000, null, '江苏南京', '氯化钠，活性染料促染，50kg/袋。', 210,
      chem(99, '7647-14-5', '白色结晶', '50kg/袋'), 1020),
    g('海藻酸钠 印花糊料', '4-8', 48, 'kg', 600, null, '山东青岛', '中粘度海藻酸钠，活性印花糊料，得色鲜艳。', 36,
      chem(null, '9005-38-3', '淡黄色粉末', '25kg/袋'), 1020),
    g('柠檬酸 一水', '4-8', 7.8, 'kg', 2000, null, '山东潍坊', '一水柠檬酸，无醛免烫整理催化及pH调节。', 44,
      chem(99.5, '77-92-9', '白色结晶', '25kg/袋'), 1020),
    g('甲酸 85%', '4-8', 860, '桶', 40, null, '江苏南京', '工业甲酸，羊毛及锦纶酸性染色调pH，250kg/桶。', 9,
      chem(85, '64-18-6', '无色透明液体', '250kg/塑料桶'), 1020),
    g('焦亚硫酸钠 97%', '4-8', 3.9, 'kg', 1500, null, '浙江衢州', '脱氯剂、还原剂，漂白后处理用。', 17,
      chem(97, '7681-57-4', '白色结晶粉末', '25kg/袋'), 1020),
    g('高温匀染剂', '4-8', 14, 'kg', 1000, null, '江苏盐城', '涤纶高温染色匀染剂，缓染移染兼顾，不影响得色量。', 58,
      chem(40, '', '淡黄色透明液体', '125kg/桶'), 1020),
    g('无醛固色剂', '4-8', 16.5, 'kg', 800, null, '江苏盐城', '活性及直接染料固色，提高湿摩擦与皂洗牢度，不含甲醛。', 49,
      chem(50, '', '淡黄色粘稠液体', '125kg/桶'), 1020),
    g('亲水硅油柔软剂', '4-8', 22, 'kg', 600, null, '广东佛山', '嵌段硅油，手感滑爽蓬松，不泛黄，棉及涤棉适用。', 33,
      chem(30, '', '乳白色乳液', '120kg/桶'), 1020),
  ],
  mocai: [
    g('热转印升华墨水 四色', '5-1', 220, '套', 300, null, '广东深圳', '适用于爱普生喷头，色彩饱满，转印率高。', 130,
      chem(null, '', '四色液体', '1000ml×4/套')),
    g('活性数码墨水 四色', '5-1', 680, '套', 120, 12, '广东深圳', '棉、麻、真丝直喷用活性墨水，色牢度4级。', 22,
      chem(null, '', '四色液体', '1000ml×4/套')),
    g('印染车间防护手套', '5-2', 36, '套', 1000, null, '江苏南通', '耐酸碱丁腈手套，每套12双。', 75),
  ],
}

/**
 * The order here sets the order of user ids and, through DEMO_USERS, of avatar pictures. Each key
 * must match a key of GOODS, and top equals the first part of the category pairs its goods use.
 * Phone endings do not follow the insertion order: the last shop ends in 7 though its user comes
 * sixth, and the weaver, who comes seventh, ends in 6.
 */
export const SHOPS: { key: string; top: string; user: string; phone: string; company: string; shop: string; corporation: string }[] = [
  { key: 'jinxiu', top: '1', user: DEMO_SELLER.name, phone: DEMO_SELLER.phone, company: DEMO_SELLER.company, shop: DEMO_SELLER.shop, corporation: '沈锦绣' },
  { key: 'huacai', top: '2', user: '华彩染料', phone: '+8613800000003', company: '浙江华彩染料化工有限公司', shop: '华彩染料直营店', corporation: '陈华' },
  { key: 'hengli', top: '3', user: '恒力纺机', phone: '+8613800000004', company: '无锡恒力纺织机械有限公司', shop: '恒力纺机设备', corporation: '王恒力' },
  { key: 'ruida', top: '4', user: '瑞达化工', phone: '+8613800000005', company: '江苏瑞达精细化工有限公司', shop: '瑞达化工商城', corporation: '李瑞达' },
  { key: 'mocai', top: '5', user: '墨彩数码', phone: '+8613800000007', company: '深圳墨彩数码科技有限公司', shop: '墨彩数码墨水', corporation: '赵墨' },
]

export interface DemoWant {
  by: 'buyer' | 'weaver' | 'jinxiu' | 'ruida'
  name: string
  pair: string
  price: string
  num: number
  unit: string
  place: string
  remark: string
  days: number
  status: number
  specs?: SpecValues
  leaf?: number
}

const w = (by: DemoWant['by'], name: string, pair: string, price: string, num: number, unit: string, place: string, remark: string, days: number, status = 0, specs?: SpecValues, leaf?: number): DemoWant => ({
  by, name, pair, price, num, unit, place, remark, days, status, specs, leaf,
})

// The older requests first: the last one is the newest, and the lists open on it.
export const WANTS: DemoWant[] = [
  w('weaver', '全棉府绸 40S 门幅150cm', '1-1', '9.5', 3000, '米', '江苏南通', '漂白或浅色，需提供色牢度检测报告，分两批交货。', 12, 0,
    fabric('棉100', 115, 150, '平纹', '染色', { yarnCount: '40S×40S', density: '133×72' }), 1001),
  w('buyer', '弹力牛仔布 10-12oz', '1-1', '20', 5000, '米', '广东广州', '棉氨弹力，靛蓝色织，门幅145cm以上，先寄样。', 11, 0,
    { fibres: mix('棉98 氨纶2'), widthCm: 145, weave: '斜纹', process: '色织', functions: ['弹力'] }, 1003),
  w('jinxiu', '活性蓝 KN-R 力份≥133%', '2-2', '34', 1000, 'kg', '浙江绍兴', '要求力份不低于133%，色光对标样，附COA。', 10, 0,
    dye('活性', 'C.I. Reactive Blue 19', 133, '粉状')),
  w('jinxiu', '分散黑 ECO 高温型', '2-1', '36', 2000, 'kg', '浙江绍兴', '高温型，颗粒状，月用量稳定，可签年度合同。', 8, 0,
    dye('分散', '', 300, '颗粒'), 1007),
  w('buyer', '二手溢流染色机 250-500kg', '3-2', '面议', 1, '台', '浙江杭州', '2015年以后出厂，可现场看机，含拆装运输。', 7, 0,
    { capacity: '250–500kg', condition: '二手' }),
  w('weaver', '涤纶磨毛床品布 门幅235cm', '1-2', '5.5', 20000, '米', '江苏南通', '分散印花，花型见附图，月底前交货。', 5, 0,
    { fibres: mix('涤纶100'), gsm: 85, widthCm: 235, process: '印花' }),
  w('buyer', '冰醋酸', '4-6', '16', 200, 'kg', '浙江杭州', '工业级即可，需提供检测报告。', 20, 1, chem(99, '64-19-7', '无色透明液体', '25kg/桶')),
  w('ruida', '高温匀染剂', '2-12', '面议', 500, 'kg', '江苏盐城', '涤纶高温染色用，长期合作按月结算。', 9),
  w('buyer', '小苏打', '4-2', '2.2', 10, 't', '浙江杭州', '食品级，25kg包装，分两批到货。', 6, 0, chem(99.5, '144-55-8', '白色结晶粉末', '25kg/袋')),
  w('weaver', '涤纶色丁面料', '1-1', '9.8', 1500, 'kg', '江苏南通', '门幅150cm以上，颜色见附图。', 4, 0, { fibres: mix('涤纶100'), widthCm: 150, weave: '缎纹' }),
  w('jinxiu', '元明粉', '4-1', '650', 50, 't', '浙江绍兴', '印染厂自用，含运费到厂。', 3, 0, chem(99, '7757-82-6', '白色粉末', '1000kg/吨袋')),
  w('buyer', '全棉帆布坯布', '1-3', '15', 2000, 'kg', '浙江杭州', '10安以上，需寄样确认。', 2, 0, { fibres: mix('棉100'), gsm: 340, process: '坯布' }),
  w('weaver', '活性黑 KN-B', '2-2', '24', 500, 'kg', '浙江绍兴', '要求色光稳定，附COA。', 1, 0, dye('活性', 'C.I. Reactive Black 5', 150, '粉状')),
  w('weaver', '数码印花墨水', '5-1', '180', 50, 'kg', '江苏南通', '适配京瓷喷头。', 0),
]

const WEAVER = '织梦家纺采购'
/** Every demo user in the order they are inserted. */
export const DEMO_USERS: string[] = [DEMO_BUYER.name, ...SHOPS.map((s) => s.user), WEAVER]

/**
 * The first paragraph is set in bold as a lead. Paragraphs go in as HTML without escaping, which
 * is how some of them carry their own emphasis or lists; a literal angle bracket would have to be
 * written as an entity.
 */
const news = (title: string, by: string, paragraphs: string[]) => ({
  title,
  by,
  html: paragraphs.map((p, i) => (i === 0 ? `<p><strong>${p}</strong></p>` : `<p>${p}</p>`)).join(''),
})

/**
 * Newest first: seedDemo dates each item two days earlier than the one before it.
 */
const NEWS = [
  news('绍兴柯桥春季面料展下月开幕', 'Velmora资讯', [
    '为期三天的春季面料展将于下月在柯桥国际会展中心举行。',
    '本届展会预计有一千余家面料、印染及辅料企业参展，设有数码印花、功能性面料和绿色印染三个专区。',
    '平台认证企业可在“我的店铺”中报名线上同步展销。',
  ]),
  news('活性染料价格本周小幅回落', '染料行情', [
    '受上游中间体供应回升影响，本周主流活性染料报价普遍下调约3%。',
    '<em>活性黑</em>、<em>活性红</em>等大宗品种成交以刚需为主，经销商备货趋于谨慎。',
    '业内人士建议印染企业按订单节奏分批采购。',
  ]),
  news('印染行业节水减排新标准解读', '政策解读', [
    '新版印染行业规范条件对单位产品取水量和废水排放提出了更严格的要求。',
    '<ul><li>棉印染产品单位取水量进一步下降</li><li>鼓励中水回用与余热回收</li><li>推广小浴比染色设备</li></ul>',
    '企业可结合设备更新计划逐步达标。',
  ]),
  news('数码印花渗透率持续提升', '行业观察', [
    '小批量、快反应的订单需求推动数码印花快速普及。',
    '数据显示，数码印花在服装面料中的占比已连续三年增长，墨水与喷头国产化降低了使用成本。',
  ]),
  news('平台上线企业认证与会员服务', 'Velmora公告', [
    '即日起，完成企业认证并开通会员的用户即可开设店铺、发布商品并参与求购供货。',
    '认证只需上传营业执照和法人身份证照片，审核结果将在“我的店铺”中查看。',
  ]),
  news('冬季化学品运输安全提醒', '安全生产', [
    '低温天气下，片碱、保险粉等化学品在运输和储存中需注意防潮、防冻。',
    '请选择具备危险品运输资质的物流企业，并做好包装标识。',
  ]),
]

/**
 * Section numbers come from the position in the array, so inserting or moving a section renumbers
 * the rest.
 */
const agreement = (title: string, sections: [string, string][]) =>
  `<h3>${title}</h3><p>更新日期：以平台公布为准。</p>` +
  sections.map(([h, p], i) => `<h4>${i + 1}. ${h}</h4><p>${p}</p>`).join('')

/**
 * The first element is stored as noticeType; news uses 1, so these types must stay different from
 * it. The title is given twice, once for the row and once for the heading inside the HTML.
 */
const AGREEMENTS: [type: number, title: string, html: string][] = [
  [
    4,
    'Velmora隐私政策',
    agreement('Velmora隐私政策', [
      ['我们收集的信息', '为向您提供登录、交易和沟通服务，我们会收集您主动提供的手机号、昵称、头像、收货地址、企业资料，以及您在平台上发布的商品和求购信息。'],
      ['信息的使用', '上述信息仅用于账号识别、订单履约、企业认证、客服沟通和平台安全，不会用于与本服务无关的目的。'],
      ['信息的共享', '除完成交易所必需（例如向卖家提供收货信息）或法律法规要求外，我们不会向第三方提供您的个人信息。'],
      ['信息的保护', '我们采用加密传输、访问控制等措施保护您的信息；登录凭证仅以不可逆摘要形式保存。'],
      ['您的权利', '您可以在“我的”页面查看和修改个人资料，也可以通过“意见反馈”联系我们注销账号或更正信息。'],
    ]),
  ],
  [
    5,
    '平台服务协议',
    agreement('平台服务协议', [
      ['服务内容', 'Velmora为印染纺织行业的企业和个人提供商品展示、在线交易、求购供货和即时沟通等信息服务。'],
      ['商家义务', '开设店铺的企业应通过企业认证并开通会员，保证所发布商品信息真实、合法，并按约定履行发货义务。'],
      ['交易规则', '订单金额以平台按商品价格和运费计算的结果为准；付款通过银行支付页面完成，平台不保存您的银行卡信息。'],
      ['违规处理', '对发布虚假信息、恶意交易等行为，平台有权下架相关信息并暂停账号使用。'],
      ['协议变更', '平台可能根据业务发展修订本协议，修订后的内容将在应用内公布。'],
    ]),
  ],
  [
    6,
    '用户服务协议',
    agreement('用户服务协议', [
      ['账号注册', '您可以使用本人手机号通过短信验证码注册和登录，也可以使用微信登录后绑定手机号。'],
      ['账号安全', '请妥善保管您的手机和验证码，不要向他人透露。因您保管不善造成的损失由您自行承担。'],
      ['使用规范', '您在使用聊天、发布求购等功能时，应遵守法律法规和公序良俗，不得发布违法或侵权内容。'],
      ['责任限制', '平台尽力保障服务稳定，但对因不可抗力或第三方原因导致的服务中断不承担责任。'],
      ['联系我们', '如有疑问，请通过“设置 - 意见反馈”与我们联系。'],
    ]),
  ],
]

/** A demo record's parameters as the forms' check leaves them; a demo record the check refuses is a mistake here. */
export function demoParameters(d: { name: string; pair: string; specs?: SpecValues; leaf?: number }, place: string) {
  const p = parametersOf(d.pair, d.specs ?? null, demoLeaf(d))
  if ('refusal' in p) throw new Error(`demo record ${d.name}: ${p.refusal}`)
  return { ...p, ...filterColumns(p, place) }
}

/** Fills an empty database; answers whether it did. */
export async function seedDemo(db: DB, settings: Settings, pictureDir = PICTURES): Promise<boolean> {
  const emptyNow = db.prepare('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM notices) AS n').pluck()
  if (((await emptyNow.get()) as number) !== 0) return false
  const picture = pictures(settings, pictureDir)
  const now = settings.now()
  const ago = (days: number, hours = 0) => now - days * DAY - hours * 3_600_000

  // Taken first in the transaction: processes starting at once on one database seed it once,
  // the others wait on this row and then find the database filled.
  const claim = db.prepare(
    "INSERT INTO meta (key, value) VALUES ('demoSeed', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  )
  const insertUser = db
    .prepare('INSERT INTO users (userName, userAvatar, userPhoneNumber, sex, createTime) VALUES (?, ?, ?, ?, ?) RETURNING userId')
    .pluck()
  const insertCompany = db.prepare(
    `INSERT INTO companies (userId, companyname, companycorporation, businesslicensefilepath, frontofidcardfilepath, backofidcardfilepath,
                            auditStatus, payStatus, vipExpiredTime, createTime, auditTime)
     VALUES (?, ?, ?, ?, ?, ?, 1, 1, ?, ?, ?)`,
  )
  const insertShop = db.prepare('INSERT INTO shops (userId, shopName, shopImageFilePath, createTime) VALUES (?, ?, ?, ?) RETURNING shopId').pluck()
  const insertGoods = db
    .prepare(
      `INSERT INTO goods (shopId, userId, goodsName, priceCents, unit, inventory, category, categoryId, isExemptionFromPostage,
                          postageCents, address, goodsRemark, sales, createTime, updateTime, specs, leafId, gsm, widthCm, strength, province)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING goodsId`,
    )
    .pluck()
  const insertImage = db.prepare('INSERT INTO goods_images (goodsId, imageFilePath, sort) VALUES (?, ?, ?)')
  const writeFacets = facetWriter(db)
  const insertWant = db
    .prepare(
      `INSERT INTO want_to_buy (wantToBuyOrderNumber, userId, wantToBuyGoodsName, wantToBuyPrice, wantToBuyNum, wantToBuyUnit,
                                wantToBuyAddress, wantToBuyCategoryId, category, wantToBuyRemark, wantToBuyStatus, createTime, specs, leafId)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING wantToBuyId`,
    )
    .pluck()
  const insertWantImage = db.prepare('INSERT INTO want_to_buy_images (wantToBuyId, imageFilePath, sort) VALUES (?, ?, 0)')
  const insertSupply = db.prepare(
    `INSERT INTO supplies (supplyOrderNumber, userId, wantToBuyId, supplyNumber, supplyPrice, isExemptionFromPostage, postage,
                           supplyStatus, logisticsCompany, logisticsNumber, createTime, shipTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertNotice = db.prepare('INSERT INTO notices (noticeType, noticeTitle, noticeContent, createBy, createTime) VALUES (?, ?, ?, ?, ?)')
  const insertAddress = db.prepare(
    `INSERT INTO addresses (userId, receiptContact, receiptPhone, receiptRegion, receiptAddress, isDefault, createTime)
     VALUES (?, ?, ?, ?, ?, 0, ?)`,
  )
  const insertSession = db
    .prepare('INSERT INTO chat_sessions (userLow, userHigh, sessionStatus, lastMessage, createTime, endTime) VALUES (?, ?, ?, ?, ?, ?) RETURNING sessionNo')
    .pluck()
  const insertMessage = db.prepare(
    'INSERT INTO messages (sessionNo, sendId, receivedId, messageContent, messageStatus, sendTime, readTime) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )

  return db.transaction(async () => {
    await claim.run(String(now))
    if (((await emptyNow.get()) as number) !== 0) return false

    let users = 0
    const user = async (name: string, phone: string, sex: string): Promise<number> => {
      if (DEMO_USERS[users++] !== name) throw new Error(`demo user ${name} out of the order of DEMO_USERS`)
      return (await insertUser.get(name, picture(avatarPicture(users)), phone, sex, ago(60))) as number
    }
    const buyer = await user(DEMO_BUYER.name, DEMO_BUYER.phone, '1')

    const sellers = new Map<string, { userId: number; shopId: number }>()
    for (const [i, s] of SHOPS.entries()) {
      const userId = await user(s.user, s.phone, i % 2 ? '2' : '1')
      const logo = picture(shopPicture(s.key))
      await insertCompany.run(userId, s.company, s.corporation, logo, logo, logo, addYear(now), ago(50), ago(50))
      const shopId = (await insertShop.get(userId, s.shop, logo, ago(50))) as number
      sellers.set(s.key, { userId, shopId })
    }
    const weaver = await user(WEAVER, '+8613800000006', '2')

    // The newest goods come round robin from every shop, so that a first page spans the categories.
    const lists = Object.entries(GOODS).map(([key, list]) => list.map((goods, index) => ({ key, goods, index })))
    const order: { key: string; goods: DemoGoods; index: number }[] = []
    for (let round = 0; lists.some((l) => l.length > round); round++) for (const l of lists) if (l[round]) order.push(l[round])
    for (const [n, { key, goods: d, index }] of order.reverse().entries()) {
      const seller = sellers.get(key) as { userId: number; shopId: number }
      const t = ago(40 - n * 0.5)
      const p = demoParameters(d, d.place)
      const goodsId = (await insertGoods.get(seller.shopId, seller.userId, d.name, d.price === null ? null : Math.round(d.price * 100), d.unit,
        d.stock, categoryLabel(d.pair), d.pair, d.postage === null ? 0 : 1, d.postage === null ? 0 : Math.round(d.postage * 100), d.place,
        d.remark, d.sales, t, t, p.specs, p.leafId, p.gsm, p.widthCm, p.strength, p.province)) as number
      await writeFacets(goodsId, p.values, d.pair)
      for (let view = 0; view < goodsViews(index); view++) await insertImage.run(goodsId, picture(goodsPicture(key, index, view)), view)
    }

    const jinxiu = sellers.get('jinxiu') as { userId: number }
    const ruida = sellers.get('ruida') as { userId: number }
    const by: Record<DemoWant['by'], number> = { buyer, weaver, jinxiu: jinxiu.userId, ruida: ruida.userId }
    const wants: number[] = []
    for (const w of WANTS) {
      const p = demoParameters(w, w.place)
      wants.push(
        (await insertWant.get(`QG${stamp(ago(w.days))}${String(100000 + w.days * 37).slice(-6)}`, by[w.by], w.name, w.price, w.num, w.unit,
          w.place, w.pair, categoryLabel(w.pair), w.remark, w.status, ago(w.days), p.specs, p.leafId)) as number,
      )
    }
    for (const [i, id] of wants.entries()) await insertWantImage.run(id, picture(wantPicture(i)))
    const acetic = wants[WANTS.findIndex((w) => w.name === '冰醋酸')]
    const reactiveBlack = wants[WANTS.findIndex((w) => w.name === '活性黑 KN-B')]

    await insertSupply.run(`GH${stamp(ago(18))}000001`, ruida.userId, acetic, 200, '16', 0, '', 1, 'SF', 'SF1234567890', ago(18), ago(17))
    await insertSupply.run(`GH${stamp(ago(1))}000002`, jinxiu.userId, reactiveBlack, 300, '24', 1, '0.5', 0, '', '', ago(1), null)

    for (const [i, item] of NEWS.entries()) await insertNotice.run(1, item.title, item.html, item.by, ago(i * 2, 3))
    for (const [type, title, html] of AGREEMENTS) await insertNotice.run(type, title, html, 'Velmora', ago(90))

    await insertAddress.run(buyer, DEMO_BUYER.name, '13800000001', '浙江省-杭州市-西湖区', '文三路100号A座8楼', ago(30))

    const lines: [from: number, to: number, text: string, hoursAgo: number][] = [
      [buyer, jinxiu.userId, '您好，请问府绸印花布支持定制花型吗？', 5],
      [jinxiu.userId, buyer, '支持的，来样或电子稿都可以，起订量50匹。', 4],
      [jinxiu.userId, buyer, '需要的话我先寄色卡给您。', 4],
    ]
    const [low, high] = buyer < jinxiu.userId ? [buyer, jinxiu.userId] : [jinxiu.userId, buyer]
    const last = lines[lines.length - 1]
    const sessionNo = (await insertSession.get(low, high, '1', last[2], ago(0, 6), ago(0, last[3]))) as number
    for (const [from, to, text, h] of lines) await insertMessage.run(sessionNo, from, to, text, '1', ago(0, h), from === buyer ? ago(0, 3) : null)
    return true
  })
}
