// Review queues: company applications waiting, new goods and new buy requests, oldest first with
// their age and who holds them. "领取" holds an item for 15 minutes; a decision on an item
// another operator holds is refused. The console hears of new and changed items on
// /queue/events without reloading.
import type { FastifyReply } from 'fastify'
import type { Area } from '../../../common/console'
import { operatorOf, type AuthOperator } from '../../auth'
import { createClaims, type ClaimKind } from '../../claims'
import type { RouteModule } from '../../context'
import { formatTime } from '../../dates'
import { list, ok, refuse } from '../../envelope'
import { IdParams } from '../../schemas'
import { areaGuard, createAudit } from './shared'

/** How often a process with listening consoles looks for changed queues. */
export const QUEUE_LOOK_MS = 1000

interface QueueRow {
  id: number
  name: string
  detail: string
  createTime: number
  claimOperatorId: number | null
  claimOperatorName: string | null
  claimUntil: number | null
}

const QUEUES: { kind: ClaimKind; path: string; area: Area; sql: string; exists: string }[] = [
  {
    kind: 'company',
    path: 'companies',
    area: 'companies',
    sql: `SELECT c.companyId AS id, c.companyname AS name, c.companycorporation || ' · ' || u.userPhoneNumber AS detail, c.createTime
          FROM companies c JOIN users u ON u.userId = c.userId WHERE c.auditStatus = 0`,
    exists: 'SELECT companyname AS name FROM companies WHERE companyId = ? AND auditStatus = 0',
  },
  {
    kind: 'goods',
    path: 'goods',
    area: 'goods',
    sql: `SELECT g.goodsId AS id, g.goodsName AS name, s.shopName AS detail, g.createTime
          FROM goods g JOIN shops s ON s.shopId = g.shopId
          WHERE g.saleStatus = 0 AND NOT EXISTS (SELECT 1 FROM reviewed r WHERE r.kind = 'goods' AND r.recordId = g.goodsId)`,
    exists: `SELECT goodsName AS name FROM goods g WHERE goodsId = ? AND saleStatus = 0
             AND NOT EXISTS (SELECT 1 FROM reviewed r WHERE r.kind = 'goods' AND r.recordId = g.goodsId)`,
  },
  {
    kind: 'wantBuy',
    path: 'wantBuy',
    area: 'wantBuy',
    sql: `SELECT w.wantToBuyId AS id, w.wantToBuyGoodsName AS name, u.userName || ' · ' || u.userPhoneNumber AS detail, w.createTime
          FROM want_to_buy w JOIN users u ON u.userId = w.userId
          WHERE w.wantToBuyStatus = 0 AND NOT EXISTS (SELECT 1 FROM reviewed r WHERE r.kind = 'wantBuy' AND r.recordId = w.wantToBuyId)`,
    exists: `SELECT wantToBuyGoodsName AS name FROM want_to_buy w WHERE wantToBuyId = ? AND wantToBuyStatus = 0
             AND NOT EXISTS (SELECT 1 FROM reviewed r WHERE r.kind = 'wantBuy' AND r.recordId = w.wantToBuyId)`,
  },
]

/** The field the audit log names each kind of record by. */
const NAME_FIELD: Record<ClaimKind, string> = { company: 'companyname', goods: 'goodsName', wantBuy: 'wantToBuyGoodsName' }

const routes: RouteModule = (app, { db, settings }) => {
  const claims = createClaims(db, settings.now)
  const audit = createAudit(db, settings.now)
  const markReviewed = db.prepare('INSERT INTO reviewed (kind, recordId, operatorId, time) VALUES (?, ?, ?, ?) ON CONFLICT (kind, recordId) DO NOTHING')

  for (const q of QUEUES) {
    const guard = areaGuard(app, q.area)
    const rows = db.prepare(
      `SELECT i.id, i.name, i.detail, i.createTime, c.operatorId AS claimOperatorId, c.operatorName AS claimOperatorName, c.until AS claimUntil
         FROM (${q.sql}) i LEFT JOIN review_claims c ON c.kind = '${q.kind}' AND c.recordId = i.id
        ORDER BY i.createTime ASC, i.id ASC LIMIT 100`,
    )
    const total = db.prepare(`SELECT COUNT(*) FROM (${q.sql}) i`).pluck()
    const exists = db.prepare(q.exists)

    app.get(`/queue/${q.path}`, guard, async (req) => {
      const me = operatorOf(req)
      const t = settings.now()
      const answer = ((await rows.all()) as QueueRow[]).map((r) => {
        const held = r.claimUntil !== null && r.claimUntil > t
        return {
          id: r.id,
          name: r.name,
          detail: r.detail,
          createTime: formatTime(r.createTime),
          ageMinutes: Math.max(0, Math.floor((t - r.createTime) / 60_000)),
          claim: held ? { operatorName: r.claimOperatorName, mine: r.claimOperatorId === me.operatorId, until: formatTime(r.claimUntil) } : null,
        }
      })
      return list(answer, '查询成功', (await total.get()) as number)
    })

    app.post(`/queue/${q.path}/:id/claim`, { ...guard, schema: { params: IdParams('id') } }, async (req) => {
      const op = operatorOf(req)
      const id = req.params.id
      const outcome = await db.transaction(async () => {
        const item = (await exists.get(id)) as { name: string } | undefined
        if (!item) return { refusal: '该项已处理' }
        const r = await claims.take(q.kind, id, op)
        if (!r.won) return { refusal: `该项已由${r.holder.operatorName}领取` }
        await audit.write(op, 'claim.take', q.kind, id, null, { [NAME_FIELD[q.kind]]: item.name, until: formatTime(r.until) })
        return { until: r.until }
      })
      if ('refusal' in outcome) return refuse(outcome.refusal as string)
      changed()
      return ok({ until: formatTime(outcome.until) }, '已领取，15分钟内由您处理')
    })

    app.post(`/queue/${q.path}/:id/release`, { ...guard, schema: { params: IdParams('id') } }, async (req) => {
      const op = operatorOf(req)
      const done = await db.transaction(async () => {
        if (!(await claims.release(q.kind, req.params.id, op))) return false
        await audit.write(op, 'claim.release', q.kind, req.params.id, null, null)
        return true
      })
      if (!done) return refuse('您没有领取该项')
      changed()
      return ok(undefined, '已放回队列')
    })

    // Goods and buy requests pass the review and stay on show; a company is decided by its approve or reject.
    if (q.kind !== 'company') {
      app.post(`/queue/${q.path}/:id/pass`, { ...guard, schema: { params: IdParams('id') } }, async (req) => {
        const op: AuthOperator = operatorOf(req)
        const id = req.params.id
        const refusal = await db.transaction(async (): Promise<string | null> => {
          const item = (await exists.get(id)) as { name: string } | undefined
          if (!item) return '该项已处理'
          const held = await claims.refusalFor(q.kind, id, op)
          if (held) return held
          if ((await markReviewed.run(q.kind, id, op.operatorId, settings.now())).changes !== 1) return '该项已处理'
          await claims.done(q.kind, id)
          await audit.write(op, 'review.pass', q.kind, id, null, { [NAME_FIELD[q.kind]]: item.name })
          return null
        })
        if (refusal) return refuse(refusal)
        changed()
        return ok(undefined, '已通过')
      })
    }
  }

  // The consoles listening: each gets a line whenever a queue's contents or claims change, as
  // seen by this process looking at the shared store (so changes made by any process reach it).
  const listeners = new Set<FastifyReply>()
  const signature = db.prepare(
    `SELECT (SELECT COUNT(*) || ':' || COALESCE(MAX(companyId), 0) FROM companies WHERE auditStatus = 0)
       || '|' || (SELECT COUNT(*) || ':' || COALESCE(MAX(goodsId), 0) FROM goods g WHERE saleStatus = 0
                  AND NOT EXISTS (SELECT 1 FROM reviewed r WHERE r.kind = 'goods' AND r.recordId = g.goodsId))
       || '|' || (SELECT COUNT(*) || ':' || COALESCE(MAX(wantToBuyId), 0) FROM want_to_buy w WHERE wantToBuyStatus = 0
                  AND NOT EXISTS (SELECT 1 FROM reviewed r WHERE r.kind = 'wantBuy' AND r.recordId = w.wantToBuyId))
       || '|' || (SELECT COUNT(*) || ':' || COALESCE(MAX(claimedAt), 0) FROM review_claims)`,
  ).pluck()
  let last = ''
  const send = () => {
    for (const reply of listeners) reply.raw.write('data: {"k":"queues"}\n\n')
  }
  // This process's own changes go out at once; the look below finds them too (a second line, harmless)
  // and finds everything else, so nothing that happens between two looks is missed.
  function changed() {
    send()
  }
  const look = setInterval(() => {
    if (!listeners.size) return
    signature
      .get()
      .then((sig) => {
        if (sig !== last) {
          last = sig as string
          send()
        }
      })
      .catch((err: unknown) => app.log.error({ err }, 'queue look failed'))
  }, QUEUE_LOOK_MS)
  look.unref()
  app.addHook('onClose', async () => {
    clearInterval(look)
    for (const reply of listeners) reply.raw.end()
  })

  app.get('/queue/events', areaGuard(app, 'self'), async (req, reply) => {
    // The first listener takes the queues as they are now, so that the first change after it is told.
    if (!listeners.size) last = (await signature.get()) as string
    reply.hijack()
    reply.raw.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' })
    reply.raw.write(': queues\n\n')
    listeners.add(reply)
    req.raw.on('close', () => listeners.delete(reply))
  })
}

export default routes
