/*
 * Checks the ordering of loaded goods from the reading of a single figure up to taps on the sort
 * bar. sortGoods compares what sortFigure returns, and sortByTab joins sortGoods with
 * nextPriceOrder on a screen object it changes in place. The lists are reduced to their ids, so an
 * expected order reads as "b a c".
 */
import { describe, it, expect } from 'vitest'
import { nextPriceOrder, sortByTab, sortFigure, sortGoods, type SortableScreen } from './goodsSort'

type G = { id: string; goodsPrice?: unknown; sales?: unknown }
const g = (id: string, goodsPrice?: unknown, sales?: unknown): G => ({ id, goodsPrice, sales })
const ids = (list: G[]) => list.map((x) => x.id).join(' ')

describe('sortFigure', () => {
  // "18元" is no number as a whole, so its leading digits count; "1e309" overflows to Infinity both
  // ways and ends as 0.
  it.each([
    [12, 12],
    ['12', 12],
    [' 8.5 ', 8.5],
    ['18元', 18],
    ['', 0],
    ['  ', 0],
    [null, 0],
    [undefined, 0],
    ['面议', 0],
    [Number.NaN, 0],
    [Infinity, 0],
    ['1e309', 0],
  ])('reads %j as %d', (value, expected) => {
    expect(sortFigure(value)).toBe(expected)
  })
})

describe('sortGoods', () => {
  it('compares numbers, not texts: "9" comes before "10"', () => {
    expect(ids(sortGoods([g('a', '10'), g('b', '9'), g('c', 100)], 'goodsPrice'))).toBe('b a c')
  })

  it('counts an empty or missing figure as 0 and keeps equal figures in their order', () => {
    const list = [g('a', 5), g('b', ''), g('c', 0), g('d'), g('e', null), g('f', 5)]
    expect(ids(sortGoods(list, 'goodsPrice', 'asc'))).toBe('b c d e a f')
    // Only the figure comparison is reversed, not the tie-break: a and f stay in that order, as do
    // b to e. Reversing the ascending result would give "f a e d c b".
    expect(ids(sortGoods(list, 'goodsPrice', 'desc'))).toBe('a f b c d e')
  })

  it('sorts by sales ascending, the fewest sold first', () => {
    expect(ids(sortGoods([g('a', 1, 30), g('b', 1, '2'), g('c', 1), g('d', 1, 7)], 'sales'))).toBe('c b d a')
  })

  it('leaves the given list untouched and keeps a stable order over thousands of goods', () => {
    // Seven prices over 3000 goods make long runs of ties. The ids are the starting positions, so
    // within one price they must keep rising.
    const list = Array.from({ length: 3000 }, (_, i) => g(String(i), i % 7, i % 3))
    // Taken as text before the sort, since comparing the array with itself afterwards would prove
    // nothing.
    const before = ids(list)
    const out = sortGoods(list, 'goodsPrice')
    expect(ids(list)).toBe(before)
    for (let i = 1; i < out.length; i++) {
      const [a, b] = [out[i - 1], out[i]]
      const pa = Number(a.goodsPrice)
      const pb = Number(b.goodsPrice)
      expect(pa < pb || (pa === pb && Number(a.id) < Number(b.id))).toBe(true)
    }
  })
})

describe('the sort bar steps', () => {
  it('steps the price order 0 → 1 → 2 → 1', () => {
    expect([0, 1, 2].map(nextPriceOrder)).toEqual([1, 2, 1])
  })

  it('sorts ascending, descending, ascending on three taps of "价格"; "销量" resets the price order', () => {
    // One screen goes through all the taps, because each price tap depends on the priceOrder left
    // by the one before.
    const screen: SortableScreen<G> = { filterIndex: 0, priceOrder: 0, goodsList: [g('a', 3, 1), g('b', 1, 9), g('c', 2, 5)] }
    const seen: string[] = []
    for (let i = 0; i < 3; i++) {
      sortByTab(screen, 2)
      seen.push(`${screen.filterIndex}/${screen.priceOrder}: ${ids(screen.goodsList)}`)
    }
    expect(seen).toEqual(['2/1: b c a', '2/2: a c b', '2/1: b c a'])
    // Sales puts priceOrder back to 0, so the next price tap starts at 1, cheapest first, whatever
    // direction was last shown.
    sortByTab(screen, 1)
    expect([screen.filterIndex, screen.priceOrder, ids(screen.goodsList)]).toEqual([1, 0, 'a c b'])
    sortByTab(screen, 2)
    expect([screen.filterIndex, screen.priceOrder, ids(screen.goodsList)]).toEqual([2, 1, 'b c a'])
  })
})
