// The category tree is the trade's built-in tree; the server serves and checks against it.
import { cateGoryList } from '../common/categories'
import { ACCEPTED_UNITS } from '../common/units'

export { categoryLabel } from '../common/categories'

export const GOODS_UNITS = ACCEPTED_UNITS
export const WANT_BUY_UNITS = ACCEPTED_UNITS

/** The tree as `category/list` answers it: the tree's values are the ids. */
export const categoryRows = cateGoryList.map((top) => ({
  categoryId: top.value,
  categoryName: top.label,
  children: top.children.map((c) => ({ categoryId: c.value, categoryName: c.label })),
}))
