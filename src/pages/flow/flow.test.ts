/*
 * Checks the plan tiles of the traffic top-up page: their texts, and which one carries the checked
 * class after a series of taps.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { mountPage, type Mounted } from '../../../test/page'

let p: Mounted
// The optional call covers a first mount that failed and left p unset.
afterEach(() => p?.unmount())

const marked = () => p.$$('.plan').map((t) => t.classList.contains('checked'))

describe('traffic top-up', () => {
  it('starts on the monthly plan and shows the placeholder tile with its name only', async () => {
    p = await mountPage('/pages/flow/flow')
    expect(marked()).toEqual([true, false, false])
    const tiles = p.$$('.plan')
    expect(tiles.map((t) => t.querySelector('.plan__name')?.textContent)).toEqual(['企业包月', '企业包年', '敬请期待'])
    expect(tiles.map((t) => t.querySelector('.plan__price')?.textContent)).toEqual(['¥300', '¥2500', ''])
    expect(tiles.map((t) => t.querySelector('.plan__original')?.textContent)).toEqual(['¥1200', '¥10000', ''])
    // The third tile has no tag element, which reads as null, whereas its price elements exist but
    // are empty.
    expect(tiles.map((t) => t.querySelector('.plan__tag')?.textContent ?? null)).toEqual(['热销', '购买最多', null])
    expect(p.text()).toContain('流量剩余天数')
  })

  // Taps on tile 2, the placeholder, change nothing: after 1, 2, 0, 2 the mark is on tile 0.
  it.each([
    [[1], [false, true, false]],
    [[2], [true, false, false]],
    [[1, 2], [false, true, false]],
    [[0, 0], [true, false, false]],
    [[1, 2, 0, 2], [true, false, false]],
  ])('after taps on %j marks %j', async (taps, expected) => {
    p = await mountPage('/pages/flow/flow')
    for (const i of taps) await p.click(p.$$('.plan')[i])
    expect(marked()).toEqual(expected)
  })
})
