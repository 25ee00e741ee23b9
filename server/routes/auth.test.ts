// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../test/server'
import { MAX_TRIES, MAX_TRIES_TOTAL, RESEND_AFTER } from '../codes'

/**
 * Exercises sign-in by SMS code, the limits on codes and checks, WeChat binding and the user
 * record through requests to a running test server. The helpers share the module's s: they ask for
 * a code, read it back from the sandbox outbox and spend it. Tests advance s.clock instead of
 * waiting. Where a limit per address matters, requests go through s.app.inject with a
 * remoteAddress of their own, apart from the one s.api uses.
 */
let s: TestServer
// Many tests use PHONE and expect it to be unregistered at the start, so each one needs a server
// of its own.
beforeEach(async () => {
  s = await startServer()
})
// Closes whichever server s holds by then; the smsAddressCap test replaces the first one after
// closing it itself.
afterEach(async () => {
  await s.close()
})

const PHONE = '+8613700000001'

/**
 * Returns the whole reply without judging it, so tests can look at refusals too. The default type
 * fits a PHONE that has no account yet.
 */
async function sendCode(phone = PHONE, type = 'register') {
  return s.api('POST', 'auth/getCode', { body: { phoneNumber: phone, type } })
}

/**
 * Call this after a successful sendCode: the outbox answers 404 for a number that was sent
 * nothing.
 */
async function latestCode(phone = PHONE): Promise<string> {
  return (await s.app.inject({ url: '/sandbox/sms/latest', query: { phoneNumber: phone } })).json().code
}

const login = (code: string, phone = PHONE) => s.api('GET', 'auth/loginByPhone', { query: { phoneNumber: phone, code } })

const register = (code: string, phone = PHONE) => s.api('GET', 'auth/registerByPhone', { query: { phoneNumber: phone, code } })

/**
 * A well-formed code that is sure to differ from the right one: one higher, wrapping at a million.
 * "000041" gives "000042", and "999999" gives "000000", where padStart puts back the lost zeros.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('SMS codes', () => {
  it('signs a new number up with the code from the outbox, then in with a fresh one', async () => {
    expect((await s.api('POST', 'auth/checkCode', { body: { phoneNumber: PHONE, type: 'register' } })).code).toBe(200)
    expect((await sendCode()).code).toBe(200)
    const code = await latestCode()
    expect(code).toMatch(/^\d{6}$/)
    const reply = await register(code)
    expect(reply.code).toBe(200)
    expect(reply.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The default name takes the last four digits of the number, here 0001.
    expect(reply.data.userInfo).toMatchObject({ userPhoneNumber: PHONE, userName: '用户0001' })

    expect((await s.api('POST', 'auth/checkCode', { body: { phoneNumber: PHONE, type: 'register' } })).msg).toBe('该手机号已注册，请直接登录')
    // The registration code was sent just before, so the clock has to pass the resend interval
    // before the next request.
    s.clock.advance(61_000)
    expect((await sendCode(PHONE, 'login')).code).toBe(200)
    // This const shadows the login helper inside the test, so the request is spelt out; calling
    // login() here would hit the constant before it has a value.
    const login = await s.api('GET', 'auth/loginByPhone', { query: { phoneNumber: PHONE, code: await latestCode() } })
    expect(login.code).toBe(200)
    expect(login.data.userInfo.userId).toBe(reply.data.userInfo.userId)
    expect(login.data.token).not.toBe(reply.data.token)
  })

  it('tells "login" numbers that are not registered when the login screen checks them', async () => {
    expect(await s.api('POST', 'auth/checkCode', { body: { phoneNumber: PHONE, type: 'login' } })).toMatchObject({ code: 500, msg: '该手机号未注册，请先注册' })
  })

  it('holds back an address after 5 wrong tries without locking the owner out of the code', async () => {
    await sendCode()
    const code = await latestCode()
    // Sends the same request as register but from a fixed address of its own, so these tries are
    // not counted against the owner's.
    const stranger = (c: string) => s.app.inject({ url: '/prod-api/phone/auth/registerByPhone', query: { phoneNumber: PHONE, code: c }, remoteAddress: '203.0.113.50' }).then((r) => r.json().msg)
    const answers = []
    for (let i = 0; i < 5; i++) answers.push(await stranger(wrong(code)))
    // The limit already speaks on the try that reaches it: the fifth wrong code gets the blocking
    // message, not a fifth "wrong code".
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // Even the right code is refused from here, so a held-back address cannot learn whether a
    // guess was correct.
    expect(await stranger(code)).toBe('验证码错误次数过多，请重新获取')
    // the owner, on another address, still signs up with the code on the phone
    expect((await register(code)).code).toBe(200)
  })

  it(`voids a code after ${MAX_TRIES_TOTAL} wrong tries from many addresses`, async () => {
    await sendCode()
    const code = await latestCode()
    for (let i = 0; i < MAX_TRIES_TOTAL; i++) {
      // The division gives each address MAX_TRIES tries before moving to the next. With MAX_TRIES
      // at 5, i = 0 to 4 share the ending 0 and i = 5 to 9 the ending 1, so the total is reached
      // while no address goes beyond its own allowance.
      await s.app.inject({ url: '/prod-api/phone/auth/registerByPhone', query: { phoneNumber: PHONE, code: wrong(code) }, remoteAddress: `198.51.100.${Math.floor(i / MAX_TRIES)}` })
    }
    // The caller's address has made no wrong try, so this refusal comes from the code itself being
    // void.
    expect(await register(code)).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' })
  })

  it('holds back an address that tries wrong codes for many numbers', async () => {
    // One try per number keeps every code far from its own limit, leaving only the address count
    // to refuse. The 25 numbers must outnumber wrongCodesPerAddress, or the slice past the cap
    // would be empty and its check would fail. For i = 7 the number is +8613700000107.
    const phones = Array.from({ length: 25 }, (_, i) => `+86137000001${String(i).padStart(2, '0')}`)
    // These requests all come from one address, so the default smsAddressCap has to allow at least
    // 25 codes.
    for (const p of phones) expect((await sendCode(p)).code).toBe(200)
    const answers = []
    for (const p of phones) {
      const c = await latestCode(p)
      answers.push((await s.app.inject({ url: '/prod-api/phone/auth/registerByPhone', query: { phoneNumber: p, code: wrong(c) }, remoteAddress: '203.0.113.51' })).json().msg)
    }
    const cap = s.settings.wrongCodesPerAddress
    expect(answers.slice(0, cap)).toEqual(Array(cap).fill('验证码错误'))
    // This text asks the caller to try later, whereas the limit on a single code asks for a new
    // code; the difference shows which limit refused.
    expect(new Set(answers.slice(cap))).toEqual(new Set(['验证码错误次数过多，请稍后再试']))
    // the numbers' own codes are untouched by the refused tries
    expect((await register(await latestCode(phones[24]), phones[24])).code).toBe(200)
  })

  it('accepts the right code after 4 wrong tries', async () => {
    await sendCode()
    const code = await latestCode()
    // Four is the highest number of wrong tries that leaves the address free, as the fifth blocks
    // it.
    for (let i = 0; i < 4; i++) await register(wrong(code))
    expect((await register(code)).code).toBe(200)
  })

  // Each case makes the code stale in its own way and then uses it; the comma expressions run
  // their steps in order and yield the reply of login. The messages differ because an expired code
  // is gone, while an old code after a resend is compared with the newer one and found wrong.
  it.each([
    ['5 minutes and 1 second after sending', '验证码已失效，请重新获取', async (code: string) => (s.clock.advance(5 * 60_000 + 1000), login(code))],
    ['after a newer code was sent', '验证码错误', async (code: string) => (s.clock.advance(RESEND_AFTER), await sendCode(PHONE, 'login'), login(code))],
  ])('refuses a code %s', async (_case, msg, use) => {
    // The account must exist first, since a login code is refused to an unregistered number.
    await s.signIn(PHONE)
    s.clock.advance(RESEND_AFTER)
    await sendCode(PHONE, 'login')
    const code = await latestCode()
    const reply = await use(code)
    expect(reply).toEqual({ code: 500, msg })
  })

  it('uses a login code once: the second sign-in with it fails, the first succeeded', async () => {
    await s.signIn(PHONE)
    s.clock.advance(RESEND_AFTER)
    await sendCode(PHONE, 'login')
    const code = await latestCode()
    expect((await login(code)).code).toBe(200)
    // One second is far inside the code's five minutes, so the refusal below can only come from
    // its earlier use.
    s.clock.advance(1000)
    expect(await login(code)).toEqual({ code: 500, msg: '验证码已失效，请重新获取' })
  })

  it('takes a code once when ten sign-ins bring it at once', async () => {
    await s.signIn(PHONE)
    s.clock.advance(RESEND_AFTER)
    await sendCode(PHONE, 'login')
    const code = await latestCode()
    // All ten requests start before any is awaited, so their checks can overlap. If reading the
    // code and marking it used were separate steps, more than one could succeed.
    const answers = await Promise.all(Array.from({ length: 10 }, () => login(code)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.msg === '验证码已失效，请重新获取')).toHaveLength(9)
  })

  it(`judges wrong tries arriving at once one after another, voiding the code at the ${MAX_TRIES_TOTAL}th`, async () => {
    await sendCode()
    const code = await latestCode()
    const extra = 10
    // Each request has its own address, which keeps the limit per address out of play: i = 199
    // ends in 0.199, and i = 200 would go on with 1.0.
    const answers = await Promise.all(
      Array.from({ length: MAX_TRIES_TOTAL + extra }, (_, i) =>
        s.app
          .inject({ url: '/prod-api/phone/auth/registerByPhone', query: { phoneNumber: PHONE, code: wrong(code) }, remoteAddress: `198.51.${Math.floor(i / 200)}.${i % 200}` })
          .then((r) => r.json().msg as string),
      ),
    )
    const count = (msg: string) => answers.filter((a) => a === msg).length
    // The three counts add up to the number of requests, so no other answer can hide among them.
    // The try that reaches the limit gets its own message once, and the ten left over find the
    // code already void.
    expect([count('验证码错误'), count('验证码错误次数过多，请重新获取'), count('验证码已失效，请重新获取')]).toEqual([MAX_TRIES_TOTAL - 1, 1, extra])
    expect(await register(code)).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' })
  })

  it('accepts a code 4 minutes 59 seconds after sending', async () => {
    await sendCode()
    const code = await latestCode()
    // One second short of the limit; with the case of 5 minutes and 1 second above, this brackets
    // the lifetime from both sides.
    s.clock.advance(5 * 60_000 - 1000)
    expect((await register(code)).code).toBe(200)
  })

  it('sends one code per number per resend interval', async () => {
    expect((await sendCode()).code).toBe(200)
    const first = await latestCode()
    s.clock.advance(RESEND_AFTER - 1000)
    // The message gives the seconds still to wait: 1000 ms of the interval are left, hence 1.
    expect(await sendCode()).toMatchObject({ code: 500, msg: '验证码已发送，请1秒后再试' })
    // A refused request must leave the earlier code in place, or the user would hold a code that
    // no longer works.
    expect(await latestCode()).toBe(first)
    s.clock.advance(1000)
    // Exactly RESEND_AFTER has now passed since the first code, so the end of the interval itself
    // is already allowed.
    expect((await sendCode()).code).toBe(200)
  })

  // Keeps RESEND_AFTER from growing beyond the screen's countdown, which would refuse users who
  // press the button as soon as it returns. The login type is left out because PHONE has no
  // account here.
  it.each(['register', 'bind'])('sends a new %s code when the screen\'s 59 s countdown has run out', async (type) => {
    expect((await sendCode(PHONE, type)).code).toBe(200)
    s.clock.advance(59_000)
    expect((await sendCode(PHONE, type)).code).toBe(200)
  })

  it('throttles checkCode per address and per number, answering as before until then', async () => {
    const check = (phoneNumber: string, remoteAddress: string) =>
      s.app.inject({ method: 'POST', url: '/prod-api/phone/auth/checkCode', payload: { phoneNumber, type: 'login' }, remoteAddress }).then((r) => r.json().msg)
    const perAddress = s.settings.checkCodePerAddress
    const sweep = []
    // The number changes on every call, so only the limit per address can trip. Padding to eight
    // digits keeps each number valid: i = 7 gives +8613700000007.
    for (let i = 0; i < perAddress + 5; i++) sweep.push(await check(`+86137${String(i).padStart(8, '0')}`, '203.0.113.60'))
    expect(new Set(sweep.slice(0, perAddress))).toEqual(new Set(['该手机号未注册，请先注册']))
    expect(new Set(sweep.slice(perAddress))).toEqual(new Set(['请求过于频繁，请稍后再试']))
    const perNumber = s.settings.checkCodePerNumber
    const one = []
    // The reverse of the sweep: one number asked about from a new address each time, so only the
    // limit per number can trip.
    for (let i = 0; i < perNumber + 2; i++) one.push(await check('+8613799999999', `198.51.100.${i}`))
    expect(one.slice(perNumber)).toEqual(['请求过于频繁，请稍后再试', '请求过于频繁，请稍后再试'])
    // a minute later the address may ask again
    s.clock.advance(60_000)
    // Exactly 60 seconds, the window the routes give both limits, is enough for this address to be
    // answered again.
    expect(await check('+8613700000000', '203.0.113.60')).toBe('该手机号未注册，请先注册')
  })

  it('caps the codes one address may ask for, whatever the numbers', async () => {
    await s.close()
    // The cap is a start setting, so it takes a new server; 3 keeps the test short.
    s = await startServer({ smsAddressCap: 3 })
    const replies = []
    // Five different numbers keep the resend interval out of it, so the refusals from the fourth
    // on come from the cap.
    for (let i = 0; i < 5; i++) replies.push((await sendCode(`+861370000001${i}`)).code)
    expect(replies).toEqual([200, 200, 200, 500, 500])
    s.clock.advance(s.settings.smsAddressWindowMs + 1)
    // This number was not used above, so only the address window could still hold the request
    // back.
    expect((await sendCode('+8613700000019')).code).toBe(200)
  })

  // The message tells which layer refused: "请输入正确的手机号" comes from phoneOf in the handler, the
  // other texts from the request schema before the handler runs.
  it.each([
    ['a malformed number', { phoneNumber: '13700000001x', type: 'register' }, '手机号格式不正确'],
    ['a mainland number of 10 digits', { phoneNumber: '+861370000000', type: 'register' }, '请输入正确的手机号'],
    ['an unknown type', { phoneNumber: PHONE, type: 'admin' }, '类型取值不正确'],
    ['no number', { type: 'register' }, '缺少手机号'],
    ['a country code with a leading 0', { phoneNumber: '+008613700000001', type: 'register' }, '请输入正确的手机号'],
    ['a country code of 0', { phoneNumber: '+013700000001', type: 'register' }, '请输入正确的手机号'],
    ['more than 15 digits', { phoneNumber: '+1234567890123456', type: 'register' }, '请输入正确的手机号'],
  ])('refuses %s', async (_case, body, msg) => {
    expect(await s.api('POST', 'auth/getCode', { body })).toEqual({ code: 500, msg })
  })

  it('keeps one account for a number however its country code is spelt', async () => {
    const first = await s.signIn(PHONE)
    s.clock.advance(RESEND_AFTER)
    expect(await sendCode('+0086' + PHONE.slice(3))).toEqual({ code: 500, msg: '请输入正确的手机号' })
    expect(await s.api('POST', 'auth/checkCode', { body: { phoneNumber: ' +86' + PHONE.slice(3), type: 'register' } })).toEqual({ code: 500, msg: '该手机号已注册，请直接登录' })
    expect(((await s.app.db.prepare('SELECT COUNT(*) AS n FROM users').get()) as { n: number }).n).toBe(1)
    expect(first.userId).toBeGreaterThan(0)
  })

  it('takes a "+" that a query turned into a blank', async () => {
    await sendCode()
    const code = await latestCode()
    // The plus is written unescaped, and a query string decodes it to a blank, so the server
    // receives " 8613700000001".
    const res = await s.app.inject({ url: `/prod-api/phone/auth/registerByPhone?phoneNumber=+8613700000001&code=${code}` })
    expect(res.json().code).toBe(200)
  })
})

describe('WeChat sign-in', () => {
  async function profile() {
    return (await s.app.inject({ url: '/sandbox/wechat/profile' })).json()
  }

  it('binds the sandbox WeChat account to a number, then signs it in directly', async () => {
    const wx = await profile()
    // These are the same seven fields the routes' schema accepts, so a client can post the profile
    // back unchanged.
    expect(Object.keys(wx).sort()).toEqual(['avatarUrl', 'city', 'country', 'gender', 'nickName', 'openId', 'province'])
    expect((await s.api('POST', 'auth/checkOpenId', { body: wx })).code).toBe(200)
    await sendCode(PHONE, 'bind')
    const bound = await s.api('POST', 'auth/loginByWX', { body: { ...wx, mobile: PHONE, code: await latestCode() } })
    expect(bound.code).toBe(200)
    expect(bound.data.userInfo).toMatchObject({ userPhoneNumber: PHONE, userName: wx.nickName, sex: '1' })
    // 502 is the route's answer for an account that is already bound, which a client can tell from
    // the 500 of an ordinary refusal.
    expect((await s.api('POST', 'auth/checkOpenId', { body: wx })).code).toBe(502)
    const again = await s.api('POST', 'auth/loginByWXHave', { body: wx })
    expect(again.code).toBe(200)
    expect(again.data.userInfo.userId).toBe(bound.data.userInfo.userId)
  })

  it('binds WeChat to an existing user of that number', async () => {
    const user = await s.signIn(PHONE)
    s.clock.advance(61_000)
    await sendCode(PHONE, 'bind')
    const bound = await s.api('POST', 'auth/loginByWX', { body: { ...(await profile()), mobile: PHONE, code: await latestCode() } })
    // Binding fills in the openId of the row that owns the number and makes no second account.
    expect(bound.data.userInfo.userId).toBe(user.userId)
  })

  it('refuses an openId that no WeChat server vouches for', async () => {
    // The forged openId fits the schema's pattern, so it is the identity check that has to refuse
    // it.
    const forged = { ...(await profile()), openId: 'someone-else' }
    for (const p of ['auth/checkOpenId', 'auth/loginByWXHave']) {
      expect(await s.api('POST', p, { body: forged })).toMatchObject({ code: 500, msg: '微信身份校验失败' })
    }
  })

  it('does not sign in a WeChat account that is not bound', async () => {
    expect(await s.api('POST', 'auth/loginByWXHave', { body: await profile() })).toMatchObject({ code: 500, msg: '该微信尚未绑定手机号' })
  })

  it('refuses a bind code of another number', async () => {
    await sendCode(PHONE, 'bind')
    const code = await latestCode()
    const reply = await s.api('POST', 'auth/loginByWX', { body: { ...(await profile()), mobile: '+8613700000002', code } })
    // The other number was never sent a code, so the answer is "no longer valid" and not "wrong".
    expect(reply).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' })
  })
})

describe('the user record', () => {
  it('reads and changes only one\'s own record, one field at a time', async () => {
    const a = await s.signIn(PHONE)
    const picture = await s.picture(a.token)
    // Each request carries one field, and the record read afterwards holds all three changes, so
    // updating one field leaves the others alone.
    for (const body of [{ userName: '新名字' }, { sex: '2' }, { userAvatar: picture }]) {
      expect((await s.api('PUT', 'dtlUser', { token: a.token, body })).code).toBe(200)
    }
    const record = await s.api('GET', `dtlUser/${a.userId}`, { token: a.token })
    expect(record.data).toEqual({ userId: a.userId, userName: '新名字', userAvatar: picture, userPhoneNumber: PHONE, sex: '2' })
  })

  // The empty body in the last case passes the schema, where every field is optional, and is
  // refused by the handler.
  it.each([
    [{ userName: '' }, '昵称不能为空'],
    [{ sex: '3' }, '性别取值不正确'],
    [{ userAvatar: 'javascript:alert(1)' }, '头像格式不正确'],
    [{ userAvatar: 'https://elsewhere.example/a.png' }, '头像格式不正确'],
    [{}, '没有要修改的资料'],
  ])('refuses %j', async (body, msg) => {
    const a = await s.signIn(PHONE)
    expect(await s.api('PUT', 'dtlUser', { token: a.token, body })).toMatchObject({ code: 500, msg })
  })
})
