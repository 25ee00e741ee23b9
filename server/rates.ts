// Per-key counters over a sliding window, kept in memory: a restart forgets them, which
// only ever lets a client in sooner.
import type { DB } from './db/index'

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
 * counts exactly there; on PostgreSQL, where several may serve, each hit is a row, counted and
 * written under a lock on its key.
 */
export function sharedRate(db: DB, name: string, limit: number, windowMs: number, now: () => number): SharedRate {
  if (db.dialect === 'sqlite') {
    const local = rate(limit, windowMs, now)
    return { take: async (key) => local.take(key) }
  }
  const count = db.prepare('SELECT COUNT(*) FROM rate_hits WHERE bucket = ? AND at > ?').pluck()
  const hit = db.prepare('INSERT INTO rate_hits (name, bucket, at) VALUES (?, ?, ?)')
  const prune = db.prepare('DELETE FROM rate_hits WHERE name = ? AND at <= ?')
  let lastPrune = now()
  return {
    take: (key) =>
      db.transaction(async () => {
        const bucket = `${name} ${key}`
        const t = now()
        await db.lock(`rate ${bucket}`)
        if (t - lastPrune > windowMs) {
          lastPrune = t
          await prune.run(name, t - windowMs)
        }
        if (((await count.get(bucket, t - windowMs)) as number) >= limit) return false
        await hit.run(name, bucket, t)
        return true
      }),
  }
}
