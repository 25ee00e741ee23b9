// Goods terms as stored: one row per goods item that has any, read in batches for lists.
import type { DB } from './db/index'
import { placeholders } from './db/store'
import { SAMPLE_KINDS, type GoodsTerms, type Rung, type SampleKind } from '../common/terms'

interface TermsRow {
  goodsId: number
  minOrder: number
  orderStep: number
  rungs: string
  sampleKind: string | null
  sampleSize: string
  samplePriceCents: number
  samplePerBuyer: number
}

function termsOf(r: TermsRow): GoodsTerms {
  const rungs = (JSON.parse(r.rungs) as Rung[]).map((x) => ({ from: Number(x.from), priceCents: Number(x.priceCents) }))
  const kind = SAMPLE_KINDS.includes(r.sampleKind as SampleKind) ? (r.sampleKind as SampleKind) : null
  return {
    minOrder: Number(r.minOrder),
    orderStep: Number(r.orderStep),
    rungs,
    sample: kind ? { kind, size: r.sampleSize, priceCents: Number(r.samplePriceCents), perBuyer: Number(r.samplePerBuyer) } : null,
  }
}

export function createTerms(db: DB, now: () => number) {
  const one = db.prepare('SELECT * FROM goods_terms WHERE goodsId = ?')
  const upsert = db.prepare(
    `INSERT INTO goods_terms (goodsId, minOrder, orderStep, rungs, sampleKind, sampleSize, samplePriceCents, samplePerBuyer, updateTime)
     VALUES (@goodsId, @minOrder, @orderStep, @rungs, @sampleKind, @sampleSize, @samplePriceCents, @samplePerBuyer, @now)
     ON CONFLICT (goodsId) DO UPDATE SET minOrder = excluded.minOrder, orderStep = excluded.orderStep, rungs = excluded.rungs,
       sampleKind = excluded.sampleKind, sampleSize = excluded.sampleSize, samplePriceCents = excluded.samplePriceCents,
       samplePerBuyer = excluded.samplePerBuyer, updateTime = excluded.updateTime`,
  )
  const remove = db.prepare('DELETE FROM goods_terms WHERE goodsId = ?')

  return {
    /** The terms of one goods item, or null when it has none. */
    async of(goodsId: number): Promise<GoodsTerms | null> {
      const r = (await one.get(goodsId)) as TermsRow | undefined
      return r ? termsOf(r) : null
    },
    async many(goodsIds: number[]): Promise<Map<number, GoodsTerms>> {
      const map = new Map<number, GoodsTerms>()
      if (!goodsIds.length) return map
      const ids = [...new Set(goodsIds)]
      const rows = (await db.prepare(`SELECT * FROM goods_terms WHERE goodsId IN (${placeholders(ids.length)})`).all(...ids)) as TermsRow[]
      for (const r of rows) map.set(Number(r.goodsId), termsOf(r))
      return map
    },
    /** Checked by the caller (termsRefusal). Terms equal to none are stored as none. */
    async save(goodsId: number, t: GoodsTerms): Promise<void> {
      if (t.minOrder === 1 && t.orderStep === 1 && !t.rungs.length && !t.sample) {
        await remove.run(goodsId)
        return
      }
      await upsert.run({
        goodsId,
        minOrder: t.minOrder,
        orderStep: t.orderStep,
        rungs: JSON.stringify(t.rungs),
        sampleKind: t.sample?.kind ?? null,
        sampleSize: t.sample?.size ?? '',
        samplePriceCents: t.sample?.priceCents ?? 0,
        samplePerBuyer: t.sample?.perBuyer ?? 1,
        now: now(),
      })
    },
  }
}

export type Terms = ReturnType<typeof createTerms>
