/*
 * Drives the phone binding screen against a scripted server, from typing a number through
 * requesting an SMS code to signing in with the stored WeChat user. Each test mounts its own page,
 * and the recorded server calls show what was sent or that nothing was. A successful binding has
 * to store the token and user, mark the session as logged in and leave home as the only page.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { getStorageSync, isLoading } from '@/runtime'
import { useSession } from '@/store'
import { mountPage, ScriptedServer, settle, toastText, until, type Mounted } from '../../../test/page'
import { withHome, WX } from '../../../test/sign-in'

const SIGNED = { token: 'tok-bind', userInfo: { userId: 11, userName: '微信用户', userPhoneNumber: '+8613812345678' } }

function scripted() {
  // These are the success answers. A test that needs a refusal registers the same method and path
  // again, and the later answer takes the place of this one.
  return withHome(new ScriptedServer().on('POST', 'auth/getCode', { code: 200 }).on('POST', 'auth/loginByWX', { code: 200, data: SIGNED }))
}

async function openBind(server = scripted()) {
  // The WeChat user is put in storage before mounting, because the binding request is built from
  // those fields plus what is typed.
  return mountPage('/pages/public/bind-phone', { server, storage: { wx_user: WX } })
}

const bindButton = (p: Mounted) => p.$<HTMLButtonElement>('.bind__submit')!
/**
 * Returns null while the countdown runs, as the send control is then replaced by `.bind__count`.
 * Callers therefore assert its presence themselves.
 */
const sendControl = (p: Mounted) => p.$<HTMLButtonElement>('.bind__send')

describe('phone binding', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('keeps the bind button disabled until the number passes, whatever the code', async () => {
    const p = await openBind()
    // The code is filled in first, so the number alone decides the button: ten digits leave it
    // disabled, eleven enable it.
    await p.type('.bind__input[aria-label="手机验证码"]', '123456')
    expect(bindButton(p).disabled).toBe(true)
    await p.type('.bind__input[aria-label="手机号"]', '1381234567')
    expect(bindButton(p).disabled).toBe(true)
    await p.type('.bind__input[aria-label="手机号"]', '13812345678')
    expect(bindButton(p).disabled).toBe(false)
  })

  it('refuses to send a code to a number that fails the test', async () => {
    const p = await openBind()
    await p.type('.bind__input[aria-label="手机号"]', '1381234')
    await p.click(sendControl(p)!)
    expect(toastText()).toBe('请输入正确手机号')
    // Checking the whole call list, not just one path, proves that the number is tested before any
    // request goes out.
    expect(p.server.calls).toEqual([])
  })

  it('sends a code for binding, counts down from 59 and then offers "重新获取"', async () => {
    // Only these timers and the date are faked. Other scheduling, such as animation frames, stays
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const p = await openBind()
    expect(sendControl(p)!.textContent).toBe('发送验证码')
    await p.type('.bind__input[aria-label="手机号"]', '13812345678')
    await p.click(sendControl(p)!)
    expect(p.server.callsTo('POST', 'auth/getCode').map((c) => c.data)).toEqual([{ phoneNumber: '+8613812345678', type: 'bind' }])
    expect(sendControl(p)).toBeNull()
    expect(p.$('.bind__count')!.textContent).toBe('59s')
    expect(isLoading()).toBe(false)
    // The count starts at 59, so 59 seconds use it up and the send control returns with its new
    // label.
    vi.advanceTimersByTime(59_000)
    await settle()
    expect(sendControl(p)!.textContent).toBe('重新获取')
    await p.click(sendControl(p)!)
    // The total is two requests, one for each tap, and the second tap starts the count at 59
    // again.
    expect(p.server.callsTo('POST', 'auth/getCode')).toHaveLength(2)
    expect(p.$('.bind__count')!.textContent).toBe('59s')
  })

  it('shows a refused send and keeps "发送验证码" tappable', async () => {
    const server = scripted().on('POST', 'auth/getCode', { code: 500, msg: '发送过于频繁，请稍后再试' })
    const p = await openBind(server)
    await p.type('.bind__input[aria-label="手机号"]', '13812345678')
    await p.click(sendControl(p)!)
    expect(toastText()).toBe('发送过于频繁，请稍后再试')
    expect(isLoading()).toBe(false)
    // A refused send starts no countdown, so the control stays in place with its first label and a
    // second tap sends another request.
    expect(sendControl(p)!.textContent).toBe('发送验证码')
    await p.click(sendControl(p)!)
    expect(p.server.callsTo('POST', 'auth/getCode')).toHaveLength(2)
  })

  // The codes have five, seven and no digits. The number is valid, so the button can be pressed
  // and the code is judged only at that moment.
  it.each(['12345', '1234567', ''])('refuses the code %j with "请输入正确验证码" and sends nothing', async (code) => {
    const p = await openBind()
    await p.type('.bind__input[aria-label="手机号"]', '13812345678')
    await p.type('.bind__input[aria-label="手机验证码"]', code)
    await p.click('.bind__submit')
    expect(toastText()).toBe('请输入正确验证码')
    expect(p.server.calls).toEqual([])
  })

  it('binds with the seven WeChat fields plus number and code, signs in and restarts on home', async () => {
    const p = await openBind()
    // Sets the country code directly on the page, without opening the picker. The digits go in
    // without a plus sign, and the page adds it: 853 and 13812345678 are sent as +85313812345678.
    p.vm.upDataCountryCode('853')
    await p.type('.bind__input[aria-label="手机号"]', '13812345678')
    await p.type('.bind__input[aria-label="手机验证码"]', '246810')
    await p.click('.bind__submit')
    expect(p.server.callsTo('POST', 'auth/loginByWX').map((c) => c.data)).toEqual([{ ...WX, mobile: '+85313812345678', code: '246810' }])
    expect(getStorageSync('token')).toBe('tok-bind')
    expect(getStorageSync('userInfo')).toEqual(SIGNED.userInfo)
    expect(useSession(p.pinia).hasLogin).toBe(true)
    // Binding leaves the stored WeChat user in place.
    expect(getStorageSync('wx_user')).toEqual(WX)
    // The joined routes equal one path only when the stack holds a single page, so this also
    // proves that the binding screen is gone.
    await until(() => p.routes().join() === 'pages/index/index', 2000)
    expect(isLoading()).toBe(false)
  })

  it('shows a refused binding and keeps number and code', async () => {
    const server = scripted().on('POST', 'auth/loginByWX', { code: 500, msg: '验证码错误' })
    const p = await openBind(server)
    await p.type('.bind__input[aria-label="手机号"]', '13812345678')
    await p.type('.bind__input[aria-label="手机验证码"]', '246810')
    await p.click('.bind__submit')
    expect(toastText()).toBe('验证码错误')
    expect(isLoading()).toBe(false)
    // After a refusal the user can correct one field without typing the other again.
    expect(p.$<HTMLInputElement>('.bind__input[aria-label="手机号"]')!.value).toBe('13812345678')
    expect(p.$<HTMLInputElement>('.bind__input[aria-label="手机验证码"]')!.value).toBe('246810')
    expect(p.routes()).toEqual(['pages/public/bind-phone'])
  })
})
