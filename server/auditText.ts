// The audit log as people read it: who did what to which record, by the record's name, and the
// fields that changed with their labels and the values as the screens show them.
import {
  ACTION_TEXT,
  AUDIT_STATUS_TEXT,
  DISABLED_TEXT,
  FIELD_TEXT,
  NOTICE_TYPE_TEXT,
  ROLE_TEXT,
  SALE_STATUS_TEXT,
  TARGET_TEXT,
  WANT_STATUS_TEXT,
  type Role,
} from '../common/console'
import { ORDER_STATUS_TEXT } from '../common/orders'
import type { AuditLine } from './audit'
import { formatTime } from './dates'

type Fields = Record<string, unknown>

/** A line of the log as it is stored. */
export interface AuditRow extends AuditLine {
  id: number
}

export interface Change {
  field: string
  label: string
  before: string
  after: string
}

const TEXTS: Record<string, Record<string | number, string>> = {
  saleStatus: SALE_STATUS_TEXT,
  auditStatus: AUDIT_STATUS_TEXT,
  wantToBuyStatus: WANT_STATUS_TEXT,
  disabled: DISABLED_TEXT,
  orderStatus: ORDER_STATUS_TEXT,
  noticeType: NOTICE_TYPE_TEXT,
  role: ROLE_TEXT as Record<Role, string>,
}
const MONEY = new Set(['refundCents', 'amountCents'])
const TIMES = new Set(['auditTime', 'refundTime', 'cancelTime'])
// Long texts are named as changed, not copied into the line.
const LONG = new Set(['noticeContent'])

/** A value as the screens show it. */
export function shown(field: string, v: unknown): string {
  if (v === null || v === undefined || v === '') return '—'
  if (TEXTS[field]) return TEXTS[field][v as number] ?? String(v)
  if (MONEY.has(field) && typeof v === 'number') return `¥${(v / 100).toFixed(2)}`
  if (TIMES.has(field) && typeof v === 'number') return formatTime(v) ?? '—'
  return String(v)
}

const NAME_FIELDS: Record<string, string[]> = {
  goods: ['goodsName'],
  company: ['companyname'],
  wantBuy: ['wantToBuyGoodsName'],
  notice: ['noticeTitle'],
  order: ['orderCode'],
  operator: ['operatorName'],
  user: ['userName', 'userPhoneNumber'],
}

/** "商品「活性翠蓝 KN-G」": the record by its name, else by its number. */
export function recordName(kind: string, id: number | null, before: Fields | null, after: Fields | null): string {
  const kindText = TARGET_TEXT[kind] ?? kind
  const r = { ...(before ?? {}), ...(after ?? {}) }
  const name = (NAME_FIELDS[kind] ?? []).map((f) => r[f]).find((v) => typeof v === 'string' && v.trim())
  if (name) return `${kindText}「${name as string}」`
  return id === null ? kindText : `${kindText} ${id}号`
}

/** The labelled fields that differ; for a create or a delete, the fields the record had. */
export function changes(before: Fields | null, after: Fields | null): Change[] {
  const out: Change[] = []
  for (const [field, label] of Object.entries(FIELD_TEXT)) {
    const b = before?.[field]
    const a = after?.[field]
    if (b === undefined && a === undefined) continue
    if (before && after && JSON.stringify(b) === JSON.stringify(a)) continue
    if (LONG.has(field)) out.push({ field, label, before: b ? '（原文）' : '—', after: a ? '（已修改）' : '—' })
    else out.push({ field, label, before: shown(field, b), after: shown(field, a) })
  }
  return out
}

const parse = (t: string | null): Fields | null => (t === null ? null : (JSON.parse(t) as Fields))

export function readableLine(r: AuditRow) {
  const before = parse(r.before)
  const after = parse(r.after)
  return {
    id: r.id,
    time: formatTime(r.time),
    operatorId: r.operatorId,
    operatorName: r.operatorName,
    action: r.action,
    actionText: ACTION_TEXT[r.action] ?? r.action,
    targetKind: r.targetKind,
    targetId: r.targetId,
    // A sign-in's record is the operator themself.
    target:
      r.targetKind === 'operator' && r.targetId === r.operatorId && !before && !after
        ? `${TARGET_TEXT.operator}「${r.operatorName}」`
        : recordName(r.targetKind, r.targetId, before, after),
    changes: changes(before, after),
  }
}

/** One line as a sentence: "运营甲 商品下架 商品「活性翠蓝 KN-G」：上架状态 在售 → 已下架". */
export function sentence(l: ReturnType<typeof readableLine>): string {
  const diff = l.changes.map((c) => `${c.label} ${c.before} → ${c.after}`).join('；')
  return `${l.operatorName} ${l.actionText} ${l.target}${diff ? `：${diff}` : ''}`
}
