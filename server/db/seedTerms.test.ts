// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../test/server'
import { DEMO_BUYER } from './seed'

let s: TestServer
beforeEach(async () => {
  s = await startServer({ seed: 'demo' })
})
afterEach(async () => {
  await s.close()
})

describe('the demo trade terms', () => {
  it('sell the demo seller\'s cotton from 50 匹 with a ladder and a free swatch, and hold a quotation of negotiable goods', async () => {
    const termed = await s.app.db.prepare('SELECT t.*, g.unit, g.priceCents FROM goods_terms t JOIN goods g ON g.goodsId = t.goodsId').all()
    expect(termed).toHaveLength(1)
    const detail = (await s.api('GET', `goods/detail/${termed[0].goodsId}`)).data
    expect(detail.terms).toMatchObject({ minOrder: 50, orderStep: 10, sample: { kind: '剪样', priceCents: 0, perBuyer: 2 } })
    expect(detail.terms.rungs.map((r: { from: number }) => r.from)).toEqual([100, 200])
    const buyer = await s.signIn(DEMO_BUYER.phone)
    const [q] = (await s.api('GET', 'quote/list', { token: buyer.token, query: { side: 'mine' } })).rows!
    expect(q).toMatchObject({ stateText: '已还价', round: 3, priceCents: 16800, myTurn: false })
    const session = (await s.api('GET', 'session/list', { token: buyer.token })).rows![0]
    const msgs = (await s.api('GET', 'message/list', { token: buyer.token, query: { sessionId: session.sessionId } })).rows!
    expect(msgs.map((m) => m.card?.move ?? m.messageContent)).toEqual(['您好，请问府绸印花布支持定制花型吗？', '支持的，来样或电子稿都可以，起订量50匹。', '需要的话我先寄色卡给您。', 'ask', 'quote', 'counter'])
  })

  it('runs once', async () => {
    await s.restart()
    expect(await s.app.db.prepare('SELECT COUNT(*) FROM quote_rounds').pluck().get()).toBe(3)
  })
})
