import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, call, Refused, session, signedIn } from './api'

/**
 * A response body can be read only once, so each call gets a new Response.
 */
const answer = (body: unknown, status = 200) => vi.fn(async () => new Response(JSON.stringify(body), { status }))
const messages = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim())

beforeEach(() => {
  document.body.innerHTML = ''
  signedIn('t'.repeat(43), { operatorId: 1, operatorName: '运营甲', phoneNumber: '+8613900000001', role: 'admin' })
})
afterEach(() => vi.unstubAllGlobals())

describe("the console's calls", () => {
  it('carry the operator token to /prod-api/admin/ with the query and the JSON body', async () => {
    const fetch = answer({ code: 200, msg: 'ok', rows: [], total: 0 })
    vi.stubGlobal('fetch', fetch)
    // The empty and undefined filters must drop out of the address, and the space in the keyword
    // becomes a plus sign.
    await call('POST', 'goods/3/off', { query: { keyword: '棉 布', empty: '', none: undefined }, body: { reason: '违规' } })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/prod-api/admin/goods/3/off?keyword=%E6%A3%89+%E5%B8%83')
    expect(init.headers).toEqual({ Authorization: `Bearer ${'t'.repeat(43)}`, 'Content-Type': 'application/json' })
    expect(init.body).toBe('{"reason":"违规"}')
  })

  it('end the session on a 401, so the sign-in screen comes back', async () => {
    vi.stubGlobal('fetch', answer({ code: 401, msg: '登录已失效，请重新登录' }))
    await expect(call('GET', 'dashboard')).rejects.toBeInstanceOf(Refused)
    expect(session).toMatchObject({ token: '', operator: null })
    expect(localStorage.getItem('velmora-operator-token')).toBeNull()
  })

  // The first row is an envelope refusal, which shows its own msg; the other two reach the catch
  // block of `call` and share its network text.
  it.each([
    ['a refusal', answer({ code: 500, msg: '该企业已通过审核' }), '该企业已通过审核'],
    ['an HTTP error', answer('', 502), '网络异常，请稍后重试'],
    ['no answer', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))), '网络异常，请稍后重试'],
  ])('show %s and report the write as not done, keeping the session', async (_, fetch, text) => {
    vi.stubGlobal('fetch', fetch)
    expect(await act('POST', 'companies/1/approve')).toBe(false)
    await vi.waitFor(() => expect(messages()).toContain(text))
    expect(session.token).not.toBe('')
  })
})
