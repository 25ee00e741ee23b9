// The category browser's flat list: first level (no pid), second level (pid, no picture)
// and third level (pid and picture), in display order. First- and second-level ids follow
// the trade's tree (top value; top · 100 + child value), third-level ids start at 1001.
const pictures = import.meta.glob<string>('../static/cate/*.png', { eager: true, query: '?url', import: 'default' })
const neutral = new URL('../static/category/1.png', import.meta.url).href

export interface CateNode {
  id: number
  pid?: number
  name: string
  picture?: string
}

type Tile = [n: number, name: string]
type Section = [child: number, name: string, tiles: Tile[]]

const TREE: [top: number, name: string, sections: Section[]][] = [
  [1, '印染', [
    [1, '服装用面料', [[1, '棉布'], [2, '丝绸'], [3, '牛仔布'], [4, '针织布']]],
    [2, '居家用面料', [[5, '家纺面料']]],
    [3, '产业用面料', [[6, '产业用布']]],
  ]],
  [2, '染料', [
    [1, '分散染料涂料', [[7, '分散染料'], [10, '涂料']]],
    [2, '活性染料', [[8, '活性染料']]],
    [3, '酸性染料', [[9, '酸性染料']]],
    [5, '还原染料', [[11, '还原染料']]],
  ]],
  [3, '设备仪器', [
    [2, '染印机', [[12, '染色机']]],
    [3, '印花机', [[13, '印花机'], [14, '数码印花机']]],
    [4, '后整理', [[15, '定型机']]],
    [5, '实验设备', [[16, '实验仪器']]],
    [7, '配件', [[17, '配件']]],
  ]],
  [4, '化学品', [
    [1, '元明粉', [[19, '元明粉']]],
    [3, '纯碱', [[18, '纯碱']]],
    [8, '其他', [[20, '助剂']]],
  ]],
  [5, '其他', [
    [1, '墨水', [[21, '数码墨水']]],
  ]],
]

function pictureOf(n: number): string {
  return pictures[`../static/cate/${n}.png`] ?? neutral
}

const cateList: CateNode[] = []
for (const [top, name, sections] of TREE) {
  cateList.push({ id: top, name })
  for (const [child, sectionName, tiles] of sections) {
    const sid = top * 100 + child
    cateList.push({ id: sid, pid: top, name: sectionName })
    for (const [n, tileName] of tiles) cateList.push({ id: 1000 + n, pid: sid, name: tileName, picture: pictureOf(n) })
  }
}

export default cateList
