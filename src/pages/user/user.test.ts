import { describe, it, expect, vi, afterEach } from 'vitest'
import { isLoading, navigateBack } from '@/runtime'
import { mountPage, demoUser, ScriptedServer, byText, settle, toastText, touch, until, type Mounted } from '../../../test/page'

function scripted() {
  // The name and avatar differ from the stored user on purpose, so a test can tell a refreshed
  // header from one drawn out of storage.
  return new ScriptedServer().on('GET', 'dtlUser/7', { code: 200, data: { ...demoUser, userName: '服务器上的名字', userAvatar: 'http://127.0.0.1:8080/files/a.png' } })
}

async function openMy(opts: { signedIn?: boolean; server?: ScriptedServer } = {}) {
  const server = opts.server ?? scripted()
  // Just an explicit false signs out; leaving signedIn out means demoUser is stored.
  return mountPage('/pages/user/user', { server, user: opts.signedIn === false ? null : demoUser })
}

const landOn = (p: Mounted, route: string) => until(() => p.routes().at(-1) === route, 2000)

const GATED: [string, (p: Mounted) => HTMLElement, string][] = [
  ['全部订单', (p) => byText('全部订单', p.el()), 'pages/order/order?state=0'],
  ['待付款', (p) => byText('待付款', p.el()), 'pages/order/order?state=1'],
  ['待发货', (p) => byText('待发货', p.el()), 'pages/order/order?state=2'],
  ['待收货', (p) => byText('待收货', p.el()), 'pages/order/order?state=3'],
  ['退款/售后', (p) => byText('退款/售后', p.el()), 'pages/order/order?state=4'],
  ['收货地址', (p) => byText('收货地址', p.el()), 'pages/address/address'],
  ['发布求购', (p) => byText('发布求购', p.el()), 'pages/purchase/purchase'],
  ['供货记录', (p) => byText('供货记录', p.el()), 'pages/supply/record'],
  ['设置', (p) => byText('设置', p.el()), 'pages/set/set'],
  ['the title-bar button', (p) => p.$('.title-bar__button')!, 'pages/set/set'],
  ['the avatar', (p) => p.$('.user-info__avatar')!, 'pages/user/detail'],
  ['the name', (p) => p.$('.user-info__name')!, 'pages/user/detail'],
  ['现金账户', (p) => p.$('.vip-card__account')!, 'pages/money/money'],
]

/**
 * Joins the top page's route and query back into one address, so state=2 can be compared as text;
 * a page without a query gets no question mark.
 */
const address = (p: Mounted) => {
  const top = p.pages().at(-1)!
  const q = new URLSearchParams(top.query).toString()
  return top.route + (q ? '?' + q : '')
}

describe('"My" page', () => {
  afterEach(() => {
    // The shop tests fake the date, which must not carry over into later tests.
    vi.useRealTimers()
  })

  it('shows the wallet\'s available balance beside "现金账户", and 0.00 from a server without a wallet', async () => {
    const p = await openMy({ server: scripted().on('GET', 'wallet/balance', { code: 200, data: { available: 5200, held: 0 } }) })
    await until(() => p.$('.vip-card__account')?.textContent?.includes('现金账户 5200.00'))
    p.unmount()
    const q = await openMy({ server: scripted().on('GET', 'wallet/balance', { code: 404, msg: '接口不存在' }) })
    await settle()
    expect(q.$('.vip-card__account')?.textContent).toContain('现金账户 0.00')
    expect(toastText()).not.toBe('当前版本暂不支持')
  })

  it.each(GATED)('signed out, %s opens the login screen', async (_name, target) => {
    const p = await openMy({ signedIn: false })
    await p.click(target(p))
    await landOn(p, 'pages/public/login')
    // The target is not in the stack at all: signed out, the login screen opens in its place.
    expect(p.routes()).toEqual(['pages/user/user', 'pages/public/login'])
  })

  it.each(GATED)('signed in, %s opens %s', async (_name, target, expected) => {
    const p = await openMy()
    await p.click(target(p))
    await until(() => p.routes().length === 2, 2000)
    expect(address(p)).toBe(expected)
  })

  it('shows the guest with the default avatar when nobody is stored, and asks nothing', async () => {
    const p = await openMy({ signedIn: false })
    expect(p.$('.user-info__name')!.textContent).toBe('游客')
    // The src property gives an absolute address, so just the file name at its end is compared.
    expect(p.$<HTMLImageElement>('.user-info__avatar img')!.src).toMatch(/missing-face\.png$/)
    expect(p.server.calls).toEqual([])
  })

  it('refreshes the user from the server on every show', async () => {
    const p = await openMy()
    expect(p.server.callsTo('GET', 'dtlUser/7')).toHaveLength(1)
    expect(p.server.callsTo('GET', 'dtlUser/7')[0].query).toEqual({})
    expect(p.$('.user-info__name')!.textContent).toBe('服务器上的名字')
    expect(p.$<HTMLImageElement>('.user-info__avatar img')!.src).toBe('http://127.0.0.1:8080/files/a.png')
    await p.click(byText('收货地址', p.el()))
    await landOn(p, 'pages/address/address')
    await navigateBack()
    await settle()
    // The first call came from mounting, the second from returning off the address page; without a
    // fetch on show the count would stay at 1.
    expect(p.server.callsTo('GET', 'dtlUser/7')).toHaveLength(2)
  })

  it('keeps the user it had when getUser refuses', async () => {
    const server = new ScriptedServer().on('GET', 'dtlUser/7', { code: 500, msg: '服务繁忙' })
    const p = await openMy({ server })
    // This is the stored user's name, so a refused refresh neither blanks the header nor turns it
    // into the guest.
    expect(p.$('.user-info__name')!.textContent).toBe('测试用户')
  })

  describe('my shop', () => {
    const company = (payStatus: number, vipExpiredTime: string | null) => ({ code: 200, data: [{ companyId: 1, payStatus, vipExpiredTime }] })

    // The clock is set to 12:00:00 on 1 June 2025. An expiry at that very second counts as over,
    // and one second later still runs. payStatus 0 leads to payment even with an expiry in 2030.
    // In the first row the company would pass, so the 501 alone must decide.
    it.each([
      ['no company on file (501)', 'pages/company/company', { code: 501, msg: '请先完成企业入驻' }, company(1, '2030-01-01 00:00:00')],
      ['a membership ordered but unpaid, even with a future expiry', 'pages/shop/pay', { code: 200 }, company(0, '2030-01-01 00:00:00')],
      ['a membership that ends exactly now', 'pages/shop/pay', { code: 200 }, company(1, '2025-06-01 12:00:00')],
      ['a membership that never was paid (null expiry)', 'pages/shop/pay', { code: 200 }, company(1, null)],
      ['a running membership', 'pages/shop/shop', { code: 200 }, company(1, '2025-06-01 12:00:01')],
    ])('with %s, opens %s', async (_case, target, audit, companyReply) => {
      // Only Date is faked; real timers keep running, so the waits in this test can still finish.
      vi.useFakeTimers({ toFake: ['Date'] })
      // Months count from 0, so 5 is June and matches the expiry strings above.
      vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0))
      const server = scripted().on('GET', 'company/checkAudit', audit).on('GET', 'company/getCompany', companyReply)
      const p = await openMy({ server })
      await p.click(byText('我的店铺', p.el()))
      await until(() => p.routes().length === 2, 2000)
      expect(p.routes()).toEqual(['pages/user/user', target])
      // The company record is asked for when the audit answers 200 and not at all after 501.
      expect(server.callsTo('GET', 'company/getCompany').length > 0).toBe(audit.code === 200)
      expect(isLoading()).toBe(false)
    })

    it('asks without a sign-in check and shows any other refusal', async () => {
      // No dtlUser route is scripted, as this test runs signed out. Unlike the links in GATED, the
      // shop entry goes straight to the server and leaves the refusal to it.
      const server = new ScriptedServer().on('GET', 'company/checkAudit', { code: 500, msg: '企业资料审核中' })
      const p = await openMy({ signedIn: false, server })
      await p.click(byText('我的店铺', p.el()))
      expect(toastText()).toBe('企业资料审核中')
      expect(p.routes()).toEqual(['pages/user/user'])
      expect(server.callsTo('GET', 'company/getCompany')).toEqual([])
    })

    it('shows a rejection with its reason and opens the company form to send it again', async () => {
      // This carries the same code 500 as the pending reply in the test before; the two differ in
      // msg. Pending stays on the page, while a rejection opens the form with again=1.
      const server = scripted().on('GET', 'company/checkAudit', { code: 500, msg: '企业资料审核未通过：营业执照不清晰' })
      const p = await openMy({ server })
      await p.click(byText('我的店铺', p.el()))
      await until(() => p.routes().length === 2, 2000)
      expect(p.pages()[1]).toMatchObject({ route: 'pages/company/company', query: { again: '1' } })
      expect(toastText()).toBe('企业资料审核未通过：营业执照不清晰')
    })

    it('opens the login screen and shows the message when the token is refused', async () => {
      const server = new ScriptedServer().on('GET', 'company/checkAudit', { code: 401, msg: '请先登录' })
      const p = await openMy({ signedIn: false, server })
      await p.click(byText('我的店铺', p.el()))
      await landOn(p, 'pages/public/login')
      // The toast has to outlast the change of page, so it is read after the login screen has
      // opened.
      expect(toastText()).toBe('请先登录')
    })

    it('does nothing further when getCompany holds no record', async () => {
      const server = scripted().on('GET', 'company/checkAudit', { code: 200 }).on('GET', 'company/getCompany', { code: 200, data: [] })
      const p = await openMy({ server })
      await p.click(byText('我的店铺', p.el()))
      expect(p.routes()).toEqual(['pages/user/user'])
    })
  })

  describe('pulling the lower part down', () => {
    const cover = (p: Mounted) => p.$<HTMLElement>('.cover')!
    // Offsets are measured from the starting point at y 300, not from the previous move: 50 and
    // 120 send 350 and 420. No touchend is sent, so the finger counts as still down afterwards.
    async function pull(p: Mounted, ...ys: number[]) {
      touch(cover(p), 'touchstart', [{ x: 100, y: 300 }])
      for (const y of ys) touch(cover(p), 'touchmove', [{ x: 100, y: 300 + y }])
      await settle()
    }

    // Up to 80 the part follows the finger, and 90 is held at 80. A move to 120 or above the start
    // changes nothing: after 50 the shift stays 50, after 50 and 90 it stays 80.
    it.each([
      [[40], 'translateY(40px)'],
      [[90], 'translateY(80px)'],
      [[50, 120], 'translateY(50px)'],
      [[50, 90, 120], 'translateY(80px)'],
      [[50, -10], 'translateY(50px)'],
    ])('moving by %j shifts it to %s', async (moves, transform) => {
      const p = await openMy()
      await pull(p, ...moves)
      expect(cover(p).style.transform).toBe(transform)
      expect(cover(p).style.transition).toBe('transform .1s linear')
    })

    it('springs back with an overshoot when let go', async () => {
      const p = await openMy()
      await pull(p, 60)
      // Let go where the last move ended, 300 + 60.
      touch(cover(p), 'touchend', [{ x: 100, y: 360 }])
      await settle()
      expect(cover(p).style.transform).toBe('translateY(0px)')
      // The control value 1.93 lies above 1, which carries the part past its resting place before
      // it settles at 0.
      expect(cover(p).style.transition).toBe('transform 0.3s cubic-bezier(.21,1.93,.53,.64)')
    })

    it('does not spring when the finger moved up last', async () => {
      const p = await openMy()
      // The second move ends 5 above the start, so the shift stays at the earlier 60, and the
      // release after it must not trigger the return to 0.
      await pull(p, 60, -5)
      touch(cover(p), 'touchend', [{ x: 100, y: 295 }])
      await settle()
      expect(cover(p).style.transform).toBe('translateY(60px)')
    })
  })
})
