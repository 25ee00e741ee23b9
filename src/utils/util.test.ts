import { describe, it, expect, beforeEach, vi } from 'vitest'
import { compare, formatTime, isMobile, json, request } from './util'
import { api, endpoints, method, newer } from '@/api'
import { getStorageSync, setStorageSync, showLoading, isLoading } from '@/runtime'
import { decodePair, pairText, pairLabel } from './category'
import { cateGoryList } from '@/data/category'
import { mountPage, ScriptedServer, settle, toastText } from '../../test/page'

describe('request', () => {
  let server: ScriptedServer
  beforeEach(async () => {
    server = new ScriptedServer().on('GET', 'cart/list', { code: 200, rows: [] })
    await mountPage('/pages/index/index_v1', { server, storage: { private: false } })
  })

  it('sends the token in both headers, read at the moment of the call', async () => {
    setStorageSync('token', 'abc')
    await request(api.getCart)
    expect(server.calls[0].header).toEqual({ 'Content-Type': 'application/json', 'X-Dts-Token': 'abc', Authorization: 'Bearer abc' })
  })

  it('sends empty token headers when nobody is signed in', async () => {
    await request(api.getCart)
    expect(server.calls[0].header['X-Dts-Token']).toBe('')
    expect(server.calls[0].header.Authorization).toBe('Bearer ')
  })

  it('keeps the marketplace token away from the bank-card lookup', async () => {
    setStorageSync('token', 'abc')
    server.on('GET', /bankcard/, { code: 200 })
    await request(api.checkBankCardNumber, { card: '6222' })
    expect(server.calls[0].header).toEqual({ 'Content-Type': 'application/json' })
  })

  it('sends no query string for a GET without parameters', async () => {
    await request(api.getCart)
    expect(server.calls[0].url).toBe(api.getCart)
  })

  it('resolves a code 401 envelope and opens the login screen once', async () => {
    server.on('GET', 'order/list', { code: 401, msg: '请先登录' })
    const [a, b] = await Promise.all([request(api.getOrderList), request(api.getOrderList)])
    await settle()
    expect(a).toEqual({ code: 401, msg: '请先登录' })
    expect(b.code).toBe(401)
    const p = await import('@/runtime')
    // The first import of the login screen's code in the test runner can take seconds.
    await vi.waitFor(() => expect(p.getCurrentPages().map((x) => x.route)).toEqual(['pages/index/index_v1', 'pages/public/login']), { timeout: 10_000 })
  })

  it.each([
    ['an HTTP 401', { $status: 401, $body: { code: 401 } }],
    ['an HTTP 502 with HTML', { $status: 502, $body: '<html>Bad gateway</html>' }],
    ['no answer', { $fail: 'timeout' }],
    ['a truncated body', { $status: 200, $body: '{"code":200,"da' }],
  ])('on %s: takes the loading indicator down, says so and rejects without opening anything', async (_, reply) => {
    server.on('GET', 'order/list', reply as never)
    showLoading('加载中')
    await expect(request(api.getOrderList)).rejects.toMatchObject({ name: 'RequestFailed' })
    await settle()
    expect(isLoading()).toBe(false)
    expect(toastText()).toContain('网络异常，请稍后重试')
    const p = await import('@/runtime')
    expect(p.getCurrentPages().map((x) => x.route)).toEqual(['pages/index/index_v1'])
  })

  it.each([
    ['an HTTP 404', { $status: 404, $body: 'Not Found' }],
    ['the sandbox\'s envelope 404', { code: 404, msg: '接口不存在' }],
  ])('for an endpoint newer than the server, on %s: resolves code 404 and says "当前版本暂不支持"', async (_, reply) => {
    server.on('GET', 'wallet/list', reply as never)
    showLoading('加载中')
    await expect(request(api.getWalletList)).resolves.toEqual({ code: 404, msg: '当前版本暂不支持' })
    await settle()
    expect(isLoading()).toBe(false)
    expect(toastText()).toBe('当前版本暂不支持')
  })

  it.each([...newer].map((key) => [key]))('for %s, marked newer in the catalogue, an HTTP 404 resolves code 404 with "当前版本暂不支持"', async (key) => {
    const path = endpoints[key].path
    const url = api[key] + (path.endsWith('/') ? '12' : '')
    server.on(method(key), path.endsWith('/') ? path + '12' : path, { $status: 404, $body: 'Not Found' } as never)
    await expect(request(url, {}, method(key))).resolves.toEqual({ code: 404, msg: '当前版本暂不支持' })
    await settle()
    expect(toastText()).toBe('当前版本暂不支持')
  })

  it.each([
    ['submitWantBuy (POST beside the newer PUT of the same path)', 'submitWantBuy', ''],
    ['getWantBuyById (a buy request whose path the newer wantBuy/supply/ extends)', 'getWantBuyById', '12'],
    ['addCart (POST beside the newer PUT of cart)', 'addCart', ''],
  ] as const)('treats an HTTP 404 of %s as a network fault', async (_, key, id) => {
    server.on(method(key), endpoints[key].path + id, { $status: 404, $body: 'Not Found' } as never)
    await expect(request(api[key] + id, {}, method(key))).rejects.toMatchObject({ name: 'RequestFailed' })
  })

  it('treats an HTTP 404 of a catalogue endpoint as before: a network fault', async () => {
    server.on('GET', 'order/list', { $status: 404, $body: 'Not Found' } as never)
    await expect(request(api.getOrderList)).rejects.toMatchObject({ name: 'RequestFailed' })
  })
})

describe('time functions', () => {
  it('formats 5 March 2024 9:07:03 with padded parts', () => {
    expect(formatTime(new Date(2024, 2, 5, 9, 7, 3))).toBe('2024-03-05 09:07:03')
  })

  const now = new Date(2025, 5, 1, 12, 0, 0)
  it.each([
    ['a missing expiry', null, true],
    ['an unreadable expiry', 'soon', true],
    ['a future expiry', '2025-06-02 12:00:00', false],
    ['an expiry equal to now', '2025-06-01 12:00:00', true],
    ['a past expiry', '2025-05-31 00:00:00', true],
  ])('compare(%s, now)', (_, expiry, passed) => {
    expect(compare(expiry, now)).toBe(passed)
  })
})

describe('mobile-number test', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
  ])('%s → %s', (n, ok) => {
    expect(isMobile(n)).toBe(ok)
  })
})

describe('category pairs', () => {
  it.each([
    ['3-8', '设备仪器/数码产品'],
    ['1-4', '印染/'],
    ['2-1', '染料/分散染料涂料'],
    ['4-1', '化学品/元明粉'],
    ['9-1', ''],
    ['', ''],
  ])('decodes %s as %s', (pair, label) => {
    expect(decodePair(cateGoryList, pair)).toBe(label)
  })

  it('writes 印染/其他 as 1-9 and 其他/其他 as 5-2', () => {
    const [fabric, , , , other] = cateGoryList
    expect(pairText(fabric, fabric.children.at(-1)!)).toBe('1-9')
    expect(pairText(other, other.children[1])).toBe('5-2')
    expect(pairLabel(other, other.children[1])).toBe('其他/其他')
  })

  it('serves the tree through json("cateGoryList"), children of 1 being 1, 2, 3 and 9', async () => {
    const tree = await json('cateGoryList')
    expect(tree[0].children.map((c: { value: number }) => c.value)).toEqual([1, 2, 3, 9])
  })
})

describe('session store', () => {
  it('logout removes token and userInfo and keeps wx_user, sessionUser and private', async () => {
    const p = await mountPage('/pages/index/index_v1', { user: { userId: 1, userName: 'A' }, storage: { wx_user: { openId: 'o' }, sessionUser: { sessionId: 2 } } })
    const { useSession } = await import('@/store')
    useSession(p.pinia).logout()
    await settle()
    expect(getStorageSync('token')).toBeUndefined()
    expect(getStorageSync('userInfo')).toBeUndefined()
    expect(getStorageSync('wx_user')).toEqual({ openId: 'o' })
    expect(getStorageSync('sessionUser')).toEqual({ sessionId: 2 })
    expect(getStorageSync('private')).toBe(true)
    expect(useSession(p.pinia).hasLogin).toBe(false)
  })
})
