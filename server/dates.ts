const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in the server's local time; null stays null. */
export function formatTime(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined) return null
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** A compact stamp for order numbers: YYYYMMDDHHmmss. */
export function stamp(ms: number): string {
  return (formatTime(ms) as string).replace(/\D/g, '')
}

export const DAY = 86_400_000

/** The same instant one calendar year later (29 February becomes 1 March). */
export function addYear(ms: number): number {
  const d = new Date(ms)
  d.setFullYear(d.getFullYear() + 1)
  return d.getTime()
}
