// The category browser's flat list: first level (no pid), second level (pid, no picture)
// and third level (pid and picture), in display order. First- and second-level ids follow
// the trade's tree (top value; top · 100 + child value), third-level ids are the leaves' own
// (common/categories.ts). A second level that holds only a tile of its own name would repeat
// it as a heading: those of one top are shown together, headed by the top's name.
import { cateGoryList, categoryLeaves } from '@common/categories'

const pictures = import.meta.glob<string>('../static/cate/*.png', { eager: true, query: '?url', import: 'default' })
const neutral = new URL('../static/category/1.png', import.meta.url).href

export interface CateNode {
  id: number
  pid?: number
  name: string
  picture?: string
}

function pictureOf(id: number): string {
  return pictures[`../static/cate/${id - 1000}.png`] ?? neutral
}

const cateList: CateNode[] = []
for (const top of cateGoryList) {
  const sections = top.children
    .map((c) => ({ id: top.value * 100 + c.value, name: c.label, leaves: categoryLeaves.filter((l) => l.pair === `${top.value}-${c.value}`) }))
    .filter((s) => s.leaves.length)
  if (!sections.length) continue
  cateList.push({ id: top.value, name: top.label })
  const alone = (s: (typeof sections)[number]) => s.leaves.length === 1 && s.leaves[0].name === s.name
  let merged: CateNode | null = null
  const tiles: CateNode[] = []
  for (const s of sections) {
    let sid = s.id
    if (alone(s)) {
      if (!merged) {
        merged = { id: s.id, pid: top.value, name: top.label }
        cateList.push(merged)
      }
      sid = merged.id
    } else cateList.push({ id: s.id, pid: top.value, name: s.name })
    for (const l of s.leaves) tiles.push({ id: l.id, pid: sid, name: l.name, picture: pictureOf(l.id) })
  }
  cateList.push(...tiles)
}

export default cateList
