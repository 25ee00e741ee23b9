/*
 * Exercises `browserTransport.request` against a stubbed fetch and a table of early answers on
 * window, keyed by URL. Each case fills the table, makes a request and counts the fetches, which
 * shows whether the answer came from the table or from the server. Both globals are undone after
 * each case so that none sees another's answers.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { browserTransport } from './transport'

type EarlyWindow = { __velmoraEarly?: Record<string, Promise<{ status: number; text: string }>> }
const URL_ = 'http://localhost/prod-api/phone/goods/detail/3'
/**
 * Empty data adds no query string, so the address looked up in the table is exactly the URL given
 * here.
 */
const req = (url = URL_) => ({ url, method: 'GET', data: {}, header: {}, timeout: 1000 })

describe('the transport and the answers started by index.html', () => {
  afterEach(() => {
    delete (window as EarlyWindow).__velmoraEarly
    vi.unstubAllGlobals()
  })

  it('hands the early answer over once, then asks the server', async () => {
    // A body can be read only once, so each call builds its own Response.
    const fetched = vi.fn(async () => new Response('{"code":200,"data":"fresh"}', { status: 200 }))
    vi.stubGlobal('fetch', fetched)
    ;(window as EarlyWindow).__velmoraEarly = { [URL_]: Promise.resolve({ status: 200, text: '{"code":200,"data":"early"}' }) }
    expect(await browserTransport.request(req())).toEqual({ statusCode: 200, data: { code: 200, data: 'early' } })
    expect(fetched).not.toHaveBeenCalled()
    // The first request removed the entry, so the same address now goes to fetch.
    expect(await browserTransport.request(req())).toEqual({ statusCode: 200, data: { code: 200, data: 'fresh' } })
    expect(fetched).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['failed', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['never answered', () => new Promise<never>(() => {})],
  ])('asks again when the early request %s', async (_what, early) => {
    const fetched = vi.fn(async () => new Response('{"code":200}', { status: 200 }))
    vi.stubGlobal('fetch', fetched)
    ;(window as EarlyWindow).__velmoraEarly = { [URL_]: early() }
    // The answer that never comes is given up after 50 ms; the rejected one falls through to fetch
    // at once.
    const res = await browserTransport.request({ ...req(), timeout: 50 })
    expect(res).toEqual({ statusCode: 200, data: { code: 200 } })
    expect(fetched).toHaveBeenCalledTimes(1)
  })

  it('keeps an early answer for its own address only', async () => {
    const fetched = vi.fn(async () => new Response('{"code":200,"data":"other"}', { status: 200 }))
    vi.stubGlobal('fetch', fetched)
    ;(window as EarlyWindow).__velmoraEarly = { [URL_]: Promise.resolve({ status: 200, text: '{}' }) }
    await browserTransport.request(req('http://localhost/prod-api/phone/goods/detail/4'))
    expect(fetched).toHaveBeenCalledTimes(1)
    // A request for another address leaves the unused answer in place.
    expect(Object.keys((window as EarlyWindow).__velmoraEarly!)).toEqual([URL_])
  })
})
