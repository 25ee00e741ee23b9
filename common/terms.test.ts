import { describe, expect, it } from 'vitest'
import { centsOf, fitQuantity, linePrice, quantityRefusal, termsRefusal, type GoodsTerms } from './terms'

// 50 匹 minimum in steps of 10; ¥18.00 list, ¥16.50 from 100, ¥15.00 from 200.
const mill: GoodsTerms = { minOrder: 50, orderStep: 10, rungs: [{ from: 100, priceCents: 1650 }, { from: 200, priceCents: 1500 }], sample: null }

describe('the price ladder', () => {
  it.each([
    [50, 1800, 90_000, 0, 0],
    [90, 1800, 162_000, 0, 0],
    [100, 1650, 165_000, 15_000, 1],
    [190, 1650, 313_500, 28_500, 1],
    [200, 1500, 300_000, 60_000, 2],
    [1_000_000, 1500, 1_500_000_000, 300_000_000, 2],
  ])('%i 匹 buys at %i cents a unit', (quantity, unit, goods, saving, rung) => {
    expect(linePrice(1800, mill, quantity)).toEqual({ unitCents: unit, goodsCents: goods, savingCents: saving, rung })
  })

  it('prices goods without terms at the list price from 1', () => {
    expect(linePrice(1001, null, 3)).toEqual({ unitCents: 1001, goodsCents: 3003, savingCents: 0, rung: 0 })
  })
})

describe('quantities', () => {
  it.each([
    [10, '起订量为 50 匹'],
    [49, '起订量为 50 匹'],
    [50, null],
    [55, '购买数量须从 50 匹起按 10 匹递增'],
    [60, null],
    [0, '请输入正确的购买数量'],
    [2.5, '请输入正确的购买数量'],
  ])('%s 匹: %s', (q, msg) => {
    expect(quantityRefusal(mill, q, '匹')).toBe(msg)
  })

  it.each([
    [1, 50],
    [50, 50],
    [51, 60],
    [60, 60],
    [Number.NaN, 50],
  ])('a number box at %s moves to %i', (q, fit) => {
    expect(fitQuantity(mill, q)).toBe(fit)
  })
})

describe('prices typed by a seller', () => {
  it.each([
    ['16.5', 1650],
    ['0.29', 29],
    ['1.1', 110],
    [' 15 ', 1500],
    ['15.555', null],
    ['-1', null],
    ['1e3', null],
  ])('%j is %s cents', (text, c) => {
    expect(centsOf(text)).toBe(c)
  })
})

describe('terms a seller saves', () => {
  it.each([
    ['a rung not above the minimum', { ...mill, rungs: [{ from: 50, priceCents: 1700 }] }, '阶梯数量须逐档增加'],
    ['a rung dearer than the one before', { ...mill, rungs: [{ from: 100, priceCents: 1800 }] }, '阶梯单价须逐档降低且大于 0'],
    ['four rungs after the list price', { ...mill, rungs: [100, 200, 300, 400].map((f, i) => ({ from: f, priceCents: 1700 - i * 100 })) }, '价格阶梯最多 4 档'],
    ['a sample limit of 0', { ...mill, sample: { kind: '剪样', size: 'A4', priceCents: 0, perBuyer: 0 } }, '每人限领须为 1 到 100'],
  ] as [string, GoodsTerms, string][])('refuses %s', (_case, t, msg) => {
    expect(termsRefusal(1800, t)).toBe(msg)
  })

  it('takes a full ladder and a free swatch', () => {
    expect(termsRefusal(1800, { ...mill, sample: { kind: '剪样', size: 'A4', priceCents: 0, perBuyer: 2 } })).toBeNull()
  })
})
