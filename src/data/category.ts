// The trade's two-level category tree. Child values restart at 1 under each top
// category (so a child is known only with its parent), and "其他" is not always next.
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

export default cateGoryList
