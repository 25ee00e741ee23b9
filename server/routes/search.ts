// Search: one endpoint over goods, shops and open buy requests, its suggestions and the
// popular terms. Each answer of the result list carries the three counts in `data`.
import { Type } from '@sinclair/typebox'
import type { RouteModule } from '../context'
import type { Statement } from '../db/index'
import { placeholders } from '../db/store'
import { formatTime } from '../dates'
import { list, ok } from '../envelope'
import { GOODS_COLUMNS, WANT_COLUMNS, type GoodsRow, type WantRow } from '../records'
import { Fields, Flag, OneOf, page, Paging } from '../schemas'
import { backfillSpecsText, goodsCondition, GoodsFilters } from '../parameters'
import { createColours } from '../colours'
import { createSearch, type SearchKind } from '../search'

const Keyword = Type.String({ maxLength: 50 })
// Goods are narrowed by the product list's filters; `facets` asks for the panel's counts.
const SearchQuery = Fields({
  ...Paging,
  keyword: Keyword,
  type: Type.Optional(OneOf(['goods', 'shop', 'wantBuy'] as const)),
  categoryId: Type.Optional(Type.String({ pattern: '^(\\d{1,2}(-\\d{1,2})?)?$' })),
  ...GoodsFilters,
  facets: Type.Optional(Flag),
})
const SuggestQuery = Fields({ keyword: Keyword })
const ColourQuery = Fields({
  ...Paging,
  l: Type.Number({ minimum: 0, maximum: 100 }),
  a: Type.Number({ minimum: -128, maximum: 128 }),
  b: Type.Number({ minimum: -128, maximum: 128 }),
  categoryId: Type.Optional(Type.String({ maxLength: 20 })),
})

/** Rows by id, in the order of `ids`. */
function inOrder<R>(ids: number[], rows: R[], idOf: (r: R) => number): R[] {
  // An IN query promises no row order, so the ranking has to come from `ids`. An id with no row is
  // dropped: ids 7, 3, 9 with rows 3 and 7 give 7, 3.
  const byId = new Map(rows.map((r) => [idOf(r), r]))
  return ids.map((id) => byId.get(id)).filter((r): r is R => r !== undefined)
}

const routes: RouteModule = (app, { db, settings, records }) => {
  const search = createSearch(db, settings.now)
  // One statement per length of the id list (a page holds at most a few dozen).
  const byIds = (make: (ids: string) => string) => {
    const made = new Map<number, Statement>()
    return (ids: number[]) => {
      let st = made.get(ids.length)
      if (!st) {
        st = db.prepare(make(`IN (${placeholders(ids.length)})`))
        made.set(ids.length, st)
      }
      return st.all(...ids)
    }
  }
  const goodsByIds = byIds((IN) => `SELECT ${GOODS_COLUMNS} FROM goods g JOIN shops s ON s.shopId = g.shopId WHERE g.goodsId ${IN}`)
  const shopsByIds = byIds((IN) => `SELECT shopId, shopName, shopImageFilePath, createTime FROM shops WHERE shopId ${IN}`)
  const wantsByIds = byIds((IN) => `SELECT ${WANT_COLUMNS} FROM want_to_buy w WHERE w.wantToBuyId ${IN}`)

  async function rowsOf(kind: SearchKind, ids: number[]): Promise<unknown[]> {
    if (!ids.length) return []
    if (kind === 'goods') return records.goods(inOrder(ids, (await goodsByIds(ids)) as GoodsRow[], (r) => r.goodsId))
    if (kind === 'shop') {
      const shops = inOrder(ids, (await shopsByIds(ids)) as { shopId: number; createTime: number }[], (r) => r.shopId)
      return shops.map((s) => ({ ...s, createTime: formatTime(s.createTime) }))
    }
    return records.wantBuy(inOrder(ids, (await wantsByIds(ids)) as WantRow[], (r) => r.wantToBuyId))
  }

  app.get('/search/list', { onRequest: app.optionalUser, schema: { querystring: SearchQuery } }, async (req) => {
    const q = req.query
    const kind = q.type ?? 'goods'
    const { limit, offset } = page(q)
    const others = (['goods', 'shop', 'wantBuy'] as const).filter((k) => k !== kind)
    const within = goodsCondition(q)
    const [found, ...rest] = await Promise.all([search.find(kind, q.keyword, limit, offset, within), ...others.map((k) => search.count(k, q.keyword, within))])
    // Counts stop at 1000: `more` says which went past it ("1000+").
    const counts = { [kind]: found.total, [others[0]]: rest[0].total, [others[1]]: rest[1].total } as Record<SearchKind, number>
    const more = { [kind]: found.more, [others[0]]: rest[0].more, [others[1]]: rest[1].more } as Record<SearchKind, boolean>
    // Popular searches count the searches that found something, once a day for each searcher.
    if (kind === 'goods' && offset === 0 && counts.goods + counts.shop + counts.wantBuy > 0) {
      await search.record(q.keyword, req.user ? `u${req.user.userId}` : `a${req.ip}`)
    }
    // The facets are read beside the page's rows.
    const [rows, facets] = await Promise.all([rowsOf(kind, found.ids), q.facets === 1 && kind === 'goods' ? search.facets(q.keyword, within) : undefined])
    const envelope = list(rows, '查询成功', found.total)
    return { ...envelope, data: { ...counts, more, ...(facets ? { facets } : {}) } }
  })

  // Goods by the colour of their pictures: the nearest first, each with the colour that matched.
  const colours = createColours(db, app.files)
  app.get('/search/colour', { schema: { querystring: ColourQuery } }, async (req) => {
    const q = req.query
    const { limit, offset } = page(q)
    const found = await colours.find([q.l, q.a, q.b], { categoryId: q.categoryId, limit, offset })
    const goods = (await rowsOf('goods', found.hits.map((h) => h.goodsId))) as { goodsId: number }[]
    const matched = new Map(found.hits.map((h) => [h.goodsId, h.matchedColour]))
    return list(goods.map((g) => ({ ...g, matchedColour: matched.get(g.goodsId) })), '查询成功', found.total)
  })
  // Pictures stored before colours were kept are read once, in the background.
  let backfill: Promise<unknown> = Promise.resolve()
  app.addHook('onReady', async () => {
    backfill = Promise.all([
      colours.backfill().catch((err) => app.log.error({ err }, 'picture colours backfill failed')),
      // Goods kept with parameters before their words were searchable.
      backfillSpecsText(db).catch((err) => app.log.error({ err }, 'parameters search text backfill failed')),
    ])
  })
  app.addHook('onClose', async () => {
    await backfill
  })

  app.get('/search/suggest', { schema: { querystring: SuggestQuery } }, async (req) => list(await search.suggest(req.query.keyword)))

  app.get('/search/hot', async () => ok(await search.popular()))
}

export default routes
