// Limits that protect an account, tried on fresh connections so that, with DATABASE_URL and
// WORKERS set, they land on every server process: one user's push sockets, one address's wrong
// tries of one code, and a logout or an operator's stop reaching sockets held by other
// processes. On one process (SQLite) the same must hold, trivially.
import http from 'node:http'
import net from 'node:net'
import { expect, test } from '@playwright/test'
import WebSocket from 'ws'
import { runOperator } from '../../server/operators'
import { client, sandbox, sleep, type Sandbox } from './sandbox'

test.describe.configure({ timeout: 90_000 })

let box: Sandbox
test.beforeAll(async () => {
  box = await sandbox()
})
test.afterAll(async () => {
  await box?.stop()
})

interface Socket {
  ws: WebSocket
  code: number | null
  closedAt: number
  heard: number
}

/** A push socket on a connection of its own, its token presented. */
function open(channel: string, token: string): Promise<Socket> {
  const ws = new WebSocket(`${box.url.replace(/^http/, 'ws')}websocket/${channel}`)
  const s: Socket = { ws, code: null, closedAt: 0, heard: 0 }
  ws.on('close', (code) => ((s.code = code), (s.closedAt = Date.now())))
  ws.on('message', () => s.heard++)
  ws.on('error', () => undefined)
  return new Promise((done) => ws.once('open', () => (ws.send(JSON.stringify({ token })), done(s))))
}

const until = async (ok: () => boolean, ms: number) => {
  const end = Date.now() + ms
  while (!ok() && Date.now() < end) await sleep(20)
}

/** GET on a connection of its own (so that it may land on any process); the envelope. */
function fresh(path: string): Promise<{ code: number; msg: string; data?: any }> {
  const { hostname, port } = new URL(box.url)
  return new Promise((done, fail) =>
    http
      .get({ host: hostname, port: Number(port), path: `/prod-api/phone/${path}`, agent: false }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (body += d))
        res.on('end', () => done(JSON.parse(body)))
      })
      .on('error', fail),
  )
}

test('one user keeps at most 32 push sockets in all, the newest, and they hear their channel', async () => {
  const c = client(box.url)
  const user = await c.signIn('+8613955500101')
  const seller = await c.signIn('+8613800000002')
  const session = await c.call('POST', 'session/add', { token: user.token, body: { receivedId: seller.userId } })
  const sockets: Socket[] = []
  for (let i = 0; i < 200; i++) sockets.push(await open(String(user.userId), user.token))
  await sleep(1500)
  const open_ = sockets.filter((s) => s.code === null)
  console.log(`push sockets of one user: ${open_.length} of ${sockets.length} open on ${box.workers} process(es)`)
  expect(open_.length).toBeLessThanOrEqual(32)
  expect(open_.length).toBeGreaterThan(24)
  // the newest stayed
  expect(sockets.slice(-10).every((s) => s.code === null)).toBe(true)
  expect(sockets.filter((s) => s.code !== null).every((s) => s.code === 4429)).toBe(true)
  const said = await c.call('POST', 'message/add', { token: seller.token, body: { sendId: seller.userId, receivedId: user.userId, sessionId: session.data.sessionId, messageContent: '在吗' } })
  expect(said.code).toBe(200)
  await until(() => open_.every((s) => s.heard > 0), 3000)
  expect(open_.filter((s) => s.heard > 0)).toHaveLength(open_.length)
  for (const s of sockets) s.ws.close()
})

test('one address has 5 wrong tries of a code in all', async () => {
  const c = client(box.url)
  const phone = '+8613955500102'
  expect((await c.call('POST', 'auth/getCode', { body: { phoneNumber: phone, type: 'register' } })).code).toBe(200)
  const { code } = (await (await fetch(`${box.url}sandbox/sms/latest?phoneNumber=${encodeURIComponent(phone)}`)).json()) as { code: string }
  const wrong = code === '000000' ? '000001' : '000000'
  const said: string[] = []
  for (let i = 0; i < 24; i++) said.push((await fresh(`auth/registerByPhone?phoneNumber=${encodeURIComponent(phone)}&code=${wrong}`)).msg)
  const judged = said.filter((m) => m === '验证码错误').length
  console.log(`wrong tries of one code from one address judged: ${judged} of ${said.length} (then "${said.at(-1)}")`)
  expect(judged).toBe(4)
  expect(said.slice(4).every((m) => m.startsWith('验证码错误次数过多'))).toBe(true)
  // and the right code no longer helps this address, on any process
  for (let i = 0; i < 4; i++) expect((await fresh(`auth/registerByPhone?phoneNumber=${encodeURIComponent(phone)}&code=${code}`)).msg).toBe('验证码错误次数过多，请重新获取')
})

test("a logout closes its token's sockets on every process at once", async () => {
  const c = client(box.url)
  const user = await c.signIn('+8613955500103')
  const sockets: Socket[] = []
  for (let i = 0; i < 12; i++) sockets.push(await open(String(user.userId), user.token))
  await sleep(300)
  expect(sockets.every((s) => s.code === null)).toBe(true)
  const t = Date.now()
  expect((await c.call('POST', 'auth/logout', { token: user.token, body: {} })).code).toBe(200)
  await until(() => sockets.every((s) => s.code !== null), 5000)
  const closed = sockets.filter((s) => s.code !== null)
  const slowest = Math.max(...closed.map((s) => s.closedAt - t))
  console.log(`logout: ${closed.length} of ${sockets.length} sockets closed within 5 s, the last after ${slowest} ms`)
  expect(closed).toHaveLength(sockets.length)
  expect(slowest).toBeLessThan(1000)
})

test("an operator's stop closes the user's sockets on every process at once", async () => {
  const c = client(box.url)
  const other = await c.signIn('+8613955500104')
  const held: Socket[] = []
  for (let i = 0; i < 12; i++) held.push(await open(String(other.userId), other.token))
  const operator = '+8613900000077'
  expect(await runOperator(['add', operator, '运营'], { dataDir: box.dataDir, databaseUrl: box.database?.url }, () => {})).toBe(0)
  const admin = box.url + 'prod-api/admin/'
  const post = async (path: string, body: unknown, token?: string) =>
    (await (await fetch(admin + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })).json()) as { code: number; data?: any }
  expect((await post('auth/getCode', { phoneNumber: operator })).code).toBe(200)
  const { code } = (await (await fetch(`${box.url}sandbox/sms/latest?phoneNumber=${encodeURIComponent(operator)}`)).json()) as { code: string }
  const op = (await post('auth/login', { phoneNumber: operator, code })).data.token as string
  const t2 = Date.now()
  expect((await post(`users/${other.userId}/disable`, {}, op)).code).toBe(200)
  await until(() => held.every((s) => s.code !== null), 5000)
  const stopped = held.filter((s) => s.code !== null)
  console.log(`stop: ${stopped.length} of ${held.length} sockets closed within 5 s, the last after ${Math.max(...stopped.map((s) => s.closedAt - t2))} ms`)
  expect(stopped).toHaveLength(held.length)
  expect(Math.max(...stopped.map((s) => s.closedAt - t2))).toBeLessThan(1000)
})

test('one address holds at most CONNECTIONS_PER_ADDRESS (256) connections in all, and others are served meanwhile', async () => {
  const { hostname, port } = new URL(box.url)
  const sockets: net.Socket[] = []
  for (let i = 0; i < 400; i++) {
    await new Promise<void>((done) => {
      const s = net.connect({ host: hostname, port: Number(port), localAddress: '127.0.0.6' }, () => done())
      s.on('error', () => done())
      sockets.push(s)
    })
  }
  await sleep(1000)
  const open = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length
  console.log(`connections from one address: ${open} of ${sockets.length} open on ${box.workers} process(es)`)
  expect((await fresh('category/list')).code).toBe(200)
  for (const s of sockets) s.destroy()
  expect(open).toBeLessThanOrEqual(256)
  expect(open).toBeGreaterThan(200)
})
