import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mountPage, demoUser, settle, until, ScriptedServer, type Mounted } from '../../../test/page'
import type { QuoteRecord } from '@/api/types'

const quote = (over: Partial<QuoteRecord> = {}): QuoteRecord => ({
  quoteId: 4, goodsId: 12, goodsName: '真丝双绉', shopId: 7, side: 'buyer', otherId: 99, otherName: '锦绣印染', quantity: 300,
  orderQuantity: 300, unit: '匹', notes: '', state: 1, stateText: '已报价', expired: false, myTurn: true, round: 2, priceCents: 4200,
  minOrder: null, leadTime: '7 天', validUntil: '2025-03-08 09:00:00', orderId: null, createTime: null, updateTime: null,
  rounds: [
    { round: 1, side: 'buyer', move: 'ask', priceCents: null, leadTime: '', notes: '藏青', validDays: null, time: 0 },
    { round: 2, side: 'seller', move: 'quote', priceCents: 4200, leadTime: '7 天', notes: '', validDays: 3, time: 0 },
  ],
  ...over,
})

let p: Mounted
afterEach(() => p?.unmount())
beforeAll(async () => {
  await import('@/pages/quote/quote.vue')
})
const open = (q: QuoteRecord) =>
  mountPage('/pages/quote/quote?quoteId=4', {
    server: new ScriptedServer().on('GET', 'quote/4', { code: 200, data: q }).on('POST', 'quote/move', { code: 200, msg: '还价已发送', data: q }),
    user: demoUser,
  }).then((m) => (p = m))
const buttons = () => p.$$('.quote__btn').map((b) => b.textContent?.trim())

describe('a quotation', () => {
  it.each([
    ['the buyer of a live quote', quote(), ['拒绝', '还价', '接受']],
    ['the buyer of an expired quote', quote({ expired: true, stateText: '已过期' }), ['拒绝']],
    ['the seller of a new ask', quote({ side: 'seller', state: 0, stateText: '待报价', round: 1, priceCents: null }), ['拒绝', '报价']],
    ['the seller of a counter', quote({ side: 'seller', state: 2, stateText: '已还价' }), ['拒绝', '重新报价', '接受']],
    ['the buyer of an agreed quote', quote({ state: 3, stateText: '已成交', orderId: 8 }), ['查看订单']],
  ])('offers %s its moves', async (_case, q, moves) => {
    await open(q)
    await settle()
    expect(buttons()).toEqual(moves)
  })

  it('sends a counter on the round shown, with the typed price', async () => {
    await open(quote())
    await settle()
    await p.click(p.$$<HTMLElement>('.quote__btn').find((b) => b.textContent?.trim() === '还价')!)
    const price = p.$<HTMLInputElement>('.quote-price')!
    price.value = '39.5'
    price.dispatchEvent(new Event('input'))
    await p.click(p.$<HTMLElement>('.quote-form-send')!)
    await until(() => p.server.callsTo('POST', 'quote/move').length === 1)
    expect(p.server.callsTo('POST', 'quote/move')[0].data).toEqual({ quoteId: 4, round: 2, move: 'counter', price: '39.5', notes: '' })
  })
})
