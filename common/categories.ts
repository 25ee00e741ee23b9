// The trade's category tree: two levels that records carry as a pair text ("2-2"), and the
// third level (leaves, ids from 1001) that the category browser's tiles name.
export interface CategoryNode {
  value: number
  label: string
  children: { value: number; label: string }[]
}

const node = (value: number, label: string, children: [number, string][]): CategoryNode => ({
  value,
  label,
  children: children.map(([v, l]) => ({ value: v, label: l })),
})

// Child values restart at 1 under each top category (so a child is known only with its
// parent), and "其他" is not always next.
export const cateGoryList: CategoryNode[] = [
  node(1, '印染', [[1, '服装用面料'], [2, '居家用面料'], [3, '产业用面料'], [9, '其他']]),
  node(2, '染料', [
    [1, '分散染料涂料'], [2, '活性染料'], [3, '酸性染料'], [4, '阳离子染料'], [5, '还原染料'], [6, '硫化染料'],
    [7, '直接染料'], [8, '碱性染料'], [9, '媒介染料'], [10, '溶剂染料'], [11, '涂料'], [12, '其他'],
  ]),
  node(3, '设备仪器', [
    [1, '前处理'], [2, '染印机'], [3, '印花机'], [4, '后整理'], [5, '实验设备'], [6, '仪器设备'], [7, '配件'], [8, '数码产品'], [9, '其他'],
  ]),
  node(4, '化学品', [[1, '元明粉'], [2, '小苏打'], [3, '纯碱'], [4, '片碱'], [5, '保险粉'], [6, '试剂'], [7, '中间体'], [8, '其他']]),
  node(5, '其他', [[1, '墨水'], [2, '其他']]),
]

/** A third-level category: its id, its name and the two-level pair it sits under. */
export interface CategoryLeaf {
  id: number
  name: string
  pair: string
}

type Tile = [n: number, name: string]
type Section = [child: number, tiles: Tile[]]

// Leaves by section; a leaf's id is 1000 + n, kept stable since records carry it.
const LEAF_TREE: [top: number, sections: Section[]][] = [
  [1, [
    [1, [[1, '棉布'], [2, '丝绸'], [3, '牛仔布'], [4, '针织布']]],
    [2, [[5, '家纺面料']]],
    [3, [[6, '产业用布']]],
  ]],
  [2, [
    [1, [[7, '分散染料'], [10, '涂料']]],
    [2, [[8, '活性染料']]],
    [3, [[9, '酸性染料']]],
    [5, [[11, '还原染料']]],
  ]],
  [3, [
    [2, [[12, '染色机']]],
    [3, [[13, '印花机'], [14, '数码印花机']]],
    [4, [[15, '定型机']]],
    [5, [[16, '实验仪器']]],
    [7, [[17, '配件']]],
  ]],
  [4, [
    [1, [[19, '元明粉']]],
    [3, [[18, '纯碱']]],
    [8, [[20, '助剂']]],
  ]],
  [5, [
    [1, [[21, '数码墨水']]],
  ]],
]

export const categoryLeaves: CategoryLeaf[] = LEAF_TREE.flatMap(([top, sections]) =>
  sections.flatMap(([child, tiles]) => tiles.map(([n, name]) => ({ id: 1000 + n, name, pair: `${top}-${child}` }))),
)

export function leafById(id: unknown): CategoryLeaf | undefined {
  const n = Number(id)
  return categoryLeaves.find((l) => l.id === n)
}

/** The leaves under a pair, in the browser's order. */
export const leavesOf = (pair: string): CategoryLeaf[] => categoryLeaves.filter((l) => l.pair === pair)

/** "top/child" for a pair text such as "2-5", or null when the tree has no such pair. */
export function categoryLabel(pair: string): string | null {
  const [top, child] = String(pair).split('-').map(Number)
  const t = cateGoryList.find((n) => n.value === top)
  const c = t?.children.find((n) => n.value === child)
  return t && c ? `${t.label}/${c.label}` : null
}
