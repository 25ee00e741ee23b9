// Money arithmetic of the cart and create order. Prices are yuan, as numbers or as the
// text the seller typed; sums are doubles, rounded by fixed-point formatting.

/** A price or quantity as a number; text counts as its number, anything unreadable as 0. */
export function toAmount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}

/** Rounded to two decimals and turned back into a number (12.50 → 12.5). */
export function round2(value: number): number {
  return Number(value.toFixed(2))
}

/** Shown with exactly two decimals. */
export function yuan2(value: number): string {
  return toAmount(value).toFixed(2)
}

export interface PricedRow {
  checked?: boolean
  number: unknown
  tblGoods: { goodsPrice?: unknown }
}

/** The cart's total over the ticked rows, and whether every row is ticked. */
export function cartTotal(rows: readonly PricedRow[]): { total: number; allChecked: boolean } {
  let sum = 0
  let unticked = false
  for (const row of rows) {
    if (row.checked === true) sum += toAmount(row.tblGoods.goodsPrice) * toAmount(row.number)
    else unticked = true
  }
  return { total: round2(sum), allChecked: !unticked }
}

export interface OrderedLine {
  goodsPrice?: unknown
  number?: unknown
  isExemptionFromPostage?: unknown
  postage?: unknown
}

/**
 * Subtotal `xiaoji` and delivery charge `freight`, each rounded; `orderPrice` is the
 * unrounded sum of the two (3 × 0.1 gives 0.30000000000000004).
 */
export function orderTotals(lines: readonly OrderedLine[]): { xiaoji: number; freight: number; orderPrice: number } {
  let subtotal = 0
  let delivery = 0
  for (const line of lines) {
    const n = toAmount(line.number)
    subtotal += toAmount(line.goodsPrice) * n
    // 0 is free delivery; 1 charges postage per unit.
    if (toAmount(line.isExemptionFromPostage) === 1) delivery += toAmount(line.postage) * n
  }
  return { xiaoji: round2(subtotal), freight: round2(delivery), orderPrice: subtotal + delivery }
}
