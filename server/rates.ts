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
