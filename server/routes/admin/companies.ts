// Company verification: pending applications first; approve, or reject with a reason the
// applicant reads in the app.
import { Type } from '@sinclair/typebox'
import { operatorOf, type AuthOperator } from '../../auth'
import type { RouteModule } from '../../context'
import { formatTime } from '../../dates'
import { list, ok, refuse } from '../../envelope'
import { Fields, IdParams, page } from '../../schemas'
import { shopOpener } from '../../shops'
import { contains, createAudit, Reason, Search } from './shared'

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
     WHERE (@status IS NULL OR c.auditStatus = @status)
       AND (@kw IS NULL OR c.companyname LIKE @kw ESCAPE '\\' OR c.companycorporation LIKE @kw ESCAPE '\\'
            OR u.userPhoneNumber LIKE @kw ESCAPE '\\')`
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
  const guard = { onRequest: app.requireOperator }

  app.get('/companies', { ...guard, schema: { querystring: CompanyQuery } }, async (req) => {
    const q = { status: req.query.auditStatus ?? null, kw: contains(req.query.keyword) }
    const rows = search.all({ ...q, ...page(req.query, 20) }) as CompanyRow[]
    return list(rows.map(record), '查询成功', total.get(q) as number)
  })

  /** Decide a pending application once; a second decision finds it decided. */
  const decision = db.transaction((op: AuthOperator, companyId: number, status: 1 | 2, reason: string) => {
    const before = one.get(companyId) as CompanyRow | undefined
    if (!before) return '企业不存在'
    if (before.auditStatus !== 0) return before.auditStatus === 1 ? '该企业已通过审核' : '该企业已被驳回'
    decide.run({ status, reason, now: settings.now(), companyId })
    if (status === 1) openShop(before.userId)
    const after = one.get(companyId) as CompanyRow
    audit.write(op, status === 1 ? 'company.approve' : 'company.reject', 'company', companyId, before, after)
    return null
  })

  app.post('/companies/:companyId/approve', { ...guard, schema: { params: IdParams('companyId') } }, async (req) => {
    const refusal = decision.immediate(operatorOf(req), req.params.companyId, 1, '')
    return refusal ? refuse(refusal) : ok(undefined, '已通过')
  })

  app.post(
    '/companies/:companyId/reject',
    { ...guard, schema: { params: IdParams('companyId'), body: Fields({ reason: Reason }) } },
    async (req) => {
      const refusal = decision.immediate(operatorOf(req), req.params.companyId, 2, req.body.reason.trim())
      return refusal ? refuse(refusal) : ok(undefined, '已驳回')
    },
  )
}

export default routes
