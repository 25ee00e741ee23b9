import { describe, expect, it } from 'vitest'
import { matchParts } from './search'

describe('matchParts', () => {
  it.each([
    ['活性红染料', '活性', [['活性', true], ['红染料', false]]],
    ['活性红染料', '染料', [['活性红', false], ['染料', true]]],
    ['PVC涂层布', 'ｐｖｃ', [['PVC', true], ['涂层布', false]]],
    ['活性红 KN-B', 'kn 活性', [['活性', true], ['红 ', false], ['KN', true], ['-B', false]]],
    ['分散蓝', '红', [['分散蓝', false]]],
    ['红红', '红', [['红红', true]]],
  ])('marks the parts of %s that %s matches', (text, typed, parts) => {
    expect(matchParts(text, typed).map((p) => [p.text, p.hit])).toEqual(parts)
  })
})
