/*
 * Checks the arithmetic from single amounts up to cart and order sums. Rows carry prices and
 * quantities both as numbers and as text, since the totals read both through toAmount. The
 * expected values are exact doubles, so they also fix where rounding happens and where it does
 * not.
 */
import { describe, it, expect } from 'vitest'
import { cartTotal, orderTotals, round2, toAmount, yuan2 } from './money'

const row = (price: unknown, number: unknown, checked?: boolean) => ({ checked, number, tblGoods: { goodsPrice: price } })

describe('round2 and yuan2', () => {
  // 1.005 and 2.675 are stored slightly below their written values, so two decimals give 1.00 and
  // 2.67 rather than the next cent up.
  it.each([
    [12.5, 12.5, '12.50'],
    [25, 25, '25.00'],
    [0.1 * 3, 0.3, '0.30'],
    [1.005, 1, '1.00'],
    [2.675, 2.67, '2.67'],
  ])('%s rounds to %s and shows %s', (value, rounded, shown) => {
    expect(round2(value)).toBe(rounded)
    expect(yuan2(value)).toBe(shown)
  })

  it.each([
    ['10.00', 10],
    [' 5.5 ', 5.5],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
  ])('reads %j as %s', (value, n) => {
    expect(toAmount(value)).toBe(n)
  })
})

describe('cartTotal', () => {
  it('sums only the ticked rows and reads prices given as text', () => {
    // 10.00 × 2 plus 1.25 × 2 is 22.5; the unticked 5.5 adds nothing but turns allChecked false.
    expect(cartTotal([row('10.00', 2, true), row(5.5, 1, false), row(1.25, 2, true)])).toEqual({ total: 22.5, allChecked: false })
  })

  // Only `checked: true` counts as ticked, so a row lacking the field is left out of the sum and
  // also keeps allChecked false.
  it.each([
    ['no row ticked', [row(3, 1), row(4, 1)], 0, false],
    ['a row without the field counts as unticked', [row(3, 1, true), row(4, 1)], 3, false],
    ['every row ticked', [row(3, 1, true), row(4, 2, true)], 11, true],
    ['three units at 0.1', [row(0.1, 3, true)], 0.3, true],
  ])('%s', (_name, rows, total, allChecked) => {
    expect(cartTotal(rows)).toEqual({ total, allChecked })
  })
})

describe('orderTotals', () => {
  it('charges delivery only where it is not free, per unit', () => {
    const lines = [
      { goodsPrice: 10.0, number: 2, isExemptionFromPostage: 0, postage: 99 },
      { goodsPrice: 5.5, number: 1, isExemptionFromPostage: 1, postage: 3 },
    ]
    // Goods come to 10 × 2 + 5.5 × 1 = 25.5. The postage of 99 is ignored because its flag is 0;
    // the second line adds 3 × 1, which makes 28.5.
    expect(orderTotals(lines)).toEqual({ xiaoji: 25.5, freight: 3, orderPrice: 28.5 })
  })

  it('keeps the order price unrounded while subtotal and delivery are rounded', () => {
    const t = orderTotals([{ goodsPrice: 0.1, number: '3', isExemptionFromPostage: 0, postage: 5 }])
    // The comparison is exact: rounding orderPrice as well would give 0.3 and fail here.
    expect(t).toEqual({ xiaoji: 0.3, freight: 0, orderPrice: 0.30000000000000004 })
  })

  it('multiplies postage by the quantity and reads text', () => {
    // Goods are 2.50 × 4 = 10 and postage 1.5 × 4 = 6; the flag counts as 1 even when it arrives
    // as text.
    expect(orderTotals([{ goodsPrice: '2.50', number: '4', isExemptionFromPostage: '1', postage: '1.5' }])).toEqual({
      xiaoji: 10,
      freight: 6,
      orderPrice: 16,
    })
  })

  it('gives zeros for no lines', () => {
    expect(orderTotals([])).toEqual({ xiaoji: 0, freight: 0, orderPrice: 0 })
  })
})
