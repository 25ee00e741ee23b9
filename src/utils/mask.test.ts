/*
 * Checks which digits stay visible, and that a missing number gives only the stars.
 */
import { describe, it, expect } from 'vitest'
import { maskPhone } from './mask'

describe('maskPhone', () => {
  it.each([
    ['+8613812345678', '138****5678'],
    ['', '****'],
    [undefined, '****'],
  ])('%s → %s', (input, output) => {
    expect(maskPhone(input)).toBe(output)
  })
})
