// The product list's filters: what the panel chooses, the chips above the results and the
// query the server reads (goods/list). An older server ignores what it does not know.
import { leafById } from '@common/categories'
import { CHOICE_FILTERS, RANGE_FILTERS, familyOf } from '@common/specs'
import type { CategoryEntry } from '@/api/types'

export type ChoiceKey = (typeof CHOICE_FILTERS)[number]['key']
export type RangeKey = (typeof RANGE_FILTERS)[number]['key']

export interface GoodsFilters {
  /** The top category ("1") or the pair ("1-1"). */
  categoryId?: string
  categoryLeafId?: number
  priceMin?: string
  priceMax?: string
  province?: string
  certified?: boolean
  inStock?: boolean
  ranges?: Partial<Record<RangeKey, { min?: string; max?: string }>>
  choices?: Partial<Record<ChoiceKey, string>>
}

export interface Chip {
  id: string
  text: string
}

const RANGE_PARAMS: Record<RangeKey, [string, string]> = { gsm: ['gsmMin', 'gsmMax'], widthCm: ['widthMin', 'widthMax'], strength: ['strengthMin', 'strengthMax'] }

const filled = (v: string | undefined): v is string => v !== undefined && String(v).trim() !== ''

/** The family whose parameters may be filtered: that of the chosen category. */
export const filterFamily = (f: GoodsFilters) => familyOf(f.categoryId)

/** Facet counts of a search's results: facet → value → goods (search/list with `facets=1`). */
export type FacetCounts = Partial<Record<string, Record<string, number>>>

/** Whether a filter of `of` applies: with a category, those of its family; without one, any (a search's results mix families). */
const applies = (of: string, family: string | undefined) => !family || of === family

/** The query parameters of the filters, in a fixed order; those of another family are left out. */
export function filterQuery(f: GoodsFilters): [string, string][] {
  const q: [string, string][] = []
  if (f.categoryId) q.push(['categoryId', f.categoryId])
  if (f.categoryLeafId) q.push(['categoryLeafId', String(f.categoryLeafId)])
  if (filled(f.priceMin)) q.push(['priceMin', f.priceMin.trim()])
  if (filled(f.priceMax)) q.push(['priceMax', f.priceMax.trim()])
  if (f.province) q.push(['province', f.province])
  if (f.certified) q.push(['certified', '1'])
  if (f.inStock) q.push(['inStock', '1'])
  const family = filterFamily(f)?.key
  for (const r of RANGE_FILTERS) {
    if (!applies(r.family, family)) continue
    const v = f.ranges?.[r.key]
    if (filled(v?.min)) q.push([RANGE_PARAMS[r.key][0], v.min.trim()])
    if (filled(v?.max)) q.push([RANGE_PARAMS[r.key][1], v.max.trim()])
  }
  for (const c of CHOICE_FILTERS) {
    const v = f.choices?.[c.key]
    if (applies(c.family, family) && v) q.push([c.key, v])
  }
  return q
}

/** A refusal for a filter the server would refuse, or null. */
export function filterRefusal(f: GoodsFilters): string | null {
  const money = /^\s*\d{1,9}(\.\d{1,2})?\s*$/
  if ((filled(f.priceMin) && !money.test(f.priceMin)) || (filled(f.priceMax) && !money.test(f.priceMax))) return '价格区间请填写数字'
  if (filled(f.priceMin) && filled(f.priceMax) && Number(f.priceMin) > Number(f.priceMax)) return '最低价不能高于最高价'
  for (const r of RANGE_FILTERS) {
    const v = f.ranges?.[r.key]
    for (const x of [v?.min, v?.max]) if (filled(x) && !/^\s*\d{1,6}\s*$/.test(x)) return `${r.label}请填写整数`
    if (filled(v?.min) && filled(v?.max) && Number(v.min) > Number(v.max)) return `${r.label}的下限不能高于上限`
  }
  return null
}

function categoryText(f: GoodsFilters, cateList: readonly CategoryEntry[]): string {
  const [top, child] = String(f.categoryId).split('-')
  const t = cateList.find((c) => String(c.categoryId) === top)
  const c = t?.children?.find((x) => String(x.categoryId) === child)
  if (t && c) return `${t.categoryName}/${c.categoryName}`
  return t?.categoryName ?? (child ? '所选分类' : '所选大类')
}

/** The chosen filters as chips, in the panel's order. */
export function filterChips(f: GoodsFilters, cateList: readonly CategoryEntry[]): Chip[] {
  const chips: Chip[] = []
  if (f.categoryLeafId) chips.push({ id: 'leaf', text: leafById(f.categoryLeafId)?.name ?? '所选分类' })
  else if (f.categoryId) chips.push({ id: 'category', text: categoryText(f, cateList) })
  if (filled(f.priceMin) || filled(f.priceMax)) {
    const lo = filled(f.priceMin) ? f.priceMin.trim() : ''
    const hi = filled(f.priceMax) ? f.priceMax.trim() : ''
    chips.push({ id: 'price', text: lo && hi ? `¥${lo}–${hi}` : lo ? `¥${lo}以上` : `¥${hi}以下` })
  }
  if (f.province) chips.push({ id: 'province', text: f.province })
  if (f.certified) chips.push({ id: 'certified', text: '认证企业' })
  if (f.inStock) chips.push({ id: 'inStock', text: '有货' })
  const family = filterFamily(f)?.key
  for (const r of RANGE_FILTERS) {
    const v = f.ranges?.[r.key]
    if (!applies(r.family, family) || !(filled(v?.min) || filled(v?.max))) continue
    const lo = filled(v?.min) ? v.min.trim() : ''
    const hi = filled(v?.max) ? v.max.trim() : ''
    chips.push({ id: `range:${r.key}`, text: `${r.label} ${lo && hi ? `${lo}–${hi}` : lo ? `≥${lo}` : `≤${hi}`}${r.unit}` })
  }
  for (const c of CHOICE_FILTERS) {
    const v = f.choices?.[c.key]
    if (applies(c.family, family) && v) chips.push({ id: `choice:${c.key}`, text: `${c.label} ${v}` })
  }
  return chips
}

/** The filters without the one a chip stands for; the category takes its leaf and parameters along. */
export function withoutChip(f: GoodsFilters, id: string): GoodsFilters {
  const next: GoodsFilters = { ...f, ranges: { ...f.ranges }, choices: { ...f.choices } }
  if (id === 'leaf' || id === 'category') {
    delete next.categoryId
    delete next.categoryLeafId
    next.ranges = {}
    next.choices = {}
  } else if (id === 'price') {
    delete next.priceMin
    delete next.priceMax
  } else if (id === 'province') delete next.province
  else if (id === 'certified') delete next.certified
  else if (id === 'inStock') delete next.inStock
  else if (id.startsWith('range:')) delete next.ranges![id.slice(6) as RangeKey]
  else if (id.startsWith('choice:')) delete next.choices![id.slice(7) as ChoiceKey]
  return next
}
