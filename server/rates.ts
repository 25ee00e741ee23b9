// Per-key counters over a sliding window, kept in memory: a restart forgets them, which
// only ever lets a client in sooner.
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
