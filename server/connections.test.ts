// @vitest-environment node
// Slow and many connections, oversized and deeply nested bodies.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startServer, type TestServer } from '../test/server'
import { BODY_LIMIT, JSON_DEPTH } from './app'
import { nonFinitePath } from './schemas'
import { readSettings, startRefusal } from './settings'

/**
 * Each test that needs a server assigns its own here, and the hook closes it afterwards. The value
 * is not reset, so a test that starts none leaves the earlier server in place and close() runs on
 * it once more. The optional call covers a first start that failed.
 */
let s: TestServer
afterEach(async () => {
  await s?.close()
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A raw socket from `localAddress`; `closed` resolves with the ms it stayed open. */
function rawSocket(host: string, localAddress = '127.0.0.1') {
  // Expects an IPv4 host and a port with a single colon between them; an IPv6 address would be
  // split in the wrong places.
  const [h, p] = host.split(':')
  const socket = net.connect({ host: h, port: Number(p), localAddress })
  // The clock starts before the connection is made, so the time reported includes the connect
  // itself.
  const opened = Date.now()
  let answer = ''
  socket.on('data', (d) => (answer += d))
  // A socket error without a listener would be thrown and end the run. A reset by the server is an
  // expected outcome here, and 'close' still follows it, so `closed` resolves either way.
  socket.on('error', () => undefined)
  const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - opened)))
  const connected = new Promise<void>((done) => socket.once('connect', () => done()))
  return { socket, closed, connected, answer: () => answer }
}

function get(host: string, path: string, localAddress = '127.0.0.1'): Promise<number> {
  const [h, p] = host.split(':')
  // With `agent: false` the request gets a connection of its own instead of a pooled one, so the
  // connection count of an address is not blurred by sockets left over from earlier calls.
  return new Promise((done, fail) =>
    http.get({ host: h, port: Number(p), path, localAddress, agent: false }, (res) => {
      // Unread data would hold back 'end', and the promise would never resolve.
      res.resume()
      res.on('end', () => done(res.statusCode ?? 0))
    }).on('error', fail),
  )
}

describe('slow clients', () => {
  it('cuts a body sent a byte at a time once the request time-out has passed', async () => {
    expect(readSettings({}).requestTimeoutMs).toBe(30_000)
    // With 800 ms the server looks for overdue requests every 200 ms (a quarter of the time-out),
    // so the cut is due roughly between 800 and 1000 ms.
    s = await startServer({ requestTimeoutMs: 800, headersTimeoutMs: 800 })
    const host = await s.listen()
    const c = rawSocket(host)
    await c.connected
    // The headers are complete, so it is the time-out of the whole request that must act. 199 of
    // the 200 announced bytes are still missing, and at one per 100 ms they would take about 20
    // seconds.
    c.socket.write('POST /prod-api/phone/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{')
    const drip = setInterval(() => c.socket.writable && c.socket.write(' '), 100)
    // A socket still open after 5 seconds gives -1, which fails the lower bound below instead of
    // hanging the test.
    const open = await Promise.race([c.closed, sleep(5000).then(() => -1)])
    clearInterval(drip)
    c.socket.destroy()
    expect(open).toBeGreaterThan(700)
    expect(open).toBeLessThan(3000)
    expect(c.answer()).toMatch(/^HTTP\/1\.1 408/)
  })

  it('cuts headers that never end', async () => {
    // The header time-out is the shorter of the two, so a cut soon after 500 ms comes from it and
    // not from the request time-out.
    s = await startServer({ requestTimeoutMs: 800, headersTimeoutMs: 500 })
    const host = await s.listen()
    const c = rawSocket(host)
    await c.connected
    c.socket.write('GET /prod-api/phone/category/list HTTP/1.1\r\nHost: x\r\n')
    // Whole header lines keep arriving, but the blank line that would end the headers is never
    // sent.
    const drip = setInterval(() => c.socket.writable && c.socket.write('X-Slow: 1\r\n'), 100)
    const open = await Promise.race([c.closed, sleep(5000).then(() => -1)])
    clearInterval(drip)
    c.socket.destroy()
    expect(open).toBeGreaterThan(400)
    expect(open).toBeLessThan(3000)
  })
})

describe('many connections', () => {
  it('refuses connections past the cap of one address, and serves other addresses meanwhile', async () => {
    s = await startServer({ connectionsPerAddress: 5 })
    const host = await s.listen()
    const held = Array.from({ length: 5 }, () => rawSocket(host, '127.0.0.3'))
    await Promise.all(held.map((h) => h.connected))
    // The client can see its connection before the server has handled its own 'connection' event.
    // The pause lets the count reach 5 before the sixth socket arrives.
    await sleep(50)
    const extra = rawSocket(host, '127.0.0.3')
    expect(await Promise.race([extra.closed.then(() => 'closed'), sleep(2000).then(() => 'open')])).toBe('closed')
    expect(await get(host, '/prod-api/phone/category/list', '127.0.0.2')).toBe(200)
    // The one refusal is `extra`; the request from the other address was counted under its own
    // key.
    expect(s.app.connections.refused).toBe(1)
    // one leaves, and the address gets a place again
    held[0].socket.destroy()
    // This is the client's side of the close. The server lowers its count from 5 to 4 in its own
    // 'close' handler, hence the further pause.
    await held[0].closed
    await sleep(50)
    expect(await get(host, '/prod-api/phone/category/list', '127.0.0.3')).toBe(200)
    for (const h of held) h.socket.destroy()
  })

  it('keeps the whole server at its global cap: a newcomer takes the place of the oldest connection still waiting on its client', async () => {
    s = await startServer({ connectionsPerAddress: 100, maxConnections: 4 })
    const host = await s.listen()
    const held = []
    for (let i = 0; i < 4; i++) {
      held.push(rawSocket(host, `127.0.1.${i + 1}`))
      await held[i].connected
      // a body that has not all arrived
      held[i].socket.write('POST /prod-api/phone/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{')
      await sleep(20)
    }
    expect(await get(host, '/prod-api/phone/category/list', '127.0.1.9')).toBe(200)
    expect(await Promise.race([held[0].closed.then(() => 'closed'), sleep(2000).then(() => 'open')])).toBe('closed')
    await sleep(50)
    expect(held.slice(1).every((h) => !h.socket.destroyed)).toBe(true)
    expect(s.app.connections.shed).toBe(1)
    expect(s.app.connections.open()).toBeLessThanOrEqual(4)
    for (const h of held) h.socket.destroy()
  })

  it('refuses a newcomer at the global cap when every connection is at work', async () => {
    s = await startServer({ connectionsPerAddress: 100, maxConnections: 3 })
    const host = await s.listen()
    const a = await s.signIn('+8613700000001')
    const sockets = []
    for (let i = 0; i < 3; i++) {
      const ws = new WebSocket(`ws://${host}/websocket/${a.userId}`, { localAddress: `127.0.1.${i + 1}` })
      await new Promise((done, fail) => ws.once('open', done).once('error', fail))
      ws.send(JSON.stringify({ token: a.token }))
      sockets.push(ws)
    }
    await sleep(100)
    const extra = rawSocket(host, '127.0.1.9')
    const outcome = await Promise.race([extra.closed.then(() => 'closed'), sleep(2000).then(() => 'open')])
    expect(outcome).toBe('closed')
    expect(sockets.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true)
    expect(s.app.connections.shed).toBe(0)
    for (const ws of sockets) ws.close()
  })

  it('takes its global cap below the descriptor limit', () => {
    // Takes the first number of the row, which is the soft limit, from Linux's /proc. Without a
    // number there the result is NaN and the comparison below fails.
    const soft = Number(/^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))?.[1])
    expect(readSettings({ MAX_CONNECTIONS: String(soft * 2) }).maxConnections).toBeLessThan(soft)
  })
})

describe('bodies', () => {
  // Reads `s` when called, so the server must be started first. Refusals are told by the code in
  // the JSON body.
  const feedback = (payload: string) =>
    s.app.inject({ method: 'POST', url: '/prod-api/phone/feedback', payload, headers: { 'content-type': 'application/json' } }).then((r) => r.json())

  it.each([
    ['a 1 MiB body of nested brackets', '['.repeat(524_288) + ']'.repeat(524_288), '请求内容过大'],
    [`a body of ${BODY_LIMIT + 1} bytes`, JSON.stringify({ content: 'x'.repeat(BODY_LIMIT), phone: '13700000001' }), '请求内容过大'],
    [`${JSON_DEPTH + 1} levels of arrays`, '['.repeat(JSON_DEPTH + 1) + ']'.repeat(JSON_DEPTH + 1), '请求内容层级过深'],
    ['2,000 levels of objects', '{"a":'.repeat(2000) + '1' + '}'.repeat(2000), '请求内容层级过深'],
  ])('refuses %s without parsing it', async (_case, payload, msg) => {
    s = await startServer()
    expect(await feedback(payload)).toEqual({ code: 500, msg })
  })

  it('reads brackets inside texts as text', async () => {
    s = await startServer()
    // 140 opening brackets without a closing one, then a quote and a backslash, which JSON writes
    // as escapes. A depth scan that misread either escape would lose track of where the text ends.
    const reply = await feedback(JSON.stringify({ content: '[{'.repeat(70) + '"\\', phone: '13700000001' }))
    expect(reply.code).toBe(200)
  })

  it('takes a message of 2,000 characters that each need an escape', async () => {
    s = await startServer()
    const a = await s.signIn('+8613700000001')
    const b = await s.signIn('+8613700000002')
    await s.app.db.prepare('INSERT INTO shops (userId, shopName, createTime) VALUES (?, ?, ?)').run(b.userId, '店', 0)
    const session = (await s.api('POST', 'session/add', { token: a.token, body: { receivedId: b.userId } })).data.sessionId
    // JSON writes U+0001 as six characters, so 2,000 of them take 12,000 bytes in the body while
    // the message stays at 2,000 characters.
    const payload = JSON.stringify({ sendId: a.userId, receivedId: b.userId, sessionId: session, messageContent: '\u0001'.repeat(2000) })
    expect(payload.length).toBeGreaterThan(12_000)
    const res = await s.app.inject({ method: 'POST', url: '/prod-api/phone/message/add', payload, headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` } })
    expect(res.json().code).toBe(200)
  })

  it('checks a deeply nested value for infinite numbers without overflowing the stack', () => {
    let deep: unknown = 1
    // Built in a loop, because a recursive walk over 200,000 levels is just what would exhaust the
    // stack.
    for (let i = 0; i < 200_000; i++) deep = { a: deep }
    expect(nonFinitePath(deep)).toBeNull()
    let bad: unknown = [Infinity]
    for (let i = 0; i < 3; i++) bad = { a: bad }
    // Three objects under key `a`, then index 0 of the array that holds Infinity.
    expect(nonFinitePath(bad)).toBe('/a/a/a/0')
  })
})

describe('caching', () => {
  it.each([
    ['GET', 'address/getDefAddress'],
    ['GET', 'order/list'],
    ['GET', 'cart/list'],
    ['GET', 'company/getCompany'],
    ['GET', 'dtlUser/:me'],
  ])('marks %s %s no-store', async (method, path) => {
    s = await startServer()
    const a = await s.signIn('+8613700000001')
    const res = await s.app.inject({ method: method as 'GET', url: `/prod-api/phone/${path.replace(':me', String(a.userId))}`, headers: { authorization: `Bearer ${a.token}` } })
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('marks the sign-in answer no-store, and not the public goods list', async () => {
    s = await startServer()
    await s.api('POST', 'auth/getCode', { body: { phoneNumber: '+8613700000001', type: 'register' } })
    // The code exists only after getCode has run, and registering needs that same code, so the
    // three requests must keep this order.
    const { code } = (await s.app.inject({ url: '/sandbox/sms/latest', query: { phoneNumber: '+8613700000001' } })).json()
    const signIn = await s.app.inject({ url: '/prod-api/phone/auth/registerByPhone', query: { phoneNumber: '+8613700000001', code } })
    expect(signIn.json().data.token).toBeTruthy()
    expect(signIn.headers['cache-control']).toBe('no-store')
    expect((await s.app.inject({ url: '/prod-api/phone/goods/list' })).headers['cache-control']).toBeUndefined()
  })
})

describe('behind a reverse proxy', () => {
  const check = (i: number, from: string, forwarded?: string) =>
    s.app
      .inject({
        method: 'POST',
        url: '/prod-api/phone/auth/checkCode',
        remoteAddress: from,
        headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
        payload: { phoneNumber: `1370000${String(i).padStart(4, '0')}`, type: 'login' },
      })
      .then((r) => r.json().msg as string)
  const busy = '请求过于频繁，请稍后再试'

  it('counts per client address the trusted proxy names, and ignores the header from anyone else', async () => {
    s = await startServer({ checkCodePerAddress: 2, trustProxy: ['10.0.0.0/8'] })
    // two clients behind the proxy: each its own budget
    expect([await check(1, '10.1.2.3', '203.0.113.1'), await check(2, '10.1.2.3', '203.0.113.1')]).not.toContain(busy)
    expect(await check(3, '10.1.2.3', '203.0.113.1')).toBe(busy)
    expect(await check(4, '10.1.2.3', '203.0.113.2')).not.toBe(busy)
    // a client that is not the proxy cannot pick its address by naming one
    expect([await check(5, '198.51.100.7', '203.0.113.3'), await check(6, '198.51.100.7', '203.0.113.4')]).not.toContain(busy)
    expect(await check(7, '198.51.100.7', '203.0.113.5')).toBe(busy)
  })

  it('ignores X-Forwarded-For unless TRUST_PROXY is set', async () => {
    expect(readSettings({}).trustProxy).toEqual([])
    s = await startServer({ checkCodePerAddress: 2 })
    expect([await check(1, '10.1.2.3', '203.0.113.1'), await check(2, '10.1.2.3', '203.0.113.2')]).not.toContain(busy)
    expect(await check(3, '10.1.2.3', '203.0.113.3')).toBe(busy)
  })

  it('lets the proxy hold more connections than one address may', async () => {
    s = await startServer({ connectionsPerAddress: 2, trustProxy: ['127.0.0.4'] })
    const host = await s.listen()
    const held = Array.from({ length: 4 }, () => rawSocket(host, '127.0.0.4'))
    await Promise.all(held.map((h) => h.connected))
    expect(await get(host, '/prod-api/phone/category/list', '127.0.0.4')).toBe(200)
    expect(held.every((h) => !h.socket.destroyed)).toBe(true)
    expect(s.app.connections.refused).toBe(0)
    for (const h of held) h.socket.destroy()
  })

  it.each([
    ['10.0.0.0/8, 192.168.1.5', ['10.0.0.0/8', '192.168.1.5'], null],
    ['::1 fd00::/8', ['::1', 'fd00::/8'], null],
    ['10.0.0.0/33', ['10.0.0.0/33'], 'TRUST_PROXY'],
    ['proxy.internal', ['proxy.internal'], 'TRUST_PROXY'],
  ])('reads TRUST_PROXY=%s', (value, list, refusal) => {
    const settings = readSettings({ TRUST_PROXY: value })
    expect(settings.trustProxy).toEqual(list)
    const said = startRefusal(settings)
    if (refusal) expect(said).toContain(refusal)
    else expect(said).toBeNull()
  })
})
