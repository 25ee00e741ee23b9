// The category tree, as the app's catalogue serves it, for the console's category filters.
import { ref } from 'vue'

export interface CategoryNode {
  value: string
  label: string
  children?: CategoryNode[]
}

export function useCategories() {
  const tree = ref<CategoryNode[]>([])
  void fetch('/prod-api/phone/category/list')
    .then((r) => r.json())
    .then((body: { rows?: { categoryId: number; categoryName: string; children: { categoryId: number; categoryName: string }[] }[] }) => {
      tree.value = (body.rows ?? []).map((t) => ({
        value: String(t.categoryId),
        label: t.categoryName,
        children: t.children.map((c) => ({ value: `${t.categoryId}-${c.categoryId}`, label: c.categoryName })),
      }))
    })
    .catch(() => {
      /* the filter stays empty; the rest of the page works */
    })
  return tree
}
