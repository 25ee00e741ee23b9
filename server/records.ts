// Rows of the database turned into the records the app reads.
import type { DB } from './db/index'
import { placeholders } from './db/store'
import { formatTime } from './dates'
import { specsOfRow } from './parameters'
import { yuan } from './schemas'
import { createTerms } from './terms'

export const GOODS_COLUMNS = `g.goodsId, g.shopId, g.goodsName, g.priceCents, g.unit, g.inventory, g.category, g.categoryId,
  g.isExemptionFromPostage, g.postageCents, g.address, g.goodsRemark, g.sales, g.createTime, g.updateTime, g.saleStatus, g.offReason, s.shopName,
  g.specs, g.leafId`

export interface GoodsRow {
  goodsId: number
  shopId: number
  goodsName: string
  priceCents: number | null
  unit: string
  inventory: number
  category: string
  categoryId: string
  isExemptionFromPostage: number
  postageCents: number
  address: string
  goodsRemark: string
  sales: number
  createTime: number
  updateTime: number
  /** 0 on sale, 1 off sale, 2 deleted. */
  saleStatus: number
  offReason: string
  shopName: string
  specs: string | null
  leafId: number | null
}

export const WANT_COLUMNS = `w.wantToBuyId, w.wantToBuyOrderNumber, w.userId, w.wantToBuyGoodsName, w.wantToBuyPrice, w.wantToBuyNum,
  w.wantToBuyUnit, w.wantToBuyAddress, w.wantToBuyCategoryId, w.category, w.wantToBuyRemark, w.wantToBuyStatus, w.createTime,
  w.specs, w.leafId`

export interface WantRow {
  wantToBuyId: number
  createTime: number
  /**
   * wantBuy spreads the whole row into its record, so a column added to WANT_COLUMNS is sent to
   * the app as well.
   */
  [field: string]: unknown
}

export interface UserRow {
  userId: number
  userName: string
  userAvatar: string
  userPhoneNumber: string
  sex: string
}

/**
 * Picks fields by name, so further columns on the row do not get through.
 */
export const userInfo = (u: UserRow) => ({
  userId: u.userId,
  userName: u.userName,
  userAvatar: u.userAvatar,
  userPhoneNumber: u.userPhoneNumber,
  sex: u.sex,
})

type Images = { imageFilePath: string }[]

/**
 * Keeps the order of the rows within each owner: 7 a, 7 b, 9 c gives 7 with a and b, and 9 with c.
 * An owner without pictures has no entry, which is why callers fall back to an empty list.
 */
function byOwner(rows: { owner: number; imageFilePath: string }[]): Map<number, Images> {
  const map = new Map<number, Images>()
  for (const r of rows) {
    let list = map.get(r.owner)
    if (!list) map.set(r.owner, (list = []))
    list.push({ imageFilePath: r.imageFilePath })
  }
  return map
}

export function createRecords(db: DB) {
  const terms = createTerms(db, Date.now)
  async function imagesOf(table: string, key: string, ids: number[]): Promise<Map<number, Images>> {
    if (ids.length === 0) return new Map()
    const rows = await db
      .prepare(`SELECT ${key} AS owner, imageFilePath FROM ${table} WHERE ${key} IN (${placeholders(ids.length)}) ORDER BY ${key}, sort`)
      .all(...ids)
    return byOwner(rows)
  }

  /** The colours sellers state for these goods, in CIELAB. */
  async function statedColours(ids: number[]): Promise<Map<number, { l: number; a: number; b: number }>> {
    if (ids.length === 0) return new Map()
    const rows = (await db.prepare(`SELECT goodsId AS "goodsId", l, a, b FROM goods_colours WHERE goodsId IN (${placeholders(ids.length)})`).all(...ids)) as {
      goodsId: number
      l: number
      a: number
      b: number
    }[]
    const round = (v: number) => Math.round(Number(v) * 10) / 10
    return new Map(rows.map((r) => [Number(r.goodsId), { l: round(r.l), a: round(r.a), b: round(r.b) }]))
  }

  /** `owner`: the seller's own view, which also carries an operator's reason for a takedown. */
  async function goods(rows: GoodsRow[], view: { owner?: boolean } = {}) {
    const ids = rows.map((r) => r.goodsId)
    const [images, colours, termsOf] = await Promise.all([imagesOf('goods_images', 'goodsId', ids), statedColours(ids), terms.many(ids)])
    return rows.map((g) => ({
      goodsId: g.goodsId,
      shopId: g.shopId,
      shopName: g.shopName,
      goodsName: g.goodsName,
      goodsPrice: g.priceCents === null ? null : yuan(g.priceCents),
      unit: g.unit,
      inventory: g.inventory,
      category: g.category,
      categoryId: g.categoryId,
      isExemptionFromPostage: g.isExemptionFromPostage,
      postage: g.isExemptionFromPostage === 1 ? yuan(g.postageCents) : '',
      address: g.address,
      goodsRemark: g.goodsRemark,
      sales: g.sales,
      createTime: formatTime(g.createTime),
      updateTime: formatTime(g.updateTime),
      tblGoodsImages: images.get(g.goodsId) ?? [],
      saleStatus: g.saleStatus,
      goodsSpecs: specsOfRow(g.specs),
      categoryLeafId: g.leafId ?? null,
      goodsColour: colours.get(g.goodsId) ?? null,
      ...(view.owner ? { offReason: g.offReason } : {}),
      // Only goods with terms carry them: the others read as they always did.
      ...(termsOf.has(g.goodsId) ? { terms: termsOf.get(g.goodsId) } : {}),
    }))
  }

  async function wantBuy(rows: WantRow[]) {
    const images = await imagesOf('want_to_buy_images', 'wantToBuyId', rows.map((r) => r.wantToBuyId))
    return rows.map(({ specs, leafId, ...w }) => ({
      ...w,
      wantToBuySpecs: specsOfRow(specs),
      wantToBuyLeafId: leafId ?? null,
      createTime: formatTime(w.createTime),
      tblWantToBuyImages: images.get(w.wantToBuyId) ?? [],
      tblGoodsImages: [],
    }))
  }

  return { goods, wantBuy }
}

export type Records = ReturnType<typeof createRecords>
