// The goods' parameters by family (fabrics, dyes, chemicals, machines): one table of fields
// that the forms draw, the server checks and stores, the cards and the detail show and the
// list filters by. Values travel as one object keyed by field (`goodsSpecs`), numbers as numbers.

export type FamilyKey = 'fabric' | 'dye' | 'chemical' | 'machine'

export interface FibrePart {
  fibre: string
  percent: number
}

export type SpecValue = string | number | string[] | FibrePart[]
export type SpecValues = Record<string, SpecValue>

interface FieldBase {
  key: string
  label: string
  /** Essential to the family: the form asks for it. */
  required?: boolean
}
export interface NumberField extends FieldBase {
  kind: 'number'
  unit: string
  min: number
  max: number
  /** Whole numbers only. */
  integer?: boolean
  /** The list filters by a range of it (a column of its own on the server). */
  range?: boolean
}
export interface TextField extends FieldBase {
  kind: 'text'
  placeholder?: string
  maxLength?: number
}
export interface ChoiceField extends FieldBase {
  kind: 'choice' | 'choices'
  options: readonly string[]
  /** The list filters by it. */
  filter?: boolean
}
export interface FibresField extends FieldBase {
  kind: 'fibres'
  options: readonly string[]
  filter?: boolean
}
export type SpecField = NumberField | TextField | ChoiceField | FibresField

export interface Family {
  key: FamilyKey
  label: string
  fields: SpecField[]
}

export const FIBRES = ['棉', '涤纶', '锦纶', '氨纶', '粘胶', '莫代尔', '莱赛尔/天丝', '真丝', '麻', '羊毛', '腈纶', '芳纶', '其他'] as const
export const WEAVES = ['平纹', '斜纹', '缎纹', '针织', '提花', '其他'] as const
export const PROCESSES = ['坯布', '染色', '印花', '数码印花', '色织'] as const
export const FUNCTIONS = ['阻燃', '防水', '抗菌', '抗皱', '弹力', '防紫外', '吸湿排汗', '抗静电'] as const
export const DYE_CLASSES = ['活性', '分散', '酸性', '还原', '直接', '阳离子', '硫化', '涂料', '其他'] as const
export const DYE_FORMS = ['粉状', '颗粒', '液体'] as const
export const CONDITIONS = ['全新', '二手'] as const

const text = (key: string, label: string, placeholder?: string): TextField => ({ kind: 'text', key, label, placeholder, maxLength: 60 })

export const FAMILIES: Family[] = [
  {
    key: 'fabric',
    label: '面料',
    fields: [
      { kind: 'fibres', key: 'fibres', label: '成分', options: FIBRES, required: true, filter: true },
      { kind: 'number', key: 'gsm', label: '克重', unit: 'g/m²', min: 20, max: 2000, integer: true, range: true },
      { kind: 'number', key: 'widthCm', label: '门幅', unit: 'cm', min: 50, max: 400, integer: true, range: true },
      { kind: 'choice', key: 'weave', label: '组织', options: WEAVES, filter: true },
      text('yarnCount', '纱支', '如 40S×40S'),
      text('density', '密度', '如 133×72'),
      { kind: 'choice', key: 'process', label: '工艺', options: PROCESSES, filter: true },
      { kind: 'choices', key: 'functions', label: '功能', options: FUNCTIONS, filter: true },
      text('colour', '颜色/色号', '如 藏青 / 19-3933TPX'),
    ],
  },
  {
    key: 'dye',
    label: '染料',
    fields: [
      { kind: 'choice', key: 'dyeClass', label: '类别', options: DYE_CLASSES, required: true, filter: true },
      text('ciName', 'C.I. 名称', '如 C.I. Reactive Blue 19'),
      { kind: 'number', key: 'strength', label: '力份', unit: '%', min: 10, max: 1000, integer: true, range: true },
      text('shade', '色光', '如 偏红光'),
      { kind: 'choice', key: 'dyeForm', label: '剂型', options: DYE_FORMS, filter: true },
      { kind: 'choices', key: 'forFibres', label: '适用纤维', options: FIBRES },
    ],
  },
  {
    key: 'chemical',
    label: '助剂/化学品',
    fields: [
      { kind: 'number', key: 'content', label: '含量', unit: '%', min: 0, max: 100 },
      text('cas', 'CAS 号', '如 7757-82-6'),
      text('appearance', '外观', '如 白色粉末'),
      text('pack', '包装规格', '如 25kg/袋'),
    ],
  },
  {
    key: 'machine',
    label: '设备',
    fields: [
      text('brand', '品牌'),
      text('model', '型号'),
      text('capacity', '门幅或容量', '如 1800mm / 500kg'),
      { kind: 'number', key: 'powerKw', label: '功率', unit: 'kW', min: 0.1, max: 5000 },
      { kind: 'number', key: 'year', label: '出厂年份', unit: '年', min: 1950, max: 2100, integer: true },
      { kind: 'choice', key: 'condition', label: '新旧', options: CONDITIONS, filter: true },
    ],
  },
]

export const familyByKey = (key: string): Family | undefined => FAMILIES.find((f) => f.key === key)

const FAMILY_OF_TOP: Record<string, FamilyKey> = { '1': 'fabric', '2': 'dye', '3': 'machine', '4': 'chemical' }

/** The family of a category pair ("1-1" → fabrics); 墨水 counts among chemicals; other pairs have none. */
export function familyOf(pair: string | null | undefined): Family | undefined {
  if (!pair) return undefined
  const text = String(pair)
  if (text === '5-1') return familyByKey('chemical')
  const key = FAMILY_OF_TOP[text.split('-')[0]]
  return key ? familyByKey(key) : undefined
}

/** Whether a CAS registry number's last digit is its check digit. */
export function casValid(cas: string): boolean {
  const m = /^(\d{2,7})-(\d{2})-(\d)$/.exec(cas.trim())
  if (!m) return false
  const digits = (m[1] + m[2]).split('').reverse()
  const sum = digits.reduce((s, d, i) => s + Number(d) * (i + 1), 0)
  return sum % 10 === Number(m[3])
}

const isBlank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '') || (Array.isArray(v) && v.length === 0)

function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v)
  return null
}

const trimNumber = (n: number) => Math.round(n * 100) / 100

export type SpecCheck = { values: SpecValues } | { refusal: string }

/**
 * The family's values, checked: only its fields are kept, blanks dropped, numbers turned into
 * numbers. `required`: once any of the family's fields is given, its essential one must be too
 * (parameters without a composition describe no fabric); none given is a record as before.
 */
export function checkSpecs(family: Family, input: unknown, opts: { required?: boolean } = {}): SpecCheck {
  const given = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {}
  const out: SpecValues = {}
  const any = family.fields.some((f) => !isBlank(given[f.key]))
  for (const f of family.fields) {
    const v = given[f.key]
    if (isBlank(v)) {
      if (f.required && opts.required && any) return { refusal: f.kind === 'choice' ? `请选择${f.label}` : `请填写${f.label}` }
      continue
    }
    switch (f.kind) {
      case 'number': {
        const n = numberOf(v)
        if (n === null) return { refusal: `${f.label}须为数字` }
        if (f.integer && !Number.isInteger(n)) return { refusal: `${f.label}须为整数` }
        if (n < f.min || n > f.max) return { refusal: `${f.label}须在${f.min}–${f.max}${f.unit}之间` }
        out[f.key] = trimNumber(n)
        break
      }
      case 'text': {
        if (typeof v !== 'string') return { refusal: `${f.label}格式不正确` }
        const t = v.trim()
        if (t.length > (f.maxLength ?? 60)) return { refusal: `${f.label}过长，最多${f.maxLength ?? 60}个字符` }
        if (f.key === 'cas' && !casValid(t)) return { refusal: 'CAS 号不正确，请核对校验位' }
        out[f.key] = t
        break
      }
      case 'choice':
        if (typeof v !== 'string' || !f.options.includes(v)) return { refusal: `${f.label}取值不正确` }
        out[f.key] = v
        break
      case 'choices': {
        if (!Array.isArray(v) || v.some((x) => typeof x !== 'string' || !f.options.includes(x))) return { refusal: `${f.label}取值不正确` }
        out[f.key] = [...new Set(v as string[])]
        break
      }
      case 'fibres': {
        if (!Array.isArray(v) || v.length > f.options.length) return { refusal: `${f.label}格式不正确` }
        const parts: FibrePart[] = []
        for (const p of v) {
          const fibre = p && typeof p === 'object' ? (p as Record<string, unknown>).fibre : undefined
          const percent = numberOf(p && typeof p === 'object' ? (p as Record<string, unknown>).percent : undefined)
          if (typeof fibre !== 'string' || !f.options.includes(fibre)) return { refusal: `${f.label}的纤维取值不正确` }
          if (percent === null || percent <= 0 || percent > 100) return { refusal: `${f.label}比例须在0–100%之间` }
          if (parts.some((x) => x.fibre === fibre)) return { refusal: `${f.label}中${fibre}重复` }
          parts.push({ fibre, percent: trimNumber(percent) })
        }
        const sum = parts.reduce((s, p) => s + p.percent, 0)
        if (Math.abs(sum - 100) > 0.001) return { refusal: `${f.label}比例合计须为100%，现为${trimNumber(sum)}%` }
        out[f.key] = parts.sort((a, b) => b.percent - a.percent)
        break
      }
    }
  }
  return { values: out }
}

/** Values of the fields a new family shares with the old (a changed category keeps them). */
export function sharedSpecs(values: SpecValues | null | undefined, family: Family | undefined): SpecValues {
  if (!values || !family) return {}
  const out: SpecValues = {}
  for (const f of family.fields) if (f.key in values) out[f.key] = values[f.key]
  return out
}

/** "全棉", "65%涤纶 35%棉". */
export function fibresText(parts: FibrePart[]): string {
  if (parts.length === 1 && parts[0].percent === 100) return parts[0].fibre === '棉' ? '全棉' : `100%${parts[0].fibre}`
  return parts.map((p) => `${p.percent}%${p.fibre}`).join(' ')
}

function valueText(f: SpecField, v: SpecValue): string {
  switch (f.kind) {
    case 'number':
      return `${v}${f.unit === '年' ? '' : f.unit}`
    case 'fibres':
      return fibresText(v as FibrePart[])
    case 'choices':
      return (v as string[]).join('、')
    default:
      return String(v)
  }
}

function valuesOf(specs: unknown): SpecValues | null {
  return specs && typeof specs === 'object' && !Array.isArray(specs) ? (specs as SpecValues) : null
}

/** The filled fields as label and text, in the family's order: the detail's table. */
export function specRows(pair: string | null | undefined, specs: unknown): { label: string; text: string }[] {
  const family = familyOf(pair)
  const values = valuesOf(specs)
  if (!family || !values) return []
  return family.fields.filter((f) => !isBlank(values[f.key])).map((f) => ({ label: f.label, text: valueText(f, values[f.key]) }))
}

const LINE_KEYS: Record<FamilyKey, string[]> = {
  fabric: ['fibres', 'gsm', 'widthCm'],
  dye: ['strength', 'dyeForm'],
  chemical: ['content', 'pack'],
  machine: ['condition', 'model', 'year'],
}

/** One short line for a card: "全棉 · 140g/m² · 150cm", "力份 150% · 颗粒"; empty without parameters. */
export function specLine(pair: string | null | undefined, specs: unknown): string {
  const family = familyOf(pair)
  const values = valuesOf(specs)
  if (!family || !values) return ''
  const parts: string[] = []
  for (const key of LINE_KEYS[family.key]) {
    const f = family.fields.find((x) => x.key === key)
    const v = values[key]
    if (!f || isBlank(v)) continue
    const t = valueText(f, v)
    parts.push(key === 'strength' || key === 'content' ? `${f.label} ${t}` : key === 'year' ? `${t}年` : t)
  }
  return parts.join(' · ')
}

// The list's filters: ranges of number columns and choices kept as (facet, value) rows.
export const RANGE_FILTERS = [
  { key: 'gsm', label: '克重', unit: 'g/m²', family: 'fabric' },
  { key: 'widthCm', label: '门幅', unit: 'cm', family: 'fabric' },
  { key: 'strength', label: '力份', unit: '%', family: 'dye' },
] as const

export const CHOICE_FILTERS = [
  { key: 'fibre', field: 'fibres', label: '成分', family: 'fabric', options: FIBRES },
  { key: 'weave', field: 'weave', label: '组织', family: 'fabric', options: WEAVES },
  { key: 'process', field: 'process', label: '工艺', family: 'fabric', options: PROCESSES },
  { key: 'function', field: 'functions', label: '功能', family: 'fabric', options: FUNCTIONS },
  { key: 'dyeClass', field: 'dyeClass', label: '类别', family: 'dye', options: DYE_CLASSES },
  { key: 'dyeForm', field: 'dyeForm', label: '剂型', family: 'dye', options: DYE_FORMS },
  { key: 'condition', field: 'condition', label: '新旧', family: 'machine', options: CONDITIONS },
] as const

/** The (facet, value) pairs a goods item is found by, from its checked values. */
export function facetsOf(values: SpecValues): [facet: string, value: string][] {
  const out: [string, string][] = []
  for (const c of CHOICE_FILTERS) {
    const v = values[c.field]
    if (isBlank(v)) continue
    if (c.key === 'fibre') for (const p of v as FibrePart[]) out.push([c.key, p.fibre])
    else if (Array.isArray(v)) for (const x of v as string[]) out.push([c.key, x])
    else out.push([c.key, String(v)])
  }
  return out
}

export const PROVINCES = [
  '北京', '天津', '河北', '山西', '内蒙古', '辽宁', '吉林', '黑龙江', '上海', '江苏', '浙江', '安徽', '福建', '江西', '山东',
  '河南', '湖北', '湖南', '广东', '广西', '海南', '重庆', '四川', '贵州', '云南', '西藏', '陕西', '甘肃', '青海', '宁夏', '新疆',
  '香港', '澳门', '台湾',
] as const

// Cities the trade's places are often written by alone.
const CITY_PROVINCE: Record<string, string> = {
  绍兴: '浙江', 柯桥: '浙江', 杭州: '浙江', 宁波: '浙江', 嘉兴: '浙江', 湖州: '浙江', 萧山: '浙江', 温州: '浙江',
  苏州: '江苏', 吴江: '江苏', 盛泽: '江苏', 无锡: '江苏', 常州: '江苏', 南通: '江苏', 南京: '江苏',
  广州: '广东', 佛山: '广东', 深圳: '广东', 东莞: '广东', 中山: '广东',
  石狮: '福建', 晋江: '福建', 泉州: '福建', 厦门: '福建', 青岛: '山东', 淄博: '山东', 潍坊: '山东',
}

/** The province a place text names ("浙江省绍兴市…", "绍兴柯桥"), or null. */
export function provinceOf(place: string | null | undefined): string | null {
  const t = String(place ?? '').trim()
  if (!t) return null
  const p = PROVINCES.find((name) => t.startsWith(name))
  if (p) return p
  const city = Object.keys(CITY_PROVINCE).find((c) => t.includes(c))
  return city ? CITY_PROVINCE[city] : null
}

/**
 * The filled fields in words, as a buyer types them ("全棉 棉100% 140g/m² 克重140 门幅150cm 平纹
 * 40S×40S 活性 C.I. Reactive Blue 19 力份150%"): the goods' search text beside its name.
 */
export function specsSearchText(pair: string | null | undefined, specs: unknown): string {
  const family = familyOf(pair)
  const values = valuesOf(specs)
  if (!family || !values) return ''
  const words: string[] = []
  for (const f of family.fields) {
    const v = values[f.key]
    if (isBlank(v)) continue
    if (f.kind === 'fibres') {
      const parts = v as FibrePart[]
      words.push(fibresText(parts), ...parts.map((p) => `${p.fibre}${p.percent}%`))
    } else if (f.kind === 'number') words.push(valueText(f, v), `${f.label}${valueText(f, v)}`)
    else words.push(valueText(f, v).replace(/、/g, ' '))
  }
  return words.join(' ')
}
