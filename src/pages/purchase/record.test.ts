import { describe, it, expect } from 'vitest'
import { mountPage, demoUser, ScriptedServer, byText, toastText, until, type Mounted } from '../../../test/page'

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
    if (index === 0) await p.click(byText('已完成订单', p.el()))
    await p.click(byText(label, p.el()))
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
    ['not completed', 0, '未完成', true, ['编辑']],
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
    for (const b of card.querySelectorAll<HTMLElement>('.record-card__actions button')) await p.click(b)
    expect(p.routes()).toEqual(['pages/purchase/record'])
    expect(p.server.calls).toHaveLength(1)
  })

  it('keeps the rows and shows msg when a tab load is refused', async () => {
    const p = await open()
    p.server.once('GET', 'wantBuy/getAllRecord', { code: 500, msg: '服务繁忙' })
    await p.click(byText('未完成订单', p.el()))
    expect(toastText()).toBe('服务繁忙')
    expect(p.$$('.record-card')).toHaveLength(2)
  })
})
