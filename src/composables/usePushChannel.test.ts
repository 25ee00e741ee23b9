/*
 * Runs the push channel inside a real app frame and page stack, with a scripted server in place of
 * the network, so that showing, hiding and unloading a page happen as they do in the app. Pages
 * built from Holder open the channel and collect its texts in a shared list; Plain pages only give
 * the router somewhere else to go. The back-off formula and the pay notices are tested as plain
 * functions, without a page.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import AppFrame from '@/runtime/AppFrame.vue'
import { setRegistry } from '@/runtime/registry'
import { resetStack } from '@/runtime/router'
import { $off, $on, navigateBack, navigateTo, reLaunch, setStorageSync, setTransport, switchTab } from '@/runtime'
import { backoffDelay, handlePayNotice, usePushChannel, BACKOFF_BASE, BACKOFF_CAP } from './usePushChannel'
import { ScriptedServer, settle } from '../../test/page'

/**
 * Holder reads this through a getter, so a test that wants nobody signed in sets it to null before
 * calling boot.
 */
let channelId: string | null = '7-pay'
const heard: string[] = []

const Holder = defineComponent({
  setup() {
    usePushChannel(() => channelId, (t) => heard.push(t))
    return () => h('div', 'holder')
  },
})
const Plain = defineComponent({ setup: () => () => h('div', 'plain') })

async function boot() {
  resetStack()
  setRegistry(
    [
      { route: 'pages/t/home', title: '', isTabBar: true, component: async () => ({ default: Holder }) },
      { route: 'pages/t/other', title: '', isTabBar: true, component: async () => ({ default: Plain }) },
      { route: 'pages/t/push', title: '', component: async () => ({ default: Plain }) },
    ],
    [],
  )
  const server = new ScriptedServer()
  setTransport(server)
  setStorageSync('token', 'tok-1')
  const root = document.createElement('div')
  document.body.appendChild(root)
  const app = createApp(AppFrame)
  app.mount(root)
  // unmounted after each test, so that a failing one leaves nothing mounted for the next
  mounted = () => (app.unmount(), root.remove())
  await reLaunch('/pages/t/home')
  await settle()
  return { server, app }
}

let mounted: (() => void) | null = null
afterEach(() => {
  mounted?.()
  mounted = null
  vi.useRealTimers()
  // Emptied in place, because Holder keeps pushing into this same array.
  heard.length = 0
  channelId = '7-pay'
})

describe('push channel', () => {
  it('opens once per page instance however often the page is shown', async () => {
    const { server } = await boot()
    await switchTab('/pages/t/other')
    await switchTab('/pages/t/home')
    await navigateTo('/pages/t/push')
    await navigateBack()
    await settle()
    // Comparing the whole list checks the count and the address together: a second socket would
    // fail it as well.
    expect(server.sockets.map((s) => s.url)).toEqual([expect.stringMatching(/\/websocket\/7-pay$/)])
  })

  it('sends only the token message on open and hands every text to the page', async () => {
    const { server } = await boot()
    const s = server.sockets[0]
    s.open()
    s.push('payOrder')
    s.push('hello')
    expect(s.sent).toEqual(['{"token":"tok-1"}'])
    expect(heard).toEqual(['payOrder', 'hello'])
  })

  it('opens nothing while nobody is signed in', async () => {
    channelId = null
    const { server } = await boot()
    expect(server.sockets).toEqual([])
  })

  it('re-opens a dropped channel after a back-off, and closes for good when the page unloads', async () => {
    vi.useFakeTimers()
    const { server } = await boot()
    server.sockets[0].drop()
    // The first wait is never shorter than the base, so one millisecond before it there is still a
    // single socket.
    vi.advanceTimersByTime(BACKOFF_BASE - 1)
    expect(server.sockets).toHaveLength(1)
    vi.advanceTimersByTime(BACKOFF_CAP)
    expect(server.sockets).toHaveLength(2)
    await reLaunch('/pages/t/other')
    await settle()
    expect(server.sockets[1].closed).toBe(true)
    // Twice the cap outlasts any back-off, so a reconnect left pending after the unload would show
    // up as a third socket.
    vi.advanceTimersByTime(BACKOFF_CAP * 2)
    expect(server.sockets).toHaveLength(2)
  })
})

describe('back-off', () => {
  // The figures fit a wait drawn between the base and a ceiling that doubles with each attempt up
  // to the cap. With a base of 1000, attempt 3 has the ceiling 16000, and 1000 + 0.999 × 15000 =
  // 15985.
  it.each([
    [0, 0, BACKOFF_BASE],
    [0, 0.5, 1500],
    [3, 0.999, 15985],
    [10, 0.999, 29971],
    [20, 1, BACKOFF_CAP],
  ])('attempt %i with random %f waits %i ms', (attempt, r, ms) => {
    expect(backoffDelay(attempt, () => r)).toBe(ms)
  })
})

describe('pay notices', () => {
  // The text must match exactly: other capitals or a blank at either end send no event.
  it.each([
    ['payVip', 'vipPageUpdate'],
    ['payOrder', 'orderPageUpdate'],
    ['PayOrder', null],
    [' payOrder', null],
    ['payOrder ', null],
    ['payvip', null],
  ])('%j sends %s', (text, event) => {
    // Both listeners write to one list, so an event sent under the wrong name, or sent twice,
    // fails the comparison.
    const got: string[] = []
    const onVip = (p: unknown) => got.push('vipPageUpdate:' + JSON.stringify(p))
    const onOrder = (p: unknown) => got.push('orderPageUpdate:' + JSON.stringify(p))
    $on('vipPageUpdate', onVip)
    $on('orderPageUpdate', onOrder)
    handlePayNotice(text)
    $off('vipPageUpdate', onVip)
    $off('orderPageUpdate', onOrder)
    expect(got).toEqual(event ? [`${event}:{"msg":"页面更新"}`] : [])
  })
})
