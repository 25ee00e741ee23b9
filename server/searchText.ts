// The one text pipeline of search: a query becomes a list of concepts, each a set of literal
// strings any one of which the text must contain, each string with the tier it ranks in.
// Folding (width, case, traditional characters, trade spellings of numbers and units), then
// segmentation with the trade dictionary, then synonyms, pinyin and near spellings from the
// dictionary. Everything stays literal text: nothing here reaches query syntax.
import { Jieba } from '@node-rs/jieba'
import { dict } from '@node-rs/jieba/dict.js'
import OpenCC from 'opencc-js'
import { pinyin } from 'pinyin-pro'
import { FILLER_WORDS, TRADE_WORDS } from '../common/trade/dictionary'
import synonymTable from '../common/trade/synonyms.json' with { type: 'json' }

/** How a text matched: the word as typed, its synonyms and unit spellings, its pinyin or a near spelling. */
export const TIER = { typed: 1, synonym: 2, fuzzy: 3 } as const
export type Tier = (typeof TIER)[keyof typeof TIER]

export interface Alt {
  text: string
  tier: Tier
}
/** One thing the query asks for: the text must hold one of `alts`. */
export interface Concept {
  word: string
  alts: Alt[]
}

const MAX_CONCEPTS = 5
const MAX_ALTS = 12

const toSimplified = OpenCC.Converter({ from: 'hk', to: 'cn' })

/** Width, case, traditional characters and blanks, as every text is compared. */
export function foldQuery(text: string): string {
  return toSimplified(text.normalize('NFKC').toLowerCase()).replace(/\s+/g, ' ').trim()
}

const spell = (w: string) => pinyin(w, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('').toLowerCase()
const initials = (w: string) => pinyin(w, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('').toLowerCase()
const isHan = (w: string) => /^\p{Script=Han}+$/u.test(w)

interface Vocabulary {
  jieba: Jieba
  words: Set<string>
  synonyms: Map<string, string[]>
  byPinyin: Map<string, string[]>
  byInitials: Map<string, string[]>
  /** A word with one character replaced by "?" → the words it stands for. */
  byPattern: Map<string, string[]>
}

const push = (m: Map<string, string[]>, k: string, v: string) => {
  const list = m.get(k)
  if (!list) m.set(k, [v])
  else if (!list.includes(v)) list.push(v)
}

let vocabulary: Vocabulary | null = null
function vocab(): Vocabulary {
  if (vocabulary) return vocabulary
  const synonyms = new Map<string, string[]>()
  for (const group of synonymTable.groups) {
    const folded = group.map((w) => foldQuery(w))
    for (const w of folded) for (const other of folded) if (other !== w) push(synonyms, w, other)
  }
  const words = new Set<string>([...TRADE_WORDS.map(foldQuery), ...synonyms.keys()])
  const han = [...words].filter(isHan)
  const byPinyin = new Map<string, string[]>()
  const byInitials = new Map<string, string[]>()
  const byPattern = new Map<string, string[]>()
  for (const w of han) {
    push(byPinyin, spell(w), w)
    if (w.length >= 2) push(byInitials, initials(w), w)
    if (w.length >= 3) for (let i = 0; i < w.length; i++) push(byPattern, w.slice(0, i) + '?' + w.slice(i + 1), w)
  }
  const jieba = Jieba.withDict(dict)
  // The trade's words outweigh the general dictionary's splits of them.
  jieba.loadDict(Buffer.from(han.map((w) => `${w} 200000 n`).join('\n')))
  vocabulary = { jieba, words, synonyms, byPinyin, byInitials, byPattern }
  return vocabulary
}

/** Trade spellings of one measure, each as the catalogue may write it. */
function unitSpellings(w: string): string[] | null {
  let m = /^(\d+)(?:s|支)$/.exec(w)
  if (m) return [`${m[1]}s`, `${m[1]}支`]
  m = /^(\d+(?:\.\d+)?)%$/.exec(w)
  if (m) return [w, m[1]]
  m = /^(?:门幅|幅宽)(\d+(?:\.\d+)?)(?:cm|厘米)?$/.exec(w) ?? /^(\d+(?:\.\d+)?)(?:cm|厘米)$/.exec(w)
  const metres = (cm: number) => {
    const m = String(cm / 100)
    return [`${m}米`, `${m}m`]
  }
  if (m) return [`${m[1]}cm`, `${m[1]}厘米`, `门幅${m[1]}`, `幅宽${m[1]}`, ...metres(Number(m[1]))]
  m = /^(\d+(?:\.\d+)?)(?:米|m)$/.exec(w)
  if (m && Number(m[1]) < 5) {
    const cm = String(Math.round(Number(m[1]) * 100))
    return [`${cm}cm`, `${cm}厘米`, `门幅${cm}`, `幅宽${cm}`, w]
  }
  m = /^(\d+)(?:g|克|gsm|g\/m2)$/.exec(w)
  if (m) return [`${m[1]}g`, `${m[1]}克`, `${m[1]}gsm`]
  return null
}

// A measure written with its unit, so that segmentation keeps the two together.
const MEASURE = /(?:门幅|幅宽)\d+(?:\.\d+)?(?:cm|厘米)?|\d+(?:\.\d+)?(?:cm|厘米|米|gsm|g\/m2|g|克|%|s|支)(?![a-z])/g

/** The pieces of one blank-free chunk: measures, runs of Han characters cut into words, other runs whole. */
function pieces(chunk: string): string[] {
  const v = vocab()
  const out: string[] = []
  let at = 0
  const rest = (text: string) => {
    for (const run of text.match(/\p{Script=Han}+|[^\p{Script=Han}]+/gu) ?? []) {
      if (!isHan(run)) {
        out.push(run)
        continue
      }
      // A misspelt word falls apart in the segmenter (府稠, 莱塞尔): neighbouring pieces that
      // together sound like or nearly spell a trade word are put back together.
      const cut = v.jieba.cut(run, false)
      for (let i = 0; i < cut.length; i++) {
        let taken = 1
        for (let n = Math.min(4, cut.length - i); n >= 2; n--) {
          const joined = cut.slice(i, i + n).join('')
          if (joined.length <= 8 && nearWords(joined).length) {
            taken = n
            break
          }
        }
        out.push(cut.slice(i, i + taken).join(''))
        i += taken - 1
      }
    }
  }
  for (const m of chunk.matchAll(MEASURE)) {
    rest(chunk.slice(at, m.index))
    out.push(m[0])
    at = m.index! + m[0].length
  }
  rest(chunk.slice(at))
  return out.filter(Boolean)
}

/** Trade words that sound like `w`, or differ from it in one character (three or more). */
function nearWords(w: string): string[] {
  const v = vocab()
  if (v.words.has(w)) return []
  const found = new Set<string>(v.byPinyin.get(spell(w)) ?? [])
  if (w.length >= 3) for (let i = 0; i < w.length; i++) for (const x of v.byPattern.get(w.slice(0, i) + '?' + w.slice(i + 1)) ?? []) found.add(x)
  return [...found]
}

function conceptOf(word: string): Concept {
  const v = vocab()
  const alts: Alt[] = [{ text: word, tier: TIER.typed }]
  const add = (text: string, tier: Tier) => {
    if (!alts.some((a) => a.text === text)) alts.push({ text, tier })
  }
  const units = unitSpellings(word)
  for (const u of units ?? []) add(u, TIER.synonym)
  for (const s of v.synonyms.get(word) ?? []) add(s, TIER.synonym)
  if (/^[a-z]{2,}$/.test(word)) {
    for (const w of [...(v.byPinyin.get(word) ?? []), ...(word.length >= 2 ? v.byInitials.get(word) ?? [] : [])]) {
      add(w, TIER.fuzzy)
      for (const s of v.synonyms.get(w) ?? []) add(s, TIER.fuzzy)
    }
  } else if (isHan(word) && word.length >= 2) {
    for (const w of nearWords(word)) {
      add(w, TIER.fuzzy)
      for (const s of v.synonyms.get(w) ?? []) add(s, TIER.fuzzy)
    }
  }
  return { word, alts: alts.slice(0, MAX_ALTS) }
}

/** The query's concepts, at most five; filler words go when anything else is left. */
export function analyse(text: string): Concept[] {
  const v = vocab()
  const folded = foldQuery(text)
  if (!folded) return []
  let words: string[] = []
  for (const chunk of v.words.has(folded) ? [folded] : folded.split(' ')) {
    // A known word written whole (an English trade name, a synonym with blanks) stays one.
    if (v.words.has(chunk) || unitSpellings(chunk)) words.push(chunk)
    else words.push(...pieces(chunk))
  }
  words = [...new Set(words)]
  const kept = words.filter((w) => !FILLER_WORDS.includes(w))
  if (kept.length) words = kept
  // A word already inside another is asked for by that one.
  words = words.filter((w, i) => !words.some((o, j) => j !== i && o.length > w.length && o.includes(w) && !v.words.has(w)))
  return words.slice(0, MAX_CONCEPTS).map(conceptOf)
}

/** Warm the dictionary and the segmenter (a second or so) before the first search needs them. */
export function loadVocabulary(): void {
  vocab()
}
