/*
 * Mounts a seller's goods list against a scripted server and compares the drawn cards with the
 * replies. The first test goes from a card to the edit form. The other two start on the edit form
 * with the list beneath it, script a second reply and go back, so they observe the reload that
 * happens when the list is shown again.
 */
import { describe, it, expect, vi } from 'vitest'
import { mountPage, ScriptedServer, toastText } from '../../../test/page'

const seller = { userId: 2, userName: '演示卖家', userPhoneNumber: '+8613800000002' }
/**
 * The price may be a number, a string or null: the list prints the first two as they come and
 * shows 价格面议 in place of null.
 */
const goods = (goodsId: number, goodsName: string, goodsPrice: number | string | null, unit: string) => ({
  goodsId,
  goodsName,
  goodsPrice,
  unit,
  tblGoodsImages: [{ imageFilePath: `/files/${goodsId}.png` }],
})
const cards = (p: Awaited<ReturnType<typeof mountPage>>) =>
  p.$$('.goods-card').map((c) => [c.querySelector('.goods-card__name')?.textContent, c.querySelector('.goods-card__price')?.textContent])

describe('seller goods list', () => {
  it('shows every goods item in the order of the reply (no price: negotiable), and opens the edit form from its icon', async () => {
    const server = new ScriptedServer().on('GET', 'goods/getTblGoodsAllList', {
      code: 200,
      rows: [goods(5, '涤纶面料', 12.5, 'kg'), goods(4, '染色机', '120000', '台'), goods(3, '遮光布', null, '匹')],
    })
    const p = await mountPage('/pages/goods/list', { user: seller, server })
    expect(cards(p)).toEqual([
      ['涤纶面料', '12.5/kg'],
      ['染色机', '120000/台'],
      ['遮光布', '价格面议/匹'],
    ])
    expect(p.$('.goods-card img')?.getAttribute('src')).toBe('/files/5.png')
    server.on('GET', 'goods/detail/4', { code: 200, data: goods(4, '染色机', '120000', '台') })
    // Index 1 is the second card in reply order, goods 4. The id is expected as the string '4'
    // because it travels in the page address.
    await p.click(p.$$('.goods-card__edit')[1])
    await vi.waitFor(() => expect(p.routes()).toEqual(['pages/goods/list', 'pages/goods/editGoods']))
    expect(p.pages()[1].query).toEqual({ goodsId: '4' })
  })

  it('shows the changed price at once on coming back from the edit form', async () => {
    const server = new ScriptedServer()
      .on('GET', 'goods/getTblGoodsAllList', { code: 200, rows: [goods(5, '涤纶面料', 12.5, 'kg')] })
      .on('GET', 'goods/detail/5', { code: 200, data: goods(5, '涤纶面料', 12.5, 'kg') })
    const p = await mountPage('/pages/goods/editGoods?goodsId=5', { user: seller, server, below: ['/pages/goods/list'] })
    // Scripting the same address again replaces its reply. This has to follow the mount, so that
    // the first load still brings 12.5.
    server.on('GET', 'goods/getTblGoodsAllList', { code: 200, rows: [goods(5, '涤纶面料', 13, 'kg')] })
    await p.click('.title-bar__back')
    expect(cards(p)).toEqual([['涤纶面料', '13/kg']])
    expect(server.callsTo('GET', 'goods/getTblGoodsAllList')).toHaveLength(2)
  })

  it('warns with the message of a refusal and keeps the cards', async () => {
    const server = new ScriptedServer()
      .on('GET', 'goods/getTblGoodsAllList', { code: 200, rows: [goods(5, '涤纶面料', 12.5, 'kg')] })
      .on('GET', 'goods/detail/5', { code: 200, data: goods(5, '涤纶面料', 12.5, 'kg') })
    const p = await mountPage('/pages/goods/editGoods?goodsId=5', { user: seller, server, below: ['/pages/goods/list'] })
    server.on('GET', 'goods/getTblGoodsAllList', { code: 500, msg: '系统繁忙' })
    await p.click('.title-bar__back')
    // The toasts come joined by ' | ', and only the last one is compared.
    expect(toastText().split(' | ').at(-1)).toBe('系统繁忙')
    expect(cards(p)).toEqual([['涤纶面料', '12.5/kg']])
  })
})
