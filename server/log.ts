// What a request looks like in the log: no token, no SMS code, no full phone number.
const SECRET = new Set(['code', 'token'])
/**
 * Both sets hold lower-case names, because `safeUrl` lower-cases a parameter's name before it
 * looks it up.
 */
const PERSONAL = new Set(['phonenumber', 'mobile', 'phone', 'card', 'receiptphone'])

/**
 * Up to 6 characters nothing is shown; from 7 to 10 the first 2 and last 2 stay, past 10 the first
 * 6 and last 2: '13900001' gives '13****01', '+8613900000001' gives '+86139****01'.
 */
export function maskPhone(text: string): string {
  const t = String(text)
  return t.length <= 6 ? '****' : `${t.slice(0, t.length > 10 ? 6 : 2)}****${t.slice(-2)}`
}

export function safeUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  const out: string[] = []
  for (const [k, v] of params) {
    const key = k.toLowerCase()
    const shown = SECRET.has(key) ? '[redacted]' : PERSONAL.has(key) ? maskPhone(v) : v
    // The marker skips the encoding so that its brackets stay readable in the log.
    out.push(`${encodeURIComponent(k)}=${SECRET.has(key) ? shown : encodeURIComponent(shown)}`)
  }
  return `${url.slice(0, q)}?${out.join('&')}`
}

export const REDACT = [
  'req.headers.authorization',
  'req.headers["x-dts-token"]',
  'req.headers.cookie',
  'headers.authorization',
  'headers["x-dts-token"]',
]
