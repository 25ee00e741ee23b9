import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { $off, $on, setStorageSync, setTransport } from '@/runtime'
import { useSession } from '@/store'
import { enterApp } from '@/utils/signIn'
import { BACKOFF_CAP } from '@/composables/usePushChannel'
import { startPayChannel, stopPayChannel, syncPayChannel } from './payChannel'
import { ScriptedServer, demoUser, settle } from '../test/page'

let server: ScriptedServer
const urls = () => server.sockets.map((s) => s.url.replace(/^.*\/websocket\//, ''))
const open = () => server.sockets.filter((s) => !s.closed).map((s) => s.url.replace(/^.*\/websocket\//, ''))

function signedInAtStart(): void {
  setStorageSync('token', 'tok-7')
  setStorageSync('userInfo', demoUser)
}

beforeEach(() => {
  server = new ScriptedServer()
  setTransport(server)
  setActivePinia(createPinia())
})
afterEach(() => {
  stopPayChannel()
  vi.useRealTimers()
})

describe('the pay channel of the session', () => {
  it('opens at the start for a stored user whatever the page, once however often the stack moves', async () => {
    signedInAtStart()
    startPayChannel()
    for (let i = 0; i < 5; i++) syncPayChannel()
    await settle()
    expect(urls()).toEqual(['7-pay'])
    server.sockets[0].open()
    expect(server.sockets[0].sent).toEqual([JSON.stringify({ token: 'tok-7' })])
  })

  it('opens nothing while nobody is signed in, opens after a sign-in, closes at logout, follows the next user', async () => {
    startPayChannel()
    await settle()
    expect(urls()).toEqual([])
    enterApp({ token: 'tok-7', userInfo: demoUser }, 'phone')
    await settle()
    expect(open()).toEqual(['7-pay'])
    useSession().logout()
    await settle()
    expect(open()).toEqual([])
    enterApp({ token: 'tok-9', userInfo: { ...demoUser, userId: 9 } }, 'phone')
    await settle()
    expect(urls()).toEqual(['7-pay', '9-pay'])
    expect(open()).toEqual(['9-pay'])
  })

  it('comes back after a drop with the back-off of every channel', async () => {
    vi.useFakeTimers()
    signedInAtStart()
    startPayChannel()
    server.sockets[0].drop()
    vi.advanceTimersByTime(BACKOFF_CAP)
    expect(open()).toEqual(['7-pay'])
    expect(server.sockets).toHaveLength(2)
  })

  describe('notices', () => {
    const heard: string[] = []
    const onOrder = (p: unknown) => heard.push('orderPageUpdate:' + JSON.stringify(p))
    const onVip = (p: unknown) => heard.push('vipPageUpdate:' + JSON.stringify(p))
    beforeEach(() => {
      $on('orderPageUpdate', onOrder)
      $on('vipPageUpdate', onVip)
    })
    afterEach(() => {
      $off('orderPageUpdate', onOrder)
      $off('vipPageUpdate', onVip)
      heard.length = 0
    })

    it.each([
      ['payOrder', ['orderPageUpdate:{"msg":"页面更新"}']],
      ['payVip', ['vipPageUpdate:{"msg":"页面更新"}']],
      ['orderUpdate', ['orderPageUpdate:{"msg":"页面更新","change":true}']],
      ['payorder', []],
      ['PAYVIP', []],
      [' payOrder', []],
      ['payVip\n', []],
      ['', []],
      ['{"type":"payOrder"}', []],
    ])('turn %j into %j', (text, events) => {
      signedInAtStart()
      startPayChannel()
      server.sockets[0].push(text)
      expect(heard).toEqual(events)
    })

    it('send one event for each notice, repeats included', () => {
      signedInAtStart()
      startPayChannel()
      server.sockets[0].push('payOrder')
      server.sockets[0].push('payOrder')
      expect(heard).toHaveLength(2)
    })
  })
})
