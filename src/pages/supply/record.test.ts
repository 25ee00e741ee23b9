/*
 * Mounts the supply record page against a scripted server and checks how list rows become cards
 * and where the card buttons lead. `open` scripts the list reply, mounts the page and waits for
 * the first list call, so a test starts from a drawn list. From there a test clicks by button text
 * and reads the cards, the route stack or the recorded calls. The refused load mounts on its own,
 * because `open` can answer with nothing but code 200.
 */
import { describe, it, expect } from 'vitest'
import { navigateBack, setDevice } from '@/runtime'
import { settleAction } from '@/runtime/feedback'
import { mountPage, demoUser, ScriptedServer, byText, toastText, settle, until, type Mounted } from '../../../test/page'

/**
 * Id and status are the parts that vary. The id also ends the order number, so offer(4, 1) reads
 * GH20244. The request id stays 21, which is why the buy request test scripts wantBuy/21.
 */
const offer = (id: number, status: number) => ({
  supplyId: id,
  supplyOrderNumber: `GH2024${id}`,
  supplyStatus: status,
  supplyPrice: '24',
  supplyNumber: 3,
  wantToBuyId: 21,
  tblWantToBuy: {
    wantToBuyId: 21,
    wantToBuyGoodsName: '活性黑 KN-B',
    wantToBuyAddress: '浙江绍兴',
    tblWantToBuyImages: [{ imageFilePath: 'http://127.0.0.1:8080/files/a.png' }],
  },
})

/**
 * An array is answered the same on each load. A function gets the number of the load, counted from
 * 1, so a test can change the list between the first show and a later one.
 */
async function open(rows: unknown[] | ((n: number) => unknown[]) = [offer(1, 1), offer(2, 0)]) {
  let n = 0
  const server = new ScriptedServer().on('GET', 'supply/list', () => ({ code: 200, rows: typeof rows === 'function' ? rows(++n) : rows }))
  const p = await mountPage('/pages/supply/record', { user: demoUser, server })
  await until(() => p.server.callsTo('GET', 'supply/list').length === 1)
  // A recorded call only proves that the request went out; this lets the reply reach the cards
  // before a test reads them.
  await settle()
  return p
}

const cards = (p: Mounted) => p.$$('.record-card')

describe('supply records', () => {
  it('shows the empty picture and "您还没有供货订单" for an empty reply', async () => {
    const p = await open([])
    expect(p.server.callsTo('GET', 'supply/list')[0].query).toEqual({})
    expect(p.$('.want-empty')!.textContent).toContain('您还没有供货订单')
    expect(p.$('.want-empty img')).not.toBeNull()
  })

  // The quantity belongs to the waiting card alone: status 0 expects 数量:3 and the single ship
  // button, status 1 expects no quantity and two buttons.
  it.each([
    ['shipped', 1, '已发货', false, ['查看订单', '查看物流']],
    ['waiting', 0, '待发货', true, ['立即发货']],
  ])('draws a %s offer', async (_name, status, statusText, showsNum, buttons) => {
    const p = await open([offer(4, status)])
    const card = cards(p)[0]
    expect(card.querySelector('.record-card__number')!.textContent).toBe('供货单号:GH20244')
    expect(card.querySelector('.record-card__status')!.textContent).toBe(statusText)
    expect(card.querySelector('.want-item__name')!.textContent).toBe('活性黑 KN-B')
    expect(card.querySelector('img')!.getAttribute('src')).toBe('http://127.0.0.1:8080/files/a.png')
    expect(card.textContent).toContain('单价:24')
    expect(card.textContent?.includes('数量:3')).toBe(showsNum)
    expect(card.textContent).toContain('地点:浙江绍兴')
    expect([...card.querySelectorAll('.record-card__actions button')].map((b) => b.textContent?.trim())).toEqual(buttons)
  })

  it('opens the shipment of a waiting offer and shows it shipped on return', async () => {
    // Load 1 answers status 0, so the card has the ship button; any later load answers 1.
    const p = await open((n) => [offer(2, n === 1 ? 0 : 1)])
    await p.click(byText('立即发货', p.el()))
    await until(() => p.routes().length === 2, 2000)
    expect(p.pages()[1]).toMatchObject({ route: 'pages/supply/shipments', query: { id: '2' } })
    await navigateBack()
    await settle()
    // The second list call shows that coming back loads again, and the new label can come from
    // that reply alone.
    expect(p.server.callsTo('GET', 'supply/list')).toHaveLength(2)
    expect(cards(p)[0].querySelector('.record-card__status')!.textContent).toBe('已发货')
  })

  it('"查看物流" shows the carrier and number and copies the number; "更多" does nothing', async () => {
    const copied: string[] = []
    const p = await open([{ ...offer(1, 1), logisticsCompany: 'STO', logisticsNumber: 'ST9' }])
    // The comma expression records the text and then reports success with true.
    setDevice({ setClipboardData: async (t: string) => (copied.push(t), true) })
    await p.click(byText('更多', p.el()))
    await p.click(byText('查看物流', p.el(), 'button'))
    await until(() => document.body.textContent!.includes('申通快递 ST9'))
    settleAction(0)
    await until(() => copied.length === 1)
    expect(copied).toEqual(['ST9'])
    // One route after both clicks proves that neither "更多" nor the logistics prompt left the page.
    expect(p.routes()).toEqual(['pages/supply/record'])
  })

  it('"查看订单" opens the answered buy request without its submit button', async () => {
    const p = await open([offer(1, 1)])
    p.server.on('GET', 'wantBuy/21', { code: 200, data: { wantToBuyId: 21, wantToBuyGoodsName: '活性黑 KN-B', wantToBuyNum: 3, tblWantToBuyImages: [] } })
    await p.click(byText('查看订单', p.el(), 'button'))
    await until(() => p.routes().length === 2 && p.text().includes('活性黑 KN-B'))
    expect(p.routes()).toEqual(['pages/supply/record', 'pages/supply/supply'])
    expect(p.$('.supply-submit')).toBeNull()
  })

  it('shows msg when the load is refused', async () => {
    const server = new ScriptedServer().on('GET', 'supply/list', { code: 500, msg: '服务繁忙' })
    const p = await mountPage('/pages/supply/record', { user: demoUser, server })
    await until(() => server.calls.length === 1)
    await settle()
    expect(toastText()).toBe('服务繁忙')
    // A refused load leaves the list without rows, so the empty picture appears along with the
    // message.
    expect(p.$('.want-empty')).not.toBeNull()
  })
})
