// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startServer, type SignedIn, type TestServer } from '../test/server'
import { TOKEN_LIFETIME } from './auth'
import { CLOSE_FORBIDDEN, CLOSE_NO_TOKEN, CLOSE_TOO_MANY, STALE_MS } from './push'
import { readSettings } from './settings'

/**
 * Opens real WebSockets to one running server and checks who hears a channel, which close code
 * others get, and when a joined socket is closed again. The server, three users and a conversation
 * between a and b are made once and shared; c has no part in that conversation and serves as the
 * outsider. Tests connect through listen, publish through the server or its API, then wait before
 * reading what was heard. Order matters: the last test moves the shared clock by a whole token
 * lifetime, so a test placed after it would find b's token expired.
 */
let s: TestServer
let host: string
let a: SignedIn
let b: SignedIn
let c: SignedIn
let sessionId: string

/**
 * heard fills up as texts arrive. closed resolves with the close code and stays pending while the
 * socket is open, so await it only where a close is expected.
 */
interface Listener {
  heard: string[]
  closed: Promise<number>
  ws: WebSocket
}

/** Opens a channel and, when given, presents the token first. */
async function listen(channel: string, token?: string | null, first?: string): Promise<Listener> {
  const ws = new WebSocket(`ws://${host}/websocket/${channel}`)
  const heard: string[] = []
  // Attached before the token is sent, so a refusal that comes at once is not missed.
  const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)))
  ws.on('message', (data) => heard.push(data.toString()))
  await new Promise((done, fail) => ws.once('open', done).once('error', fail))
  // A given first message is sent as it stands and wins over the token, which lets a test send
  // malformed text. With neither, nothing is sent.
  if (first !== undefined) ws.send(first)
  else if (token) ws.send(JSON.stringify({ token }))
  // the server reads the first message before anything is published
  await new Promise((done) => setTimeout(done, 50))
  return { heard, closed, ws }
}

/**
 * publish returns once the text is handed to the sockets, before the client has it. Waiting also
 * gives a text that should not arrive the time to show up.
 */
const settle = () => new Promise((done) => setTimeout(done, 100))

beforeAll(async () => {
  s = await startServer()
  host = await s.listen()
  a = await s.signIn('+8613700000001')
  b = await s.signIn('+8613700000002')
  c = await s.signIn('+8613700000003')
  await s.app.db.prepare('INSERT INTO shops (userId, shopName, createTime) VALUES (?, ?, ?)').run(b.userId, '乙方店', 0)
  sessionId = (await s.api('POST', 'session/add', { token: a.token, body: { sessionStatus: '1', receivedId: b.userId } })).data.sessionId
})
afterAll(async () => {
  await s.close()
})

describe('push channels', () => {
  it('delivers a channel to its owner only, to every connection of that owner', async () => {
    const mine = await listen(`${a.userId}-pay`, a.token)
    const mineToo = await listen(`${a.userId}-pay`, a.token)
    expect(s.app.push.publish(`${a.userId}-pay`, 'payOrder')).toBe(2)
    await settle()
    expect(mine.heard).toEqual(['payOrder'])
    expect(mineToo.heard).toEqual(['payOrder'])
    mine.ws.close()
    mineToo.ws.close()
  })

  // Channels and tokens are functions because this table is built while tests are being collected,
  // before beforeAll has signed anyone in.
  it.each([
    ["another user's pay channel", () => `${a.userId}-pay`, () => c.token, CLOSE_FORBIDDEN],
    ["another user's user channel", () => String(a.userId), () => c.token, CLOSE_FORBIDDEN],
    ['a conversation of others', () => sessionId, () => c.token, CLOSE_FORBIDDEN],
    ['a garbage token', () => `${a.userId}-pay`, () => 'garbage', CLOSE_NO_TOKEN],
  ])('closes a connection to %s and it hears nothing', async (_case, channel, token, closeCode) => {
    const intruder = await listen(channel(), token())
    expect(await intruder.closed).toBe(closeCode)
    s.app.push.publish(channel(), 'payOrder')
    await settle()
    expect(intruder.heard).toEqual([])
  })

  // These fail at different steps: the first does not parse, the next two hold no string token,
  // and the last is a string that gets as far as the token lookup.
  it.each(['not json', '{"token": 5}', '{}', JSON.stringify({ token: 'x'.repeat(43) })])('closes a connection whose first message is %s', async (first) => {
    const l = await listen(`${a.userId}-pay`, null, first)
    expect(await l.closed).toBe(CLOSE_NO_TOKEN)
  })

  it('closes a connection that presents no token in time (10 s unless set otherwise)', async () => {
    expect(readSettings({}).pushAuthTimeoutMs).toBe(10_000)
    // The wait for a token is a real timer that the test clock does not move, so a separate server
    // with 300 ms keeps the test short.
    const quick = await startServer({ pushAuthTimeoutMs: 300 })
    const quickHost = await quick.listen()
    const user = await quick.signIn('+8613700000009')
    const ws = new WebSocket(`ws://${quickHost}/websocket/${user.userId}-pay`)
    const heard: string[] = []
    ws.on('message', (d) => heard.push(d.toString()))
    const closed = new Promise<number>((done) => ws.on('close', done))
    await new Promise((done) => ws.once('open', done))
    // The socket is open but has not joined the channel, so this text must pass it by.
    quick.app.push.publish(`${user.userId}-pay`, 'payOrder')
    expect(await closed).toBe(CLOSE_NO_TOKEN)
    expect(heard).toEqual([])
    await quick.close()
  })

  it('tells both parties of a new message with a bare notice, on the conversation and their own channels', async () => {
    const conversationA = await listen(sessionId, a.token)
    const conversationB = await listen(sessionId, b.token)
    const userB = await listen(String(b.userId), b.token)
    const userA = await listen(String(a.userId), a.token)
    const outsider = await listen(String(c.userId), c.token)
    const secret = '我的报价是 12.5 元'
    const sent = await s.api('POST', 'message/add', {
      token: a.token,
      body: { sendId: a.userId, receivedId: b.userId, sessionId, messageContent: secret, messageStatus: '1' },
    })
    expect(sent.code).toBe(200)
    await settle()
    // An exact match: one notice per socket, and nothing of the message's content in it.
    for (const l of [conversationA, conversationB, userA, userB]) expect(l.heard).toEqual(['message'])
    expect(outsider.heard).toEqual([])
    for (const l of [conversationA, conversationB, userA, userB, outsider]) l.ws.close()
  })

  it('ignores anything a listener sends after its token', async () => {
    const l = await listen(`${a.userId}-pay`, a.token)
    // A valid token of another user must neither move nor close the connection, because join
    // returns at once after the first message.
    l.ws.send(JSON.stringify({ token: c.token }))
    await settle()
    s.app.push.publish(`${a.userId}-pay`, 'payVip')
    await settle()
    expect(l.heard).toEqual(['payVip'])
    l.ws.close()
  })

  it(`keeps at most ${readSettings({}).pushPerUser} sockets per user, closing the oldest`, async () => {
    const cap = s.settings.pushPerUser
    const sockets = []
    // Alternates between two channels of the same user, so the cap is shown to count sockets per
    // user and not per channel. Opening them one at a time fixes which are the oldest.
    for (let i = 0; i < cap + 3; i++) sockets.push(await listen(i % 2 ? `${c.userId}-pay` : String(c.userId), c.token))
    const early = await Promise.all(sockets.slice(0, 3).map((l) => l.closed))
    expect(early).toEqual([CLOSE_TOO_MANY, CLOSE_TOO_MANY, CLOSE_TOO_MANY])
    // the newest are all still listening
    const heard = s.app.push.publish(String(c.userId), 'message') + s.app.push.publish(`${c.userId}-pay`, 'payOrder')
    expect(heard).toBe(cap)
    await settle()
    // Each remaining socket joined one of the two channels, so it hears one of the two texts.
    expect(sockets.slice(3).every((l) => l.heard.length === 1)).toBe(true)
    for (const l of sockets) l.ws.close()
  })

  it("does not count sockets of a process that stopped marking them (one that died)", async () => {
    const user = await s.signIn('+8613700000008')
    const cap = s.settings.pushPerUser
    // a dead process's rows, newer than anything this one opens, last marked past the limit
    const t = Date.now()
    for (let i = 0; i < cap; i++) await s.app.db.prepare('INSERT INTO push_sockets (socketId, userId, origin, openedAt, seenAt) VALUES (?, ?, ?, ?, ?)').run(`gone.${i}`, user.userId, 'gone', t + 60_000, t - STALE_MS - 1000)
    const sockets = []
    for (let i = 0; i < cap; i++) sockets.push(await listen(String(user.userId), user.token))
    await settle()
    expect(sockets.every((l) => l.ws.readyState === WebSocket.OPEN)).toBe(true)
    expect(await s.app.db.prepare("SELECT COUNT(*) FROM push_sockets WHERE origin = 'gone'").pluck().get()).toBe(0)
    for (const l of sockets) l.ws.close()
  })

  it('closes the sockets of a token that signs out, and only those', async () => {
    const other = await s.signIn('+8613700000004')
    // A second sign-in of the same user gives a second token, so closing by token can be told from
    // closing by user.
    const second = (await s.api('GET', 'auth/loginByPhone', { query: { phoneNumber: '+8613700000004', code: await nextCode('+8613700000004') } })).data.token as string
    const leaving = await listen(`${other.userId}-pay`, other.token)
    const staying = await listen(`${other.userId}-pay`, second)
    expect(await s.api('POST', 'auth/logout', { token: other.token })).toEqual({ code: 200, msg: '已退出登录' })
    expect(await leaving.closed).toBe(CLOSE_NO_TOKEN)
    expect(s.app.push.publish(`${other.userId}-pay`, 'payOrder')).toBe(1)
    // the revoked token is refused everywhere from now on
    expect((await s.api('GET', 'address/getDefAddress', { token: other.token })).code).toBe(401)
    // The handshake itself still succeeds, as the token is checked only with the first message;
    // the refusal comes as a close code.
    expect((await listen(`${other.userId}-pay`, other.token).then((l) => l.closed))).toBe(CLOSE_NO_TOKEN)
    staying.ws.close()
  })

  it('closes a socket once its token has expired', async () => {
    const l = await listen(`${b.userId}-pay`, b.token)
    expect(await s.app.push.closeStale()).toBe(0)
    s.clock.advance(TOKEN_LIFETIME)
    // closeStale goes through the sockets of all users, so others still joined may be counted too.
    expect(await s.app.push.closeStale()).toBeGreaterThanOrEqual(1)
    expect(await l.closed).toBe(CLOSE_NO_TOKEN)
  })
})

/**
 * Asks for a new login code and reads it back from the sandbox's latest message to that phone. The
 * clock first goes 61 seconds ahead, which puts over a minute between this request and earlier
 * ones; it is the shared clock, so later tests see that time as passed.
 */
async function nextCode(phone: string): Promise<string> {
  s.clock.advance(61_000)
  await s.api('POST', 'auth/getCode', { body: { phoneNumber: phone, type: 'login' } })
  return (await s.app.inject({ url: '/sandbox/sms/latest', query: { phoneNumber: phone } })).json().code
}
