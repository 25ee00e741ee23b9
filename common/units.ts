// The trade's units: what goods and buy requests are sold and asked in.
export interface UnitOption {
  value: string
  label: string
}

export const TRADE_UNITS = ['米', '码', '匹', '卷', 'kg', '吨', '桶', '袋', '台', '套'] as const

/** Units of records written before the trade's list; they stay valid on those records. */
export const OLD_GOODS_UNITS = ['g', 'kg', 't', '匹', '台', '套'] as const
export const OLD_WANT_BUY_UNITS = ['g', 'kg', 't'] as const

export const unitOptions: UnitOption[] = TRADE_UNITS.map((label, i) => ({ value: String(i + 1), label }))

/** What the server takes: the trade's list and the units older records and apps carry. */
export const ACCEPTED_UNITS: string[] = [...new Set<string>([...TRADE_UNITS, ...OLD_GOODS_UNITS])]

export const DEFAULT_UNIT = 'kg'
