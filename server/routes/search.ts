// Search: one endpoint over goods, shops and open buy requests, its suggestions and the
// popular terms. Each answer of the result list carries the three counts in `data`.
import { Type } from '@sinclair/typebox'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { list, ok } from '../envelope'
import { GOODS_COLUMNS, WANT_COLUMNS, type GoodsRow, type WantRow } from '../records'
import { Fields, OneOf, page, Paging } from '../schemas'
import { createSearch, words, type SearchKind } from '../search'

const Keyword = Type.String({ maxLength: 50 })
const SearchQuery = Fields({ ...Paging, keyword: Keyword, type: Type.Optional(OneOf(['goods', 'shop', 'wantBuy'] as const)) })
const SuggestQuery = Fields({ keyword: Keyword })

/** Rows by id, in the order of `ids`. */
function inOrder<R>(ids: number[], rows: R[], idOf: (r: R) => number): R[] {
  const byId = new Map(rows.map((r) => [idOf(r), r]))
  return ids.map((id) => byId.get(id)).filter((r): r is R => r !== undefined)
}

const routes: RouteModule = (app, { db, settings, records }) => {
  const search = createSearch(db, settings.now)
  const IDS = 'IN (SELECT value FROM json_each(?))'
  const goodsByIds = db.prepare(`SELECT ${GOODS_COLUMNS} FROM goods g JOIN shops s ON s.shopId = g.shopId WHERE g.goodsId ${IDS}`)
  const shopsByIds = db.prepare(`SELECT shopId, shopName, shopImageFilePath, createTime FROM shops WHERE shopId ${IDS}`)
  const wantsByIds = db.prepare(`SELECT ${WANT_COLUMNS} FROM want_to_buy w WHERE w.wantToBuyId ${IDS}`)

  function rowsOf(kind: SearchKind, ids: number[]): unknown[] {
    const json = JSON.stringify(ids)
    if (kind === 'goods') return records.goods(inOrder(ids, goodsByIds.all(json) as GoodsRow[], (r) => r.goodsId))
    if (kind === 'shop') {
      const shops = inOrder(ids, shopsByIds.all(json) as { shopId: number; createTime: number }[], (r) => r.shopId)
      return shops.map((s) => ({ ...s, createTime: formatTime(s.createTime) }))
    }
    return records.wantBuy(inOrder(ids, wantsByIds.all(json) as WantRow[], (r) => r.wantToBuyId))
  }

  app.get('/search/list', { schema: { querystring: SearchQuery } }, async (req) => {
    const q = req.query
    const kind = q.type ?? 'goods'
    const ws = words(q.keyword)
    const { limit, offset } = page(q)
    const counts = { goods: search.count('goods', ws), shop: search.count('shop', ws), wantBuy: search.count('wantBuy', ws) }
    // Popular searches count the searches that found something.
    if (kind === 'goods' && offset === 0 && counts.goods + counts.shop + counts.wantBuy > 0) search.record(q.keyword)
    const envelope = list(rowsOf(kind, search.find(kind, ws, limit, offset)), '查询成功', counts[kind])
    return { ...envelope, data: counts }
  })

  app.get('/search/suggest', { schema: { querystring: SuggestQuery } }, async (req) => list(search.suggest(req.query.keyword)))

  app.get('/search/hot', async () => ok(search.popular()))
}

export default routes
