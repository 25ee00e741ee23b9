// Draws every picture of the app and its icon font from our own SVG sources in art/.
// It reads the demo records of server/db/seed.ts, so it runs under tsx.
//   npm run artwork                          writes them into src/static/, public/ and server/db/seed-pictures/
//   node scripts/artwork.mjs --sheet FILE    also writes one PNG that shows all of them, for a look
//   node scripts/artwork.mjs --only TEXT     draws only the pictures whose path holds TEXT (and the font)
// The results are committed, so neither the app nor its build runs this script.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import svg2ttf from 'svg2ttf'
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont'
import svgpath from 'svgpath'
import { categoryLabel } from '../server/categories.ts'
import { avatarPicture, DEMO_USERS, GOODS, goodsPicture, goodsViews, SHOPS, shopPicture, WANTS, wantPicture } from '../server/db/seed.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ART = path.join(ROOT, 'art')

const ORANGE = '#FF8A16'
const GREY = '#C0C4CC'
const MID_GREY = '#909399'
const DARK = '#303133'

// ---------------------------------------------------------------------------
// The icon font: glyph name, code point, what the screens use it for.
// The name is the source art/icons/<name>.svg and the class .icon-<name>.
const GLYPHS = [
  ['order', 0xe600, 'all orders'],
  ['wallet', 0xe601, 'awaiting payment'],
  ['box', 0xe602, 'awaiting shipment'],
  ['truck', 0xe603, 'awaiting receipt'],
  ['done', 0xe604, 'completed'],
  ['location', 0xe605, 'address'],
  ['company', 0xe606, 'company'],
  ['shop', 0xe607, 'shop'],
  ['goods', 0xe608, 'goods'],
  ['buy', 0xe609, 'buy request'],
  ['supply', 0xe60a, 'supply'],
  ['feedback', 0xe60b, 'feedback'],
  ['card', 0xe60c, 'bank card'],
  ['success', 0xe60d, 'large tick (success)'],
  ['share', 0xe60e, 'share'],
  ['setting', 0xe60f, 'settings (gear)'],
  ['right', 0xe610, 'right arrow'],
  ['refund', 0xe611, 'refund / after-sales'],
  ['vip', 0xe612, 'membership'],
  ['edit', 0xe613, 'edit'],
  ['category', 0xe614, 'categories / filter'],
  ['caret-up', 0xe615, 'sort ascending'],
  ['caret-down', 0xe616, 'sort descending'],
  ['close', 0xe617, 'close'],
  ['cart', 0xe618, 'cart'],
  ['message', 0xe619, 'messages'],
  ['left', 0xe61a, 'left arrow (back)'],
  ['phone', 0xe61b, 'phone'],
  ['home', 0xe61c, 'home'],
  ['search', 0xe61d, 'search'],
  ['my', 0xe61e, 'me / person'],
]

// ---------------------------------------------------------------------------
// The pictures. `src` is a file under art/; `vars` fill its {{name}} slots (a value
// starting with @ is the text of another file under art/), `color` replaces
// currentColor. `max` is the size in bytes that the file must stay under.
const icon = (out, name, color, px, max = 3000) => ({ out, src: `icons/${name}.svg`, w: px, h: px, vars: { color }, max })
const picture = (out, src, w, h, max, extra = {}) => ({ out, src, w, h, max, ...extra })

const BANNERS = [
  { title: '印染行业一站式采购', subtitle: '面料 · 染料 · 设备 · 化学品', button: '立即采购', from: '#FF9A2E', to: '#FF6A00', ink: '#FF7A00', art: '@pictures/banner-rolls.svg' },
  { title: '优质面料 源头直供', subtitle: '厂家直销 · 品类齐全 · 价格透明', button: '去看看', from: '#2F6BFF', to: '#5DA2FF', ink: '#2F6BFF', art: '@pictures/banner-waves.svg' },
  { title: '染料助剂 品质保障', subtitle: '正品保障 · 检测报告 · 快速发货', button: '去选购', from: '#7A4CF0', to: '#B17CFF', ink: '#7A4CF0', art: '@pictures/banner-jars.svg' },
]

// Third-level categories of the category browser: src/static/cate/<n>.png
const CATEGORIES = [
  [1, 'cotton', '棉布'],
  [2, 'silk', '丝绸'],
  [3, 'denim', '牛仔布'],
  [4, 'knit', '针织布'],
  [5, 'home-textile', '家纺面料'],
  [6, 'industrial', '产业用布'],
  [7, 'disperse-dye', '分散染料'],
  [8, 'reactive-dye', '活性染料'],
  [9, 'acid-dye', '酸性染料'],
  [10, 'pigment', '涂料'],
  [11, 'vat-dye', '还原染料'],
  [12, 'dyeing-machine', '染色机'],
  [13, 'printing-machine', '印花机'],
  [14, 'digital-printer', '数码印花机'],
  [15, 'stenter', '定型机'],
  [16, 'lab', '实验仪器'],
  [17, 'parts', '配件'],
  [18, 'soda-ash', '纯碱'],
  [19, 'sodium-sulfate', '元明粉'],
  [20, 'auxiliary', '助剂'],
  [21, 'ink', '数码墨水'],
]

const S = 'src/static'
const PICTURES = [
  icon(`${S}/tab-home1.png`, 'home', GREY, 81),
  icon(`${S}/tab-home-current1.png`, 'home', ORANGE, 81),
  icon(`${S}/xiaoxihui1.png`, 'message', GREY, 81),
  icon(`${S}/xiaoxi.png`, 'message', ORANGE, 81),
  icon(`${S}/tab-cart.png`, 'cart', GREY, 81),
  icon(`${S}/tab-cart-current1.png`, 'cart', ORANGE, 81),
  icon(`${S}/tab-my1.png`, 'my', GREY, 81),
  icon(`${S}/tab-my-current1.png`, 'my', ORANGE, 81),
  icon(`${S}/search.png`, 'search', MID_GREY, 40),
  icon(`${S}/youjian.png`, 'right', GREY, 32),
  icon(`${S}/dianpu.png`, 'shop', ORANGE, 64),
  icon(`${S}/daifahuo.png`, 'box', ORANGE, 64),
  icon(`${S}/phone.png`, 'phone', ORANGE, 48),
  icon(`${S}/code.png`, 'code', ORANGE, 48),
  picture(`${S}/user-bg.jpg`, 'pictures/user-bg.svg', 750, 440, 30000),
  picture(`${S}/arc.png`, 'pictures/arc.svg', 750, 40, 3000),
  picture(`${S}/missing-face.png`, 'pictures/missing-face.svg', 200, 200, 6000),
  picture(`${S}/emptyCart.jpg`, 'pictures/empty-cart.svg', 400, 400, 20000),
  picture(`${S}/select.png`, 'pictures/select.svg', 48, 48, 2000),
  picture(`${S}/selected.png`, 'pictures/selected.svg', 48, 48, 2000),
  picture(`${S}/zhifubao.png`, 'pictures/pay-alipay.svg', 80, 80, 4000),
  picture(`${S}/weixinzhifu.png`, 'pictures/pay-wechat.svg', 80, 80, 4000),
  picture(`${S}/login/wx.png`, 'pictures/login-chat.svg', 100, 100, 5000),
  picture(`${S}/jia2.png`, 'pictures/add-tile.svg', 180, 180, 4000),
  picture(`${S}/wugoods.png`, 'pictures/no-goods.svg', 400, 400, 10000),
  picture(`${S}/wujilu.png`, 'pictures/no-records.svg', 400, 300, 12000),
  picture(`${S}/shu.png`, 'pictures/bar.svg', 8, 32, 1000),
  picture(`${S}/news.png`, 'pictures/news.svg', 80, 80, 5000),
  picture(`${S}/category/1.png`, 'pictures/product-hall.svg', 120, 120, 6000),
  picture(`${S}/category/2.png`, 'pictures/shops.svg', 120, 120, 6000),
  ...BANNERS.map((vars, i) => picture(`${S}/app-plus/${i + 1}.png`, 'pictures/banner.svg', 750, 300, 40000, { vars })),
  // undithered: the soft gradient bands invisibly and the file stays a third of the size
  picture('public/xieyi/shop.png', 'pictures/shop-header.svg', 750, 300, 40000, { png: { dither: 0 } }),
  picture('public/favicon.png', 'pictures/favicon.svg', 64, 64, 2000),
  ...CATEGORIES.map(([n, name]) => picture(`${S}/cate/${n}.png`, `cate/${name}.svg`, 120, 120, 6000)),
  ...appIcons(),
]

// The installed app's icons (the web app manifest): plain ones with rounded corners, and a
// maskable one filling its square, its mark inside the central 80 % that every mask keeps.
function appIcons() {
  const plain = { radius: 112, scale: 1 }
  return [
    picture('public/icons/icon-192.png', 'pictures/app-icon.svg', 192, 192, 4000, { vars: plain }),
    picture('public/icons/icon-512.png', 'pictures/app-icon.svg', 512, 512, 12000, { vars: plain }),
    picture('public/icons/icon-maskable-512.png', 'pictures/app-icon.svg', 512, 512, 12000, { vars: { radius: 0, scale: 0.72 } }),
  ]
}


// ---------------------------------------------------------------------------
// The sandbox server's demo pictures, each drawn from its own record in server/db/seed.ts:
// a goods item's name says its colour, weave or grade, its category which drawing it gets.

const mix = (hex, to, t) => {
  const a = hex.match(/\w\w/g).map((h) => parseInt(h, 16))
  const b = to.match(/\w\w/g).map((h) => parseInt(h, 16))
  return '#' + a.map((v, i) => Math.round(v + (b[i] - v) * t).toString(16).padStart(2, '0')).join('').toUpperCase()
}
const tones = (main) => ({ main, dark: mix(main, '#000000', 0.3), light: mix(main, '#FFFFFF', 0.55), bg: mix(main, '#FFFFFF', 0.9) })

// Colour words of the trade, longest first: "翠蓝" before "蓝", "大红" before "红".
const COLOUR_WORDS = [
  ['翠蓝', '#0E9CC4'], ['艳蓝', '#1F55D8'], ['大红', '#E0282E'], ['耐晒黑', '#26272B'],
  ['黑', '#2A2B30'], ['红', '#D8323C'], ['蓝', '#2D62D8'], ['黄', '#F2B705'], ['绿', '#2E9B5F'],
  ['紫', '#8E5BD6'], ['白', '#F4F1EA'], ['坯', '#E9DFC8'],
]
// Goods whose names carry no colour word take one of these, by their name.
const FABRIC_COLOURS = ['#C2413A', '#2F5A9E', '#3E9B5F', '#C98A1B', '#7A4CA8', '#24345E', '#138C8C', '#8D939C', '#B5557A', '#5E7D2E']
const CHEMICAL_COLOURS = ['#2F8F6B', '#3C6FB8', '#7A5AC4', '#C2602B', '#2B7F95', '#8A6D2F', '#B04262']

function hashOf(text) {
  let h = 2166136261
  for (const c of text) h = Math.imul(h ^ c.codePointAt(0), 16777619) >>> 0
  return h
}
const pick = (list, text) => list[hashOf(text) % list.length]

/** The colour a name states, or none. */
export function namedColour(name) {
  return COLOUR_WORDS.find(([word]) => name.includes(word))?.[1]
}

// How fabrics are woven, by the words of their names.
const WEAVES = [
  [/牛仔|斜纹|工装|防护/, 'twill'], [/数码印花|雪纺/, 'floral'], [/印花/, 'print'], [/针织|汗布|卫衣/, 'knit'],
  [/真丝|丝绸|色丁|绉|缎/, 'silk'], [/格/, 'check'], [/条|床品/, 'stripe'], [/波点|圆点/, 'dots'],
]
// A fabric's colour field ("藏青底白花", "浅蓝") and its weave and process, as drawn.
const SPEC_COLOURS = [
  ['靛蓝', '#2B4C7E'], ['藏青', '#24345E'], ['浅蓝', '#8DB6DE'], ['宝蓝', '#1F4FB8'], ['灰蓝', '#6F8BA6'], ['卡其', '#B8A37A'],
  ['军绿', '#5B6B3A'], ['香槟', '#E3CBA0'], ['象牙', '#F1E9D2'], ['漂白', '#F7F7F2'], ['本白', '#EFE8D8'], ['米', '#E6D9BC'],
  ['浅灰', '#B9BDC4'], ['深灰', '#55595F'], ['灰', '#8D939C'], ['粉', '#E8A0B4'],
]
const SPEC_WEAVES = { 斜纹: 'twill', 缎纹: 'silk', 针织: 'knit', 提花: 'dots' }

function weaveOf(specs) {
  if (!specs) return undefined
  if (specs.process === '数码印花') return 'floral'
  if (specs.process === '印花') return /格/.test(specs.colour ?? '') ? 'check' : 'print'
  return SPEC_WEAVES[specs.weave] ?? (specs.weave ? 'plain' : undefined)
}

/** The colour a record states: its colour field first, then its name. */
export function recordColour({ name, specs }) {
  const stated = typeof specs?.colour === 'string' ? specs.colour : ''
  return SPEC_COLOURS.find(([word]) => stated.startsWith(word))?.[1] ?? namedColour(stated) ?? namedColour(name)
}
const FORMULAS = [
  [/元明粉|硫酸钠/, 'Na₂SO₄'], [/小苏打|碳酸氢钠/, 'NaHCO₃'], [/纯碱|碳酸钠/, 'Na₂CO₃'], [/片碱|烧碱/, 'NaOH'],
  [/保险粉/, 'Na₂S₂O₄'], [/醋酸/, 'CH₃COOH'], [/H酸/, 'C₁₀H₉NO₇S₂'],
]
const INKS = [
  [/热转印|升华/, ['#00A0E9', '#E4007F', '#FFE100', '#231815']],
  [/活性/, ['#1F55D8', '#D8323C', '#F2B705', '#2A2B30']],
  [/./, ['#FF4F9A', '#FFB300', '#7BDB2A', '#00A0E9']],
]

// Width of a text in ems, Chinese characters one, others about half.
const ems = (text) => [...text].reduce((n, c) => n + (c.codePointAt(0) > 0x2e80 ? 1 : 0.58), 0)
const fit = (text, width, max) => Math.min(max, Math.floor(width / Math.max(1, ems(text))))
const plate = (label) => ({ plate: '@seed/plate.svg', label, plateSize: fit(label, 320, 20) })
const PATTERNS = '@seed/fabric-patterns.svg'

/**
 * The drawing of a goods item or buy request: its template and the values it fills in.
 * `name` and `pair` (the category value, "2-2") are the record's own.
 */
export function goodsLook({ name, pair, specs }) {
  const [top, sub] = pair.split('-').map(Number)
  const [head, ...rest] = name.split(' ')
  const code = rest.join(' ')
  const colour = namedColour(name)
  if (top === 1) {
    // A fabric with parameters is drawn in its stated colour and weave (a print shows its print).
    const weave = weaveOf(specs) ?? WEAVES.find(([re]) => re.test(name))?.[1] ?? 'plain'
    const t = tones(recordColour({ name, pair, specs }) ?? pick(FABRIC_COLOURS, name))
    return { src: 'seed/fabric.svg', weave, colour: t.main, vars: { ...t, pattern: weave, patterns: PATTERNS, ...plate(name) } }
  }
  if (top === 2) {
    if (sub === 11) {
      const t = tones(colour ?? '#FF8A16')
      return { src: 'seed/pigment-bucket.svg', colour: t.main, vars: { ...t, label: head, size: fit(head, 132, 30) } }
    }
    if (sub === 12) {
      const t = tones(colour ?? pick(CHEMICAL_COLOURS, name))
      return { src: 'seed/drum.svg', colour: t.main, vars: { ...t, label: head, size: fit(head, 132, 32), sub: '印染助剂 50kg' } }
    }
    const t = tones(colour ?? pick(FABRIC_COLOURS, name))
    return {
      src: 'seed/dye-jar.svg',
      colour: t.main,
      vars: { powder: t.main, ink: t.main === '#F4F1EA' ? '#606266' : t.dark, bg: t.bg, label: head, size: fit(head, 128, 26), code: code || '标准品' },
    }
  }
  if (top === 3) {
    const p = plate(name)
    const kinds = {
      1: ['seed/machine-stenter.svg', '#3C6FB8'], 2: ['seed/machine-dyeing.svg', '#21A193'], 3: ['seed/machine-printing.svg'],
      4: ['seed/machine-stenter.svg', '#4F8F3A'], 5: ['seed/machine-dyeing.svg', '#C2602B'], 6: ['seed/spectro.svg'],
      7: ['seed/roller.svg'], 8: ['seed/machine-digital.svg'],
    }
    const [src, body] = kinds[sub] ?? ['seed/machine-printing.svg']
    const t = tones(body ?? '#5D6678')
    return { src, colour: body, vars: { ...t, ...p } }
  }
  if (top === 4) {
    const formula = FORMULAS.find(([re]) => re.test(name))?.[1] ?? ''
    const t = tones(colour ?? pick(CHEMICAL_COLOURS, name))
    const label = head.replace(/(\d+%|工业级|分析纯|食品级|中间体)$/, '') || head
    if (/醋酸|液|水$/.test(name)) {
      return { src: 'seed/drum.svg', colour: t.main, vars: { ...t, label, size: fit(label, 132, 32), sub: `${formula} · 25kg` } }
    }
    // The formula line in the sack's label (176 wide): subscript digits are narrow, the
    // separator dot is drawn a full em wide; a long formula (C₁₀H₉NO₇S₂) takes a smaller size.
    const sub = formula ? `${formula} · 25kg` : '25kg'
    const subEms = [...sub].reduce((n, c) => n + (/[₀-₉]/.test(c) ? 0.4 : c === '·' ? 1 : c === ' ' ? 0.3 : 0.58), 0)
    return { src: 'seed/sack.svg', colour: t.main, vars: { ...t, label, size: fit(label, 168, 40), formula, sub, subSize: Math.min(22, Math.floor(164 / subEms)) } }
  }
  if (/墨水/.test(name)) {
    const [c1, c2, c3, c4] = INKS.find(([re]) => re.test(name))[1]
    return { src: 'seed/ink.svg', colour: c1, vars: { c1, c2, c3, c4, bg: mix(c1, '#FFFFFF', 0.92), ...plate(name) } }
  }
  const t = tones(colour ?? '#3C6FB8')
  return { src: 'seed/gloves.svg', colour: t.main, vars: { ...t, ...plate(name) } }
}

/** The second view of a goods item: its colour card, its weave for a fabric. */
export function swatchLook(goods) {
  const look = goodsLook(goods)
  const main = look.colour ?? '#5D6678'
  const t = tones(main)
  const [head, ...rest] = goods.name.split(' ')
  const weave = look.weave
  return {
    src: 'seed/swatch.svg',
    colour: main,
    vars: {
      ...t, patterns: PATTERNS, swatch: weave ? `url(#${weave})` : main,
      label: head, size: fit(head, 280, 30), sub: rest.join(' ') || goods.category,
    },
  }
}

const SIGN_COLOURS = ['#E0531F', '#2F5A9E', '#2E8B57', '#7A4CA8', '#B5342E', '#138C8C']
/** A shop's sign: the first two characters of its name. */
export function shopLook(shop, n) {
  const sign = [...shop.shop].slice(0, 2).join('')
  const t = tones(SIGN_COLOURS[n % SIGN_COLOURS.length])
  return { src: 'seed/shop-sign.svg', colour: t.main, vars: { ...t, bg: mix(t.main, '#FFFFFF', 0.85), sign, size: fit(sign, 130, 56) } }
}

const AVATAR_COLOURS = ['#E0531F', '#2F6BD6', '#2E8B57', '#8E5BD6', '#C2413A', '#138C8C', '#B07A12', '#5D6678']
/** A monogram avatar: the first character of the name on a colour that the user id picks. */
export function avatarLook(name, userId) {
  return { src: 'seed/monogram.svg', colour: AVATAR_COLOURS[userId % AVATAR_COLOURS.length], vars: { initial: [...name][0], bg: AVATAR_COLOURS[userId % AVATAR_COLOURS.length] } }
}

const SEED = 'server/db/seed-pictures'
export function seedPictures() {
  const jobs = []
  const add = (file, look, size, max) => jobs.push({ ...picture(`${SEED}/${file}`, look.src, size, size, max, { vars: look.vars }), look })
  for (const [key, list] of Object.entries(GOODS)) {
    list.forEach((d, i) => {
      const goods = { name: d.name, pair: d.pair, category: categoryLabel(d.pair), specs: d.specs }
      add(goodsPicture(key, i), goodsLook(goods), 400, 25000)
      for (let view = 1; view < goodsViews(i); view++) add(goodsPicture(key, i, view), swatchLook(goods), 400, 25000)
    })
  }
  WANTS.forEach((w, i) => add(wantPicture(i), goodsLook({ name: w.name, pair: w.pair, specs: w.specs }), 400, 25000))
  SHOPS.forEach((shop, i) => add(shopPicture(shop.key), shopLook(shop, i), 200, 12000))
  DEMO_USERS.forEach((name, i) => add(avatarPicture(i + 1), avatarLook(name, i + 1), 160, 8000))
  // the sandbox WeChat account's portrait: its nickname's first character on WeChat green
  const wechat = { src: 'seed/monogram.svg', colour: '#07C160', vars: { initial: '沙', bg: '#07A856' } }
  jobs.push({ ...picture('server/sandbox/wechat-avatar.png', wechat.src, 160, 160, 8000, { vars: wechat.vars }), look: wechat })
  return jobs
}

// ---------------------------------------------------------------------------
// Icon sources to glyph outlines. Fonts know no strokes and fill by the non-zero rule:
// strokes become filled outlines, every outer contour winds one way and every hole the other.

const FLAT = 0.02 // curve flattening tolerance, in grid units

function parseSvg(text) {
  const root = { name: '#root', attrs: {}, children: [] }
  const stack = [root]
  const tag = /<(\/?)([\w:-]+)((?:\s+[\w:-]+\s*=\s*"[^"]*")*)\s*(\/?)>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>/g
  let m
  while ((m = tag.exec(text))) {
    if (!m[2]) continue
    if (m[1]) {
      stack.pop()
      continue
    }
    const attrs = {}
    for (const a of m[3].matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2]
    const node = { name: m[2], attrs, children: [] }
    stack[stack.length - 1].children.push(node)
    if (!m[4]) stack.push(node)
  }
  return root.children[0]
}

const num = (v, d = 0) => (v === undefined || v === '' ? d : Number(v))

function shapeToPath(name, a) {
  switch (name) {
    case 'path':
      return a.d
    case 'circle':
    case 'ellipse': {
      const cx = num(a.cx), cy = num(a.cy)
      const rx = num(a.rx ?? a.r), ry = num(a.ry ?? a.r)
      return `M${cx - rx} ${cy}A${rx} ${ry} 0 1 1 ${cx + rx} ${cy}A${rx} ${ry} 0 1 1 ${cx - rx} ${cy}Z`
    }
    case 'rect': {
      const x = num(a.x), y = num(a.y), w = num(a.width), h = num(a.height)
      const r = Math.min(num(a.rx ?? a.ry), w / 2, h / 2)
      if (!r) return `M${x} ${y}H${x + w}V${y + h}H${x}Z`
      return `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + h - r}A${r} ${r} 0 0 1 ${x + w - r} ${y + h}` +
        `H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`
    }
    case 'line':
      return `M${num(a.x1)} ${num(a.y1)}L${num(a.x2)} ${num(a.y2)}`
    case 'polyline':
    case 'polygon':
      return 'M' + a.points.trim() + (name === 'polygon' ? 'Z' : '')
    default:
      return null
  }
}

// Subpaths as point lists: [{ pts: [[x, y]...], closed }]
function flatten(d) {
  const subs = []
  let cur = null
  let x = 0, y = 0
  const add = (px, py) => {
    const last = cur.pts[cur.pts.length - 1]
    if (!last || Math.hypot(last[0] - px, last[1] - py) > 1e-6) cur.pts.push([px, py])
    x = px
    y = py
  }
  const cubic = (p0, p1, p2, p3, depth = 0) => {
    const dist = (p) => {
      const dx = p3[0] - p0[0], dy = p3[1] - p0[1]
      const len = Math.hypot(dx, dy) || 1e-9
      return Math.abs((p[0] - p0[0]) * dy - (p[1] - p0[1]) * dx) / len
    }
    if (depth > 12 || Math.max(dist(p1), dist(p2)) <= FLAT) return add(p3[0], p3[1])
    const mid = (a, b) => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]
    const a = mid(p0, p1), b = mid(p1, p2), c = mid(p2, p3)
    const ab = mid(a, b), bc = mid(b, c), m = mid(ab, bc)
    cubic(p0, a, ab, m, depth + 1)
    cubic(m, bc, c, p3, depth + 1)
  }
  svgpath(d).abs().unarc().unshort().iterate((s) => {
    const c = s[0]
    if (c === 'M') {
      cur = { pts: [], closed: false }
      subs.push(cur)
      add(s[1], s[2])
    } else if (c === 'L') add(s[1], s[2])
    else if (c === 'H') add(s[1], y)
    else if (c === 'V') add(x, s[1])
    else if (c === 'C') cubic([x, y], [s[1], s[2]], [s[3], s[4]], [s[5], s[6]])
    else if (c === 'Q') {
      const p0 = [x, y], q = [s[1], s[2]], p3 = [s[3], s[4]]
      cubic(p0, [p0[0] + (2 / 3) * (q[0] - p0[0]), p0[1] + (2 / 3) * (q[1] - p0[1])],
        [p3[0] + (2 / 3) * (q[0] - p3[0]), p3[1] + (2 / 3) * (q[1] - p3[1])], p3)
    } else if (c === 'Z' || c === 'z') {
      cur.closed = true
      const f = cur.pts[0]
      if (cur.pts.length > 1) {
        const l = cur.pts[cur.pts.length - 1]
        if (Math.hypot(l[0] - f[0], l[1] - f[1]) < 1e-6) cur.pts.pop()
      }
      x = f[0]
      y = f[1]
    }
  })
  return subs.filter((s) => s.pts.length > 0)
}

const area = (pts) => {
  let s = 0
  for (let i = 0; i < pts.length; i++) {
    const [x1, y1] = pts[i], [x2, y2] = pts[(i + 1) % pts.length]
    s += x1 * y2 - x2 * y1
  }
  return s / 2
}

const inside = ([px, py], pts) => {
  let on = false
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i], [xj, yj] = pts[j]
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) on = !on
  }
  return on
}

const orient = (pts, positive) => (area(pts) > 0 === positive ? pts : pts.slice().reverse())

function arcPoints(c, from, to, h, dir) {
  // points on the circle around c, from angle `from` to `to` turning in `dir`
  let sweep = to - from
  if (dir > 0 && sweep < 0) sweep += 2 * Math.PI
  if (dir < 0 && sweep > 0) sweep -= 2 * Math.PI
  const n = Math.max(1, Math.ceil(Math.abs(sweep) / (Math.PI / 18)))
  const out = []
  for (let i = 0; i <= n; i++) {
    const t = from + (sweep * i) / n
    out.push([c[0] + h * Math.cos(t), c[1] + h * Math.sin(t)])
  }
  return out
}

function circle(c, h) {
  return arcPoints(c, 0, 2 * Math.PI - 1e-9, h, 1).slice(0, -1)
}

// One side of a stroked polyline: `pts` walked forward, offset by h along the normal (-dy, dx).
function side(pts, h, closed, round) {
  const n = pts.length
  const dir = (a, b) => {
    const dx = b[0] - a[0], dy = b[1] - a[1], l = Math.hypot(dx, dy)
    return [dx / l, dy / l]
  }
  const out = []
  for (let i = 0; i < n; i++) {
    const v = pts[i]
    const hasIn = closed || i > 0
    const hasOut = closed || i < n - 1
    const d1 = hasIn ? dir(pts[(i - 1 + n) % n], v) : null
    const d2 = hasOut ? dir(v, pts[(i + 1) % n]) : null
    if (!d1 || !d2) {
      const d = d1 || d2
      out.push([v[0] - d[1] * h, v[1] + d[0] * h])
      continue
    }
    const n1 = [-d1[1], d1[0]], n2 = [-d2[1], d2[0]]
    const cross = d1[0] * d2[1] - d1[1] * d2[0]
    const dot = n1[0] * n2[0] + n1[1] * n2[1]
    const turn = Math.acos(Math.max(-1, Math.min(1, d1[0] * d2[0] + d1[1] * d2[1])))
    if (turn < 0.35 || cross > 0 || !round) {
      // inner side of the bend (or nearly straight): the offset lines meet
      const k = h / (1 + dot)
      out.push([v[0] + (n1[0] + n2[0]) * k, v[1] + (n1[1] + n2[1]) * k])
    } else {
      const a1 = Math.atan2(n1[1], n1[0]), a2 = Math.atan2(n2[1], n2[0])
      out.push(...arcPoints(v, a1, a2, h, -1))
    }
  }
  return out
}

// Round or butt caps and round or miter joins: all our sources use round ones.
function strokeOutline(sub, width, cap, join) {
  const h = width / 2
  const pts = sub.pts
  const round = join === 'round'
  if (pts.length === 1) return [circle(pts[0], h)]
  if (sub.closed && pts.length > 2) {
    const a = side(pts, h, true, round)
    const b = side(pts.slice().reverse(), h, true, round)
    const [outer, inner] = Math.abs(area(a)) > Math.abs(area(b)) ? [a, b] : [b, a]
    return [orient(outer, true), orient(inner, false)]
  }
  const left = side(pts, h, false, round)
  const back = pts.slice().reverse()
  const right = side(back, h, false, round)
  const end = pts[pts.length - 1], start = pts[0]
  const capAt = (c, from, to) => {
    const a1 = Math.atan2(from[1] - c[1], from[0] - c[0])
    const a2 = Math.atan2(to[1] - c[1], to[0] - c[0])
    return arcPoints(c, a1, a2, h, -1).slice(1, -1)
  }
  const ring = cap === 'round'
    ? [...left, ...capAt(end, left[left.length - 1], right[0]), ...right, ...capAt(start, right[right.length - 1], left[0])]
    : [...left, ...right]
  return [orient(ring, true)]
}

const STYLE = ['fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin']

// All contours of an icon, in its own units, ready to be filled by the non-zero rule.
function iconContours(svgText) {
  const svg = parseSvg(svgText)
  const contours = []
  const walk = (node, style) => {
    const s = { ...style }
    for (const k of STYLE) if (node.attrs[k] !== undefined) s[k] = node.attrs[k]
    if (node.attrs.transform) throw new Error('transforms are not supported in icon sources')
    const d = shapeToPath(node.name, node.attrs)
    if (d) {
      const subs = flatten(d)
      if (s.fill && s.fill !== 'none') {
        const closed = subs.filter((p) => p.pts.length > 2)
        for (const p of closed) {
          const depth = closed.filter((q) => q !== p && inside(p.pts[0], q.pts)).length
          contours.push(orient(p.pts, depth % 2 === 0))
        }
      }
      if (s.stroke && s.stroke !== 'none') {
        for (const p of subs) contours.push(...strokeOutline(p, num(s['stroke-width'], 1), s['stroke-linecap'], s['stroke-linejoin']))
      }
    }
    for (const c of node.children) walk(c, s)
  }
  walk(svg, { fill: 'black' })
  const box = (svg.attrs.viewBox || `0 0 ${svg.attrs.width} ${svg.attrs.height}`).split(/[\s,]+/).map(Number)
  return { contours, box }
}

function contoursToPath(contours, scale = 1, dx = 0, dy = 0) {
  const f = (v) => Math.round(v * 10) / 10
  return contours
    .map((c) => 'M' + c.map(([x, y]) => `${f(x * scale + dx)} ${f(y * scale + dy)}`).join('L') + 'Z')
    .join('')
}

// ---------------------------------------------------------------------------
// Rendering

const read = (rel) => fs.readFileSync(path.join(ART, rel), 'utf8')

function fillSlots(text, vars = {}, where) {
  const out = text.replace(/\{\{(\w+)\}\}/g, (_, key) => {
    if (!(key in vars)) throw new Error(`${where}: no value for {{${key}}}`)
    const v = String(vars[key])
    return v.startsWith('@') ? fillSlots(read(v.slice(1)), vars, v.slice(1)) : v
  })
  return vars.color ? out.replaceAll('currentColor', vars.color) : out
}

function sized(svg, w, h) {
  return svg.replace(/<svg\b([^>]*)>/, (_, attrs) => `<svg${attrs.replace(/\s(width|height)="[^"]*"/g, '')} width="${w}" height="${h}">`)
}

async function render(job) {
  const svg = sized(fillSlots(read(job.src), job.vars, job.src), job.w, job.h)
  const img = sharp(Buffer.from(svg))
  if (job.out.endsWith('.jpg')) return img.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer()
  // palette PNGs: our flat drawings need few colours, and libimagequant keeps the edges smooth
  return img.png({ palette: true, quality: 90, effort: 10, compressionLevel: 9, ...job.png }).toBuffer()
}

function checkFonts() {
  let families = ''
  try {
    families = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  } catch {
    // no fontconfig tools: let the drawing go ahead and trust the look
    return
  }
  if (!families.includes('Noto Sans CJK SC')) {
    throw new Error('the pictures with Chinese text need the Noto CJK fonts: apt-get install fonts-noto-cjk')
  }
}

// ---------------------------------------------------------------------------
// The icon font

const EM = 1024
const DESCENT = 128

function glyphOutline(name) {
  const { contours, box } = iconContours(read(`icons/${name}.svg`))
  const scale = EM / box[2]
  return contoursToPath(contours, scale, -box[0] * scale, -box[1] * scale)
}

async function buildFont() {
  const font = new SVGIcons2SVGFontStream({ fontName: 'yticon', fontHeight: EM, descent: DESCENT, normalize: false, log: () => {} })
  const chunks = []
  font.on('data', (c) => chunks.push(Buffer.from(c)))
  const finished = new Promise((resolve, reject) => {
    font.on('end', resolve)
    font.on('error', reject)
  })
  for (const [name, code] of GLYPHS) {
    const glyph = Readable.from([`<svg xmlns="http://www.w3.org/2000/svg" width="${EM}" height="${EM}" viewBox="0 0 ${EM} ${EM}"><path d="${glyphOutline(name)}"/></svg>`])
    glyph.metadata = { name, unicode: [String.fromCodePoint(code)] }
    font.write(glyph)
  }
  font.end()
  await finished
  // a fixed time stamp keeps the file identical from run to run
  const ttf = svg2ttf(Buffer.concat(chunks).toString('utf8'), { ts: 1704067200, version: '1.0', description: 'Velmora icons' })
  return Buffer.from(ttf.buffer)
}

const hex = (code) => code.toString(16)

function fontCss() {
  const rules = GLYPHS.map(([name, code]) => `.icon-${name}:before { content: "\\${hex(code)}"; }`)
  return `/* icon font: generated by scripts/artwork.mjs from art/icons/ (code points in src/static/yticon.md) */
@font-face {
  font-family: yticon;
  src: url('../static/yticon.ttf') format('truetype');
  font-display: block;
}

.yticon {
  display: inline-block;
  font-family: yticon !important;
  font-style: normal;
  font-weight: normal;
  line-height: 1;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
}

${rules.join('\n')}
`
}

function fontTable() {
  const rows = GLYPHS.map(([name, code, use]) => `| \`${name}\` | U+${hex(code).toUpperCase()} | \`\\${hex(code)}\` | \`.icon-${name}\` | ${use} |`)
  return `# yticon: the app's icon font

Generated by \`npm run artwork\` from the glyph sources in \`art/icons/\`; do not edit by hand.
Use a glyph as \`<span class="yticon icon-setting" />\` (classes in \`src/styles/yticon.css\`) or by its
code point in the font family \`yticon\`.

| Glyph | Code point | CSS content | Class | Used for |
|---|---|---|---|---|
${rows.join('\n')}
`
}

// ---------------------------------------------------------------------------
// The contact sheet: every picture (shrunk to fit a cell) and every glyph as the font holds it

async function contactSheet(file, outputs) {
  const cell = 140, pic = 112, cols = 10
  const items = [
    ...outputs.map(({ out, data }) => ({ label: out.replace(/^(src\/static|server\/db|public)\//, '').replace('seed-pictures/', ''), bytes: data.length, data })),
    ...GLYPHS.map(([name, code]) => ({
      label: `U+${hex(code).toUpperCase()} ${name}`,
      svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${pic}" height="${pic}" viewBox="0 0 ${EM} ${EM}"><path fill="${DARK}" d="${glyphOutline(name)}"/></svg>`,
    })),
  ]
  const rows = Math.ceil(items.length / cols)
  const layers = []
  let labels = ''
  for (const [i, item] of items.entries()) {
    const x = (i % cols) * cell, y = Math.floor(i / cols) * cell
    const input = item.data ?? Buffer.from(item.svg)
    const tile = await sharp(input).resize(pic, pic, { fit: 'inside', withoutEnlargement: true }).png().toBuffer()
    const meta = await sharp(tile).metadata()
    layers.push({ input: tile, left: x + Math.round((cell - meta.width) / 2), top: y + 6 + Math.round((pic - meta.height) / 2) })
    const text = item.bytes ? `${item.label} ${(item.bytes / 1024).toFixed(1)}K` : item.label
    labels += `<text x="${x + cell / 2}" y="${y + cell - 8}" text-anchor="middle">${text.replace(/&/g, '&amp;')}</text>`
  }
  const w = cols * cell, h = rows * cell
  let grid = ''
  for (let i = 0; i < items.length; i++) grid += `<rect x="${(i % cols) * cell + 3}" y="${Math.floor(i / cols) * cell + 3}" width="${cell - 6}" height="${cell - 6}" rx="6" fill="#E4E6EA"/>`
  const back = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#fff"/>${grid}</svg>`
  const front = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><g font-family="Noto Sans CJK SC" font-size="11" fill="#606266">${labels}</g></svg>`
  await sharp(Buffer.from(back)).composite([...layers, { input: Buffer.from(front), left: 0, top: 0 }]).png().toFile(file)
}

// ---------------------------------------------------------------------------

async function main() {
  const sheetAt = process.argv.indexOf('--sheet')
  const onlyAt = process.argv.indexOf('--only')
  const all = [...PICTURES, ...seedPictures()]
  const jobs = onlyAt > 0 ? all.filter((j) => j.out.includes(process.argv[onlyAt + 1])) : all
  checkFonts()
  const outputs = []
  const tooLarge = []
  for (const job of jobs) {
    const data = await render(job)
    const file = path.join(ROOT, job.out)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, data)
    outputs.push({ out: job.out, data })
    if (data.length > job.max) tooLarge.push(`${job.out}: ${data.length} bytes, more than ${job.max}`)
  }
  const ttf = await buildFont()
  fs.writeFileSync(path.join(ROOT, 'src/static/yticon.ttf'), ttf)
  fs.writeFileSync(path.join(ROOT, 'src/static/yticon.md'), fontTable())
  fs.writeFileSync(path.join(ROOT, 'src/styles/yticon.css'), fontCss())
  const total = outputs.reduce((n, o) => n + o.data.length, 0)
  console.log(`${outputs.length} pictures (${(total / 1024).toFixed(1)} KB), yticon.ttf with ${GLYPHS.length} glyphs (${(ttf.length / 1024).toFixed(1)} KB)`)
  if (sheetAt > 0) {
    await contactSheet(process.argv[sheetAt + 1], outputs)
    console.log(`contact sheet: ${process.argv[sheetAt + 1]}`)
  }
  if (tooLarge.length) {
    console.error(`pictures over their size limit:\n  ${tooLarge.join('\n  ')}`)
    process.exit(1)
  }
}

// Run as a script; the tests import the looks of the demo pictures.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
