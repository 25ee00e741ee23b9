// The trade's one list of units, for goods and buy requests alike.
import { DEFAULT_UNIT, unitOptions, type UnitOption } from '@common/units'

export type { UnitOption }
export const goodsUnits: UnitOption[] = unitOptions
export const wantBuyUnits: UnitOption[] = unitOptions
export { DEFAULT_UNIT }
