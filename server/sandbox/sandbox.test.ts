// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../test/server'
import { luhn } from '../../common/bankCard'

/**
 * Exercises the sandbox routes for SMS, bank cards and the WeChat profile against one server
 * shared by all tests. It starts before the first test and closes after the last, so stored
 * messages carry over from one test to the next.
 */
let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(async () => {
  await s.close()
})

/** A card number with the given start whose last digit makes the Luhn sum right. */
function card(start: string, length = 19): string {
  // Leaves room for the check digit: "622202" at length 19 is followed by twelve 3s to make 18
  // digits, and the loop adds the last one.
  const body = start.padEnd(length - 1, '3')
  // The last digit counts undoubled in a Luhn sum, so exactly one of the ten digits fits and the
  // throw below is never reached.
  for (let d = 0; d < 10; d++) if (luhn(body + d)) return body + d
  throw new Error('unreachable')
}

describe('the SMS outbox', () => {
  it('shows every code sent, newest first, on its page and as plain JSON', async () => {
    await s.api('POST', 'auth/getCode', { body: { phoneNumber: '+8613700000001', type: 'register' } })
    await s.api('POST', 'auth/getCode', { body: { phoneNumber: '+8613700000002', type: 'register' } })
    // The plus sign is written as %2B because a bare "+" in a query is decoded as a blank.
    const latest = await s.app.inject({ url: '/sandbox/sms/latest?phoneNumber=%2B8613700000001' })
    expect(latest.headers['content-type']).toContain('application/json')
    const body = latest.json()
    expect(Object.keys(body)).toEqual(['phoneNumber', 'code', 'type', 'sentAt'])
    expect(body).toMatchObject({ phoneNumber: '+8613700000001', type: 'register' })
    expect(body.code).toMatch(/^\d{6}$/)
    expect(body.sentAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const page = await s.app.inject({ url: '/sandbox/sms' })
    expect(page.headers['content-type']).toContain('text/html')
    // The second number was sent later, so it must stand earlier in the page text.
    expect(page.body.indexOf('+8613700000002')).toBeLessThan(page.body.indexOf('+8613700000001'))
    expect(page.body).toContain(body.code)
    expect((await s.app.inject({ url: '/sandbox/sms/latest?phoneNumber=%2B8613799999999' })).statusCode).toBe(404)
  })
})

describe('the bank-card lookup', () => {
  it.each([
    [card('622202'), '工商银行', 'DC', '储蓄卡'],
    [card('622575', 16), '招商银行', 'CC', '信用卡'],
    [card('622166'), '建设银行', 'SCC', '准贷记卡'],
    [card('620516'), '中国银行', 'PC', '预付费卡'],
  ])('names the bank and card type of %s', async (number, bank, cardType, cardTypeName) => {
    const res = await s.app.inject({ url: `/sandbox/bankcard/query?card=${number}` })
    expect(res.json()).toEqual({ code: 200, msg: '查询成功', data: { card: number, bank, cardType, cardTypeName } })
  })

  // The first case raises the right check digit by one, with 9 wrapping to 0, so the sum must
  // fail. The last case has a correct sum and so gets past the Luhn check to the prefix table.
  it.each([
    ['a number failing the Luhn check', card('622202').slice(0, -1) + ((Number(card('622202').slice(-1)) + 1) % 10), '银行卡号不正确'],
    ['too few digits', '62220', '银行卡号不正确'],
    ['letters', '6222abc', '银行卡号不正确'],
    ['an unknown prefix', card('999999'), '暂不支持该银行卡'],
  ])('refuses %s', async (_case, number, msg) => {
    expect((await s.app.inject({ url: `/sandbox/bankcard/query?card=${number}` })).json()).toEqual({ code: 500, msg })
  })
})

describe('the WeChat stand-in', () => {
  it('answers a fixed profile whose avatar is a picture on this server', async () => {
    const one = (await s.app.inject({ url: '/sandbox/wechat/profile' })).json()
    const two = (await s.app.inject({ url: '/sandbox/wechat/profile' })).json()
    expect(one).toEqual(two)
    // The profile gives a full address; inject needs just the path to reach the same server.
    const avatar = await s.app.inject({ url: new URL(one.avatarUrl).pathname })
    expect(avatar.headers['content-type']).toBe('image/png')
  })
})
