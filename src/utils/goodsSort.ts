// On-device ordering of the goods already loaded (product list, shop detail).

export type GoodsSortKey = 'sales' | 'goodsPrice'
export type SortDirection = 'asc' | 'desc'

/** A price or sales figure as a number; empty, missing or unreadable counts as 0. */
export function sortFigure(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value !== 'string') return 0
  const text = value.trim()
  if (!text) return 0
  const n = Number(text)
  if (Number.isFinite(n)) return n
  // A typed price such as "18.5元" still sorts by its number.
  const lead = parseFloat(text)
  return Number.isFinite(lead) ? lead : 0
}

/**
 * A new list ordered by `key`; goods with equal figures keep their order. Each figure is
 * read once, so a sort of thousands of goods costs one pass plus the comparison sort.
 */
export function sortGoods<T extends Record<string, unknown>>(list: readonly T[], key: GoodsSortKey, direction: SortDirection = 'asc'): T[] {
  const n = list.length
  const figures = new Float64Array(n)
  const order = new Array<number>(n)
  for (let i = 0; i < n; i++) {
    figures[i] = sortFigure(list[i][key])
    order[i] = i
  }
  const sign = direction === 'asc' ? 1 : -1
  // Ties fall back to the position, so the order holds whatever the engine's sort.
  order.sort((a, b) => sign * (figures[a] - figures[b]) || a - b)
  const out = new Array<T>(n)
  for (let i = 0; i < n; i++) out[i] = list[order[i]]
  return out
}

/** "价格" steps 0 → 1 → 2 → 1: the first tap sorts cheapest first, each further tap reverses. */
export function nextPriceOrder(priceOrder: number): 1 | 2 {
  return priceOrder === 1 ? 2 : 1
}

export interface SortableScreen<T> {
  filterIndex: number
  priceOrder: number
  goodsList: T[]
}

/** A tap on "销量" (1) or "价格" (2): marks the tab and orders the goods loaded so far. */
export function sortByTab<T extends Record<string, unknown>>(screen: SortableScreen<T>, index: 1 | 2): void {
  if (index === 1) {
    screen.priceOrder = 0
    screen.filterIndex = 1
    screen.goodsList = sortGoods(screen.goodsList, 'sales', 'asc')
    return
  }
  screen.filterIndex = 2
  screen.priceOrder = nextPriceOrder(screen.priceOrder)
  screen.goodsList = sortGoods(screen.goodsList, 'goodsPrice', screen.priceOrder === 1 ? 'asc' : 'desc')
}
