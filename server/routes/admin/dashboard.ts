// Today and the last 14 days in figures: orders, paid amount, refunds, new users, new company
// applications still pending, new goods. Days are the server's local calendar days.
import type { RouteModule } from '../../context'
import { ok } from '../../envelope'
import { yuan } from '../../schemas'
import { areaGuard } from './shared'

export const DAYS = 14

const pad = (n: number) => String(n).padStart(2, '0')

const routes: RouteModule = (app, { db, settings }) => {
  const count = (sql: string) => db.prepare(sql).pluck()
  const orders = count('SELECT COUNT(*) FROM orders WHERE createTime >= ? AND createTime < ?')
  const paid = count('SELECT COALESCE(SUM(amountCents), 0) FROM orders WHERE payTime >= ? AND payTime < ?')
  const refunds = count('SELECT COALESCE(SUM(refundCents), 0) FROM orders WHERE refundTime >= ? AND refundTime < ?')
  const users = count('SELECT COUNT(*) FROM users WHERE createTime >= ? AND createTime < ?')
  const companies = count('SELECT COUNT(*) FROM companies WHERE auditStatus = 0 AND createTime >= ? AND createTime < ?')
  const goods = count('SELECT COUNT(*) FROM goods WHERE createTime >= ? AND createTime < ?')
  const pending = count('SELECT COUNT(*) FROM companies WHERE auditStatus = 0')

  app.get('/dashboard', areaGuard(app, 'dashboard'), async () => {
    const today = new Date(settings.now())
    today.setHours(0, 0, 0, 0)
    const days = []
    for (let i = DAYS - 1; i >= 0; i--) {
      const start = new Date(today)
      start.setDate(today.getDate() - i)
      const end = new Date(start)
      end.setDate(start.getDate() + 1)
      // Calendar days, not 24-hour steps: a day with a clock change is 23 or 25 hours long.
      const range = [start.getTime(), end.getTime()] as const
      const [o, p, r, u, c, g] = (await Promise.all([orders, paid, refunds, users, companies, goods].map((st) => st.get(...range)))) as number[]
      days.push({
        date: `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`,
        orders: o,
        paidAmount: yuan(p),
        refundAmount: yuan(r),
        newUsers: u,
        newCompanies: c,
        newGoods: g,
      })
    }
    return ok({ today: days[days.length - 1], days, pendingCompanies: (await pending.get()) as number })
  })
}

export default routes
