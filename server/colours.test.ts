// @vitest-environment node
// Colour search: goods pictures drawn from known colours, swatches of known Lab values; prints
// top-3 accuracy. Colours are read at upload, and pictures older than that at start.
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { COMMON_SHADES, deltaE2000, hexToLab, type Lab } from '../common/trade/colour'
import { startServer, type TestServer } from '../test/server'
import { dominantColours } from './colours'
import { solidPng, type Rgb } from './png'

let s: TestServer
let token: string
const goodsOf = new Map<string, number>()

const rgbOf = (hex: string): Rgb => {
  const n = parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/** A printed swatch as a phone sees it: the colour a little off (about 2–4 ΔE). */
const swatch = ([l, a, b]: Lab, i: number): Lab => [l + ((i % 3) - 1) * 2, a + ((i % 5) - 2) * 1.2, b - ((i % 4) - 1.5) * 1.2]

beforeAll(async () => {
  s = await startServer({ uploadsPerMinute: 1000 })
  token = (await s.seller('+8613722220001')).token
  for (const shade of COMMON_SHADES) {
    const up = await s.upload(token, solidPng(160, 160, rgbOf(shade.hex)), 'p.png')
    goodsOf.set(shade.name, await s.listGoods(token, { goodsName: `${shade.name}色布`, tblGoodsImages: [{ imageFilePath: up.data!.url }] }))
  }
})
afterAll(async () => {
  await s.close()
})

it('finds the goods of a swatch colour among the first three, with the colour that matched', async () => {
  let top3 = 0
  const missed: string[] = []
  for (const [i, shade] of COMMON_SHADES.entries()) {
    const [l, a, b] = swatch(hexToLab(shade.hex), i)
    const reply = await s.api('GET', 'search/colour', { query: { l, a, b, pageSize: 10 } })
    expect(reply.code).toBe(200)
    const ids = reply.rows!.map((r) => r.goodsId)
    if (ids.slice(0, 3).includes(goodsOf.get(shade.name))) top3++
    else missed.push(`${shade.name} → ${reply.rows!.slice(0, 3).map((r) => r.goodsName).join(' / ')}`)
    if (i === 0) {
      // the matched colour is the picture's own, drawn as a hex
      expect(reply.rows![0].matchedColour.hex).toMatch(/^#[0-9a-f]{6}$/)
      expect(deltaE2000(reply.rows![0].matchedColour.lab, hexToLab(shade.hex))).toBeLessThan(3)
    }
  }
  const accuracy = top3 / COMMON_SHADES.length
  console.log(`colour yardstick (${s.app.db.dialect}): ${COMMON_SHADES.length} swatches, top-3 ${(100 * accuracy).toFixed(1)}%${missed.length ? `\n  missed: ${missed.join('; ')}` : ''}`)
  expect(accuracy).toBeGreaterThanOrEqual(0.9)
})

it.each([
  ['the fabrics top category', '1', ['fabric']],
  ['the fabric pair', '1-1', ['fabric']],
  ['the dyes top category', '2', ['dye']],
  ['another pair', '1-2', []],
])('narrows by %s', async (_name, categoryId, kinds) => {
  const shade = COMMON_SHADES[0]
  if (!goodsOf.has('fabric')) {
    const up = await s.upload(token, solidPng(160, 160, rgbOf(shade.hex)), 'p.png')
    goodsOf.set('fabric', await s.listGoods(token, { goodsName: `${shade.name}府绸`, categoryId: '1-1', tblGoodsImages: [{ imageFilePath: up.data!.url }] }))
    goodsOf.set('dye', goodsOf.get(shade.name)!)
  }
  const [l, a, b] = hexToLab(shade.hex)
  const reply = await s.api('GET', 'search/colour', { query: { l, a, b, categoryId, pageSize: 50 } })
  const ids = reply.rows!.map((r) => r.goodsId)
  for (const kind of ['fabric', 'dye']) expect(ids.includes(goodsOf.get(kind)), kind).toBe(kinds.includes(kind))
})

it('finds goods by the colour their seller states beside their pictures, kept through an edit that sends none, gone once taken away', async () => {
  const grey = await s.upload(token, solidPng(160, 160, [128, 128, 128]), 'p.png')
  const stated = { l: 52.5, a: 20.1, b: -58.4 }
  const id = await s.listGoods(token, { goodsName: '自选色府绸', categoryId: '1-1', goodsColour: stated, tblGoodsImages: [{ imageFilePath: grey.data!.url }] })
  const near = async () => (await s.api('GET', 'search/colour', { query: { l: 53, a: 19, b: -57, pageSize: 5 } })).rows!.find((r) => r.goodsId === id)
  expect((await near())?.matchedColour.lab).toEqual([52.5, 20.1, -58.4].map((v) => expect.closeTo(v, 1)))
  const record = (await s.api('GET', `goods/detail/${id}`)).data
  expect(record.goodsColour).toEqual(stated)
  const { goodsColour: _c, ...older } = record
  expect((await s.api('PUT', 'goods', { token, body: older })).code).toBe(200)
  expect((await s.api('GET', `goods/detail/${id}`)).data.goodsColour).toEqual(stated)
  expect((await s.api('PUT', 'goods', { token, body: { ...record, goodsColour: null } })).code).toBe(200)
  expect((await s.api('GET', `goods/detail/${id}`)).data.goodsColour).toBeNull()
  expect(await near()).toBeUndefined()
  expect((await s.api('PUT', 'goods', { token, body: { ...record, goodsColour: { l: 140, a: 0, b: 0 } } })).code).toBe(500)
})

it('reads up to three dominant colours with their shares within 10 ms a picture', async () => {
  // a 1200 × 900 photo of three stripes: 50 % red, 30 % navy, 20 % white
  const w = 1200
  const h = 900
  const raw = Buffer.alloc(w * h * 3)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) raw.set(x < w * 0.5 ? [200, 22, 29] : x < w * 0.8 ? [31, 42, 77] : [247, 247, 242], (y * w + x) * 3)
  const jpeg = await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 85 }).toBuffer()
  await dominantColours(jpeg)
  const times: number[] = []
  let colours = await dominantColours(jpeg)
  for (let i = 0; i < 20; i++) {
    const t = performance.now()
    colours = await dominantColours(jpeg)
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  // The best of 20: the work itself, not the wait for a core of a busy machine (the median beside it).
  console.log(`dominant colours of a ${w}×${h} JPEG: best ${times[0].toFixed(1)} ms, median ${times[10].toFixed(1)} ms`)
  expect(colours.map((c) => Math.round(c.share * 10) / 10)).toEqual([0.5, 0.3, 0.2])
  expect(deltaE2000(colours[0].lab, hexToLab('#c8161d'))).toBeLessThan(3)
  expect(times[0]).toBeLessThan(10)
})

it('reads the colours of pictures stored before they were kept, at start', async () => {
  const id = goodsOf.get('翠绿')!
  await s.app.db.prepare('DELETE FROM picture_colours WHERE fileName IN (SELECT fileName FROM goods_images WHERE goodsId = ?)').run(id)
  const green = hexToLab('#1f9a4b')
  const first = async () => (await s.api('GET', 'search/colour', { query: { l: green[0], a: green[1], b: green[2] } })).rows![0]?.goodsId
  expect(await first()).not.toBe(id)
  await s.restart()
  for (let i = 0; i < 50 && (await first()) !== id; i++) await new Promise((r) => setTimeout(r, 50))
  expect(await first()).toBe(id)
})

it('refuses a colour outside CIELAB with a clear message', async () => {
  const reply = await s.api('GET', 'search/colour', { query: { l: 140, a: 0, b: 0 } })
  expect(reply.code).toBe(500)
  expect(reply.msg).toMatch(/不正确|过大|超出/)
})

it('says on each result whether the goods offer a sample, as goods records do elsewhere', async () => {
  const [withSample, without] = [COMMON_SHADES[1], COMMON_SHADES[2]].map((shade) => goodsOf.get(shade.name)!)
  const sample = { kind: '剪样', size: 'A4', price: '0', perBuyer: 1 }
  expect((await s.api('PUT', 'goods/terms', { token, body: { goodsId: withSample, sample } })).code).toBe(200)
  const rowOf = async (shade: (typeof COMMON_SHADES)[number], goodsId: number) => {
    const [l, a, b] = hexToLab(shade.hex)
    return (await s.api('GET', 'search/colour', { query: { l, a, b, pageSize: 10 } })).rows!.find((r) => r.goodsId === goodsId)!
  }
  expect((await rowOf(COMMON_SHADES[1], withSample)).terms.sample).toEqual({ kind: '剪样', size: 'A4', priceCents: 0, perBuyer: 1 })
  expect(await rowOf(COMMON_SHADES[2], without)).not.toHaveProperty('terms')
})
