// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyAudit } from '../../audit'
import { approvedSeller, consoleApi, operatorSignIn } from '../../../test/console'
import { startServer, type TestServer } from '../../../test/server'

let s: TestServer
let reviewer: ReturnType<typeof consoleApi>
let admin: ReturnType<typeof consoleApi>

beforeAll(async () => {
  s = await startServer({ autoApprove: false })
  admin = consoleApi(s, await operatorSignIn(s, '+8613900000401', '管理甲'))
  reviewer = consoleApi(s, await operatorSignIn(s, '+8613900000402', '审核乙', '审核员'))
})
afterAll(async () => {
  await s.close()
})

describe('bulk work', () => {
  it('previews, then takes goods off sale row by row: a row already off is refused, the others done, each with its own audit line', async () => {
    const seller = await approvedSeller(s, admin, '+8613700000401', '批量卖家')
    const ids: number[] = []
    for (let i = 0; i < 4; i++) ids.push(await s.listGoods(seller.token, { goodsName: `批量商品${i}` }))
    expect((await reviewer('POST', `goods/${ids[2]}/off`, { body: { reason: '先下架' } })).code).toBe(200)
    const missing = 999_999
    const body = { ids: [...ids, missing], reason: '图片与商品不符' }

    const preview = await reviewer('POST', 'goods/bulk/off', { body: { ...body, preview: true } })
    expect(preview.data.rows.map((r: { ok: boolean }) => r.ok)).toEqual([true, true, false, true, false])
    expect(preview.data.rows[0]).toMatchObject({ name: '商品「批量商品0」', change: '在售 → 已下架' })
    expect((await s.api('GET', 'goods/getListByShop', { token: seller.token, query: { shopId: seller.shopId } })).rows!.every((g) => g.saleStatus === 0 || g.goodsId === ids[2])).toBe(true)

    const linesBefore = (await admin('GET', 'audit', { query: { action: 'goods.off' } })).total!
    const done = await reviewer('POST', 'goods/bulk/off', { body })
    expect(done.data).toMatchObject({ done: 3, failed: 2 })
    expect(done.data.rows[2]).toMatchObject({ id: ids[2], ok: false, msg: '商品已下架' })
    expect(done.data.rows[4]).toMatchObject({ id: missing, ok: false, msg: '商品不存在' })
    expect((await admin('GET', 'audit', { query: { action: 'goods.off' } })).total! - linesBefore).toBe(3)

    // The seller's own list shows each with the one reason.
    const mine = (await s.api('GET', 'goods/getListByShop', { token: seller.token, query: { shopId: seller.shopId } })).rows!
    for (const id of [ids[0], ids[1], ids[3]]) expect(mine.find((g) => g.goodsId === id)).toMatchObject({ saleStatus: 1, offReason: '图片与商品不符' })
    expect((await verifyAudit(s.app.db)).ok).toBe(true)
  })

  it('asks one reason for a reject, and refuses a role outside the area', async () => {
    expect((await reviewer('POST', 'companies/bulk/reject', { body: { ids: [1] } })).code).not.toBe(200)
    const support = consoleApi(s, await operatorSignIn(s, '+8613900000403', '客服丙', '客服'))
    expect((await support('POST', 'goods/bulk/off', { body: { ids: [1], reason: 'x' } })).code).toBe(403)
  })

  it('rejects pending company applications at once and stops accounts at once, their sessions ended', async () => {
    const users = []
    for (let i = 0; i < 3; i++) {
      const u = await s.signIn(`+861370000041${i}`)
      const picture = await s.picture(u.token)
      await s.api('POST', 'company', { token: u.token, body: { companyname: `批量企业${i}`, companycorporation: '王五', businesslicensefilepath: picture, frontofidcardfilepath: picture, backofidcardfilepath: picture } })
      users.push(u)
    }
    const companies = (await reviewer('GET', 'companies', { query: { keyword: '批量企业', pageSize: 10 } })).rows!
    const r = await reviewer('POST', 'companies/bulk/reject', { body: { ids: companies.map((c) => c.companyId), reason: '营业执照不清晰' } })
    expect(r.data).toMatchObject({ done: 3, failed: 0 })
    expect((await s.api('GET', 'company/checkAudit', { token: users[0].token })).msg).toBe('企业资料审核未通过：营业执照不清晰')

    const stop = await admin('POST', 'users/bulk/disable', { body: { ids: users.map((u) => u.userId) } })
    expect(stop.data).toMatchObject({ done: 3, failed: 0 })
    expect((await s.api('GET', 'company/checkAudit', { token: users[1].token })).code).toBe(401)
  })
})
