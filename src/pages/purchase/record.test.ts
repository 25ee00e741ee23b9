import { describe, it, expect } from 'vitest'
import { setDevice } from '@/runtime'
import { settleAction } from '@/runtime/feedback'
import { mountPage, demoUser, ScriptedServer, byText, toastText, until, type Mounted } from '../../../test/page'

/**
 * The status decides how a card is drawn: 0 is not completed, 1 completed and 2 closed by the
 * marketplace.
 */
const want = (id: number, status: number, extra: Record<string, unknown> = {}) => ({
  wantToBuyId: id,
  wantToBuyOrderNumber: `QG2024${id}`,
  wantToBuyStatus: status,
  wantToBuyGoodsName: `求购${id}`,
  wantToBuyPrice: '16',
  wantToBuyUnit: 'kg',
  wantToBuyNum: 200,
  wantToBuyAddress: '浙江杭州',
  tblWantToBuyImages: [{ imageFilePath: `http://127.0.0.1:8080/files/r${id}.png` }],
  ...extra,
})

async function open(rows: unknown[] = [want(1, 1), want(2, 0)]) {
  const server = new ScriptedServer().on('GET', 'wantBuy/getAllRecord', { code: 200, rows })
  const p = await mountPage('/pages/purchase/record', { user: demoUser, server })
  await until(() => p.$('.record-tabs'))
  return p
}

/**
 * An empty object stands for a load without a status filter, as on first show and on the tab for
 * all requests.
 */
const queries = (p: Mounted) => p.server.callsTo('GET', 'wantBuy/getAllRecord').map((c) => c.query)

describe('my buy-request records', () => {
  it('loads all my requests on show', async () => {
    const p = await open()
    expect(queries(p)).toEqual([{}])
    expect(p.$('.record-tabs__tab.is-current')!.textContent?.trim()).toBe('全部订单')
  })

  it.each([
    [1, '已完成订单', { wantToBuyStatus: '1' }],
    [2, '未完成订单', { wantToBuyStatus: '0' }],
    [0, '全部订单', {}],
  ])('tab %i "%s" marks itself and asks for %j', async (index, label, query) => {
    const p = await open()
    // The first tab is already current after mounting, so another one is opened first. Without
    // that step the checks would pass on the initial load alone, even if the tap did nothing.
    if (index === 0) await p.click(byText('已完成订单', p.el()))
    await p.click(byText(label, p.el()))
    // Looks at the last request only, since the unfiltered load from mounting comes before it.
    expect(queries(p).at(-1)).toEqual(query)
    expect(p.$$('.record-tabs__tab.is-current').map((t) => t.textContent?.trim())).toEqual([label])
  })

  it('shows the empty picture and "您还没有新订单" for an empty reply', async () => {
    const p = await open([])
    expect(p.$('.want-empty')!.textContent).toContain('您还没有新订单')
    expect(p.$('.want-empty img')).not.toBeNull()
    expect(p.$$('.record-card')).toHaveLength(0)
  })

  it.each([
    ['completed', 1, '已完成', false, ['查看订单', '查看物流']],
    ['not completed', 0, '未完成', true, ['报价比较', '编辑']],
  ])('draws a %s request', async (_name, status, statusText, showsNum, buttons) => {
    const p = await open([want(5, status)])
    const card = p.$('.record-card')!
    expect(card.querySelector('.record-card__number')!.textContent).toBe('求购单号:QG20245')
    expect(card.querySelector('.record-card__status')!.textContent).toBe(statusText)
    expect(card.querySelector('.want-item__price')!.textContent).toBe('16/kg')
    expect(card.textContent?.includes('数量:')).toBe(showsNum)
    expect(card.textContent).toContain('地点:浙江杭州')
    expect(card.querySelector('.record-card__more')!.textContent).toBe('更多')
    expect([...card.querySelectorAll('.record-card__actions button')].map((b) => b.textContent?.trim())).toEqual(buttons)
  })

  it('draws a request closed by the marketplace as closed, with the reason, and no edit', async () => {
    const p = await open([want(6, 2, { closeReason: '重复发布' })])
    const card = p.$('.record-card')!
    expect(card.querySelector('.record-card__status')!.textContent).toBe('已关闭')
    expect(card.querySelector('.want-record__closed')!.textContent).toBe('关闭原因：重复发布')
    // With no buttons at all, a closed request cannot be edited or tracked from its card.
    expect(card.querySelectorAll('.record-card__actions button')).toHaveLength(0)
  })

  it('"编辑" opens the publish form on the request', async () => {
    const p = await open([want(5, 0)])
    // Needed by the publish form and not by this page, so it can be added after open().
    p.server.on('GET', 'wantBuy/5', { code: 200, data: want(5, 0) })
    await p.click(byText('编辑', p.el(), 'button'))
    await until(() => p.server.callsTo('GET', 'wantBuy/5').length === 1)
    expect(p.routes()).toEqual(['pages/purchase/record', 'pages/purchase/purchase'])
    await until(() => p.$<HTMLInputElement>('.want-name')?.value === '求购5')
    expect(p.$('.publish-bar__title')!.textContent).toBe('编辑求购')
  })

  it('opens the offers of a tapped request and confirms a shipped one, reloading the records', async () => {
    const p = await open([want(5, 0)])
    // Links the two replies below: the PUT sets it before answering, and the offers reply derives
    // receiveTime from it at each call. Only offers fetched after the confirmation can therefore
    // show the goods as received.
    let received = false
    p.server
      .on('GET', 'wantBuy/supply/5', () => ({
        code: 200,
        rows: [
          { supplyId: 8, shopName: '绍兴染化', supplyPrice: '16', supplyNumber: 200, supplyStatus: 1, logisticsCompany: 'SF', logisticsNumber: 'SF77', receiveTime: received ? '2025-03-05 10:00:00' : null },
          { supplyId: 9, shopName: '杭州纺织', supplyPrice: '16', supplyNumber: 50, supplyStatus: 0, logisticsCompany: '', logisticsNumber: '', receiveTime: null },
        ],
      }))
      .on('PUT', 'supply/receive', () => ((received = true), { code: 200, msg: '确认收货成功' }))
    await p.click('.record-card')
    await until(() => document.body.textContent!.includes('绍兴染化'))
    const offers = [...document.body.querySelectorAll<HTMLElement>('.offer')]
    // The label depends on two fields. Status 0 gives 待发货, and status 1 gives 已发货 while
    // receiveTime is null and 已收货 once it is set.
    expect(offers.map((o) => o.querySelector('.offer__status')!.textContent)).toEqual(['已发货', '待发货'])
    expect(offers[0].textContent).toContain('顺丰快递 SF77')
    // An offer that has not been shipped cannot be confirmed.
    expect(offers[1].textContent).not.toContain('确认收货')
    await p.click(byText('确认收货', offers[0], 'button'))
    await until(() => document.body.textContent!.includes('确认已收到绍兴染化的200kg货物吗？'))
    // The tap only raises the question; the request goes out after 确定.
    expect(p.server.callsTo('PUT', 'supply/receive')).toHaveLength(0)
    await p.click(byText('确定', document.body, 'button'))
    await until(() => p.server.callsTo('PUT', 'supply/receive').length === 1)
    expect(p.server.callsTo('PUT', 'supply/receive')[0].data).toEqual({ supplyId: 8 })
    await until(() => document.body.querySelector('.offer__status')!.textContent === '已收货')
    // One load from mounting and one caused by the receipt, so the records behind the offers are
    // refreshed too.
    expect(p.server.callsTo('GET', 'wantBuy/getAllRecord')).toHaveLength(2)
  })

  it('"查看物流" of a completed request shows the carrier and copies the number', async () => {
    const copied: string[] = []
    const p = await open([want(5, 1)])
    // The comma expression stores the copied text and resolves to true.
    setDevice({ setClipboardData: async (t: string) => (copied.push(t), true) })
    p.server.on('GET', 'wantBuy/supply/5', { code: 200, rows: [{ supplyId: 8, supplyStatus: 1, logisticsCompany: 'ZTO', logisticsNumber: 'ZT123', receiveTime: '2025-03-05 10:00:00' }] })
    await p.click(byText('查看物流', p.el(), 'button'))
    await until(() => document.body.textContent!.includes('中通快递 ZT123'))
    // Answers the open prompt from code instead of by a tap; the copy is awaited only after this.
    settleAction(0)
    await until(() => copied.length === 1)
    // The number alone is copied, without the carrier's name shown beside it.
    expect(copied).toEqual(['ZT123'])
    await until(() => toastText().includes('已复制'))
  })

  it('keeps the rows and shows msg when a tab load is refused', async () => {
    const p = await open()
    // Added after the first load, so it refuses only the request made by the tab.
    p.server.once('GET', 'wantBuy/getAllRecord', { code: 500, msg: '服务繁忙' })
    await p.click(byText('未完成订单', p.el()))
    expect(toastText()).toBe('服务繁忙')
    // Both cards stay, including the completed one, so a failed load neither clears nor filters
    // what is on screen.
    expect(p.$$('.record-card')).toHaveLength(2)
  })
})
