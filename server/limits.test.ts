// @vitest-environment node
// A flood of SMS code requests: one number, one address, a thousand times.
import { afterEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../test/server'
import { RESEND_AFTER } from './codes'
import { readSettings } from './settings'

/**
 * Floods the SMS code endpoint and checks the two limits that hold it back: the resend interval
 * for a number and the cap for an address. Each flood test starts its own server, so counts in
 * sms_codes begin afresh. Most requests are injected with a chosen remote address, while one test
 * uses real sockets to see that other requests are still answered. The last test compares the
 * README with the settings source and needs no server.
 */
let s: TestServer
afterEach(async () => {
  // The optional call covers a run in which no server was started, such as the README test by
  // itself.
  await s?.close()
})

/**
 * Read from an empty environment, so variables set on the machine running the tests cannot change
 * it.
 */
const DEFAULT_CAP = readSettings({}).smsAddressCap

/**
 * Returns the HTTP status beside the envelope's code, because a refused request still answers HTTP
 * 200 and only `code` tells the outcome.
 */
function getCode(phoneNumber: string, from = '127.0.0.1', headers: Record<string, string> = {}) {
  return s.app
    .inject({ method: 'POST', url: '/prod-api/phone/auth/getCode', payload: { phoneNumber, type: 'register' }, remoteAddress: from, headers })
    .then((r) => ({ status: r.statusCode, ...(r.json() as { code: number; msg: string }) }))
}

const sentTo = async (phone: string) => ((await s.app.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phoneNumber = ?').get(phone)) as { n: number }).n
const sentFrom = async (address: string) => ((await s.app.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE address = ?').get(address)) as { n: number }).n

describe('1,000 code requests for one number', () => {
  it('sends one code when they arrive at once, and refuses the rest saying when to try again', async () => {
    s = await startServer({ smsAddressCap: DEFAULT_CAP })
    // All the requests are started before any reply is awaited, so a check for a recent code that
    // could overlap with another request's insert would let more than one through.
    const replies = await Promise.all(Array.from({ length: 1000 }, () => getCode('+8613700000001')))
    expect(replies.every((r) => r.status === 200)).toBe(true)
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    const refusals = new Set(replies.filter((r) => r.code !== 200).map((r) => `${r.code} ${r.msg}`))
    expect([...refusals]).toEqual([`500 验证码已发送，请${RESEND_AFTER / 1000}秒后再试`])
    expect(await sentTo('+8613700000001')).toBe(1)
  })

  it('sends at most one per resend interval when they are spread over ten minutes', async () => {
    s = await startServer({ smsPerNumberDay: 1000 })
    let accepted = 0
    for (let i = 0; i < 1000; i++) {
      if ((await getCode('+8613700000002')).code === 200) accepted++
      s.clock.advance(600)
    }
    // 1000 × 600 ms = 600 s: one code at 0 s, then one each time the interval has passed
    expect(accepted).toBe(Math.floor(599_400 / RESEND_AFTER) + 1)
    const sentAt = ((await s.app.db.prepare('SELECT sentAt FROM sms_codes WHERE phoneNumber = ? ORDER BY id').all('+8613700000002')) as { sentAt: number }[]).map((r) => r.sentAt)
    for (let i = 1; i < sentAt.length; i++) expect(sentAt[i] - sentAt[i - 1]).toBeGreaterThanOrEqual(RESEND_AFTER)
  })
})

describe('1,000 code requests from one address', () => {
  it(`sends ${DEFAULT_CAP} codes to ${DEFAULT_CAP} numbers, then refuses that address, not others`, async () => {
    s = await startServer({ smsAddressCap: DEFAULT_CAP })
    // Padding makes every number distinct (i = 7 gives +8613700000007), so the resend interval
    // never applies and the refusals can only come from the address cap.
    const phones = Array.from({ length: 1000 }, (_, i) => `+86137${String(i).padStart(8, '0')}`)
    const replies = await Promise.all(phones.map((p) => getCode(p, '203.0.113.7')))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(DEFAULT_CAP)
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['验证码请求过于频繁，请稍后再试']))
    expect(await sentFrom('203.0.113.7')).toBe(DEFAULT_CAP)
    // another address is not held back by this one
    expect((await getCode('+8613900000001', '203.0.113.8')).code).toBe(200)
  })

  it('counts a forged X-Forwarded-For against the address the request really came from', async () => {
    s = await startServer({ smsAddressCap: 5 })
    const codes = []
    // Every request has a new phone number and a new forged address. Were the header believed,
    // each address would count one request and all ten would succeed. Sending them one after
    // another fixes which five are accepted.
    for (let i = 0; i < 10; i++) codes.push((await getCode(`+861370000010${i}`, '203.0.113.9', { 'x-forwarded-for': `198.51.100.${i}` })).code)
    expect(codes).toEqual([200, 200, 200, 200, 200, 500, 500, 500, 500, 500])
    expect(await sentFrom('203.0.113.9')).toBe(5)
  })

  it('stays responsive over HTTP while 1,000 requests come in at once', async () => {
    // one client process stands in for many addresses here
    s = await startServer({ smsAddressCap: DEFAULT_CAP, connectionsPerAddress: 5000 })
    const base = `http://${await s.listen()}`
    const post = (i: number) =>
      fetch(`${base}/prod-api/phone/auth/getCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber: `+86138${String(i).padStart(8, '0')}`, type: 'register' }),
      }).then((r) => r.json() as Promise<{ code: number }>)
    const started = Date.now()
    const flood = Promise.all(Array.from({ length: 1000 }, (_, i) => post(i)))
    // a reader asking in the middle of the flood is answered, and soon
    await new Promise((r) => setTimeout(r, 20))
    const t = Date.now()
    const probe = await fetch(`${base}/prod-api/phone/category/list`)
    // fetch settles once the headers arrive, so this leaves out reading the body, which happens
    // after the flood has finished.
    const probeMs = Date.now() - t
    const replies = await flood
    expect(probe.status).toBe(200)
    expect(((await probe.json()) as { code: number }).code).toBe(200)
    // The flood's clients share this process with the server, so the bound is loose: it
    // catches a server that stops answering, not a slow machine.
    expect(probeMs).toBeLessThan(10_000)
    expect(replies.filter((r) => r.code === 200)).toHaveLength(DEFAULT_CAP)
    expect(replies.every((r) => r.code === 200 || r.code === 500)).toBe(true)
    // This bound is below the test's own 40 s timeout, so a slow run fails on this assertion
    // first.
    expect(Date.now() - started).toBeLessThan(30_000)
  }, 40_000)
})

describe('the README', () => {
  it('lists every numeric setting with the default the server reads', async () => {
    const fs = await import('node:fs')
    const source = fs.readFileSync(new URL('./settings.ts', import.meta.url), 'utf8')
    const readme = fs.readFileSync(new URL('../README.md', import.meta.url), 'utf8')
    // Only calls written exactly as whole(env.NAME, number) are found. Underscores are dropped
    // from the default, so 5_000 is looked up in the README as 5000.
    const settings = [...source.matchAll(/whole\(env\.([A-Z_]+), ([\d_]+)\)/g)].map((m) => [m[1], m[2].replace(/_/g, '')])
    // Guards the pattern itself: if it stopped matching, the list of missing settings would be
    // empty and the test would pass without checking anything.
    expect(settings.length).toBeGreaterThan(10)
    const missing = settings.filter(([name, value]) => !readme.includes(`| \`${name}\` | ${value} |`))
    expect(missing).toEqual([])
  })
})
