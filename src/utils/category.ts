// The category pair text ("2-2") and label ("染料/活性染料") of a chosen (top, child).
import type { CategoryNode } from '@/data/category'

export function pairText(top: { value: number | string }, child: { value: number | string }): string {
  return `${top.value}-${child.value}`
}

export function pairLabel(top: { label: string }, child: { label: string }): string {
  return `${top.label}/${child.label}`
}

/**
 * The label of a stored pair text. An unknown top gives ""; an unknown child leaves the
 * label ending in "/". A number and its decimal text count as equal.
 */
export function decodePair(tree: CategoryNode[], pair: string | null | undefined): string {
  const [topValue, childValue] = String(pair ?? '').split('-')
  const top = tree.find((t) => String(t.value) === topValue)
  if (!top) return ''
  const child = top.children.find((c) => String(c.value) === childValue)
  return `${top.label}/${child ? child.label : ''}`
}
