// The trade's two-level category tree lives with the rest of the trade's vocabulary.
export { cateGoryList, type CategoryNode } from '@common/categories'
import { cateGoryList } from '@common/categories'
export default cateGoryList
