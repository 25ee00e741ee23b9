// Faults on the wire, screen by screen, with the scripted transport: a server that stalls
// past the deadline, a 502 in HTML, a cut-off body, an envelope with no data; and the push
// channels of 200 pages through a server restart, under fake timers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import AppFrame from '@/runtime/AppFrame.vue'
import { setRegistry } from '@/runtime/registry'
import { resetStack } from '@/runtime/router'
import { getStorageSync, isLoading, isRequestFailed, reLaunch, setStorageSync, setTransport, type HttpRequest } from '@/runtime'
import { useSession } from '@/store'
import { networkTimeout } from '@/config'
import { BACKOFF_BASE, BACKOFF_CAP, usePushChannel } from '@/composables/usePushChannel'
import { demoUser, mountPage, ScriptedServer, settle, toastText, FakeSocket, until } from './page'
import type { Reply } from './transport'

/** A server that can also stall: the request then ends at its deadline, as fetch's abort does. */
class StallingServer extends ScriptedServer {
  /**
   * While this is null nothing stalls. A pattern here is tested against the request URL before any
   * scripted reply is looked up, so it wins over replies registered with `on`.
   */
  stalled: RegExp | null = null
  override async request(req: HttpRequest) {
    // The promise can only reject, after the request's own `timeout`. `setTimeout` is looked up at
    // call time, so once a test has installed fake timers this deadline moves only when the test
    // advances the clock.
    if (this.stalled?.test(req.url)) return new Promise<never>((_, fail) => setTimeout(() => fail(new Error('timeout')), req.timeout))
    return super.request(req)
  }
}

/**
 * Its `goodsId` of 1 has to agree with the `goodsId=1` in the page addresses and with the
 * `goods/detail/1` reply path used below.
 */
const goods = {
  goodsId: 1,
  goodsName: '活性黑KN-B',
  goodsPrice: 12.5,
  unit: 'kg',
  inventory: 9,
  sales: 0,
  isExemptionFromPostage: 0,
  postage: '',
  address: '绍兴',
  goodsRemark: '<p>色光稳定</p>',
  shopId: 1,
  shopName: '锦绣印染旗舰店',
  category: '染料/活性染料',
  categoryId: '2-2',
  createTime: '2025-03-05 09:00:00',
  tblGoodsImages: [{ imageFilePath: 'http://127.0.0.1:8080/files/a.png' }],
}

// Screens that load something when they open, with what they are opened with.
const SCREENS: [string, string][] = [
  ['home', '/pages/index/index'],
  ['goods detail', '/pages/goods/goods?goodsId=1'],
  ['create order', '/pages/order/createOrder?goodsId=1&number=1'],
  ['cart', '/pages/cart/cart'],
  ['order list', '/pages/order/order?state=0'],
  ['product list', '/pages/product/list'],
  ['shop detail', '/pages/shop/detail?shopId=1'],
  ['shop list', '/pages/shop/list'],
  ['news list', '/pages/news/list'],
  ['news detail', '/pages/news/news?id=1'],
  ['buy-request list', '/pages/purchase/list'],
  ['my buy requests', '/pages/purchase/record'],
  ['my supply offers', '/pages/supply/record'],
  ['addresses', '/pages/address/address'],
  ['conversations', '/pages/message/list'],
  ['my page', '/pages/user/user'],
  ['personal details', '/pages/user/detail'],
  ['agreement', '/pages/xieyi/news?noticeType=4'],
]

/**
 * The third value says whether the user should be told of a network fault. It is false for the
 * last row because that reply arrives intact with code 200 and merely holds nothing.
 */
const FAULTS: [string, Reply, boolean][] = [
  ['a 502 in HTML', { $status: 502, $body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }, true],
  ['a body cut off', { $status: 200, $body: '{"code":200,"msg":"查询成功","rows":[{"goodsId":1,"goodsNa' }, true],
  ['no answer at all', { $fail: 'net::ERR_CONNECTION_RESET' }, true],
  ['code 200 with data and rows null', { code: 200, msg: '查询成功', data: null, rows: null }, false],
]

/**
 * Holds both unhandled rejections and the argument lists of `console.error` calls, so an empty
 * array means that neither occurred. `beforeEach` replaces the array, and the collectors read the
 * variable when they run, so they fill the current one.
 */
let errors: unknown[] = []
// As the shell does in the browser: a failed request's rejection is swallowed, any other is a fault.
let vitestListeners: NodeJS.UnhandledRejectionListener[] = []
const shell = (reason: unknown) => {
  if (!isRequestFailed(reason)) errors.push(reason)
}
// Vitest's own listeners would report the rejections that these faults cause on purpose. They are
// saved before the removal, because `afterAll` has to put them back.
beforeAll(() => {
  vitestListeners = process.listeners('unhandledRejection')
  process.removeAllListeners('unhandledRejection')
  process.on('unhandledRejection', shell)
})
afterAll(() => {
  process.off('unhandledRejection', shell)
  for (const l of vitestListeners) process.on('unhandledRejection', l)
})
beforeEach(() => {
  errors = []
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args))
})
// Unmounted here rather than at a test's end, so that one failing test leaves no screen behind for the next.
const mounted: { unmount(): void }[] = []
/**
 * Registers the screen for `afterEach` and returns the same object, so a mount can be wrapped in
 * place.
 */
const kept = <T extends { unmount(): void }>(m: T): T => (mounted.push(m), m)
afterEach(() => {
  // `splice(0)` empties the shared list and hands over its contents, so no screen is unmounted
  // twice. Unmounting comes before the two restores, so errors raised by teardown still reach the
  // spy, and timers started on the fake clock can still be cleared on it.
  for (const m of mounted.splice(0)) m.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** Every call of every method gets `reply`. */
function faulty(reply: Reply, server = new StallingServer()) {
  // The pattern matches any URL, so a screen needs no list of its calls here. The server is
  // returned so that a test can still set `stalled` on it.
  for (const m of ['GET', 'POST', 'PUT', 'DELETE']) server.on(m, /.*/, reply)
  return server
}

describe('a screen whose server fails', () => {
  // Crosses the 4 faults with the 18 screens, which gives 72 cases.
  describe.each(FAULTS)('with %s', (_fault, reply, saysNetwork) => {
    it.each(SCREENS)('%s opens without an error, takes its loading indicator down and stays on top', async (_name, url) => {
      // Home is the bottom page in the other cases, so it is not placed below itself. For the rest
      // it opens first against the same faulty server, and its failures count in `errors` too.
      const p = kept(await mountPage(url, { user: demoUser, server: faulty(reply), below: url.includes('index/index') ? [] : ['/pages/index/index'] }))
      await settle(20)
      // Turns an address into the form that `routes()` reports: '/pages/goods/goods?goodsId=1'
      // becomes 'pages/goods/goods'.
      const route = url.slice(1).split('?')[0]
      expect(errors).toEqual([])
      expect(isLoading()).toBe(false)
      expect(p.routes().at(-1)).toBe(route)
      expect(p.el().children.length).toBeGreaterThan(0)
      if (saysNetwork) expect(toastText()).toContain('网络异常，请稍后重试')
      else expect(toastText()).not.toContain('网络异常')
    })
  })

  it.each(SCREENS)('%s gives up at the deadline of a stalled server, says so, and is left usable', async (_name, url) => {
    // Must come before the mount, or the request deadlines would be set on the real clock.
    // `settle` still works, since it uses the real `setTimeout` captured when its module loaded.
    vi.useFakeTimers()
    const server = faulty({ code: 200, msg: '查询成功', rows: [], data: null })
    // Matches any URL of at least one character, so the reply passed to `faulty` is not delivered
    // while this is set.
    server.stalled = /./
    const p = kept(await mountPage(url, { user: demoUser, server, below: url.includes('index/index') ? [] : ['/pages/index/index'] }))
    // Stops one millisecond short of the deadline. `settle` does not move the fake clock, so a
    // message seen here would mean the screen gave up too early.
    vi.advanceTimersByTime(networkTimeout.request - 1)
    await settle()
    expect(toastText()).not.toContain('网络异常')
    vi.advanceTimersByTime(1)
    await settle(20)
    expect(errors).toEqual([])
    expect(toastText()).toContain('网络异常，请稍后重试')
    expect(isLoading()).toBe(false)
    expect(p.routes().at(-1)).toBe(url.slice(1).split('?')[0])
  })
})

describe('a goods detail whose server stalls 30 s and then answers', () => {
  it('keeps its loading indicator up meanwhile, then shows the goods', async () => {
    vi.useFakeTimers()
    const server = new StallingServer()
    // `stalled` stays null on this server, so the request reaches this handler, and its reply
    // waits for 30,000 ms of fake time.
    server.on('GET', 'goods/detail/1', () => new Promise((done) => setTimeout(() => done({ code: 200, msg: '查询成功', data: goods }), 30_000)))
    const p = kept(await mountPage('/pages/goods/goods?goodsId=1', { user: demoUser, server }))
    expect(isLoading()).toBe(true)
    // 29,999 ms here and 1 ms below add up to exactly 30,000, which pins the change to the moment
    // of the answer.
    vi.advanceTimersByTime(29_999)
    await settle()
    expect(isLoading()).toBe(true)
    vi.advanceTimersByTime(1)
    await settle(20)
    expect(isLoading()).toBe(false)
    expect(p.text()).toContain('活性黑KN-B')
    expect(toastText()).not.toContain('网络异常')
    expect(errors).toEqual([])
  })
})

describe('create order whose "提交订单" fails', () => {
  it.each(FAULTS)('with %s: no payment page, the loading indicator down, and a second tap sends again', async (_fault, reply, saysNetwork) => {
    // The goods and the address load normally, so the screen is ready to submit and only the order
    // request meets the fault.
    const server = new StallingServer()
      .on('GET', 'goods/detail/1', { code: 200, msg: '查询成功', data: goods })
      .on('GET', 'address/getDefAddress', { code: 200, msg: '查询成功', rows: [{ receiptAddressesId: 5, receiptContact: '买家', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路', isDefault: 0 }] })
      .on('POST', 'order/createOrderList', reply)
    const p = kept(await mountPage('/pages/order/createOrder?goodsId=1&number=1', { user: demoUser, server, below: ['/pages/index/index'] }))
    const submit = [...p.el().querySelectorAll('button')].find((b) => b.textContent?.trim() === '提交订单')!
    await p.click(submit)
    await settle(10)
    expect(server.callsTo('POST', 'order/createOrderList')).toHaveLength(1)
    expect(isLoading()).toBe(false)
    expect(toastText()).toContain(saysNetwork ? '网络异常，请稍后重试' : '支付信息获取失败，请稍后重试')
    expect(p.routes().at(-1)).toBe('pages/order/createOrder')
    // The call count must go from 1 to 2, which shows that the failed first attempt did not leave
    // the button blocked.
    await p.click(submit)
    await settle(10)
    expect(server.callsTo('POST', 'order/createOrderList')).toHaveLength(2)
    expect(errors).toEqual([])
  })
})

describe('a refused token (code 401)', () => {
  it('leaves no token and no user record in storage, signs the session out and opens the login screen once', async () => {
    const server = new ScriptedServer().on('GET', 'cart/list', { code: 401, msg: '登录已失效，请重新登录' })
    const p = kept(await mountPage('/pages/cart/cart', { user: demoUser, token: 'tok-1', server }))
    await settle(20)
    expect(getStorageSync('token')).toBeUndefined()
    expect(getStorageSync('userInfo')).toBeUndefined()
    expect(useSession(p.pinia).hasLogin).toBe(false)
    // Waits for the login page to appear before counting. The extra settling afterwards gives a
    // second copy time to show up, which the length check would then catch.
    await until(() => p.routes().includes('pages/public/login'))
    await settle(20)
    expect(p.routes().filter((r) => r === 'pages/public/login')).toHaveLength(1)
  })

  it('keeps a newer sign-in made while the refused request was on its way', async () => {
    // The reply is a function so that the token changes after the request has set out. The 401
    // then concerns 'tok-1' while storage already holds 'tok-2', and clearing storage regardless
    // would throw away the newer sign-in.
    const server = new ScriptedServer().on('GET', 'cart/list', () => {
      setStorageSync('token', 'tok-2')
      return { code: 401, msg: '登录已失效，请重新登录' }
    })
    kept(await mountPage('/pages/cart/cart', { user: demoUser, token: 'tok-1', server }))
    await settle(20)
    expect(getStorageSync('token')).toBe('tok-2')
    expect(getStorageSync('userInfo')).toEqual(demoUser)
  })
})

describe('200 push channels through a server restart', () => {
  const pages = 200
  const Holder = (n: number) =>
    defineComponent({
      setup() {
        // The number makes each page's channel key distinct. The checks below rely on that,
        // because they tell channels apart by socket URL.
        usePushChannel(() => `${n}-pay`, () => undefined)
        return () => h('div', `holder ${n}`)
      },
    })

  it('re-opens every channel, none sooner than the base delay, spread by jitter, within the cap', async () => {
    vi.useFakeTimers()
    resetStack()
    // Replaces the app's page table with 200 generated pages. `mountPage` sets the real table
    // again whenever it is used.
    setRegistry(
      Array.from({ length: pages }, (_, n) => ({ route: `pages/t/p${n}`, title: '', component: async () => ({ default: Holder(n) }) })),
      [],
    )
    const server = new ScriptedServer()
    setTransport(server)
    setStorageSync('token', 'tok-1')
    const root = document.createElement('div')
    document.body.appendChild(root)
    const app = createApp(AppFrame)
    app.mount(root)
    kept({ unmount: () => (app.unmount(), root.remove()) })
    const { navigateTo } = await import('@/runtime')
    await reLaunch('/pages/t/p0')
    // `navigateTo` stacks each page on the earlier ones, which stay mounted, so all 200 channels
    // are live together.
    for (let n = 1; n < pages; n++) await navigateTo(`/pages/t/p${n}`)
    await settle(20)
    expect(server.sockets).toHaveLength(pages)
    server.sockets.forEach((s) => s.open())

    // the restart: every connection drops at once, and the server stays away for 5 s
    const dropped = [...server.sockets]
    const down = Date.now()
    const attempts = new Map<string, number[]>()
    const original = server.connectSocket.bind(server)
    let up = false
    // Swapped in after the first 200 connections, so `attempts` records reconnections only. The
    // outcome is queued as a microtask, which lets the caller receive the socket and attach its
    // handlers before it opens or drops.
    server.connectSocket = (url: string) => {
      const s = original(url) as FakeSocket
      const at = Date.now() - down
      attempts.set(url, [...(attempts.get(url) ?? []), at])
      // while the server is away the attempt fails; once it is back it opens
      queueMicrotask(() => (up ? s.open() : s.drop()))
      return s
    }
    dropped.forEach((s) => s.drop())
    // Fifty steps of 100 ms make up the 5 s outage. The await between steps lets queued drops run,
    // so a failed attempt can schedule its next retry before the clock moves on; a single jump
    // would not allow that.
    for (let t = 0; t < 5000; t += 100) {
      vi.advanceTimersByTime(100)
      await Promise.resolve()
    }
    up = true
    // Twice the cap leaves room for a wait that began just before the server returned to run out
    // and for its socket to open.
    for (let t = 0; t < BACKOFF_CAP * 2; t += 100) {
      vi.advanceTimersByTime(100)
      await Promise.resolve()
    }

    const firsts = [...attempts.values()].map((a) => a[0])
    expect(attempts.size).toBe(pages)
    // none sooner than the base delay after the drop, each retry at least the base after the last
    expect(Math.min(...firsts)).toBeGreaterThanOrEqual(BACKOFF_BASE)
    for (const a of attempts.values()) for (let i = 1; i < a.length; i++) expect(a[i] - a[i - 1]).toBeGreaterThanOrEqual(BACKOFF_BASE)
    // spread by jitter from the first attempt on: a restart is not met by all of them at once
    expect(new Set(firsts).size).toBeGreaterThan(pages / 2)
    expect(Math.max(...firsts) - Math.min(...firsts)).toBeGreaterThan(BACKOFF_BASE / 2)
    const perTenth = new Map<number, number>()
    // Groups first attempts into tenths of a second: one at 1,234 ms falls in group 12. The
    // fullest group must stay below 50 of the 200.
    for (const t of firsts) perTenth.set(Math.floor(t / 100), (perTenth.get(Math.floor(t / 100)) ?? 0) + 1)
    const busiest = Math.max(...perTenth.values())
    expect(busiest).toBeLessThan(pages / 4)
    // every channel is open again: its newest socket opened and sent its token
    const newest = new Map<string, FakeSocket>()
    // Skips the 200 original sockets, which were dropped. A later socket overwrites an earlier one
    // with the same URL, so the last attempt of each channel remains.
    for (const s of server.sockets.slice(pages)) newest.set(s.url, s)
    expect(newest.size).toBe(pages)
    for (const s of newest.values()) {
      expect(s.closed).toBe(false)
      // Exact equality also rules out a token sent twice on the same socket.
      expect(s.sent).toEqual(['{"token":"tok-1"}'])
    }
    // and no page waited longer than the cap after the server came back
    for (const a of attempts.values()) expect(a.at(-1)! - 5000).toBeLessThanOrEqual(BACKOFF_CAP)
  })
})
