// Operators sign in with their number and an SMS code; the console's token is its own kind.
import { Type } from '@sinclair/typebox'
import { operatorOf, requestToken } from '../../auth'
import type { RouteModule } from '../../context'
import { ok, refuse } from '../../envelope'
import { Fields, normalisePhone, PhoneNumber } from '../../schemas'
import { areaGuard, createAudit } from './shared'

const CodeRequest = Fields({ phoneNumber: PhoneNumber })
const Login = Fields({ phoneNumber: PhoneNumber, code: Type.String({ maxLength: 16 }) })

interface OperatorRow {
  operatorId: number
  operatorName: string
  phoneNumber: string
  role: string
}

const routes: RouteModule = (app, { db, codes, settings }) => {
  const self = areaGuard(app, 'self')
  const audit = createAudit(db, settings.now)
  const byPhone = db.prepare('SELECT operatorId, operatorName, phoneNumber, role FROM operators WHERE phoneNumber = ?')

  // Any number goes through the same limits and the same store work, and only an operator's
  // code is sent, so neither the answer nor its time tells who is an operator.
  app.post('/auth/getCode', { config: { area: 'public' }, schema: { body: CodeRequest } }, async (req) => {
    const phone = normalisePhone(req.body.phoneNumber)
    const known = (await byPhone.get(phone)) !== undefined
    const refusal = await codes.issue(phone, 'operator', req.ip, known)
    return refusal ? refuse(refusal) : ok(undefined, '验证码已发送')
  })

  app.post('/auth/login', { config: { area: 'public' }, schema: { body: Login } }, async (req) => {
    const phone = normalisePhone(req.body.phoneNumber)
    const op = (await byPhone.get(phone)) as OperatorRow | undefined
    // Judged alike: another number's code was sent to nobody, so no try of it is right.
    const refusal = await codes.check(phone, 'operator', req.body.code, req.ip)
    if (refusal) return refuse(refusal)
    if (!op) return refuse('验证码已失效，请重新获取')
    const token = await app.operatorTokens.issue(op.operatorId)
    await audit.write(op, 'login', 'operator', op.operatorId, null, null)
    return ok({ token, operator: op }, '登录成功')
  })

  app.get('/auth/me', self, async (req) => ok(operatorOf(req)))

  app.post('/auth/logout', self, async (req) => {
    await app.operatorTokens.revoke(requestToken(req.headers))
    await audit.write(operatorOf(req), 'logout', 'operator', operatorOf(req).operatorId, null, null)
    return ok(undefined, '已退出登录')
  })
}

export default routes
