// The console's tables: each filtered, sorted by any of its columns and paged on the server,
// and exported to Excel with the same filters and order, streamed a block of rows at a time.
import { PassThrough } from 'node:stream'
import { Type, type TProperties } from '@sinclair/typebox'
import ExcelJS from 'exceljs'
import type { Area } from '../../../common/console'
import { operatorOf } from '../../auth'
import type { Api } from '../../context'
import type { DB } from '../../db/index'
import type { Param } from '../../db/store'
import { list, refuse } from '../../envelope'
import { Fields, page, Paging } from '../../schemas'
import { areaGuard, type Audit } from './shared'

/** More rows than this are not exported at once: the filters narrow them first. */
export const EXPORT_MAX_ROWS = 100_000
const BLOCK = 20_000

export const Sorting = {
  sortBy: Type.Optional(Type.String({ maxLength: 40, pattern: '^[a-zA-Z]*$' })),
  sortOrder: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
}

export interface SheetColumn<R> {
  header: string
  width?: number
  value: (r: R) => string | number | null
}

/** A list's query as its schema checked it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TableQuery = Record<string, any>

export interface TableDef<R> {
  /** The list's address under /prod-api/admin/; its export is at `${path}/export`. */
  path: string
  area: Area
  /** The sheet's name and the export's file name. */
  title: string
  /** The list's own filters, beside paging and sorting. */
  filters: TProperties
  /** The statement's named values from the query (null when a filter is not set). */
  params: (q: TableQuery) => Record<string, Param>
  select: string
  /** The columns the sheet reads, when fewer than the list's (a wide row costs on 100,000 of them). */
  exportSelect?: string
  /** FROM … WHERE …, with the named values of `params`. */
  from: string
  /** A column's sortBy name → its SQL. */
  sorts: Record<string, string>
  /** The order without a sort, ending in a unique column so that pages never overlap. */
  order: string
  record: (r: R) => object
  sheet: SheetColumn<R>[]
}

type SortQuery = { sortBy?: string; sortOrder?: 'asc' | 'desc' }

export function orderClause(q: SortQuery, sorts: Record<string, string>, order: string): string {
  const col = q.sortBy ? sorts[q.sortBy] : undefined
  return col ? `ORDER BY ${col} ${q.sortOrder === 'asc' ? 'ASC' : 'DESC'}, ${order}` : `ORDER BY ${order}`
}

export function registerTable<R>(app: Api, db: DB, audit: Audit, def: TableDef<R>) {
  const Query = Fields({ ...Paging, ...Sorting, ...def.filters })
  const total = db.prepare(`SELECT COUNT(*) ${def.from}`).pluck()
  const statements = new Map<string, ReturnType<DB['prepare']>>()
  const rowsFor = (q: TableQuery, select = def.select) => {
    const sql = `SELECT ${select} ${def.from} ${orderClause(q, def.sorts, def.order)} LIMIT @limit OFFSET @offset`
    let st = statements.get(sql)
    if (!st) statements.set(sql, (st = db.prepare(sql)))
    return st
  }

  app.get(def.path, { ...areaGuard(app, def.area), schema: { querystring: Query } }, async (req) => {
    const q = req.query as TableQuery
    const p = def.params(q)
    const rows = (await rowsFor(q).all({ ...p, ...page(q, 20) })) as R[]
    return list(rows.map(def.record), '查询成功', (await total.get(p)) as number)
  })

  app.get(`${def.path}/export`, { ...areaGuard(app, 'exports'), schema: { querystring: Query } }, async (req, reply) => {
    const q = req.query as TableQuery
    const p = def.params(q)
    const count = (await total.get(p)) as number
    if (count > EXPORT_MAX_ROWS) return refuse(`共${count}行，超过一次导出的${EXPORT_MAX_ROWS}行，请缩小筛选范围`)
    await audit.write(operatorOf(req), 'export', 'export', null, null, { table: def.title, rows: count })
    const out = new PassThrough()
    const stamp = new Date().toISOString().slice(0, 10)
    reply
      .header('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(`${def.title}-${stamp}.xlsx`)}`)
    void writeSheet(def, count, (offset) => rowsFor(q, def.exportSelect).all({ ...p, limit: BLOCK, offset }) as Promise<R[]>, out).catch((err: unknown) => {
      req.log.error({ err }, 'export failed')
      out.destroy(err as Error)
    })
    return reply.send(out)
  })
}

/** Writes the rows into an .xlsx on `out`, a block at a time, header row first. */
export async function writeSheet<R>(
  def: Pick<TableDef<R>, 'title' | 'sheet'>,
  count: number,
  block: (offset: number) => Promise<R[]>,
  out: PassThrough,
): Promise<void> {
  // The fastest deflate: the file is fetched once, and time matters more than its size here.
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false, zip: { zlib: { level: 1 } } })
  const sheet = book.addWorksheet(def.title)
  sheet.columns = def.sheet.map((c) => ({ header: c.header, width: c.width ?? 16 }))
  for (let offset = 0; offset < count; offset += BLOCK) {
    const rows = await block(offset)
    for (const r of rows) sheet.addRow(def.sheet.map((c) => c.value(r))).commit()
    if (rows.length < BLOCK) break
  }
  sheet.commit()
  await book.commit()
}

