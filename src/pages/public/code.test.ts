/*
 * Opens the SMS code screen with different queries and checks the code request it makes on
 * opening, its countdown and the final login or registration. The query decides the number, the
 * country code and which endpoint is called. Timers are faked for the whole file, so tests move
 * the clock with `tick` and wait for navigation with `until`. The login page lies below the screen
 * so that going back has somewhere to land.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { getStorageSync, isLoading, navigateBack } from '@/runtime'
import { useSession } from '@/store'
import { mountPage, ScriptedServer, settle, toastText, until, type Mounted } from '../../../test/page'
import { withHome } from '../../../test/sign-in'

const SIGNED = { token: 'tok-1', userInfo: { userId: 3, userName: '演示买家', userPhoneNumber: '+8613800000001' } }

function scripted() {
  return withHome(
    new ScriptedServer()
      .on('POST', 'auth/getCode', { code: 200, msg: '验证码已发送' })
      .on('GET', 'auth/loginByPhone', { code: 200, data: SIGNED })
      .on('GET', 'auth/registerByPhone', { code: 200, data: SIGNED }),
  )
}

async function openCode(query: string, server = scripted()) {
  // The query is appended as it stands, so callers must encode it themselves: a plus sign has to
  // be written %2B.
  return mountPage('/pages/public/code?' + query, { server, below: ['/pages/public/login'] })
}

/**
 * The same element shows the remaining seconds and, once they run out, 重新获取.
 */
const timer = (p: Mounted) => p.$('.code__timer')!.textContent!.trim()
const submit = (p: Mounted) => p.$<HTMLButtonElement>('.code__submit')!

/**
 * Advancing the clock only fires the timers. Settling afterwards lets the page render the new
 * count before it is read.
 */
async function tick(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await settle()
}

describe('SMS code screen', () => {
  beforeEach(() => {
    // Animation frames stay real so that closed toasts finish leaving.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  })
  // Faked timers would otherwise carry over into whatever runs next.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('asks for a code on opening and counts down from 59 in two-digit seconds', async () => {
    const p = await openCode('phoneNumber=13812345678&type=login')
    // No tap is needed: mounting the screen alone sends this request.
    expect(p.server.callsTo('POST', 'auth/getCode').map((c) => c.data)).toEqual([{ phoneNumber: '+8613812345678', type: 'login' }])
    expect(p.text()).toContain('短信验证码已发送至+86 13812345678')
    expect(timer(p)).toBe('59s')
    await tick(1000)
    expect(timer(p)).toBe('58s')
    // 50 seconds have now passed, and 59 minus 50 leaves 9, shown with a leading zero. Nine more
    // seconds bring the count to its end.
    await tick(49_000)
    expect(timer(p)).toBe('09s')
    expect(p.$('.code__resend')).toBeNull()
    await tick(9000)
    expect(timer(p)).toBe('重新获取')
  })

  // %2B852 decodes to +852 and is used. 852abc is not a valid code, so the screen falls back to
  // +86, just as it does when none is given.
  it.each([
    ['no country code', '', '+8613812345678'],
    ['the chosen one', '&countryCode=%2B852', '+85213812345678'],
    ['one that is not a code', '&countryCode=852abc', '+8613812345678'],
  ])('sends the number with %s in front', async (_case, extra, expected) => {
    const p = await openCode('phoneNumber=13812345678&type=login' + extra)
    expect(p.server.callsTo('POST', 'auth/getCode')[0].data).toEqual({ phoneNumber: expected, type: 'login' })
    p.$<HTMLInputElement>('.code__input')!.value = ''
    await p.type('.code__input', '123456')
    await p.click('.code__submit')
    // The login must carry the same prefixed number as the code request, or the server could not
    // match the two.
    expect(p.server.callsTo('GET', 'auth/loginByPhone')[0].query).toEqual({ phoneNumber: expected, code: '123456' })
  })

  it('sends one new code per "重新获取" and restarts at 59', async () => {
    const p = await openCode('phoneNumber=13812345678&type=register')
    // The resend control does not exist while the count runs, so the full 59 seconds must pass
    // before it can be clicked.
    await tick(59_000)
    await p.click('.code__resend')
    expect(p.server.callsTo('POST', 'auth/getCode')).toHaveLength(2)
    expect(p.server.callsTo('POST', 'auth/getCode')[1].data).toEqual({ phoneNumber: '+8613812345678', type: 'register' })
    expect(timer(p)).toBe('59s')
    // A second round shows that restarting does not pile up requests: one on opening, then exactly
    // one more for each tap.
    await tick(59_000)
    await p.click('.code__resend')
    expect(p.server.callsTo('POST', 'auth/getCode')).toHaveLength(3)
    expect(timer(p)).toBe('59s')
  })

  it('shows a refused code request and keeps counting', async () => {
    const server = scripted().on('POST', 'auth/getCode', { code: 500, msg: '发送过于频繁，请稍后再试' })
    const p = await openCode('phoneNumber=13812345678&type=login', server)
    expect(toastText()).toBe('发送过于频繁，请稍后再试')
    await tick(2000)
    // The countdown does not depend on the answer: two seconds after the refused request it stands
    // at 57.
    expect(timer(p)).toBe('57s')
  })

  // The type picks both the button label and the endpoint, while the query sent and the steps
  // after success are the same.
  it.each([
    ['login', '登录', 'auth/loginByPhone'],
    ['register', '注册', 'auth/registerByPhone'],
  ])('finishes a %s: stores the token and user, signs in and restarts on home', async (type, label, path) => {
    const p = await openCode(`phoneNumber=13812345678&type=${type}`)
    expect(submit(p).textContent!.trim()).toBe(label)
    await p.type('.code__input', '654321')
    await p.click('.code__submit')
    expect(p.server.callsTo('GET', path)).toHaveLength(1)
    expect(p.server.callsTo('GET', path)[0].query).toEqual({ phoneNumber: '+8613812345678', code: '654321' })
    expect(getStorageSync('token')).toBe('tok-1')
    expect(getStorageSync('userInfo')).toEqual(SIGNED.userInfo)
    expect(useSession(p.pinia).userInfo).toEqual(SIGNED.userInfo)
    // Waits until home is the only page left, which shows a restart and not a page pushed on top.
    await until(() => p.routes().join() === 'pages/index/index', 2000)
    expect(isLoading()).toBe(false)
  })

  it('keeps the typed code and shows the refusal of a wrong code', async () => {
    const server = scripted().on('GET', 'auth/loginByPhone', { code: 500, msg: '验证码错误' })
    const p = await openCode('phoneNumber=13812345678&type=login', server)
    await p.type('.code__input', '000000')
    await p.click('.code__submit')
    expect(toastText()).toBe('验证码错误')
    expect(isLoading()).toBe(false)
    expect(p.$<HTMLInputElement>('.code__input')!.value).toBe('000000')
    // A refusal must leave no token behind, or the user would look signed in.
    expect(getStorageSync('token')).toBeUndefined()
    expect(p.routes().at(-1)).toBe('pages/public/code')
  })

  // Only the number controls the button, so with a valid one the empty code is sent and the server
  // has to refuse it.
  it('sends an empty code too: the screen does not judge it', async () => {
    const p = await openCode('phoneNumber=13812345678&type=login')
    await p.click('.code__submit')
    expect(p.server.callsTo('GET', 'auth/loginByPhone')[0].query).toEqual({ phoneNumber: '+8613812345678', code: '' })
  })

  // The first number is one digit short, the second has eleven digits but a 2 in second place, and
  // the last is empty. Typing a full code afterwards does not enable the button.
  it.each(['1381234567', '12812345678', ''])('leaves the button disabled for the number %j', async (number) => {
    const p = await openCode(`phoneNumber=${number}&type=login`)
    expect(submit(p).disabled).toBe(true)
    await p.type('.code__input', '123456')
    expect(submit(p).disabled).toBe(true)
  })

  it('sends nothing for a type other than login or register', async () => {
    const p = await openCode('phoneNumber=13812345678&type=bind')
    await p.type('.code__input', '123456')
    await p.click('.code__submit')
    // Login and registration are the GET requests here. Filtering on the method leaves aside a
    // code request made on opening, which is a POST.
    expect(p.server.calls.filter((c) => c.method === 'GET')).toEqual([])
    expect(isLoading()).toBe(false)
  })

  it('stops the countdown when the screen is left', async () => {
    const p = await openCode('phoneNumber=13812345678&type=login')
    // Other timers may be pending too, so the test compares counts. One fewer after going back
    // means that the countdown was cleared with its screen.
    const before = vi.getTimerCount()
    await navigateBack()
    await settle()
    expect(p.routes()).toEqual(['pages/public/login'])
    expect(vi.getTimerCount()).toBe(before - 1)
  })
})
