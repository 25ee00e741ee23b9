// Days of membership left, as My shop shows them.
import { formatTime, toTime } from '@/utils/util'

const DAY = 86400000

/**
 * Whole days between now and the end of the membership, counted the same way whether
 * the end lies ahead or behind; null while the end is unknown or unreadable.
 */
export function daysLeft(end: string | null | undefined, now: Date = new Date()): number | null {
  // Now goes through its date-time text, so both sides are read the same way (local, whole seconds).
  const from = toTime(formatTime(now))
  const to = toTime(end)
  if (!Number.isFinite(from) || !Number.isFinite(to)) return null
  return Math.floor(Math.abs(to - from) / DAY)
}
