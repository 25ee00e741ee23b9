// Requests between us and an outside party carry a timestamp (seconds since the epoch) and
// an HMAC-SHA256 of "<timestamp>.<body>", so neither the body nor its time can be changed.
import crypto from 'node:crypto'

export const TIMESTAMP_HEADER = 'x-velmora-timestamp'
export const SIGNATURE_HEADER = 'x-velmora-signature'

/** "sha256=" and the HMAC in lower-case hex. */
export function sign(secret: string, timestamp: string, body: string): string {
  return `sha256=${crypto.createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`
}

export function signatureHolds(secret: string, timestamp: string, body: string, signature: string): boolean {
  const want = Buffer.from(sign(secret, timestamp, body))
  const got = Buffer.from(signature)
  return got.length === want.length && crypto.timingSafeEqual(got, want)
}
