// Dominant colours of a picture: decoded small (sharp), then a k-means of its pixels in CIELAB.
// A colour search reads the Lab cubes around the wanted colour and ranks by CIEDE2000.
import sharp from 'sharp'
import { deltaE2000, labToHex, rgbToLab, type Lab } from '../common/trade/colour'
import type { DB } from './db/index'
import type { FileStore } from './files'
import { goodsCondition } from './parameters'

export interface Dominant {
  lab: Lab
  share: number
}

const SIDE = 24
const K = 3
/** A cluster smaller than this share of the picture is no dominant colour. */
const MIN_SHARE = 0.08
/** Lab cube edge of the index. */
const CUBE = 8
/** Cubes along a and b: −136 to 136. */
const SPAN = 34

/** The cube a colour falls in: L 0–100, a and b −136–136, in cubes of 8. */
export function cellOf([l, a, b]: Lab): number {
  const q = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, Math.floor(v / CUBE)))
  const half = SPAN / 2
  return (q(l, 0, 12) * SPAN + q(a, -half, half - 1) + half) * SPAN + q(b, -half, half - 1) + half
}

/** A colour the seller states counts as much as a picture's main colour covering half of it. */
const STATED_SHARE = 0.5

/** Keeps the colour a seller states for the goods (null takes it away). */
export async function setGoodsColour(db: DB, goodsId: number, lab: Lab | null): Promise<void> {
  if (!lab) await db.prepare('DELETE FROM goods_colours WHERE goodsId = ?').run(goodsId)
  else
    await db
      .prepare('INSERT INTO goods_colours (goodsId, l, a, b, cell) VALUES (?, ?, ?, ?, ?) ON CONFLICT (goodsId) DO UPDATE SET l = excluded.l, a = excluded.a, b = excluded.b, cell = excluded.cell')
      .run(goodsId, lab[0], lab[1], lab[2], cellOf(lab))
}

/** Up to three dominant colours of the picture's pixels, largest share first. */
export async function dominantColours(bytes: Buffer): Promise<Dominant[]> {
  const { data, info } = await sharp(bytes, { failOn: 'none' }).resize(SIDE, SIDE, { fit: 'fill' }).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const px: Lab[] = []
  for (let i = 0; i + 2 < data.length; i += info.channels) px.push(rgbToLab(data[i], data[i + 1], data[i + 2]))
  return kmeans(px)
}

const dist2 = (p: Lab, q: Lab) => (p[0] - q[0]) ** 2 + (p[1] - q[1]) ** 2 + (p[2] - q[2]) ** 2

/** k-means in Lab, seeded with the farthest points so the same picture gives the same colours. */
export function kmeans(px: Lab[]): Dominant[] {
  if (!px.length) return []
  const mean = px.reduce<Lab>((m, p) => [m[0] + p[0] / px.length, m[1] + p[1] / px.length, m[2] + p[2] / px.length], [0, 0, 0])
  const centres: Lab[] = [px.reduce((best, p) => (dist2(p, mean) < dist2(best, mean) ? p : best))]
  while (centres.length < K) {
    const far = px.reduce((best, p) => (Math.min(...centres.map((c) => dist2(p, c))) > Math.min(...centres.map((c) => dist2(best, c))) ? p : best))
    if (Math.min(...centres.map((c) => dist2(far, c))) < 4) break
    centres.push(far)
  }
  const of = new Array<number>(px.length).fill(0)
  for (let round = 0; round < 10; round++) {
    for (let i = 0; i < px.length; i++) {
      let best = 0
      for (let c = 1; c < centres.length; c++) if (dist2(px[i], centres[c]) < dist2(px[i], centres[best])) best = c
      of[i] = best
    }
    for (let c = 0; c < centres.length; c++) {
      const mine = px.filter((_, i) => of[i] === c)
      if (mine.length) centres[c] = mine.reduce<Lab>((m, p) => [m[0] + p[0] / mine.length, m[1] + p[1] / mine.length, m[2] + p[2] / mine.length], [0, 0, 0])
    }
  }
  return centres
    .map((lab, c) => ({ lab: lab.map((v) => Math.round(v * 10) / 10) as Lab, share: of.filter((x) => x === c).length / px.length }))
    .filter((d) => d.share >= MIN_SHARE)
    .sort((a, b) => b.share - a.share)
}

export function createColours(db: DB, files: FileStore) {
  const remove = db.prepare('DELETE FROM picture_colours WHERE fileName = ?')
  const insert = db.prepare('INSERT INTO picture_colours (fileName, rank, l, a, b, share, cell) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING')
  const unread = db.prepare<{ fileName: string }>(
    `SELECT DISTINCT gi.fileName AS "fileName" FROM goods_images gi
      WHERE NOT EXISTS (SELECT 1 FROM picture_colours pc WHERE pc.fileName = gi.fileName) LIMIT 200`,
  )

  async function keep(fileName: string, colours: Dominant[]): Promise<void> {
    await db.transaction(async () => {
      await remove.run(fileName)
      if (!colours.length) await insert.run(fileName, -1, 0, 0, 0, 0, -1)
      for (const [rank, d] of colours.entries()) await insert.run(fileName, rank, d.lab[0], d.lab[1], d.lab[2], d.share, cellOf(d.lab))
    })
  }

  async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
    const chunks: Buffer[] = []
    for await (const c of stream) chunks.push(c as Buffer)
    return Buffer.concat(chunks)
  }

  return {
    /** Colours of a just stored picture. */
    async ofUpload(fileName: string, bytes: Buffer): Promise<void> {
      await keep(fileName, await dominantColours(bytes).catch(() => []))
    },
    /** Colours of goods pictures stored before colours were kept; answers how many were read. */
    async backfill(): Promise<number> {
      let done = 0
      for (;;) {
        const names = (await unread.all()).map((r) => r.fileName).filter(Boolean)
        if (!names.length) return done
        for (const name of names) {
          const stream = await files.get(name).catch(() => null)
          const bytes = stream ? await readAll(stream).catch(() => null) : null
          await keep(name, bytes ? await dominantColours(bytes).catch(() => []) : [])
          done++
        }
      }
    },
    /**
     * Goods on sale whose pictures hold a colour near `lab`, nearest first (CIEDE2000 to the
     * nearest of their dominant colours), with that colour.
     */
    async find(lab: Lab, opts: { categoryId?: string; limit: number; offset: number }) {
      const centre = cellOf(lab)
      const cells = (r: number) => {
        const out: number[] = []
        for (let dl = -r; dl <= r; dl++) for (let da = -r; da <= r; da++) for (let dbb = -r; dbb <= r; dbb++) out.push(centre + (dl * SPAN + da) * SPAN + dbb)
        return out
      }
      type Row = { goodsId: number; l: number; a: number; b: number; share: number }
      const best = new Map<number, { dE: number; lab: Lab; share: number }>()
      const want = opts.offset + opts.limit
      // Goods on sale, of the category asked for (a pair, or a top category as the list reads it), among those ids.
      const category = goodsCondition({ categoryId: opts.categoryId })
      const shown = async (ids: number[]) =>
        new Set(
          ((await db
            .prepare(
              `SELECT g.goodsId FROM goods g JOIN users u ON u.userId = g.userId
                WHERE g.goodsId IN (${ids.map(() => '?').join(', ')}) AND g.saleStatus = 0 AND u.disabled = 0 ${category ? `AND ${category.sql}` : ''}`,
            )
            .pluck()
            .all(...ids, ...(category?.args ?? []))) as number[]).map(Number),
        )
      let ranked: [number, { dE: number; lab: Lab; share: number }][] = []
      for (const r of [1, 2, 3]) {
        const list = cells(r)
        // Read from the indexes alone (the pictures' colours and those the sellers state); goods are checked for the few that are shown.
        const rows = (await db
          .prepare(
            `SELECT gi.goodsId AS "goodsId", pc.l AS l, pc.a AS a, pc.b AS b, pc.share AS share FROM picture_colours pc
               JOIN goods_images gi ON gi.fileName = pc.fileName
              WHERE pc.cell IN (${list.map(() => '?').join(', ')}) AND pc.share > 0
             UNION ALL
             SELECT gc.goodsId AS "goodsId", gc.l AS l, gc.a AS a, gc.b AS b, ${STATED_SHARE} AS share FROM goods_colours gc
              WHERE gc.cell IN (${list.map(() => '?').join(', ')}) LIMIT 50000`,
          )
          .all(...list, ...list)) as Row[]
        for (const row of rows) {
          const c: Lab = [Number(row.l), Number(row.a), Number(row.b)]
          // a colour covering more of the picture counts a little nearer
          const dE = deltaE2000(lab, c) - 2 * Number(row.share)
          const id = Number(row.goodsId)
          const had = best.get(id)
          if (!had || dE < had.dE) best.set(id, { dE, lab: c, share: Number(row.share) })
        }
        const sorted = [...best.entries()].sort((x, y) => x[1].dE - y[1].dE || y[0] - x[0])
        ranked = []
        for (let i = 0; i < sorted.length && ranked.length < want; i += 200) {
          const part = sorted.slice(i, i + 200)
          const ok = await shown(part.map(([id]) => id))
          ranked.push(...part.filter(([id]) => ok.has(id)))
        }
        if (ranked.length >= want) break
      }
      return {
        total: Math.max(ranked.length, best.size),
        hits: ranked.slice(opts.offset, opts.offset + opts.limit).map(([goodsId, m]) => ({
          goodsId,
          matchedColour: { hex: labToHex(m.lab), lab: m.lab, share: Math.round(m.share * 100) / 100, deltaE: Math.round(Math.max(0, deltaE2000(lab, m.lab)) * 10) / 10 },
        })),
      }
    },
  }
}

export type Colours = ReturnType<typeof createColours>
