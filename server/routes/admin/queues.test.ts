// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleApi, operatorSignIn } from '../../../test/console'
import { startServer, type SignedIn, type TestServer } from '../../../test/server'

let s: TestServer
let admin: ReturnType<typeof consoleApi>
let first: ReturnType<typeof consoleApi>
let second: ReturnType<typeof consoleApi>
let tokens: string[]

async function apply(phone: string, companyname: string): Promise<SignedIn> {
  const u = await s.signIn(phone)
  const picture = await s.picture(u.token)
  const form = { companyname, companycorporation: '孙七', businesslicensefilepath: picture, frontofidcardfilepath: picture, backofidcardfilepath: picture }
  expect((await s.api('POST', 'company', { token: u.token, body: form })).code).toBe(200)
  return u
}

const queueRow = async (call: ReturnType<typeof consoleApi>, name: string) => (await call('GET', 'queue/companies')).rows!.find((r) => r.name === name)

beforeAll(async () => {
  s = await startServer({ autoApprove: false })
  admin = consoleApi(s, await operatorSignIn(s, '+8613900000501', '管理甲'))
  tokens = [await operatorSignIn(s, '+8613900000502', '审核乙', '审核员'), await operatorSignIn(s, '+8613900000503', '审核丙', '审核员')]
  first = consoleApi(s, tokens[0])
  second = consoleApi(s, tokens[1])
})
afterAll(async () => {
  await s.close()
})

describe('review queues', () => {
  it('lists pending applications oldest first with their age', async () => {
    await apply('+8613700000501', '队列企业甲')
    s.clock.advance(90 * 60_000)
    await apply('+8613700000502', '队列企业乙')
    s.clock.advance(5 * 60_000)
    const rows = (await first('GET', 'queue/companies')).rows!
    expect(rows.map((r) => r.name)).toEqual(['队列企业甲', '队列企业乙'])
    // the clock moved on by the sign-ins' code waits too
    expect(rows[0].ageMinutes).toBeGreaterThanOrEqual(95)
    // 90 minutes apart, and the second applicant's sign-in wait of 61 s
    expect(rows[0].ageMinutes - rows[1].ageMinutes).toBe(91)
  })

  it('lets exactly one of many operators claim an item at once; the others cannot decide it', async () => {
    const id = (await queueRow(first, '队列企业甲')).id
    const claims = await Promise.all([...Array(6)].map((_, i) => (i % 2 ? first : second)('POST', `queue/companies/${id}/claim`)))
    // The same operator claiming again renews their own claim: every claim that won is one operator's.
    const winners = new Set(claims.flatMap((c, i) => (c.code === 200 ? [i % 2] : [])))
    expect(winners.size).toBe(1)
    const row = await queueRow(first, '队列企业甲')
    const holder = row.claim.mine ? first : second
    const other = row.claim.mine ? second : first
    expect(claims.filter((c) => c.code !== 200).every((c) => /^该项已由审核[乙丙]领取$/.test(c.msg))).toBe(true)
    expect((await other('POST', `queue/companies/${id}/claim`)).msg).toMatch(/^该项已由审核[乙丙]领取$/)
    expect((await other('POST', `companies/${id}/approve`)).msg).toMatch(/领取，请处理其他项$/)
    expect((await holder('POST', `companies/${id}/approve`)).code).toBe(200)
    expect(await queueRow(first, '队列企业甲')).toBeUndefined()
  })

  it('frees a claim after 15 minutes', async () => {
    const id = (await queueRow(first, '队列企业乙')).id
    expect((await first('POST', `queue/companies/${id}/claim`)).code).toBe(200)
    s.clock.advance(14 * 60_000)
    expect((await second('POST', `queue/companies/${id}/claim`)).code).toBe(500)
    s.clock.advance(61_000)
    expect((await second('POST', `queue/companies/${id}/claim`)).code).toBe(200)
    expect((await queueRow(second, '队列企业乙')).claim).toMatchObject({ operatorName: '审核丙', mine: true })
    const lines = (await admin('GET', 'audit', { query: { action: 'claim.take', targetId: id } })).rows!
    expect(lines.map((l) => l.operatorName)).toEqual(['审核丙', '审核乙'])
    expect(lines[0]).toMatchObject({ actionText: '领取审核', target: '企业「队列企业乙」' })
  })

  it('takes new goods into the queue until one passes or is taken off sale', async () => {
    const seller = await s.seller('+8613700000503').catch(() => null)
    if (seller) throw new Error('this server approves by hand')
    const u = await apply('+8613700000504', '队列卖家')
    const c = (await admin('GET', 'companies', { query: { keyword: '队列卖家' } })).rows![0]
    expect((await admin('POST', `companies/${c.companyId}/approve`)).code).toBe(200)
    await s.confirmPayment(await s.api('POST', 'order/payVip', { token: u.token, body: { paymentTypeId: 2 } }))
    const a = await s.listGoods(u.token, { goodsName: '队列商品甲' })
    const b = await s.listGoods(u.token, { goodsName: '队列商品乙' })
    expect((await first('GET', 'queue/goods')).rows!.map((r) => r.id)).toEqual([a, b])
    expect((await first('POST', `queue/goods/${a}/pass`)).code).toBe(200)
    expect((await first('POST', `goods/${b}/off`, { body: { reason: '图片不符' } })).code).toBe(200)
    expect((await first('GET', 'queue/goods')).rows).toEqual([])
    expect((await first('POST', `queue/goods/${a}/pass`)).msg).toBe('该项已处理')
  })

  it('tells a listening console when a new application arrives', async () => {
    const host = await s.listen()
    const res = await fetch(`http://${host}/prod-api/admin/queue/events`, { headers: { authorization: `Bearer ${tokens[0]}` } })
    expect(res.headers.get('content-type')).toContain('text/event-stream')
    const reader = res.body!.getReader()
    const texts: string[] = []
    const heard = (async () => {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        texts.push(new TextDecoder().decode(value))
        if (texts.join('').includes('"k":"queues"')) return
      }
    })()
    await new Promise((r) => setTimeout(r, 1200))
    await apply('+8613700000505', '推送企业')
    await Promise.race([heard, new Promise((r) => setTimeout(r, 4000))])
    await reader.cancel()
    expect(texts.join('')).toContain('"k":"queues"')
  })
})
