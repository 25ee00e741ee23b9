import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountPage, demoUser, settle, toastText, until, ScriptedServer, type Mounted } from '../../../test/page'
import type { GoodsRecord } from '@/api/types'

const mill = {
  minOrder: 50,
  orderStep: 10,
  rungs: [
    { from: 100, priceCents: 1650 },
    { from: 200, priceCents: 1500 },
  ],
  sample: { kind: '剪样' as const, size: 'A4', priceCents: 0, perBuyer: 1 },
}
const record = (over: Partial<GoodsRecord> = {}): GoodsRecord => ({
  goodsId: 12,
  goodsName: '全棉府绸',
  goodsPrice: 18,
  unit: '匹',
  inventory: 5000,
  isExemptionFromPostage: 0,
  goodsRemark: '门幅 150',
  tblGoodsImages: [],
  terms: mill,
  ...over,
})
const server = (over: Partial<GoodsRecord> = {}) =>
  new ScriptedServer()
    .on('GET', 'goods/detail/12', { code: 200, data: record(over) })
    .on('POST', 'cart', { code: 200, msg: '添加成功' })
    .on('POST', 'sample', { code: 200, msg: '索样成功，等待卖家寄样', data: { orderId: 3, free: true } })
    .on('GET', 'order/list', { code: 200, rows: [] })

let p: Mounted
afterEach(() => p?.unmount())
beforeAll(async () => {
  await import('@/pages/goods/goods.vue')
})
const open = (s = server()) => mountPage('/pages/goods/goods?goodsId=12', { server: s, user: demoUser }).then((m) => (p = m))
const marked = () => p.$('.terms__rung--on')?.textContent?.replace(/\s/g, '')

describe('goods with trade terms', () => {
  it('shows the minimum, the step and the ladder, marking the rung of the chosen quantity', async () => {
    await open()
    expect(p.$('.terms__tag')?.textContent).toBe('50 匹起批')
    expect(p.$('.terms__step')?.textContent).toBe('按 10 匹递增')
    expect(p.$$('.terms__ladder tbody tr').map((r) => r.textContent?.replace(/\s/g, ''))).toEqual(['≥50匹¥18.00/匹', '≥100匹¥16.50/匹', '≥200匹¥15.00/匹'])
    expect(marked()).toBe('≥50匹¥18.00/匹')
  })

  it('starts the sheet at the minimum, steps by the multiple and prices the header at the rung', async () => {
    await open()
    await p.click(p.$$('.goods__action').find((b) => b.textContent?.trim() === '加入购物车')!)
    await vi.waitFor(() => expect(p.$('.goods-sheet .van-stepper__input')).toBeTruthy())
    const sheet = p.$$<HTMLElement>('.goods-sheet')[0]
    expect(sheet.querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('50')
    for (let i = 0; i < 5; i++) await p.click(sheet.querySelector<HTMLElement>('.van-stepper__plus')!)
    expect(sheet.querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('100')
    expect(sheet.querySelector('.sheet__price')?.textContent).toBe('16.50/匹')
    expect(marked()).toBe('≥100匹¥16.50/匹')
    await p.click(sheet.querySelector<HTMLElement>('.sheet__submit')!)
    expect(p.server.callsTo('POST', 'cart')[0].data).toEqual({ goodsId: '12', number: 100 })
  })

  it('asks for the sample and opens the orders awaiting shipment', async () => {
    await open()
    await p.click(p.$<HTMLElement>('.terms__ask')!)
    await until(() => p.routes().at(-1) === 'pages/order/order')
    expect(p.pages().at(-1)!.query).toEqual({ state: '2' })
    expect(p.server.callsTo('POST', 'sample').map((c) => c.data)).toEqual([{ goodsId: 12 }])
    expect(toastText()).toBe('索样成功')
  })

  it('offers "询价" beside "立即联系" for goods of negotiable price', async () => {
    await open(server({ goodsPrice: '', terms: undefined }))
    await settle()
    expect(p.$$('.goods__action').map((b) => b.textContent?.trim())).toEqual(['加入购物车', '询价', '立即联系'])
    expect(p.$('.terms')).toBeNull()
  })
})
