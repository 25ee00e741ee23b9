// The category tree is the app's own built-in tree; the server serves and checks against it.
import { cateGoryList } from '../src/data/category'
import { goodsUnits, wantBuyUnits } from '../src/data/units'

export const GOODS_UNITS = goodsUnits.map((u) => u.label)
export const WANT_BUY_UNITS = wantBuyUnits.map((u) => u.label)

/** The tree as `category/list` answers it: the tree's values are the ids. */
export const categoryRows = cateGoryList.map((top) => ({
  categoryId: top.value,
  categoryName: top.label,
  children: top.children.map((c) => ({ categoryId: c.value, categoryName: c.label })),
}))

/** "top/child" for a pair text such as "2-5", or null when the tree has no such pair. */
export function categoryLabel(pair: string): string | null {
  const [top, child] = pair.split('-').map(Number)
  const t = cateGoryList.find((n) => n.value === top)
  const c = t?.children.find((n) => n.value === child)
  return t && c ? `${t.label}/${c.label}` : null
}
