import type { DB } from './db/index'

/** The user's shop, opened under the company's name when it does not exist yet. */
export function shopOpener(db: DB, now: () => number) {
  const find = db.prepare('SELECT shopId FROM shops WHERE userId = ?')
  const company = db.prepare('SELECT companyname FROM companies WHERE userId = ? AND auditStatus = 1')
  const insert = db.prepare(
    'INSERT INTO shops (userId, shopName, shopImageFilePath, createTime) VALUES (?, ?, ?, ?) ON CONFLICT (userId) DO NOTHING RETURNING shopId',
  ).pluck()
  return async (userId: number): Promise<number | null> => {
    const shop = (await find.get(userId)) as { shopId: number } | undefined
    if (shop) return shop.shopId
    const c = (await company.get(userId)) as { companyname: string } | undefined
    if (!c) return null
    // Opened at the same moment by another request: that shop it is.
    const made = (await insert.get(userId, c.companyname, '', now())) as number | undefined
    return made ?? ((await find.get(userId)) as { shopId: number }).shopId
  }
}

/** Whether a user may list goods and send supply offers: approved company, shop, running membership. */
export function sellerGate(db: DB, now: () => number) {
  const q = db.prepare(
    `SELECT c.auditStatus, c.payStatus, c.vipExpiredTime, s.shopId
       FROM companies c LEFT JOIN shops s ON s.userId = c.userId
      WHERE c.userId = ?`,
  )
  return async (userId: number): Promise<{ shopId: number } | { refusal: string }> => {
    const row = (await q.get(userId)) as
      | { auditStatus: number; payStatus: number; vipExpiredTime: number | null; shopId: number | null }
      | undefined
    if (!row) return { refusal: '请先完成企业认证' }
    if (row.auditStatus !== 1) return { refusal: '企业资料审核中' }
    if (row.payStatus === 0 || row.vipExpiredTime === null || row.vipExpiredTime <= now()) return { refusal: '会员未开通或已到期，请先开通会员' }
    if (row.shopId === null) return { refusal: '店铺尚未开通' }
    return { shopId: row.shopId }
  }
}
