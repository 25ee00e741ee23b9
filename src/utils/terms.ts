// The price a quantity of goods is shown at, from its ladder; the server prices the order itself.
import type { GoodsRecord } from '@/api/types'
import { centsOf, linePrice, SAMPLE_KINDS, termsRefusal, yuanText, type GoodsTerms, type Rung, type SampleKind } from '../../common/terms'

/** The unit price of the quantity's rung and what the line saves against the list price, in yuan text. */
export function rungPrice(goods: Pick<GoodsRecord, 'goodsPrice' | 'terms'>, quantity: number | string): { price: string; saving: string } | null {
  const list = goods.goodsPrice === null || goods.goodsPrice === undefined ? null : centsOf(String(goods.goodsPrice))
  if (!goods.terms || list === null) return null
  const p = linePrice(list, goods.terms, Math.max(1, Math.floor(Number(quantity)) || 1))
  return { price: yuanText(p.unitCents), saving: p.savingCents > 0 ? yuanText(p.savingCents) : '' }
}

/** The goods form's terms as typed. */
export interface TermsDraft {
  minOrder: string
  orderStep: string
  rungs: { from: string; price: string }[]
  sampleOn: boolean
  sampleKind: SampleKind
  sampleSize: string
  samplePrice: string
  samplePerBuyer: string
}

export function termsDraft(t: GoodsTerms | null | undefined): TermsDraft {
  return {
    minOrder: t ? String(t.minOrder) : '',
    orderStep: t && t.orderStep > 1 ? String(t.orderStep) : '',
    rungs: (t?.rungs ?? []).map((r) => ({ from: String(r.from), price: yuanText(r.priceCents) })),
    sampleOn: !!t?.sample,
    sampleKind: t?.sample?.kind ?? SAMPLE_KINDS[0],
    sampleSize: t?.sample?.size ?? '',
    samplePrice: t?.sample ? yuanText(t.sample.priceCents) : '0',
    samplePerBuyer: t?.sample ? String(t.sample.perBuyer) : '1',
  }
}

const whole = (text: string, blank: number) => (text.trim() === '' ? blank : /^\s*\d{1,7}\s*$/.test(text) ? Number(text) : Number.NaN)

/** The terms to save and the body that saves them, or the refusal to show first. */
export function termsOf(d: TermsDraft, listPrice: unknown): { refusal: string } | { terms: GoodsTerms; body: Record<string, unknown> } {
  const list = centsOf(String(listPrice ?? ''))
  const rungs: Rung[] = []
  for (const r of d.rungs) {
    const priceCents = centsOf(r.price)
    if (priceCents === null) return { refusal: '请输入正确的阶梯单价' }
    rungs.push({ from: whole(r.from, Number.NaN), priceCents })
  }
  const samplePrice = centsOf(d.samplePrice || '0')
  if (d.sampleOn && samplePrice === null) return { refusal: '样品价格格式不正确' }
  const terms: GoodsTerms = {
    minOrder: whole(d.minOrder, 1),
    orderStep: whole(d.orderStep, 1),
    rungs,
    sample: d.sampleOn ? { kind: d.sampleKind, size: d.sampleSize.trim(), priceCents: samplePrice ?? 0, perBuyer: whole(d.samplePerBuyer, 1) } : null,
  }
  const refusal = termsRefusal(list ?? Number.MAX_SAFE_INTEGER, terms)
  if (refusal) return { refusal }
  return {
    terms,
    body: {
      minOrder: terms.minOrder,
      orderStep: terms.orderStep,
      rungs: terms.rungs.map((r) => ({ from: r.from, price: yuanText(r.priceCents) })),
      sample: terms.sample ? { kind: terms.sample.kind, size: terms.sample.size, price: yuanText(terms.sample.priceCents), perBuyer: terms.sample.perBuyer } : null,
    },
  }
}

/** Terms equal to none: goods that sell from 1 at their list price. */
export const noTerms = (t: GoodsTerms) => t.minOrder === 1 && t.orderStep === 1 && !t.rungs.length && !t.sample
