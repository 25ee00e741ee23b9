// The console's operators, managed by a 管理员: add with a role, change a role, remove. The
// console always keeps one 管理员, so nobody locks the marketplace out of its own console.
import { Type } from '@sinclair/typebox'
import { ROLES, type Role } from '../../../common/console'
import { operatorOf } from '../../auth'
import type { RouteModule } from '../../context'
import { formatTime } from '../../dates'
import { list, ok, refuse } from '../../envelope'
import { operatorPhone } from '../../operators'
import { Fields, IdParams } from '../../schemas'
import { areaGuard, createAudit } from './shared'

const RoleField = Type.Union(ROLES.map((r) => Type.Literal(r)))
const NewOperator = Fields({
  phoneNumber: Type.String({ maxLength: 20 }),
  operatorName: Type.String({ minLength: 1, maxLength: 30, pattern: '\\S' }),
  role: RoleField,
})
const RoleChange = Fields({ role: RoleField })

interface OperatorRow {
  operatorId: number
  phoneNumber: string
  operatorName: string
  role: Role
  createTime: number
}

const routes: RouteModule = (app, { db, settings }) => {
  const guard = areaGuard(app, 'operators')
  const audit = createAudit(db, settings.now)
  const all = db.prepare('SELECT operatorId, phoneNumber, operatorName, role, createTime FROM operators ORDER BY operatorId')
  const one = db.prepare('SELECT operatorId, phoneNumber, operatorName, role FROM operators WHERE operatorId = ?')
  const insert = db
    .prepare(
      'INSERT INTO operators (phoneNumber, operatorName, role, createTime) VALUES (?, ?, ?, ?) ON CONFLICT(phoneNumber) DO NOTHING RETURNING operatorId',
    )
    .pluck()
  const setRole = db.prepare('UPDATE operators SET role = ? WHERE operatorId = ?')
  const remove = db.prepare('DELETE FROM operators WHERE operatorId = ?')
  const admins = db.prepare("SELECT COUNT(*) FROM operators WHERE role = 'admin'").pluck()

  app.get('/operators', guard, async () =>
    list(((await all.all()) as OperatorRow[]).map((o) => ({ ...o, createTime: formatTime(o.createTime) })), '查询成功'),
  )

  app.post('/operators', { ...guard, schema: { body: NewOperator } }, async (req) => {
    const phone = operatorPhone(req.body.phoneNumber)
    if (!phone) return refuse('请输入正确的手机号')
    const name = req.body.operatorName.trim()
    const id = await db.transaction(async () => {
      const operatorId = (await insert.get(phone, name, req.body.role, settings.now())) as number | undefined
      if (operatorId !== undefined) await audit.write(operatorOf(req), 'operator.add', 'operator', operatorId, null, await one.get(operatorId))
      return operatorId
    })
    return id === undefined ? refuse('该手机号已是运营人员') : ok({ operatorId: id }, '已添加')
  })

  /** Changes or removes an operator, refusing to leave the console without a 管理员. */
  const change = (opId: number, to: Role | null, req: Parameters<typeof operatorOf>[0]) =>
    db.transaction(async (): Promise<string | null> => {
      await db.lock('operator roles')
      const before = (await one.get(opId)) as OperatorRow | undefined
      if (!before) return '运营人员不存在'
      if (before.role === 'admin' && to !== 'admin' && ((await admins.get()) as number) <= 1) return '至少保留一名管理员'
      if (to === null) await remove.run(opId)
      else await setRole.run(to, opId)
      await audit.write(operatorOf(req), to === null ? 'operator.remove' : 'operator.role', 'operator', opId, before, to === null ? null : await one.get(opId))
      return null
    })

  app.put('/operators/:operatorId/role', { ...guard, schema: { params: IdParams('operatorId'), body: RoleChange } }, async (req) => {
    const refusal = await change(req.params.operatorId, req.body.role, req)
    return refusal ? refuse(refusal) : ok(undefined, '已修改')
  })

  app.delete('/operators/:operatorId', { ...guard, schema: { params: IdParams('operatorId') } }, async (req) => {
    if (req.params.operatorId === operatorOf(req).operatorId) return refuse('不能移除自己')
    const refusal = await change(req.params.operatorId, null, req)
    return refusal ? refuse(refusal) : ok(undefined, '已移除')
  })
}

export default routes
