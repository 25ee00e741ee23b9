/**
 * Unit choices pair a string value with a label; the default is the label 'kg', not its value '2'.
 */
export interface UnitOption {
  value: string
  label: string
}

export const goodsUnits: UnitOption[] = [
  { value: '1', label: 'g' },
  { value: '2', label: 'kg' },
  { value: '3', label: 't' },
  { value: '4', label: '匹' },
  { value: '5', label: '台' },
  { value: '6', label: '套' },
]

/**
 * Keeps g, kg and t, so the order above matters.
 */
export const wantBuyUnits: UnitOption[] = goodsUnits.slice(0, 3)

export const DEFAULT_UNIT = 'kg'
