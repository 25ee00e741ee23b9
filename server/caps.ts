// Caps on what one account may hold, where a count matters to others or to the store: order
// lines awaiting payment, addresses, open buy requests, goods of a shop, offers on one request.
// Each check runs inside the write's transaction and holds the user's row, so that writes of
// one user arriving at once are counted one after the other.
import type { DB } from './db/index'
import type { Settings } from './settings'

export function createCaps(db: DB, settings: Settings) {
  const lockUser = db.prepare('SELECT userId FROM users WHERE userId = ? FOR NO KEY UPDATE')
  // Counted up to the cap and one more: past it the figure no longer matters, and a buyer with
  // thousands of unpaid lines costs no more per order than one at the cap.
  const unpaid = db.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM orders WHERE userId = ? AND orderStatus = 0 LIMIT ?) t').pluck()
  const addresses = db.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM addresses WHERE userId = ? LIMIT ?) t').pluck()
  const openWants = db.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM want_to_buy WHERE userId = ? AND wantToBuyStatus = 0 LIMIT ?) t').pluck()
  // One shop per user: the seller's goods are the shop's. Deleted goods no longer count.
  const goods = db.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM goods WHERE userId = ? AND saleStatus != 2 LIMIT ?) t').pluck()
  const offers = db.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM supplies WHERE userId = ? AND wantToBuyId = ? LIMIT ?) t').pluck()

  /** Null when `adding` more still fit under `cap` (0: no cap); else the refusal. */
  async function within(userId: number, count: (limit: number) => Promise<unknown>, cap: number, adding: number, refusal: string) {
    if (cap === 0) return null
    await lockUser.get(userId)
    const n = (await count(cap + 1)) as number
    return n + adding <= cap ? null : refusal
  }

  return {
    /**
     * Call after writing an order's lines, in their transaction: the count, taken once the
     * buyer's row is held, sees the lines of every order before it, committed, and this one's.
     */
    unpaidOrders: (userId: number) =>
      within(userId, (limit) => unpaid.get(userId, limit), settings.unpaidOrdersPerBuyer, 0, `待支付的订单最多${settings.unpaidOrdersPerBuyer}笔，请先支付或取消待支付的订单`),
    address: (userId: number) =>
      within(userId, (limit) => addresses.get(userId, limit), settings.addressesPerUser, 1, `最多保存${settings.addressesPerUser}个收货地址，请先删除不用的地址`),
    wantBuy: (userId: number) =>
      within(userId, (limit) => openWants.get(userId, limit), settings.openWantBuyPerUser, 1, `进行中的求购最多${settings.openWantBuyPerUser}条，请等已有求购完成后再发布`),
    goods: (userId: number) =>
      within(userId, (limit) => goods.get(userId, limit), settings.goodsPerShop, 1, `店铺商品最多${settings.goodsPerShop}件，请先删除不再出售的商品`),
    supply: (userId: number, wantToBuyId: number) =>
      within(userId, (limit) => offers.get(userId, wantToBuyId, limit), settings.suppliesPerRequest, 1, `同一求购最多供货${settings.suppliesPerRequest}次`),
  }
}
