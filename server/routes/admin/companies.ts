// Company verification: pending applications first; approve, or reject with a reason the
// applicant reads in the app.
import { Type } from '@sinclair/typebox'
import { operatorOf, type AuthOperator } from '../../auth'
import type { RouteModule } from '../../context'
import { formatTime } from '../../dates'
import { ok, refuse } from '../../envelope'
import { Fields, IdParams } from '../../schemas'
import { createClaims } from '../../claims'
import { shopOpener } from '../../shops'
import { AUDIT_STATUS_TEXT } from '../../../common/console'
import { areaGuard, contains, createAudit, DateRange, dayBounds, Reason, Search } from './shared'
import { registerBulk } from './bulk'
import { registerTable } from './tables'

const CompanyFilters = { ...Search, ...DateRange, auditStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })) }

interface CompanyRow {
  companyId: number
  userId: number
  auditStatus: number
  rejectReason: string
  createTime: number
  auditTime: number | null
  [field: string]: unknown
}

const record = (c: CompanyRow): object => ({ ...c, createTime: formatTime(c.createTime), auditTime: formatTime(c.auditTime) })

const routes: RouteModule = (app, { db, settings }) => {
  const COLUMNS = `c.companyId, c.userId, u.userPhoneNumber, u.userName, c.companyname, c.companycorporation,
    c.businesslicensefilepath, c.frontofidcardfilepath, c.backofidcardfilepath, c.auditStatus, c.rejectReason,
    c.payStatus, c.createTime, c.auditTime`
  const WHERE = `FROM companies c JOIN users u ON u.userId = c.userId
     WHERE (CAST(@status AS BIGINT) IS NULL OR c.auditStatus = @status)
       AND (CAST(@kw AS TEXT) IS NULL OR lower(c.companyname) LIKE lower(@kw) ESCAPE '\\'
            OR lower(c.companycorporation) LIKE lower(@kw) ESCAPE '\\' OR lower(u.userPhoneNumber) LIKE lower(@kw) ESCAPE '\\')
       AND (CAST(@since AS BIGINT) IS NULL OR c.createTime >= @since) AND (CAST(@until AS BIGINT) IS NULL OR c.createTime < @until)`
  const one = db.prepare(`SELECT ${COLUMNS} FROM companies c JOIN users u ON u.userId = c.userId WHERE c.companyId = ?`)
  const decide = db.prepare(
    'UPDATE companies SET auditStatus = @status, rejectReason = @reason, auditTime = @now WHERE companyId = @companyId AND auditStatus = 0',
  )
  const openShop = shopOpener(db, settings.now)
  const claims = createClaims(db, settings.now)
  const audit = createAudit(db, settings.now)
  const guard = areaGuard(app, 'companies')

  // Pending applications first, the oldest of them first.
  registerTable<CompanyRow>(app, db, audit, {
    path: '/companies',
    area: 'companies',
    title: '企业认证',
    filters: CompanyFilters,
    params: (q) => ({ status: q.auditStatus ?? null, kw: contains(q.keyword), ...dayBounds(q) }),
    select: COLUMNS,
    from: WHERE,
    sorts: { companyId: 'c.companyId', companyname: 'c.companyname', createTime: 'c.createTime', auditTime: 'c.auditTime', auditStatus: 'c.auditStatus' },
    order: 'c.auditStatus = 0 DESC, CASE WHEN c.auditStatus = 0 THEN c.createTime END ASC, c.companyId DESC',
    record,
    sheet: [
      { header: '企业名称', width: 30, value: (c) => c.companyname as string },
      { header: '法人', width: 12, value: (c) => c.companycorporation as string },
      { header: '用户名', width: 16, value: (c) => c.userName as string },
      { header: '手机号', width: 16, value: (c) => c.userPhoneNumber as string },
      { header: '状态', width: 10, value: (c) => AUDIT_STATUS_TEXT[c.auditStatus] ?? '' },
      { header: '驳回原因', width: 24, value: (c) => c.rejectReason },
      { header: '申请时间', width: 20, value: (c) => formatTime(c.createTime) },
      { header: '审核时间', width: 20, value: (c) => formatTime(c.auditTime) },
    ],
  })

  const refusalFor = (status: number) => (status === 1 ? '该企业已通过审核' : '该企业已被驳回')

  /** Decide a pending application once; a second decision, even a concurrent one, finds it decided. */
  const decision = (op: AuthOperator, companyId: number, status: 1 | 2, reason: string) =>
    db.transaction(async (): Promise<string | null> => {
      const before = (await one.get(companyId)) as CompanyRow | undefined
      if (!before) return '企业不存在'
      if (before.auditStatus !== 0) return refusalFor(before.auditStatus)
      const held = await claims.refusalFor('company', companyId, op)
      if (held) return held
      if ((await decide.run({ status, reason, now: settings.now(), companyId })).changes !== 1) {
        // Decided by another operator meanwhile.
        const current = (await one.get(companyId)) as CompanyRow
        return refusalFor(current.auditStatus)
      }
      if (status === 1) await openShop(before.userId)
      await claims.done('company', companyId)
      const after = (await one.get(companyId)) as CompanyRow
      await audit.write(op, status === 1 ? 'company.approve' : 'company.reject', 'company', companyId, before, after)
      return null
    })

  for (const status of [1, 2] as const) {
    registerBulk(app, {
      path: status === 1 ? '/companies/bulk/approve' : '/companies/bulk/reject',
      area: 'companies',
      reason: status === 2,
      missing: '企业不存在',
      describe: async (id) => {
        const c = (await one.get(id)) as CompanyRow | undefined
        if (!c) return null
        return { name: `企业「${c.companyname as string}」`, change: `${AUDIT_STATUS_TEXT[c.auditStatus]} → ${AUDIT_STATUS_TEXT[status]}`, refusal: c.auditStatus === 0 ? null : refusalFor(c.auditStatus) }
      },
      run: (op, id, reason) => decision(op, id, status, reason),
    })
  }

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
