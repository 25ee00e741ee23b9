// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { png, startServer, type TestServer } from '../test/server'
import { filesDir } from './files'
import type { Publisher } from './push'

/** A stand-in for a broker between processes: every server subscribed hears every publish. */
function bus() {
  // One set per bus() call, holding the delivery function of each subscribed server. Publishers
  // made from different calls do not hear each other.
  const all = new Set<(channel: string, text: string) => number>()
  return (): Publisher => {
    // Kept apart from the set so that publish can tell its own server's sockets from the others'.
    let mine: ((channel: string, text: string) => number) | null = null
    return {
      publish(channel, text) {
        // Every server's sockets get the text, but only this server's count is returned, as
        // Publisher asks. With one listener on b and none on a, a publish through a returns 0
        // although b's listener hears it.
        let here = 0
        for (const deliver of all) {
          const heard = deliver(channel, text)
          if (deliver === mine) here = heard
        }
        return here
      },
      subscribe(deliver) {
        mine = deliver
        all.add(deliver)
      },
      // Takes out only this server's delivery, so the servers still running go on hearing each
      // other.
      close: async () => void (mine && all.delete(mine)),
    }
  }
}

describe('two server processes on one store', () => {
  let a: TestServer
  let b: TestServer
  let shared: string
  beforeAll(async () => {
    // Called once and its result used twice: both servers must join the same bus.
    const join = bus()
    shared = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shared-'))
    a = await startServer({ publisher: join(), filesDir: shared })
    // Needs a to be up already, since b takes over its data directory and database schema. Working
    // on the same records is what lets b accept a token that a issued.
    b = await startServer({ publisher: join(), filesDir: shared, dataDir: a.dataDir, databaseSchema: a.settings.databaseSchema })
  })
  afterAll(async () => {
    // b runs on a's data directory and schema, so it stops before a does. The shared files
    // directory goes last, when neither server uses it.
    await b.app.close()
    await a.close()
    fs.rmSync(shared, { recursive: true, force: true })
  })

  it('hands a payment confirmed by one to the pay channel held by the other', async () => {
    const user = await a.signIn('+8613700000001')
    // The socket is held by b while the payment below is confirmed through a, so the notice has to
    // cross the bus.
    const ws = new WebSocket(`ws://${await b.listen()}/websocket/${user.userId}-pay`)
    const heard: string[] = []
    ws.on('message', (data) => heard.push(data.toString()))
    await new Promise((done, fail) => ws.once('open', done).once('error', fail))
    ws.send(JSON.stringify({ token: user.token }))
    // Leaves b time to look up the token and join the socket to the channel. Texts are not queued,
    // so one published before that would be lost.
    await new Promise((done) => setTimeout(done, 50))
    expect(b.app.push.listeners(`${user.userId}-pay`)).toBe(1)

    const picture = await a.picture(user.token)
    const company = { companyname: '甲公司', companycorporation: '法人', businesslicensefilepath: picture, frontofidcardfilepath: picture, backofidcardfilepath: picture }
    expect((await a.api('POST', 'company', { token: user.token, body: company })).code).toBe(200)
    const paid = await a.confirmPayment(await a.api('POST', 'order/payVip', { token: user.token, body: { paymentTypeId: 2 } }))
    expect(paid.status).toBe(200)
    await new Promise((done) => setTimeout(done, 100))
    expect(heard).toEqual(['payVip'])
    // heard in the other process: none of this one's sockets
    expect(a.app.push.publish(`${user.userId}-pay`, 'payOrder')).toBe(0)
    ws.close()
  })

  it('keeps uploads in FILES_DIR, where the other process finds and serves them', async () => {
    const user = await a.signIn('+8613700000002')
    const reply = await a.upload(user.token, png())
    expect(reply.code).toBe(200)
    const name = reply.data!.url.slice(reply.data!.url.lastIndexOf('/') + 1)
    expect(fs.readdirSync(shared)).toContain(name)
    // The data directory may have no files directory at all, and readdirSync would throw on it, so
    // an empty list takes its place.
    expect(fs.existsSync(filesDir(a.dataDir)) ? fs.readdirSync(filesDir(a.dataDir)) : []).not.toContain(name)
    const served = await b.app.inject({ url: `/files/${name}` })
    expect([served.statusCode, served.headers['content-type'], served.headers['x-content-type-options']]).toEqual([200, 'image/png', 'nosniff'])
    // Compares with a second call of png(), which relies on the same arguments giving the same
    // bytes.
    expect(served.rawPayload.equals(png())).toBe(true)
    // the other process takes it as one of its own pictures
    expect((await b.api('PUT', 'dtlUser', { token: user.token, body: { userAvatar: `/files/${name}` } })).code).toBe(200)
  })

  it('sweeps an upload no record names out of FILES_DIR', async () => {
    const user = await a.signIn('+8613700000003')
    const url = (await a.upload(user.token, png(9, 9))).data!.url
    const name = url.slice(url.lastIndexOf('/') + 1)
    a.clock.advance(a.settings.uploadGraceMs + 1000)
    // The tests of this group share their servers, so files of other tests could be swept as well.
    // The count is therefore only a lower bound, and the next check looks for this file by name.
    expect(await a.app.uploads.sweep()).toBeGreaterThanOrEqual(1)
    expect(fs.readdirSync(shared)).not.toContain(name)
    expect((await b.app.inject({ url: `/files/${name}` })).statusCode).toBe(404)
  })
})

// Runs only when DATABASE_URL is set. On SQLite sharedRate counts in the memory of one process, so
// two servers would not add up their hits.
describe.skipIf(!process.env.DATABASE_URL)('limits counted by every process of a PostgreSQL store', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    a = await startServer()
    b = await startServer({ dataDir: a.dataDir, databaseSchema: a.settings.databaseSchema })
  })
  afterAll(async () => {
    await b.app.close()
    await a.close()
  })

  it('lets one address ask as often in all as through one process', async () => {
    // Forty different numbers, 7 being padded to 00000007, so that repeated requests for one
    // number play no part in the refusals.
    const phones = Array.from({ length: 40 }, (_, i) => `+86137${String(i).padStart(8, '0')}`)
    // Even indexes go to a and odd ones to b, all at once. If counting a hit and writing it were
    // not one locked step, requests running side by side could pass the limit together.
    const replies = await Promise.all(
      phones.map((phoneNumber, i) => (i % 2 ? b : a).api('POST', 'auth/checkCode', { body: { phoneNumber, type: 'login' } })),
    )
    const refused = replies.filter((r) => r.msg === '请求过于频繁，请稍后再试').length
    // The accepted ones must match the limit exactly, which can hold only while that limit is no
    // more than 40.
    expect(40 - refused).toBe(a.settings.checkCodePerAddress)
  })
})
