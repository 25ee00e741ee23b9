// Trade terms of a goods item: minimum order, order step, price ladder and sample offer.
// Shared by the app, the server and the console; money is whole cents throughout.

/** One rung of a price ladder: from `from` units on, each unit costs `priceCents`. */
export interface Rung {
  from: number
  priceCents: number
}

export interface SampleOffer {
  kind: SampleKind
  /** Size or quantity of the sample, as the seller words it ("A4", "20 cm", "1 本"). */
  size: string
  /** 0: free. */
  priceCents: number
  /** How many samples of this goods item one buyer may ask for. */
  perBuyer: number
}

/** A goods item's terms; goods without a row of terms sell from 1 unit at their list price. */
export interface GoodsTerms {
  minOrder: number
  orderStep: number
  /** The rungs after the list price, rising in quantity and falling in price (at most three). */
  rungs: Rung[]
  sample: SampleOffer | null
}

export const SAMPLE_KINDS = ['剪样', '色卡', '小样'] as const
export type SampleKind = (typeof SAMPLE_KINDS)[number]

/** The whole ladder has at most this many rungs, the list price being the first. */
export const MAX_RUNGS = 4
export const MAX_QUANTITY = 1_000_000

export const NO_TERMS: GoodsTerms = { minOrder: 1, orderStep: 1, rungs: [], sample: null }

/** The full ladder: the list price from the minimum, then the seller's rungs. */
export function ladderOf(listCents: number, terms: GoodsTerms | null): Rung[] {
  const t = terms ?? NO_TERMS
  return [{ from: t.minOrder, priceCents: listCents }, ...t.rungs]
}

/** The rung a quantity buys at (the highest one it reaches), or the first. */
export function rungFor(ladder: Rung[], quantity: number): Rung {
  let hit = ladder[0]
  for (const r of ladder) if (quantity >= r.from) hit = r
  return hit
}

export interface LinePrice {
  unitCents: number
  /** What the line costs before postage. */
  goodsCents: number
  /** Against the list price. */
  savingCents: number
  /** Index of the rung in the full ladder. */
  rung: number
}

export function linePrice(listCents: number, terms: GoodsTerms | null, quantity: number): LinePrice {
  const ladder = ladderOf(listCents, terms)
  const r = rungFor(ladder, quantity)
  return {
    unitCents: r.priceCents,
    goodsCents: r.priceCents * quantity,
    savingCents: (listCents - r.priceCents) * quantity,
    rung: ladder.indexOf(r),
  }
}

/** Why a quantity cannot be ordered, or null. */
export function quantityRefusal(terms: GoodsTerms | null, quantity: number, unit: string): string | null {
  const t = terms ?? NO_TERMS
  if (!Number.isSafeInteger(quantity) || quantity < 1) return '请输入正确的购买数量'
  if (quantity < t.minOrder) return `起订量为 ${t.minOrder} ${unit}`
  if (t.orderStep > 1 && (quantity - t.minOrder) % t.orderStep !== 0) return `购买数量须从 ${t.minOrder} ${unit}起按 ${t.orderStep} ${unit}递增`
  return null
}

/** The nearest quantity that can be ordered at or above `quantity` (for a number box). */
export function fitQuantity(terms: GoodsTerms | null, quantity: number): number {
  const t = terms ?? NO_TERMS
  if (!(quantity > t.minOrder)) return t.minOrder
  const steps = Math.ceil((quantity - t.minOrder) / t.orderStep)
  return t.minOrder + steps * t.orderStep
}

/** Yuan text as typed ("15", "15.5", "15.50") to cents, or null when it is not a price. */
export function centsOf(text: string): number | null {
  const m = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number(((m[2] ?? '') + '00').slice(0, 2))
}

export const yuanText = (cents: number) => (cents / 100).toFixed(2)

/** "50 匹起批" on cards and the detail. */
export const minOrderText = (t: GoodsTerms | null, unit: string) => (t && t.minOrder > 1 ? `${t.minOrder} ${unit}起批` : '')

/** One rung as the ladder table shows it: "≥ 100 匹" and "¥16.50". */
export const rungText = (r: Rung, unit: string) => ({ quantity: `≥ ${r.from} ${unit}`, price: `¥${yuanText(r.priceCents)}` })

export const sampleText = (s: SampleOffer) => `${s.kind}${s.size ? ` ${s.size}` : ''} · ${s.priceCents === 0 ? '免费' : `¥${yuanText(s.priceCents)}`}`

/** Why a seller's terms cannot be saved, or null. */
export function termsRefusal(listCents: number, t: GoodsTerms): string | null {
  if (!Number.isSafeInteger(t.minOrder) || t.minOrder < 1 || t.minOrder > MAX_QUANTITY) return '起订量须为 1 以上的整数'
  if (!Number.isSafeInteger(t.orderStep) || t.orderStep < 1 || t.orderStep > MAX_QUANTITY) return '递增数量须为 1 以上的整数'
  if (t.rungs.length > MAX_RUNGS - 1) return `价格阶梯最多 ${MAX_RUNGS} 档`
  let prev: Rung = { from: t.minOrder, priceCents: listCents }
  for (const r of t.rungs) {
    if (!Number.isSafeInteger(r.from) || r.from <= prev.from || r.from > MAX_QUANTITY) return '阶梯数量须逐档增加'
    if (!Number.isSafeInteger(r.priceCents) || r.priceCents <= 0 || r.priceCents >= prev.priceCents) return '阶梯单价须逐档降低且大于 0'
    prev = r
  }
  if (t.sample) {
    const s = t.sample
    if (!SAMPLE_KINDS.includes(s.kind)) return '请选择样品类型'
    if (s.size.length > 40) return '样品规格不能超过 40 字'
    if (!Number.isSafeInteger(s.priceCents) || s.priceCents < 0) return '样品价格格式不正确'
    if (!Number.isSafeInteger(s.perBuyer) || s.perBuyer < 1 || s.perBuyer > 100) return '每人限领须为 1 到 100'
  }
  return null
}

/** What an order line came from; goods orders carry no mark. */
export const ORDER_KINDS = { goods: 'goods', sample: 'sample', quote: 'quote', offer: 'offer' } as const
export type OrderKind = (typeof ORDER_KINDS)[keyof typeof ORDER_KINDS]
export const ORDER_KIND_MARK: Record<OrderKind, string> = { goods: '', sample: '样品', quote: '报价单', offer: '求购单' }

/** A supply offer's outcome as its supplier reads it in the conversation. */
export interface OfferCard {
  wantToBuyId: number
  supplyId: number
  goodsName: string
  chosen: boolean
  priceCents: number | null
  orderId: number | null
}

export const OFFER_CHOSEN_TEXT = '您的报价已被选定'
export const OFFER_NOT_CHOSEN_TEXT = '您的报价未被选定'
export const offerCardText = (c: OfferCard) => `[${c.chosen ? '选定' : '未选定'}] ${c.goodsName}：${c.chosen ? OFFER_CHOSEN_TEXT : OFFER_NOT_CHOSEN_TEXT}`
