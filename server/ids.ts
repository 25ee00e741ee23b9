// A conversation's id is "s" and its number, so that it never reads like a user id:
// both name push channels.
export const sessionId = (no: number) => `s${no}`

export function sessionNo(id: unknown): number | null {
  const m = /^s(\d{1,15})$/.exec(String(id ?? ''))
  return m ? Number(m[1]) : null
}
