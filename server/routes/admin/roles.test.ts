// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operatorLogin, operatorSignIn } from '../../../test/console'
import { address, PUBLIC, routeTable } from '../../../test/routes'
import { startServer, type TestServer } from '../../../test/server'

// Who may call each console route: A 管理员, R 审核员, S 客服, E 内容编辑, F 财务.
// A new console route needs its row here.
const WHO: Record<string, string> = {
  'GET /prod-api/admin/auth/me': 'ARSEF',
  'POST /prod-api/admin/auth/logout': 'ARSEF',
  'GET /prod-api/admin/dashboard': 'ARSEF',
  'GET /prod-api/admin/companies': 'AR',
  'POST /prod-api/admin/companies/:companyId/approve': 'AR',
  'POST /prod-api/admin/companies/:companyId/reject': 'AR',
  'GET /prod-api/admin/goods': 'AR',
  'POST /prod-api/admin/goods/:goodsId/off': 'AR',
  'POST /prod-api/admin/goods/:goodsId/on': 'AR',
  'GET /prod-api/admin/wantBuy': 'AR',
  'POST /prod-api/admin/wantBuy/:wantToBuyId/close': 'AR',
  'GET /prod-api/admin/users': 'AS',
  'GET /prod-api/admin/users/:userId': 'AS',
  'POST /prod-api/admin/users/:userId/disable': 'AS',
  'POST /prod-api/admin/users/:userId/enable': 'AS',
  'GET /prod-api/admin/orders': 'ASF',
  'GET /prod-api/admin/orders/:orderId': 'ASF',
  'POST /prod-api/admin/orders/:orderId/refund': 'AS',
  'GET /prod-api/admin/withdrawals': 'AF',
  'POST /prod-api/admin/withdrawals/:withdrawalId/decide': 'AF',
  'GET /prod-api/admin/returns': 'AS',
  'POST /prod-api/admin/returns/:returnId/decide': 'AS',
  'GET /prod-api/admin/notices': 'AE',
  'GET /prod-api/admin/notices/:noticeId': 'AE',
  'POST /prod-api/admin/notices': 'AE',
  'PUT /prod-api/admin/notices/:noticeId': 'AE',
  'DELETE /prod-api/admin/notices/:noticeId': 'AE',
  'GET /prod-api/admin/audit': 'A',
  'GET /prod-api/admin/performance': 'ASF',
  'GET /prod-api/admin/performance/export': 'AF',
  'GET /prod-api/admin/queue/companies': 'AR',
  'POST /prod-api/admin/queue/companies/:id/claim': 'AR',
  'POST /prod-api/admin/queue/companies/:id/release': 'AR',
  'GET /prod-api/admin/queue/goods': 'AR',
  'POST /prod-api/admin/queue/goods/:id/claim': 'AR',
  'POST /prod-api/admin/queue/goods/:id/release': 'AR',
  'POST /prod-api/admin/queue/goods/:id/pass': 'AR',
  'GET /prod-api/admin/queue/wantBuy': 'AR',
  'POST /prod-api/admin/queue/wantBuy/:id/claim': 'AR',
  'POST /prod-api/admin/queue/wantBuy/:id/release': 'AR',
  'POST /prod-api/admin/queue/wantBuy/:id/pass': 'AR',
  'GET /prod-api/admin/queue/events': 'ARSEF',
  'POST /prod-api/admin/companies/bulk/approve': 'AR',
  'POST /prod-api/admin/companies/bulk/reject': 'AR',
  'POST /prod-api/admin/goods/bulk/off': 'AR',
  'POST /prod-api/admin/goods/bulk/on': 'AR',
  'POST /prod-api/admin/wantBuy/bulk/close': 'AR',
  'POST /prod-api/admin/users/bulk/disable': 'AS',
  'POST /prod-api/admin/users/bulk/enable': 'AS',
  'GET /prod-api/admin/companies/export': 'AF',
  'GET /prod-api/admin/goods/export': 'AF',
  'GET /prod-api/admin/wantBuy/export': 'AF',
  'GET /prod-api/admin/users/export': 'AF',
  'GET /prod-api/admin/orders/export': 'AF',
  'GET /prod-api/admin/operators': 'A',
  'POST /prod-api/admin/operators': 'A',
  'PUT /prod-api/admin/operators/:operatorId/role': 'A',
  'DELETE /prod-api/admin/operators/:operatorId': 'A',
}

const ROLES = [
  ['A', '管理员'],
  ['R', '审核员'],
  ['S', '客服'],
  ['E', '内容编辑'],
  ['F', '财务'],
] as const

let s: TestServer
let host: string
const tokens: Record<string, string> = {}
const EVENTS = 'GET /prod-api/admin/queue/events'

beforeAll(async () => {
  s = await startServer({ autoApprove: false })
  host = await s.listen()
  // The 管理员 is operator 1: the table's DELETE /operators/1 is their own removal, refused.
  for (const [i, [letter, role]] of ROLES.entries()) tokens[letter] = await operatorSignIn(s, `+861390000010${i}`, `运营${letter}`, role)
})
afterAll(async () => {
  await s.close()
})

const consoleRoutes = () =>
  routeTable(s.app)
    .filter((r) => r.path.startsWith('/prod-api/admin/'))
    .flatMap((r) => r.methods.map((m) => ({ method: m, path: r.path, key: `${m} ${r.path}` })))
    .filter((r) => !PUBLIC.has(r.key))
    // The sign-out ends the session the other rows use.
    .sort((a, b) => Number(a.key.endsWith('/auth/logout')) - Number(b.key.endsWith('/auth/logout')))

describe('roles on the console routes', () => {
  it('has a row for every console route', () => {
    expect(consoleRoutes().map((r) => r.key).filter((k) => !(k in WHO))).toEqual([])
  })

  it.each(ROLES)('lets %s (%s) call exactly the routes of its areas', async (letter) => {
    const wrong: string[] = []
    for (const r of consoleRoutes()) {
      if (r.key === EVENTS) {
        // A stream that stays open: its first answer is all the table needs.
        const ctl = new AbortController()
        const res = await fetch(`http://${host}${r.path}`, { headers: { authorization: `Bearer ${tokens[letter]}` }, signal: ctl.signal })
        const streams = (res.headers.get('content-type') ?? '').includes('event-stream')
        ctl.abort()
        if (streams !== WHO[r.key].includes(letter)) wrong.push(`${r.key} → ${res.headers.get('content-type')}`)
        continue
      }
      const res = await s.app.inject({
        method: r.method as 'GET',
        url: address(r.path),
        headers: { authorization: `Bearer ${tokens[letter]}` },
        ...(r.method === 'GET' || r.method === 'DELETE' ? {} : { payload: {} }),
      })
      // An export answers a file, never the refusal.
      const body = String(res.headers['content-type']).includes('json') ? res.json() : {}
      const allowed = (WHO[r.key] ?? '').includes(letter)
      const refused = body.code === 403 && body.msg === '您的角色无权进行此操作' && !('data' in body) && !('rows' in body)
      if (allowed === refused) wrong.push(`${r.key} → ${res.body.slice(0, 120)}`)
    }
    expect(wrong).toEqual([])
  })
})

describe('a 管理员 manages operators', () => {
  // The table above signed everyone out.
  beforeAll(async () => {
    tokens.A = await operatorLogin(s, '+8613900000100')
  })
  const as = (letter: string) => (method: string, path: string, body?: unknown) =>
    s.api(method, `/prod-api/admin/${path}`, { token: tokens[letter], ...(body === undefined ? {} : { body }) })

  it('adds one with a role, whose role change opens and shuts areas at once, and removes them', async () => {
    expect((await as('A')('POST', 'operators', { phoneNumber: '13900000200', operatorName: '新人', role: 'editor' })).code).toBe(200)
    expect((await as('A')('POST', 'operators', { phoneNumber: '+8613900000200', operatorName: '又一个', role: 'admin' })).msg).toBe('该手机号已是运营人员')
    const added = (await as('A')('GET', 'operators')).rows!.find((o) => o.phoneNumber === '+8613900000200')
    expect(added).toMatchObject({ operatorName: '新人', role: 'editor' })

    const token = await operatorLogin(s, '+8613900000200')
    expect((await s.api('GET', '/prod-api/admin/goods', { token })).code).toBe(403)
    expect((await as('A')('PUT', `operators/${added.operatorId}/role`, { role: 'reviewer' })).code).toBe(200)
    expect((await s.api('GET', '/prod-api/admin/goods', { token })).code).toBe(200)
    expect((await s.api('GET', '/prod-api/admin/notices', { token })).code).toBe(403)

    expect((await as('A')('DELETE', `operators/${added.operatorId}`)).code).toBe(200)
    expect((await s.api('GET', '/prod-api/admin/auth/me', { token })).code).toBe(401)
  })

  it('keeps one 管理员', async () => {
    const me = (await as('A')('GET', 'auth/me')).data
    expect(me.role).toBe('admin')
    expect((await as('A')('PUT', `operators/${me.operatorId}/role`, { role: 'support' })).msg).toBe('至少保留一名管理员')
    expect((await as('A')('DELETE', `operators/${me.operatorId}`)).msg).toBe('不能移除自己')
  })
})
