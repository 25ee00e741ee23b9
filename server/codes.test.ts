// @vitest-environment node
// SMS codes as an attacker would use them: to find registered numbers or operators, to pump
// messages out, to guess a code, or to spoil someone else's sign-in.
import { afterEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../test/server'
import { RESEND_AFTER } from './codes'
import { runOperator } from './operators'
import { readSettings, type Settings } from './settings'

let s: TestServer
afterEach(async () => {
  await s?.close()
})

const DAY = 86_400_000
const defaults = readSettings({})

const ask = (phoneNumber: string, type: string, remoteAddress = '127.0.0.1') =>
  s.app
    .inject({ method: 'POST', url: '/prod-api/phone/auth/getCode', payload: { phoneNumber, type }, remoteAddress })
    .then((r) => r.json() as { code: number; msg: string })
const askConsole = (phoneNumber: string, remoteAddress = '127.0.0.1') =>
  s.app
    .inject({ method: 'POST', url: '/prod-api/admin/auth/getCode', payload: { phoneNumber }, remoteAddress })
    .then((r) => r.json() as { code: number; msg: string })
const latest = async (phone: string) => (await s.app.inject({ url: '/sandbox/sms/latest', query: { phoneNumber: phone } })).json().code as string | null
const codeRows = async (phone: string) => ((await s.app.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phoneNumber = ?').get(phone)) as { n: number }).n
const signInWith = (phoneNumber: string, code: string, remoteAddress = '127.0.0.1') =>
  s.app.inject({ url: '/prod-api/phone/auth/loginByPhone', query: { phoneNumber, code }, remoteAddress }).then((r) => r.json() as { code: number; msg: string })
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

async function median(times: number[]) {
  const t = [...times].sort((a, b) => a - b)
  return t[Math.floor(t.length / 2)]
}

async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const t = process.hrtime.bigint()
  const out = await f()
  return [out, Number(process.hrtime.bigint() - t) / 1e6]
}

const start = (changes: Partial<Settings> = {}) => startServer(changes).then((server) => (s = server))

describe('getCode tells nobody whether a number is registered', () => {
  const REGISTERED = '+8613700000001'
  const UNKNOWN = '+8613700000002'

  it.each(['login', 'register'])('answers a %s code alike for a registered and an unknown number, and counts both', async (type) => {
    await start()
    await s.signIn(REGISTERED)
    s.clock.advance(RESEND_AFTER)
    const first = [await ask(REGISTERED, type), await ask(UNKNOWN, type)]
    expect(first).toEqual([
      { code: 200, msg: '验证码已发送' },
      { code: 200, msg: '验证码已发送' },
    ])
    // both were counted: a second ask at once is held back the same way
    const again = [await ask(REGISTERED, type), await ask(UNKNOWN, type)]
    expect(again[0]).toEqual({ code: 500, msg: `验证码已发送，请${RESEND_AFTER / 1000}秒后再试` })
    expect(again[1]).toEqual(again[0])
    expect(await codeRows(UNKNOWN)).toBe(1)
  })

  it('says what to do only to whoever holds the code', async () => {
    await start()
    await s.signIn(REGISTERED)
    s.clock.advance(RESEND_AFTER)
    await ask(UNKNOWN, 'login')
    expect(await signInWith(UNKNOWN, wrong((await latest(UNKNOWN))!))).toEqual({ code: 500, msg: '验证码错误' })
    expect(await signInWith(UNKNOWN, (await latest(UNKNOWN))!)).toEqual({ code: 500, msg: '该手机号未注册，请先注册' })
    await ask(REGISTERED, 'register')
    const register = (code: string) => s.api('GET', 'auth/registerByPhone', { query: { phoneNumber: REGISTERED, code } })
    expect(await register(wrong((await latest(REGISTERED))!))).toEqual({ code: 500, msg: '验证码错误' })
    expect(await register((await latest(REGISTERED))!)).toEqual({ code: 500, msg: '该手机号已注册，请直接登录' })
  })

  it('counts every ask against the address, registered or not', async () => {
    await start({ smsAddressCap: 4 })
    await s.signIn(REGISTERED)
    const from = '203.0.113.20'
    const answers = []
    for (let i = 0; i < 6; i++) answers.push((await ask(`+861370000001${i}`, i % 2 ? 'login' : 'register', from)).code)
    // two of the first four numbers are unknown to a login code, the others to nothing
    expect(answers).toEqual([200, 200, 200, 200, 500, 500])
    s.clock.advance(RESEND_AFTER)
    expect((await ask(REGISTERED, 'login', from)).msg).toBe('验证码请求过于频繁，请稍后再试')
  })

  it('takes as long for an unknown number as for a registered one', async () => {
    await start()
    const known = Array.from({ length: 8 }, (_, i) => `+86137100000${String(i).padStart(2, '0')}`)
    for (const p of known) await s.signIn(p)
    s.clock.advance(RESEND_AFTER)
    const times: Record<'known' | 'unknown', number[]> = { known: [], unknown: [] }
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < known.length; i++) {
        const [a, ta] = await timed(() => ask(known[i], 'login'))
        const [b, tb] = await timed(() => ask(`+8613720${round}000${String(i).padStart(2, '0')}`, 'login'))
        expect([a.code, b.code]).toEqual([a.code, a.code])
        times.known.push(ta)
        times.unknown.push(tb)
      }
      s.clock.advance(RESEND_AFTER)
    }
    const [k, u] = [await median(times.known), await median(times.unknown)]
    expect(u / k).toBeGreaterThan(0.5)
    expect(u / k).toBeLessThan(2)
  })
})

describe('limits on sending', () => {
  it('sends a number at most its daily count of codes of any type, then refuses it until a day has passed', async () => {
    await start({ smsPerNumberDay: defaults.smsPerNumberDay })
    const phone = '+8613700000031'
    const cap = s.settings.smsPerNumberDay
    const answers = []
    for (let i = 0; i < cap + 2; i++) {
      answers.push((await ask(phone, ['register', 'bind'][i % 2], `198.51.100.${i}`)).code)
      s.clock.advance(RESEND_AFTER)
    }
    expect(answers).toEqual([...Array(cap).fill(200), 500, 500])
    expect((await ask(phone, 'register', '192.0.2.1')).msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    expect(await codeRows(phone)).toBe(cap)
    // the console's codes count too
    expect((await askConsole(phone, '192.0.2.2')).msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    s.clock.advance(DAY)
    expect((await ask(phone, 'register')).code).toBe(200)
  })

  it('sends only to the countries allowed, mainland China by default', async () => {
    await start()
    expect(defaults.smsCountries).toEqual(['86'])
    const abroad = '+14155550100'
    const refusal = { code: 500, msg: '暂不支持向该国家或地区的手机号发送验证码' }
    expect(await ask(abroad, 'register')).toEqual(refusal)
    expect(await askConsole(abroad)).toEqual(refusal)
    expect(await s.api('POST', 'auth/checkCode', { body: { phoneNumber: abroad, type: 'register' } })).toEqual(refusal)
    expect(await codeRows(abroad)).toBe(0)
    expect(await latest(abroad)).toBeNull()
    await s.close()
    await start({ smsCountries: ['86', '1'] })
    expect(await ask(abroad, 'register')).toEqual({ code: 200, msg: '验证码已发送' })
    expect(await ask('+85261234567', 'register')).toEqual(refusal)
  })

  it('stops sending for the hour once the whole server has sent its hourly count', async () => {
    await start({ smsPerHour: 3 })
    const answers = []
    for (let i = 0; i < 5; i++) answers.push(await ask(`+861370000004${i}`, 'register', `198.51.100.${i}`))
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 500, 500])
    expect(answers[3].msg).toBe('短信服务繁忙，请稍后再试')
    expect((await askConsole('+8613700000049', '192.0.2.9')).msg).toBe('短信服务繁忙，请稍后再试')
    s.clock.advance(3_600_000)
    expect((await ask('+8613700000048', 'register')).code).toBe(200)
  })

  it('reads its limits from the environment', () => {
    const s2 = readSettings({ SMS_PER_NUMBER_DAY: '3', SMS_PER_HOUR: '7', SMS_COUNTRIES: '86, 852,+1', WRONG_CODES_PER_NUMBER: '9' })
    expect([s2.smsPerNumberDay, s2.smsPerHour, s2.smsCountries, s2.wrongCodesPerNumber]).toEqual([3, 7, ['86', '852', '1'], 9])
  })
})

describe('guessing', () => {
  it('allows a number its daily budget of wrong codes across codes and addresses, then no try at all', async () => {
    await start({ wrongCodesPerNumber: 12 })
    const phone = '+8613700000051'
    await s.signIn(phone)
    const answers: string[] = []
    // three codes, each tried wrongly from two addresses, four times each
    for (let c = 0; c < 3; c++) {
      s.clock.advance(RESEND_AFTER)
      expect((await ask(phone, 'login')).code).toBe(200)
      const code = (await latest(phone))!
      for (let i = 0; i < 4; i++) answers.push((await signInWith(phone, wrong(code), `203.0.113.${c * 2 + (i % 2)}`)).msg)
    }
    expect(answers).toEqual(Array(12).fill('验证码错误'))
    s.clock.advance(RESEND_AFTER)
    await ask(phone, 'login')
    const code = (await latest(phone))!
    // past the budget even the right code is refused, so a guess that hits tells nothing
    expect(await signInWith(phone, code, '192.0.2.50')).toEqual({ code: 500, msg: '该手机号今日验证码错误次数过多，请明天再试' })
    s.clock.advance(DAY)
    await ask(phone, 'login')
    expect((await signInWith(phone, (await latest(phone))!)).code).toBe(200)
  })

  it("leaves a pending sign-in code alone when a stranger asks for a bind code to the same number", async () => {
    await start()
    const victim = '+8613700000061'
    await s.signIn(victim)
    s.clock.advance(RESEND_AFTER)
    expect((await ask(victim, 'login')).code).toBe(200)
    const code = (await latest(victim))!
    s.clock.advance(RESEND_AFTER)
    expect((await ask(victim, 'bind', '203.0.113.66')).code).toBe(200)
    s.clock.advance(RESEND_AFTER)
    expect((await askConsole(victim, '203.0.113.66')).code).toBe(200)
    expect((await signInWith(victim, code)).code).toBe(200)
  })
})

describe("the console's getCode", () => {
  const OPERATOR = '+8613900000001'
  const STRANGER = '+8613900000002'

  it('answers an operator and any other number alike, counting both', async () => {
    await start({ smsAddressCap: 3 })
    await runOperator(['add', OPERATOR, '运营甲'], s.settings, () => {})
    const first = [await askConsole(OPERATOR, '203.0.113.70'), await askConsole(STRANGER, '203.0.113.71')]
    expect(first[0]).toEqual({ code: 200, msg: '验证码已发送' })
    expect(first[1]).toEqual(first[0])
    const again = [await askConsole(OPERATOR, '203.0.113.72'), await askConsole(STRANGER, '203.0.113.73')]
    expect(again[0]).toEqual({ code: 500, msg: `验证码已发送，请${RESEND_AFTER / 1000}秒后再试` })
    expect(again[1]).toEqual(again[0])
    // the stranger's number got no message, yet the ask counted against the address
    expect(await latest(STRANGER)).toBeNull()
    const from = '203.0.113.74'
    const answers = []
    for (let i = 0; i < 4; i++) answers.push((await askConsole(`+861390000001${i}`, from)).code)
    expect(answers).toEqual([200, 200, 200, 500])
  })

  it('answers its sign-in with no-store, so no cache keeps the token', async () => {
    await start()
    await runOperator(['add', OPERATOR, '运营甲'], s.settings, () => {})
    expect((await askConsole(OPERATOR)).code).toBe(200)
    const res = await s.app.inject({ method: 'POST', url: '/prod-api/admin/auth/login', payload: { phoneNumber: OPERATOR, code: (await latest(OPERATOR))! } })
    expect(res.json().data.token).toBeTruthy()
    expect(res.headers['cache-control']).toBe('no-store')
    const refused = await s.app.inject({ method: 'POST', url: '/prod-api/admin/auth/login', payload: { phoneNumber: STRANGER, code: '000000' } })
    expect(refused.headers['cache-control']).toBe('no-store')
  })

  it('takes as long for a number that is no operator', async () => {
    await start()
    const ops = Array.from({ length: 8 }, (_, i) => `+86139100000${String(i).padStart(2, '0')}`)
    for (const [i, p] of ops.entries()) await runOperator(['add', p, `运营${i}`], s.settings, () => {})
    const times: Record<'op' | 'other', number[]> = { op: [], other: [] }
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < ops.length; i++) {
        const [a, ta] = await timed(() => askConsole(ops[i]))
        const [b, tb] = await timed(() => askConsole(`+8613920${round}000${String(i).padStart(2, '0')}`))
        expect(b).toEqual(a)
        times.op.push(ta)
        times.other.push(tb)
      }
      s.clock.advance(RESEND_AFTER)
    }
    const [o, x] = [await median(times.op), await median(times.other)]
    expect(x / o).toBeGreaterThan(0.5)
    expect(x / o).toBeLessThan(2)
  })
})
