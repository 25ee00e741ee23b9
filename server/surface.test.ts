// @vitest-environment node
// The whole surface of the server, read from its own route table, so that a route added
// later is held to the same rules: a token on every "my" route, the security headers on
// every answer, and nothing of the sandbox left with SANDBOX off.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { address, PUBLIC, routeTable, type Route } from '../test/routes'
import { png, startServer, type TestServer } from '../test/server'
import { SANDBOX_OPEN_ID } from './sandbox/wechat'

let s: TestServer
let routes: Route[]
let dist: string
let expiredToken: string

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title>')
  s = await startServer({ staticDir: dist })
  routes = routeTable(s.app)
  // Signed in at the starting time of the test clock. The token goes stale only when a test moves
  // that clock forward.
  expiredToken = (await s.signIn('+8613700000009')).token
})
afterAll(async () => {
  await s.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * One entry per method, with a key in the form PUBLIC uses. It is a function because `routes` is
 * filled only in beforeAll.
 */
const apiRoutes = () =>
  routes.filter((r) => r.path.startsWith('/prod-api/')).flatMap((r) => r.methods.map((m) => ({ method: m, path: r.path, key: `${m} ${r.path}` })))

describe('the route table', () => {
  it('is read whole: the API, the files, the push service and the sandbox', () => {
    const paths = routes.map((r) => r.path)
    expect(paths).toEqual(expect.arrayContaining(['/prod-api/phone/auth/loginByWXHave', '/prod-api/phone/order/payVip', '/prod-api/file/upload', '/files/:name', '/websocket/:id', '/sandbox/wechat/avatar.png']))
    // A floor on the count, since a parser that matched too few lines would let the loops over the
    // routes pass with little or nothing checked.
    expect(apiRoutes().length).toBeGreaterThan(50)
    // every public route still exists: a renamed one must be looked at again
    for (const key of PUBLIC) expect(apiRoutes().map((r) => r.key), key).toContain(key)
  })
})

describe('a route that is not public, called without a valid token', () => {
  it('answers 401 and no data, whether the token is missing, garbage or expired, on every such route', async () => {
    // 30 days and one second, 2,592,001,000 ms, which takes the token from beforeAll past its
    // life.
    s.clock.advance(30 * 86_400_000 + 1000)
    const headerSets: Record<string, string>[] = [
      {},
      { authorization: 'Bearer garbage', 'x-dts-token': 'garbage' },
      { authorization: `Bearer ${'A'.repeat(43)}` },
      { authorization: `Bearer ${expiredToken}`, 'x-dts-token': expiredToken },
    ]
    // Whatever is not listed in PUBLIC counts as guarded, so a new route must either refuse these
    // calls or be added to that list.
    const guarded = apiRoutes().filter((r) => !PUBLIC.has(r.key))
    expect(guarded.length).toBeGreaterThan(30)
    const wrong: string[] = []
    for (const r of guarded) {
      for (const headers of headerSets) {
        // The cast only satisfies the types; the route's real method is sent. Methods other than
        // GET carry an empty JSON object as their body.
        const res = await s.app.inject({ method: r.method as 'GET', url: address(r.path), headers, ...(r.method === 'GET' ? {} : { payload: {} }) })
        const body = res.json()
        // The refusal travels in the body: the HTTP status stays 200 and `code` is 401. The keys
        // `data` and `rows` must be absent altogether, so even a null value counts as wrong.
        if (res.statusCode !== 200 || body.code !== 401 || 'data' in body || 'rows' in body) wrong.push(`${r.key} ${JSON.stringify(headers)} → ${res.statusCode} ${res.body}`)
      }
    }
    // The server is shared with the later tests, so the clock goes back before the assertion,
    // which may throw.
    s.clock.advance(-(30 * 86_400_000 + 1000))
    expect(wrong).toEqual([])
  })

  it('is the only kind that says 401: public routes answer without asking for a token', async () => {
    const asked: string[] = []
    for (const r of apiRoutes().filter((x) => PUBLIC.has(x.key))) {
      const res = await s.app.inject({ method: r.method as 'GET', url: address(r.path), ...(r.method === 'GET' ? {} : { payload: {} }) })
      // Only a 401 counts here. With made-up ids and empty bodies a route may well answer with
      // another error code, and that passes.
      if (res.json().code === 401) asked.push(r.key)
    }
    expect(asked).toEqual([])
  })
})

describe('the security headers', () => {
  it('are on every kind of answer: nosniff, no X-Powered-By, and a policy on every HTML page that runs no inline script', async () => {
    const user = await s.signIn('+8613700000001')
    const picture = new URL(await s.picture(user.token), 'http://localhost').pathname
    const addresses = [
      ...routes.filter((r) => r.methods.includes('GET') && !r.path.startsWith('/websocket/')).map((r) => address(r.path)),
      picture,
      '/index.html',
      '/prod-api/phone/no/such/thing',
      '/no/such/page',
    ]
    const wrong: string[] = []
    for (const url of addresses) {
      const res = await s.app.inject({ url })
      const h = res.headers
      if (h['x-content-type-options'] !== 'nosniff') wrong.push(`${url}: no nosniff`)
      if (h['x-powered-by'] !== undefined) wrong.push(`${url}: X-Powered-By`)
      if (String(h['content-type'] ?? '').startsWith('text/html')) {
        const csp = String(h['content-security-policy'] ?? '')
        if (!csp) wrong.push(`${url}: HTML without a Content-Security-Policy`)
        const scripts = csp.match(/(?:^|;)\s*script-src ([^;]*)/)?.[1] ?? csp.match(/(?:^|;)\s*default-src ([^;]*)/)?.[1] ?? ''
        if (/unsafe-inline|unsafe-eval|\*|https?:|data:/.test(scripts)) wrong.push(`${url}: scripts from ${scripts}`)
        if (!/frame-ancestors 'none'/.test(csp)) wrong.push(`${url}: may be framed`)
      }
    }
    expect(wrong).toEqual([])
    // the shell's own policy, word for word where it matters
    const shell = await s.app.inject({ url: '/' })
    expect(shell.headers['content-security-policy']).toMatch(/(^|; )script-src 'self'(;|$)/)
    expect(shell.headers['content-security-policy']).toContain("object-src 'none'")
    // a stored picture is served as what it is, and may run nothing
    const pic = await s.app.inject({ url: picture })
    expect(pic.headers['content-type']).toBe('image/png')
    expect(pic.headers['content-security-policy']).toContain('sandbox')
    expect(pic.rawPayload.subarray(0, 8)).toEqual(png().subarray(0, 8))
  })
})

describe("the load run's baseline route", () => {
  it('is not there unless BENCH_HELLO turns it on', async () => {
    expect((await s.app.inject({ url: '/bench/hello' })).statusCode).toBe(404)
    // The shared server was started without the option, so the positive case needs a server of its
    // own.
    const bench = await startServer({ benchHello: true })
    expect((await bench.app.inject({ url: '/bench/hello' })).json()).toEqual({ hello: 'world' })
    await bench.close()
  })
})

describe("the load run's goods detail without the page cache", () => {
  it('is read from BENCH_PAGE_CACHE, and off answers the detail as the cache does: the same JSON twice, a missing item refused', async () => {
    const { readSettings } = await import('./settings')
    expect(readSettings({ BENCH_PAGE_CACHE: 'off' }).benchPageCache).toBe(false)
    expect(readSettings({}).benchPageCache).toBe(true)
    const plain = await startServer({ benchPageCache: false })
    try {
      const seller = await plain.seller('+8613700000002')
      const goodsId = await plain.listGoods(seller.token)
      const detail = () => plain.app.inject({ url: `/prod-api/phone/goods/detail/${goodsId}` })
      const first = await detail()
      expect(first.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(first.json()).toMatchObject({ code: 200, data: { goodsId, goodsName: '活性红' } })
      expect((await detail()).body).toBe(first.body)
      expect((await plain.app.inject({ url: '/prod-api/phone/goods/detail/99999' })).json()).toEqual({ code: 500, msg: '商品不存在' })
    } finally {
      await plain.close()
    }
  })
})

describe('SANDBOX off', () => {
  // A second server beside `s`, whose route table still supplies the list of sandbox addresses to
  // try.
  let off: TestServer
  beforeAll(async () => {
    off = await startServer({ sandbox: false })
  })
  afterAll(async () => {
    await off.close()
  })

  it('turns off every /sandbox/ address the sandbox build has, for every method', async () => {
    const sandboxRoutes = routes.filter((r) => r.path.startsWith('/sandbox/'))
    // Keeps the loop below from passing on an empty or shortened list.
    expect(sandboxRoutes.length).toBeGreaterThanOrEqual(6)
    expect(routeTable(off.app).filter((r) => r.path.startsWith('/sandbox/'))).toEqual([])
    for (const r of sandboxRoutes) {
      for (const method of ['GET', 'POST']) {
        // %2B is an encoded plus sign; a bare one in a query would be read as a space. With the
        // number supplied, a 404 cannot be put down to a missing parameter.
        const res = await off.app.inject({ method: method as 'GET', url: address(r.path) + (r.path.endsWith('/latest') ? '?phoneNumber=%2B8613700000001' : '') })
        expect(res.statusCode, `${method} ${r.path}`).toBe(404)
        expect(res.headers['x-content-type-options']).toBe('nosniff')
      }
    }
  })

  it('vouches for no WeChat account: the sandbox one is refused too', async () => {
    for (const p of ['auth/checkOpenId', 'auth/loginByWXHave']) {
      // The whole body is compared, so an extra field such as a token or user data would fail as
      // well.
      expect(await off.api('POST', p, { body: { openId: SANDBOX_OPEN_ID, nickName: 'x' } })).toEqual({ code: 500, msg: '微信身份校验失败' })
    }
  })

  it('shows a code nowhere: the code is sent to no outbox, and no page lists it', async () => {
    expect((await off.api('POST', 'auth/getCode', { body: { phoneNumber: '+8613700000001', type: 'register' } })).code).toBe(200)
    for (const url of ['/sandbox/sms', '/sandbox/sms/latest?phoneNumber=%2B8613700000001']) {
      const res = await off.app.inject({ url })
      expect(res.statusCode).toBe(404)
      // No run of six digits may appear. The phone number in the second address contains one too,
      // so a 404 page that echoes its address also fails.
      expect(res.body).not.toMatch(/\d{6}/)
    }
  })
})
