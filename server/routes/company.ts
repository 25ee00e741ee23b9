// Company verification. With AUTO_APPROVE on an application is approved at once and the
// user's shop is opened; otherwise it waits for an operator, who approves it or rejects it with
// a reason; a rejected application may be sent again.
import { me } from '../auth'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { ok, refuse } from '../envelope'
import { Fields, ImageUrl, Text } from '../schemas'
import { shopOpener } from '../shops'

const Company = Fields({
  companyname: Text(100),
  companycorporation: Text(30),
  businesslicensefilepath: ImageUrl,
  frontofidcardfilepath: ImageUrl,
  backofidcardfilepath: ImageUrl,
})

/** auditStatus of an application an operator rejected; `rejectReason` says why. */
const REJECTED = 2

interface CompanyRow {
  companyId: number
  auditStatus: number
  payStatus: number
  vipExpiredTime: number | null
  createTime: number
  auditTime: number | null
  rejectReason: string
  [field: string]: unknown
}

const routes: RouteModule = (app, { db, settings }) => {
  const find = db.prepare(
    `SELECT companyId, userId, companyname, companycorporation, businesslicensefilepath, frontofidcardfilepath,
            backofidcardfilepath, auditStatus, rejectReason, payStatus, vipExpiredTime, createTime, auditTime
       FROM companies WHERE userId = ?`,
  )
  const insert = db.prepare(
    `INSERT INTO companies (userId, companyname, companycorporation, businesslicensefilepath, frontofidcardfilepath,
                            backofidcardfilepath, auditStatus, createTime, auditTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const resubmit = db.prepare(
    `UPDATE companies SET companyname = ?, companycorporation = ?, businesslicensefilepath = ?, frontofidcardfilepath = ?,
                          backofidcardfilepath = ?, auditStatus = ?, rejectReason = '', createTime = ?, auditTime = ?
      WHERE userId = ? AND auditStatus = 2`,
  )
  const openShop = shopOpener(db, settings.now)
  // One application of a user at a time: whether it is a first one or one sent again is read first.
  const lockUser = db.prepare('SELECT userId FROM users WHERE userId = ? FOR NO KEY UPDATE')
  const guard = { onRequest: app.requireUser }

  app.post('/company', { ...guard, schema: { body: Company } }, async (req) => {
    const userId = me(req).userId
    const c = req.body
    const now = settings.now()
    const approved = settings.autoApprove ? 1 : 0
    const fields = [c.companyname, c.companycorporation, c.businesslicensefilepath, c.frontofidcardfilepath, c.backofidcardfilepath]
    const refusal = await db.transaction(async () => {
      await lockUser.get(userId)
      const existing = (await find.get(userId)) as CompanyRow | undefined
      if (existing && existing.auditStatus !== REJECTED) {
        return existing.auditStatus === 1 ? '企业已认证，无需重复提交' : '企业资料审核中，请勿重复提交'
      }
      // A rejected application sent again goes back into the queue as a new one.
      if (existing) await resubmit.run(...fields, approved, now, approved ? now : null, userId)
      else await insert.run(userId, ...fields, approved, now, approved ? now : null)
      if (approved) await openShop(userId)
      return null
    })
    if (refusal !== null) return refuse(refusal)
    return ok(undefined, approved ? '企业认证已通过' : '资料已提交，请等待审核')
  })

  app.get('/company/checkAudit', guard, async (req) => {
    const c = (await find.get(me(req).userId)) as CompanyRow | undefined
    if (!c) return refuse('请先完成企业认证', 501)
    if (c.auditStatus === REJECTED) return refuse('企业资料审核未通过：' + c.rejectReason)
    return c.auditStatus === 1 ? ok(undefined, '企业已认证') : refuse('企业资料审核中')
  })

  app.get('/company/getCompany', guard, async (req) => {
    const c = (await find.get(me(req).userId)) as CompanyRow | undefined
    const rows = c
      ? [{ ...c, vipExpiredTime: formatTime(c.vipExpiredTime), createTime: formatTime(c.createTime), auditTime: formatTime(c.auditTime) }]
      : []
    return ok(rows)
  })
}

export default routes
