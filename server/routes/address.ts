// Delivery addresses. isDefault 0 marks the one default address of a user.
import { Type } from '@sinclair/typebox'
import { me } from '../auth'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { createCaps } from '../caps'
import { list, ok, refuse } from '../envelope'
import { Fields, Flag, Id, IdParams, Mobile, Text } from '../schemas'

/**
 * Shared by the create and edit bodies, so both apply the same limits. The flag is optional
 * because its absence has a meaning in each: a new address becomes the default, an edited one
 * keeps what it had.
 */
const AddressFields = {
  receiptContact: Text(30),
  receiptPhone: Mobile,
  receiptRegion: Text(100),
  receiptAddress: Text(200),
  isDefault: Type.Optional(Flag),
}
const NewAddress = Fields(AddressFields)
const EditedAddress = Fields({ ...AddressFields, receiptAddressesId: Id })

/**
 * Only the columns this code handles by name are typed. The index signature lets the others pass
 * through to the reply.
 */
interface AddressRow {
  receiptAddressesId: number
  createTime: number
  [field: string]: unknown
}

/**
 * The formatted time must come after the spread, or the raw number would overwrite it.
 */
const record = (a: AddressRow) => ({ ...a, createTime: formatTime(a.createTime) })

const routes: RouteModule = (app, { db, settings }) => {
  const COLUMNS = 'receiptAddressesId, userId, receiptContact, receiptPhone, receiptRegion, receiptAddress, isDefault, createTime'
  // Pinned rows first (the latest pin on top), then the default, then the newest.
  const mine = db.prepare(
    `SELECT ${COLUMNS} FROM addresses WHERE userId = ? ORDER BY pinRank IS NULL, pinRank DESC, isDefault, receiptAddressesId DESC`,
  )
  const theDefault = db.prepare(`SELECT ${COLUMNS} FROM addresses WHERE userId = ? AND isDefault = 0 LIMIT 1`)
  const clearDefault = db.prepare('UPDATE addresses SET isDefault = 1 WHERE userId = ? AND isDefault = 0 AND receiptAddressesId != ?')
  const insert = db
    .prepare(
      `INSERT INTO addresses (userId, receiptContact, receiptPhone, receiptRegion, receiptAddress, isDefault, createTime)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING receiptAddressesId`,
    )
    .pluck()
  const update = db.prepare(
    `UPDATE addresses SET receiptContact = ?, receiptPhone = ?, receiptRegion = ?, receiptAddress = ?, isDefault = COALESCE(?, isDefault)
      WHERE receiptAddressesId = ? AND userId = ?`,
  )
  const remove = db.prepare('DELETE FROM addresses WHERE receiptAddressesId = ? AND userId = ?')
  const wasDefault = db.prepare('SELECT isDefault FROM addresses WHERE receiptAddressesId = ? AND userId = ?')
  const promoteNewest = db.prepare(
    `UPDATE addresses SET isDefault = 0 WHERE receiptAddressesId =
       (SELECT receiptAddressesId FROM addresses WHERE userId = ? ORDER BY receiptAddressesId DESC LIMIT 1)`,
  )

  const makeDefault = db.prepare('UPDATE addresses SET isDefault = 0 WHERE receiptAddressesId = ? AND userId = ?')
  const pin = db.prepare(
    `UPDATE addresses SET pinRank = (SELECT COALESCE(MAX(pinRank), 0) + 1 FROM addresses WHERE userId = @userId)
      WHERE receiptAddressesId = @id AND userId = @userId`,
  )

  // One change of a user's addresses at a time: which one is the default (and the pin order)
  // is decided from the others, which a concurrent change could be altering.
  const lockUser = db.prepare('SELECT userId FROM users WHERE userId = ? FOR NO KEY UPDATE')
  const mineAlone = <T>(userId: number, fn: () => Promise<T>) =>
    db.transaction(async () => {
      await lockUser.get(userId)
      return fn()
    })

  const caps = createCaps(db, settings)
  const guard = { onRequest: app.requireUser }

  app.get('/address/listByUser', guard, async (req) => list(((await mine.all(me(req).userId)) as AddressRow[]).map(record)))

  app.get('/address/getDefAddress', guard, async (req) => {
    const row = (await theDefault.get(me(req).userId)) as AddressRow | undefined
    return list(row ? [record(row)] : [])
  })

  app.post('/address', { ...guard, schema: { body: NewAddress } }, async (req) => {
    const userId = me(req).userId
    const a = req.body
    const isDefault = a.isDefault ?? 0
    const refusal = await mineAlone(userId, async () => {
      const full = await caps.address(userId)
      if (full) return full
      const id = (await insert.get(userId, a.receiptContact, a.receiptPhone, a.receiptRegion, a.receiptAddress, isDefault, settings.now())) as number
      if (isDefault === 0) await clearDefault.run(userId, id)
      return null
    })
    return refusal ? refuse(refusal) : ok(undefined, '新增地址成功')
  })

  app.put('/address', { ...guard, schema: { body: EditedAddress } }, async (req) => {
    const userId = me(req).userId
    const a = req.body
    const isDefault = a.isDefault ?? null
    const changed = await mineAlone(userId, async () => {
      const n = (await update.run(a.receiptContact, a.receiptPhone, a.receiptRegion, a.receiptAddress, isDefault, a.receiptAddressesId, userId)).changes
      if (n === 1 && isDefault === 0) await clearDefault.run(userId, a.receiptAddressesId)
      return n
    })
    return changed === 1 ? ok(undefined, '修改地址成功') : refuse('地址不存在')
  })

  app.delete('/address/del/:receiptAddressesId', { ...guard, schema: { params: IdParams('receiptAddressesId') } }, async (req) => {
    const userId = me(req).userId
    const id = req.params.receiptAddressesId as number
    const removed = await mineAlone(userId, async () => {
      const row = (await wasDefault.get(id, userId)) as { isDefault: number } | undefined
      if (!row) return false
      await remove.run(id, userId)
      // The newest remaining address takes over as the default.
      if (row.isDefault === 0) await promoteNewest.run(userId)
      return true
    })
    return removed ? ok(undefined, '删除成功') : refuse('地址不存在')
  })

  app.put('/address/setDefault/:receiptAddressesId', { ...guard, schema: { params: IdParams('receiptAddressesId') } }, async (req) => {
    const userId = me(req).userId
    const id = req.params.receiptAddressesId as number
    const changed = await mineAlone(userId, async () => {
      const n = (await makeDefault.run(id, userId)).changes
      if (n === 1) await clearDefault.run(userId, id)
      return n
    })
    return changed === 1 ? ok(undefined, '设置成功') : refuse('地址不存在')
  })

  app.put('/address/top/:receiptAddressesId', { ...guard, schema: { params: IdParams('receiptAddressesId') } }, async (req) => {
    const userId = me(req).userId
    const { changes } = await mineAlone(userId, () => pin.run({ id: req.params.receiptAddressesId, userId }))
    return changes === 1 ? ok(undefined, '置顶成功') : refuse('地址不存在')
  })
}

export default routes
