// The server's own route table, read from Fastify, for tests that hold every route to a rule.
import type { FastifyInstance } from 'fastify'

export interface Route {
  path: string
  methods: string[]
}

/** The routes of `printRoutes({ commonPrefix: false })`, as full paths with their methods. */
export function routeTable(app: FastifyInstance): Route[] {
  const routes: Route[] = []
  const stack: { depth: number; path: string }[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = line.match(/^([│ ]*)(?:[└├]── )(.+?) \(([A-Z, ]+)\)$/)
    if (!m) continue
    const depth = m[1].length
    while (stack.length && stack[stack.length - 1].depth >= depth) stack.pop()
    const parent = stack[stack.length - 1]?.path ?? ''
    const full = parent === '' ? m[2] : parent === '/' ? '/' + m[2] : parent + m[2]
    stack.push({ depth, path: full })
    routes.push({ path: full, methods: m[3].split(', ').filter((x) => x !== 'HEAD') })
  }
  return routes
}

/** A concrete address of a route: every path parameter filled with a plausible value. */
export const address = (p: string) =>
  p.replace(/:tokenCode/, 'a'.repeat(32)).replace(/:name/, 'a'.repeat(32) + '.png').replace(/:\w+/g, '1').replace(/\*$/, 'x')

// The API routes that anyone may call: sign-in, the catalogue, news and feedback.
export const PUBLIC = new Set([
  'POST /prod-api/phone/auth/getCode',
  'POST /prod-api/phone/auth/checkCode',
  'GET /prod-api/phone/auth/loginByPhone',
  'GET /prod-api/phone/auth/registerByPhone',
  'GET /prod-api/phone/auth/getOpenId',
  'POST /prod-api/phone/auth/checkOpenId',
  'POST /prod-api/phone/auth/loginByWX',
  'POST /prod-api/phone/auth/loginByWXHave',
  'GET /prod-api/phone/category/list',
  'GET /prod-api/phone/return/reasons',
  'GET /prod-api/phone/goods/list',
  'GET /prod-api/phone/goods/getAllList',
  'GET /prod-api/phone/goods/detail/:goodsId',
  'GET /prod-api/phone/shop/list',
  'GET /prod-api/phone/shop/:shopId',
  'GET /prod-api/phone/wantBuy/list',
  'GET /prod-api/phone/wantBuy/:wantToBuyId',
  'GET /prod-api/phone/notice/getNewList',
  'GET /prod-api/phone/notice/list',
  'GET /prod-api/phone/notice/:noticeId',
  'POST /prod-api/phone/feedback',
  'GET /prod-api/phone/search/list',
  'GET /prod-api/phone/search/suggest',
  'GET /prod-api/phone/search/hot',
  'GET /prod-api/phone/search/colour',
  'POST /prod-api/admin/auth/getCode',
  'POST /prod-api/admin/auth/login',
])
