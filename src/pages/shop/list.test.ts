/*
 * Checks the shop list page: pictures and names, loading further pages on scroll, opening a shop
 * and a refused page. The tests assign the shared p by mounting, the helpers read it, and
 * afterEach unmounts it. The server numbers its shops in sequence, so a shop's position on screen
 * tells its id.
 */
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest'
import { mountPage, settle, toastText, ScriptedServer, type Mounted } from '../../../test/page'
import type { Call } from '../../../test/transport'

/**
 * Even ids have an empty picture path, so one page covers shops with and without a picture.
 */
const shop = (id: number) => ({ shopId: id, shopName: `店铺${id}`, shopImageFilePath: id % 2 ? `http://127.0.0.1/files/s${id}.png` : '' })

function shopServer(pages = 2) {
  return new ScriptedServer().on('GET', 'shop/list', (call: Call) => {
    const n = Number(call.query.pageNum)
    return { code: 200, rows: n > pages ? [] : Array.from({ length: 20 }, (_, i) => shop((n - 1) * 20 + i + 1)) }
  })
}

let p: Mounted
afterEach(() => p?.unmount())
beforeAll(async () => {
  await Promise.all([import('@/pages/shop/list.vue'), import('@/pages/shop/detail.vue')])
  ;(await mountPage('/pages/shop/list', { server: shopServer() })).unmount()
})

async function scrollToBottom(): Promise<void> {
  const el = p.el().querySelector<HTMLElement>('.page-scroll')!
  const set = (k: string, v: number) => Object.defineProperty(el, k, { value: v, configurable: true, writable: true })
  set('scrollHeight', 2000)
  set('clientHeight', 600)
  // Starts from the top each time, so that a second call is a fresh move to the bottom: 1400 + 600
  // = 2000.
  set('scrollTop', 0)
  el.dispatchEvent(new Event('scroll'))
  set('scrollTop', 1400)
  el.dispatchEvent(new Event('scroll'))
  await settle()
}

const names = () => p.$$('.shop-card__name').map((el) => el.textContent)

describe('shop list', () => {
  it('shows the first 20 shops with picture and name, then appends page after page', async () => {
    p = await mountPage('/pages/shop/list', { server: shopServer() })
    expect(names()).toHaveLength(20)
    const first = p.$$('.shop-card')[0]
    expect(first.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1/files/s1.png')
    // The second card is shop 2, whose path is empty, so no img element may be drawn.
    expect(p.$$('.shop-card')[1].querySelector('img')).toBeNull()
    await scrollToBottom()
    await scrollToBottom()
    // Page 2 is full, so the list cannot know it was the last one; the second scroll asks for page
    // 3, which comes back empty.
    expect(p.server.callsTo('GET', 'shop/list').map((c) => c.query)).toEqual([
      { pageNum: '1', pageSize: '20' },
      { pageNum: '2', pageSize: '20' },
      { pageNum: '3', pageSize: '20' },
    ])
    expect(names()).toHaveLength(40)
    expect(names()[39]).toBe('店铺40')
  })

  it('opens a shop\'s detail with its shopId', async () => {
    p = await mountPage('/pages/shop/list', { server: shopServer() })
    await p.click(p.$$('.shop-card')[2])
    await vi.waitFor(() => expect(p.routes().at(-1)).toBe('pages/shop/detail'))
    expect(p.pages().at(-1)!.query).toEqual({ shopId: '3' })
  })

  it('warns with the message of a refused page and keeps the shops shown', async () => {
    const server = shopServer()
    p = await mountPage('/pages/shop/list', { server })
    // Swapped in after the mount, so page 1 has loaded and the refusal hits the request for page
    // 2.
    server.on('GET', 'shop/list', { code: 500, msg: '店铺加载失败' })
    await scrollToBottom()
    expect(toastText()).toContain('店铺加载失败')
    expect(names()).toHaveLength(20)
  })
})
