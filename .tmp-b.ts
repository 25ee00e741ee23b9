/*
 * Loads the chat endpoint for 30 seconds with one signed-in buyer writing to one seller, then
 * prints throughput, latency and a tally of unexpected replies. The steps depend on each other:
 * the server first, then both sign-ins, then the session whose id every posted message carries.
 */
import autocannon from 'autocannon'
import { startServer } from './e2e/server'
import { client } from './test/faults/sandbox'
const server = await startServer({ LOG_LEVEL: 'warn' })
const c = client(server.url)
const buyer = await c.signIn('+8613800000001'); const seller = await c.signIn('+8613800000002')
const sessionId = (await c.call('POST', 'session/add', { token: buyer.token, body: { receivedId: seller.userId, sessionStatus: '1' } })).data.sessionId
let bad = 0; const samples = new Map<string, number>()
/**
 * A refusal can arrive with HTTP 200, so the start of the body is checked as well as the status.
 * Keys are cut to 80 characters so that like failures add up.
 */
const r = await autocannon({ url: server.url.replace(/\/$/, ''), connections: 100, pipelining: 10, duration: 30, requests: [{ method: 'POST', path: '/prod-api/phone/message/add', headers: { 'content-type': 'application/json', authorization: `Bearer ${buyer.token}` }, body: JSON.stringify({ sendId: buyer.userId, receivedId: seller.userId, sessionId, messageContent: '压测消息', messageStatus: '1' }), onResponse: (status: number, body: string) => { if (status !== 200 || !body.startsWith('{"code":200')) { bad++; const k = status + ' ' + body.slice(0, 80); samples.set(k, (samples.get(k) ?? 0) + 1) } } }] } as any)
console.log({ rps: r.requests.average, errors: r.errors, timeouts: r.timeouts, non2xx: r.non2xx, bad, samples: [...samples], p99: r.latency.p99, max: (r.latency as any).max, codes: (r as any).statusCodeStats, errs: (r as any).errors })
await server.stop()
