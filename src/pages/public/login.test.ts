/*
 * Covers both ways to sign in, by phone number and by WeChat, and the links that lead away from
 * the login screen. The number road asks `auth/checkCode` and hands over to the code screen, while
 * the WeChat road asks `auth/checkOpenId` and either signs in at once or goes on to phone binding.
 * Both need the agreement switch on. Tests script the server and the device, then check the
 * requests, the storage and the page stack.
 */
import { describe, it, expect } from 'vitest'
import { getStorageSync, isLoading, setDevice } from '@/runtime'
import { useSession } from '@/store'
import { mountPage, ScriptedServer, byText, toastText, until, type Mounted } from '../../../test/page'
import { agreementServer, numberServer, withHome, WX } from '../../../test/sign-in'

const SIGNED = { token: 'tok-wx', userInfo: { userId: 9, userName: '微信用户', userPhoneNumber: '+8613900000009' } }

async function openLogin(server = new ScriptedServer()) {
  // The default server has no scripted answers, so it suits tests that expect no request. Tests
  // that do send one pass their own server.
  return mountPage('/pages/public/login', { server, below: ['/pages/user/user'] })
}

/** Wait until the page stack ends in `route` (lazily imported pages take a while). */
const landOn = (p: Mounted, route: string) => until(() => p.routes().at(-1) === route, 2000)

const loginButton = (p: Mounted) => p.$<HTMLButtonElement>('.login__submit')!
/**
 * A tap toggles the switch, which starts off, so call this once per mount.
 */
const agree = (p: Mounted) => p.click('.van-switch')

describe('login screen', () => {
  // The rejected numbers are one digit short, have a 2 in second place, start with 2, or end in a
  // letter. Only eleven digits in the right form enable the button.
  it.each([
    ['1381234567', true],
    ['13812345678', false],
    ['12812345678', true],
    ['23812345678', true],
    ['1381234567x', true],
  ])('with the number %s the sign-in button is disabled: %s', async (number, disabled) => {
    const p = await openLogin()
    expect(loginButton(p).disabled).toBe(true)
    await p.type('.login__input', number)
    expect(loginButton(p).disabled).toBe(disabled)
  })

  // The check follows each change of the field and does not stay passed once it has succeeded.
  it('disables the button again when a digit of a valid number is deleted', async () => {
    const p = await openLogin()
    await p.type('.login__input', '13812345678')
    expect(loginButton(p).disabled).toBe(false)
    await p.type('.login__input', '1381234567')
    expect(loginButton(p).disabled).toBe(true)
  })

  it.each([
    ['the number', (p: Mounted) => p.click('.login__submit')],
    ['WeChat', (p: Mounted) => p.click('.third__wx')],
  ])('with the agreement switch off, signing in by %s warns and sends nothing', async (_road, tap) => {
    const p = await openLogin()
    let asked = 0
    // The comma expression counts the call and then returns the user, so `asked` shows whether the
    // device was consulted at all.
    setDevice({ wechatLogin: async () => (asked++, WX) })
    // A valid number is typed for both roads, which leaves the agreement as the only thing that
    // can stop them.
    await p.type('.login__input', '13812345678')
    await tap(p)
    expect(toastText()).toBe('请阅读并同意协议')
    expect(p.server.calls).toEqual([])
    expect(asked).toBe(0)
    expect(p.routes()).toEqual(['pages/user/user', 'pages/public/login'])
  })

  it('checks the number with its country code and opens the code screen with the bare number', async () => {
    const server = numberServer()
    const p = await openLogin(server)
    await p.type('.login__input', '13812345678')
    await agree(p)
    await p.click('.login__submit')
    // The check receives the number with its country code in front.
    expect(server.callsTo('POST', 'auth/checkCode').map((c) => c.data)).toEqual([{ phoneNumber: '+8613812345678', type: 'login' }])
    await landOn(p, 'pages/public/code')
    // The code screen gets the number and the country code separately and joins them itself.
    // Passing the joined number would put the prefix on twice.
    expect(p.pages().at(-1)!.query).toEqual({ phoneNumber: '13812345678', type: 'login', countryCode: '+86' })
    expect(isLoading()).toBe(false)
  })

  it('puts the country picked on the country screen in front of the number, and carries it to the code screen', async () => {
    const server = numberServer()
    const p = await openLogin(server)
    // Takes the real way through the picker page, so this also covers the handover of the code
    // between the two screens.
    await p.click('.login__zone')
    await landOn(p, 'pages/public/country-code')
    await p.type('.van-search input', '852')
    await p.click(byText('中国香港', p.el()))
    await landOn(p, 'pages/public/login')
    expect(p.$('.login__zone')!.textContent).toContain('+852')

    await p.type('.login__input', '13812345678')
    await agree(p)
    await p.click('.login__submit')
    // 852 replaces the default 86 and is not added to it: the server sees +85213812345678.
    expect(server.callsTo('POST', 'auth/checkCode')[0].data).toEqual({ phoneNumber: '+85213812345678', type: 'login' })
    await landOn(p, 'pages/public/code')
    expect(p.text()).toContain('短信验证码已发送至+852 13812345678')
    // The code screen sends this request on opening. It must name the same number that was
    // checked, or the code would go elsewhere.
    expect(server.callsTo('POST', 'auth/getCode')[0].data).toEqual({ phoneNumber: '+85213812345678', type: 'login' })
  })

  it('shows the refusal of checkCode and stays', async () => {
    const server = new ScriptedServer().on('POST', 'auth/checkCode', { code: 500, msg: '该手机号未注册，请先注册' })
    const p = await openLogin(server)
    await p.type('.login__input', '13812345678')
    await agree(p)
    await p.click('.login__submit')
    expect(toastText()).toBe('该手机号未注册，请先注册')
    expect(p.routes().at(-1)).toBe('pages/public/login')
  })

  // The answer 502 is the success case on this road: the WeChat user already has a phone number,
  // so the second request signs in without any typing.
  it('signs a WeChat user who is already bound straight in (checkOpenId 502)', async () => {
    const server = withHome(
      new ScriptedServer()
        .on('POST', 'auth/checkOpenId', { code: 502, msg: '该微信已绑定手机号' })
        .on('POST', 'auth/loginByWXHave', { code: 200, data: SIGNED }),
    )
    const p = await openLogin(server)
    // The device returns one field more than the requests may carry. Both bodies are compared with
    // the plain `WX`, so passing the device's object on unchanged would fail.
    setDevice({ wechatLogin: async () => ({ ...WX, unionId: 'not sent' }) as typeof WX })
    await agree(p)
    await p.click('.third__wx')
    expect(server.callsTo('POST', 'auth/checkOpenId')[0].data).toEqual(WX)
    expect(server.callsTo('POST', 'auth/loginByWXHave')[0].data).toEqual(WX)
    expect(getStorageSync('token')).toBe('tok-wx')
    expect(getStorageSync('userInfo')).toEqual(SIGNED.userInfo)
    expect(useSession(p.pinia).hasLogin).toBe(true)
    await until(() => p.routes().join() === 'pages/index/index', 2000)
    // The stored WeChat user is meant for the binding screen, so a direct sign-in must not leave
    // one behind.
    expect(getStorageSync('wx_user')).toBeUndefined()
    expect(isLoading()).toBe(false)
  })

  // Even 200 leads to binding, since only 502 marks a user who is already bound.
  it.each([200, 500, 503])('sends a WeChat user that checkOpenId answers with %s to phone binding', async (code) => {
    const server = new ScriptedServer().on('POST', 'auth/checkOpenId', { code, msg: 'x' })
    const p = await openLogin(server)
    setDevice({ wechatLogin: async () => WX })
    await agree(p)
    await p.click('.third__wx')
    // The user is stored before the move because the binding screen builds its request from it.
    expect(getStorageSync('wx_user')).toEqual(WX)
    expect(server.callsTo('POST', 'auth/loginByWXHave')).toEqual([])
    // Binding is the only page left, so the user page and the login page are both gone from the
    // stack.
    await until(() => p.routes().join() === 'pages/public/bind-phone', 2000)
    expect(isLoading()).toBe(false)
  })

  // Unlike a refused number, a failing device shows no message. What matters is that the loading
  // indicator goes away, or the screen would stay blocked.
  it('ends a WeChat sign-in quietly where there is no WeChat, taking the indicator down', async () => {
    const p = await openLogin()
    setDevice({ wechatLogin: () => Promise.reject(new Error('WeChat is not available')) })
    await agree(p)
    await p.click('.third__wx')
    expect(isLoading()).toBe(false)
    expect(toastText()).toBe('')
    expect(p.server.calls).toEqual([])
    expect(p.routes().at(-1)).toBe('pages/public/login')
  })

  it('ends quietly when loginByWXHave refuses', async () => {
    const server = new ScriptedServer()
      .on('POST', 'auth/checkOpenId', { code: 502 })
      .on('POST', 'auth/loginByWXHave', { code: 500, msg: '该微信尚未绑定手机号' })
    const p = await openLogin(server)
    setDevice({ wechatLogin: async () => WX })
    await agree(p)
    await p.click('.third__wx')
    expect(isLoading()).toBe(false)
    // The server does send a message here, but this road does not show it, in contrast to the
    // refusal of `checkCode`.
    expect(toastText()).toBe('')
    expect(getStorageSync('token')).toBeUndefined()
    expect(p.routes().at(-1)).toBe('pages/public/login')
  })

  // Each link has its own notice type, which arrives as a string because it travels in the query.
  it.each([
    ['《平台服务协议》', '5'],
    ['《隐私政策》', '4'],
  ])('opens only its own agreement from %s', async (text, noticeType) => {
    const server = agreementServer()
    const p = await openLogin(server)
    await p.click(byText(text, p.el()))
    await landOn(p, 'pages/xieyi/news')
    // Comparing the whole stack proves that one tap opened one page. A tap that also reached an
    // enclosing link would have pushed a second.
    expect(p.routes()).toEqual(['pages/user/user', 'pages/public/login', 'pages/xieyi/news'])
    expect(p.pages().at(-1)!.query).toEqual({ noticeType })
  })

  it('opens the user agreement from its own link', async () => {
    const server = agreementServer()
    const p = await openLogin(server)
    // Matches only the start of the text, because the element may hold more than its own title.
    const outer = p.$$('.agreement__link').find((el) => el.textContent!.startsWith('《用户服务协议》'))!
    await p.click(outer)
    await landOn(p, 'pages/xieyi/news')
    expect(p.routes()).toEqual(['pages/user/user', 'pages/public/login', 'pages/xieyi/news'])
    expect(p.pages().at(-1)!.query).toEqual({ noticeType: '6' })
  })

  it('opens quick registration', async () => {
    const p = await openLogin()
    await p.click(byText('快速注册', p.el()))
    await landOn(p, 'pages/public/register')
  })
})
