// Company verification: pending applications first; approve, or reject with a reason the
// applicant reads in the app.
import { Type } from '@sinclair/typebox'
import { operatorOf, type AuthOperator } from '../../auth'
import type { RouteModule } from '../../context'
import { formatTime } from '../../dates'
import { list, ok, refuse } from '../../envelope'
import { Fields, IdParams, page } from '../../schemas'
import { shopOpener } from '../../shops'
import { areaGuard, contains, createAudit, Reason, Search } from './shared'

const CompanyQuery = Fields({ ...Search, auditStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })) })

interface CompanyRow {
  companyId: number
  userId: number
  auditStatus: number
  rejectReason: string
  createTime: number
  auditTime: number | null
  [field: string]: unknown
}

const record = (c: CompanyRow) => ({ ...c, createTime: formatTime(c.createTime), auditTime: formatTime(c.auditTime) })

const routes: RouteModule = (app, { db, settings }) => {
  const COLUMNS = `c.companyId, c.userId, u.userPhoneNumber, u.userName, c.companyname, c.companycorporation,
    c.businesslicensefilepath, c.frontofidcardfilepath, c.backofidcardfilepath, c.auditStatus, c.rejectReason,
    c.payStatus, c.createTime, c.auditTime`
  const WHERE = `FROM companies c JOIN users u ON u.userId = c.userId
     WHERE (CAST(@status AS BIGINT) IS NULL OR c.auditStatus = @status)
       AND (CAST(@kw AS TEXT) IS NULL OR lower(c.companyname) LIKE lower(@kw) ESCAPE '\\'
            OR lower(c.companycorporation) LIKE lower(@kw) ESCAPE '\\' OR lower(u.userPhoneNumber) LIKE lower(@kw) ESCAPE '\\')`
  const search = db.prepare(
    `SELECT ${COLUMNS} ${WHERE}
      ORDER BY c.auditStatus = 0 DESC, CASE WHEN c.auditStatus = 0 THEN c.createTime END ASC, c.companyId DESC
      LIMIT @limit OFFSET @offset`,
  )
  const total = db.prepare(`SELECT COUNT(*) ${WHERE}`).pluck()
  const one = db.prepare(`SELECT ${COLUMNS} FROM companies c JOIN users u ON u.userId = c.userId WHERE c.companyId = ?`)
  const decide = db.prepare(
    'UPDATE companies SET auditStatus = @status, rejectReason = @reason, auditTime = @now WHERE companyId = @companyId AND auditStatus = 0',
  )
  const openShop = shopOpener(db, settings.now)
  const audit = createAudit(db, settings.now)
  const guard = areaGuard(app, 'companies')

  app.get('/companies', { ...guard, schema: { querystring: CompanyQuery } }, async (req) => {
    const q = { status: req.query.auditStatus ?? null, kw: contains(req.query.keyword) }
    const rows = (await search.all({ ...q, ...page(req.query, 20) })) as CompanyRow[]
    return list(rows.map(record), '查询成功', (await total.get(q)) as number)
  })

  const refusalFor = (status: number) => (status === 1 ? '该企业已通过审核' : '该企业已被驳回')

  /** Decide a pending application once; a second decision, even a concurrent one, finds it decided. */
  const decision = (op: AuthOperator, companyId: number, status: 1 | 2, reason: string) =>
    db.transaction(async (): Promise<string | null> => {
      const before = (await one.get(companyId)) as CompanyRow | undefined
      if (!before) return '企业不存在'
      if (before.auditStatus !== 0) return refusalFor(before.auditStatus)
      if ((await decide.run({ status, reason, now: settings.now(), companyId })).changes !== 1) {
        // Decided by another operator meanwhile.
        const current = (await one.get(companyId)) as CompanyRow
        return refusalFor(current.auditStatus)
      }
      if (status === 1) await openShop(before.userId)
      const after = (await one.get(companyId)) as CompanyRow
      await audit.write(op, status === 1 ? 'company.approve' : 'company.reject', 'company', companyId, before, after)
      return null
    })

  app.post('/companies/:companyId/approve', { ...guard, schema: { params: IdParams('companyId') } }, async (req) => {
    const refusal = await decision(operatorOf(req), req.params.companyId, 1, '')
    return refusal ? refuse(refusal) : ok(undefined, '已通过')
  })

  app.post(
    '/companies/:companyId/reject',
    { ...guard, schema: { params: IdParams('companyId'), body: Fields({ reason: Reason }) } },
    async (req) => {
      const refusal = await decision(operatorOf(req), req.params.companyId, 2, req.body.reason.trim())
      return refusal ? refuse(refusal) : ok(undefined, '已驳回')
    },
  )
}

export default routes
