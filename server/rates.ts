// Per-key counters over a sliding window, kept in memory: a restart forgets them, which
// only ever lets a client in sooner. And the rates every write route of the API counts against.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from './db/index'
import { refuse } from './envelope'
import type { Settings } from './settings'

export interface Rate {
  /** Counts one more for `key` and answers whether it is still within the limit. */
  take(key: string | number): boolean
}

export function rate(limit: number, windowMs: number, now: () => number): Rate {
  const hits = new Map<string | number, number[]>()
  let lastPrune = now()
  return {
    take(key) {
      const t = now()
      if (t - lastPrune > windowMs) {
        for (const [k, times] of hits) if (times[times.length - 1] <= t - windowMs) hits.delete(k)
        lastPrune = t
      }
      let times = hits.get(key)
      if (!times) hits.set(key, (times = []))
      while (times.length && times[0] <= t - windowMs) times.shift()
      if (times.length >= limit) return false
      times.push(t)
      return true
    },
  }
}

export interface SharedRate {
  /** As `Rate.take`, counted with every other server process on the store. */
  take(key: string | number): Promise<boolean>
}

/**
 * A limit all server processes count together. One process serves a SQLite store, so memory
 * counts exactly there; on PostgreSQL, where several may serve, each key is a row holding the
 * times of its hits within the window, counted, refused or added to by one upsert under that
 * row's lock.
 */
export function sharedRate(db: DB, name: string, limit: number, windowMs: number, now: () => number): SharedRate {
  if (db.dialect === 'sqlite') {
    const local = rate(limit, windowMs, now)
    return { take: async (key) => local.take(key) }
  }
  const hit = db
    .prepare(
      `INSERT INTO rate_windows AS w (bucket, name, hits, lastAt) VALUES (@bucket, @name, ARRAY[@t::bigint], @t)
       ON CONFLICT (bucket) DO UPDATE SET hits = array_append(ARRAY(SELECT h FROM unnest(w.hits) AS h WHERE h > @since), @t::bigint), lastAt = @t
       WHERE (SELECT COUNT(*) FROM unnest(w.hits) AS h WHERE h > @since) < @limit
       RETURNING 1`,
    )
    .pluck()
  const prune = db.prepare('DELETE FROM rate_windows WHERE name = ? AND lastAt <= ?')
  let lastPrune = now()
  return {
    async take(key) {
      if (limit <= 0) return false
      const t = now()
      if (t - lastPrune > windowMs) {
        lastPrune = t
        await prune.run(name, t - windowMs)
      }
      return (await hit.get({ bucket: `${name} ${key}`, name, t, since: t - windowMs, limit })) !== undefined
    },
  }
}

/** A limit on one family of writes: how many per window, and what a refused user reads. */
interface WriteRate {
  limit: number
  windowMs: number
  msg: string
}

/**
 * The rate each write route of the app's API counts against, by method and path. A write route
 * not named here counts against `writes`; null marks the routes that keep limits of their own.
 */
export const WRITE_RATE_OF: Record<string, WriteRateName | null> = {
  // per address and number (codes.ts, routes/auth.ts)
  'POST /auth/getCode': null,
  'POST /auth/checkCode': null,
  // MESSAGES_PER_MINUTE
  'POST /message/add': null,
  'POST /order/createOrderList': 'orders',
  'POST /order/createOrder': 'orders',
  'POST /goods': 'goods',
  'PUT /goods': 'goods',
  'PUT /goods/saleStatus': 'goods',
  'DELETE /goods/del/:goodsId': 'goods',
  'POST /wantBuy': 'wantBuy',
  'PUT /wantBuy': 'wantBuy',
  'POST /supply': 'supplies',
  'PUT /supply': 'supplies',
  'PUT /supply/receive': 'supplies',
  'POST /address': 'addresses',
  'PUT /address': 'addresses',
  'DELETE /address/del/:receiptAddressesId': 'addresses',
  'PUT /address/setDefault/:receiptAddressesId': 'addresses',
  'PUT /address/top/:receiptAddressesId': 'addresses',
  'POST /feedback': 'feedback',
  // The number box repeats while held, each step a change: a cart line is one row whatever it holds.
  'POST /cart': 'cart',
  'PUT /cart': 'cart',
  'DELETE /cart/del/:id': 'cart',
}

export type WriteRateName = 'writes' | 'orders' | 'goods' | 'wantBuy' | 'supplies' | 'addresses' | 'feedback' | 'cart'

export function writeRates(s: Settings): Record<WriteRateName, WriteRate> {
  return {
    writes: { limit: s.writesPerMinute, windowMs: 60_000, msg: '操作过于频繁，请稍后再试' },
    orders: { limit: s.ordersPerMinute, windowMs: 60_000, msg: '下单过于频繁，请稍后再试' },
    goods: { limit: s.goodsPerMinute, windowMs: 60_000, msg: '商品操作过于频繁，请稍后再试' },
    wantBuy: { limit: s.wantBuyPerMinute, windowMs: 60_000, msg: '求购发布过于频繁，请稍后再试' },
    supplies: { limit: s.suppliesPerMinute, windowMs: 60_000, msg: '供货操作过于频繁，请稍后再试' },
    addresses: { limit: s.addressesPerMinute, windowMs: 60_000, msg: '地址操作过于频繁，请稍后再试' },
    feedback: { limit: s.feedbackPerHour, windowMs: 3_600_000, msg: '反馈提交过于频繁，请稍后再试' },
    cart: { limit: s.cartPerMinute, windowMs: 60_000, msg: '购物车操作过于频繁，请稍后再试' },
  }
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/**
 * Gives every write route registered after it in this scope its rate: counted per signed-in
 * user, or per address for a write without sign-in, after the route's own sign-in check and
 * before its body is read, so that refused requests cost next to nothing.
 */
export function installWriteRates(app: FastifyInstance, db: DB, settings: Settings, prefix: string): void {
  const rates = writeRates(settings)
  const shared = new Map<WriteRateName, SharedRate>()
  const sharedOf = (name: WriteRateName) => {
    let r = shared.get(name)
    if (!r) shared.set(name, (r = sharedRate(db, `write ${name}`, rates[name].limit, rates[name].windowMs, settings.now)))
    return r
  }
  app.addHook('onRoute', (route) => {
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).filter((m) => WRITES.has(m))
    if (!methods.length) return
    const path = route.url.startsWith(prefix) ? route.url.slice(prefix.length) : route.url
    const name = WRITE_RATE_OF[`${methods[0]} ${path}`]
    if (name === null) return
    const rateName = name ?? 'writes'
    const rate = sharedOf(rateName)
    const { msg } = rates[rateName]
    const check = async (req: FastifyRequest, reply: FastifyReply) => {
      if (!(await rate.take(req.user ? `u${req.user.userId}` : `a${req.ip}`))) return reply.send(refuse(msg))
    }
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]
    route.onRequest = [...own, check] as typeof route.onRequest
  })
}
