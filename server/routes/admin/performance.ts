// Sellers' figures, a row per shop: sortable by any figure, filtered by shop name, exported.
import { Type } from '@sinclair/typebox'
import { operatorOf } from '../../auth'
import type { RouteModule } from '../../context'
import { list, refuse } from '../../envelope'
import { Fields, OptionalText, page, Paging } from '../../schemas'
import { createSellerFigures, type ShopFigures } from '../../sellerFigures'
import { areaGuard, createAudit } from './shared'
import { EXPORT_MAX_ROWS, Sorting, writeSheet } from './tables'
import { PassThrough } from 'node:stream'

const Query = Fields({ ...Paging, ...Sorting, keyword: Type.Optional(OptionalText(50)) })
const SORTS = ['paidOrders', 'shipped', 'shipHoursMedian', 'late', 'withoutTracking', 'refundRate', 'disputeRate', 'quoteResponseRate', 'quoteHoursMedian', 'shopName'] as const

const pct = (r: number | null) => (r === null ? null : Math.round(r * 1000) / 10)

const SHEET = [
  { header: '店铺', width: 26, value: (f: ShopFigures) => f.shopName },
  { header: '已付款订单', value: (f: ShopFigures) => f.paidOrders },
  { header: '已发货', value: (f: ShopFigures) => f.shipped },
  { header: '付款到发货中位（小时）', width: 22, value: (f: ShopFigures) => f.shipHoursMedian },
  { header: '超时发货', value: (f: ShopFigures) => f.late },
  { header: '无物流单号发货', width: 16, value: (f: ShopFigures) => f.withoutTracking },
  { header: '退款率（%）', value: (f: ShopFigures) => pct(f.refundRate) },
  { header: '纠纷率（%）', value: (f: ShopFigures) => pct(f.disputeRate) },
  { header: '询价回复率（%）', width: 16, value: (f: ShopFigures) => pct(f.quoteResponseRate) },
  { header: '询价回复中位（小时）', width: 20, value: (f: ShopFigures) => f.quoteHoursMedian },
]

const routes: RouteModule = (app, { db, settings }) => {
  const figures = createSellerFigures(db, settings.shipDays, settings.now)
  const audit = createAudit(db, settings.now)

  async function rows(q: typeof Query.static): Promise<ShopFigures[]> {
    const kw = (q.keyword ?? '').trim().toLowerCase()
    const all = (await figures()).filter((f) => !kw || f.shopName.toLowerCase().includes(kw))
    const by = (SORTS as readonly string[]).includes(q.sortBy ?? '') ? (q.sortBy as (typeof SORTS)[number]) : 'paidOrders'
    const dir = q.sortBy ? (q.sortOrder === 'asc' ? 1 : -1) : -1
    // Empty figures last either way; ties by shop.
    return all.sort((a, b) => {
      const x = a[by]
      const y = b[by]
      if (x === null || y === null) return x === y ? a.shopId - b.shopId : x === null ? 1 : -1
      const c = typeof x === 'string' ? x.localeCompare(y as string, 'zh') : (x as number) - (y as number)
      return c * dir || a.shopId - b.shopId
    })
  }

  app.get('/performance', { ...areaGuard(app, 'performance'), schema: { querystring: Query } }, async (req) => {
    const all = await rows(req.query)
    const { limit, offset } = page(req.query, 20)
    return list(all.slice(offset, offset + limit).map((f) => ({ ...f, shipDays: settings.shipDays })), '查询成功', all.length)
  })

  app.get('/performance/export', { ...areaGuard(app, 'exports'), schema: { querystring: Query } }, async (req, reply) => {
    const all = await rows(req.query)
    if (all.length > EXPORT_MAX_ROWS) return refuse(`共${all.length}行，超过一次导出的${EXPORT_MAX_ROWS}行，请缩小筛选范围`)
    await audit.write(operatorOf(req), 'export', 'export', null, null, { table: '卖家表现', rows: all.length })
    const out = new PassThrough()
    reply
      .header('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent('卖家表现.xlsx')}`)
    void writeSheet({ title: '卖家表现', sheet: SHEET }, all.length, async (offset) => all.slice(offset, offset + 20_000), out).catch((err: unknown) => {
      req.log.error({ err }, 'export failed')
      out.destroy(err as Error)
    })
    return reply.send(out)
  })
}

export default routes
