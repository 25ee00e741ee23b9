/*
 * Checks the seller's own shop page: days of membership, masked account, goods cards, reloading on
 * show, refusals, orders to ship, and goods taken off sale, put back or deleted. Most tests start
 * from shopServer and override a reply with on, either before the mount or, to affect just the
 * next load, after it. Several of them use showAgain, which leaves the page and returns so that it
 * loads once more. Dialog buttons are looked up in the document body, while the page's own buttons
 * are looked up in the page element.
 */
import { describe, it, expect, vi } from 'vitest'
import { formatTime } from '@/utils/util'
import { byText, mountPage, ScriptedServer, settle, toastText, type Mounted } from '../../../test/page'

const HOUR = 3600000
const seller = { userId: 2, userName: '演示卖家', userPhoneNumber: '+8613800000002' }
/**
 * Takes hours in spite of its name; a negative number gives a time in the past. inDays(245) is 10
 * days and 5 hours from now.
 */
const inDays = (hours: number) => formatTime(new Date(Date.now() + hours * HOUR))
/**
 * The second picture is the same for all goods, so a card that used the wrong one would be
 * noticed. The price may be a number or a string.
 */
const goods = (goodsId: number, goodsName: string, goodsPrice: number | string, unit: string) => ({
  goodsId,
  goodsName,
  goodsPrice,
  unit,
  tblGoodsImages: [{ imageFilePath: `/files/${goodsId}.png` }, { imageFilePath: '/files/other.png' }],
})

/**
 * The second company expired long ago: the day count comes out right only if the page reads the
 * first one. The 5 hours above ten days keep the count from slipping to 9 while the test runs.
 */
function shopServer(end = inDays(10 * 24 + 5)): ScriptedServer {
  return new ScriptedServer()
    .on('GET', 'company/getCompany', { code: 200, data: [{ payStatus: 1, vipExpiredTime: end }, { vipExpiredTime: '2000-01-01 00:00:00' }] })
    .on('GET', 'shop/getShop', { code: 200, rows: [{ shopId: 3, shopName: '锦绣印染旗舰店' }] })
    .on('GET', 'goods/getListByShop', { code: 200, rows: [goods(1, '活性红', 12.5, 'kg'), goods(2, '定型机', '86000', '台')] })
}

/** Open the seller goods list and come back, so my shop is shown again. */
async function showAgain(p: Mounted): Promise<void> {
  await p.click(byText('全部', p.el()))
  // Going back is tried only once the goods list is on top; a tap sent earlier could miss its back
  // button.
  await vi.waitFor(() => expect(p.routes().at(-1)).toBe('pages/goods/list'))
  await p.click('.title-bar__back')
}

const days = (p: Mounted) => p.$('.vip-card__days')?.textContent?.trim()
/**
 * Toasts come joined by ' | ', so the last piece is the newest: 'a | b' gives 'b'.
 */
const shownToast = () => toastText().split(' | ').at(-1)

describe('my shop', () => {
  it.each([
    ['10 days and 5 hours ahead', '10', 10 * 24 + 5],
    ['3 days behind', '3', -3 * 24],
  ])('counts the membership that ends %s as %s days', async (_, shown, hours) => {
    // 245 hours show as 10, so the part of a day is dropped, and −72 hours show as 3, without a
    // minus sign.
    const p = await mountPage('/pages/shop/shop', { user: seller, server: shopServer(inDays(hours)) })
    expect(days(p)).toBe(shown)
  })

  it('shows the account with the masked number', async () => {
    const p = await mountPage('/pages/shop/shop', { user: seller, server: shopServer() })
    expect(p.text()).toContain('会员剩余天数')
    expect(p.text()).toContain('店铺账号：用户名(138****0002）')
  })

  it('shows the goods cards: picture, name, price per unit, and an edit icon to the edit form', async () => {
    const p = await mountPage('/pages/shop/shop', { user: seller, server: shopServer() })
    const cards = p.$$('.goods-card')
    // A price of 12.5 as a number and '86000' as a string both appear unchanged, followed by a
    // slash and the unit.
    expect(cards.map((c) => [c.querySelector('.goods-card__name')?.textContent, c.querySelector('.goods-card__price')?.textContent])).toEqual([
      ['活性红', '12.5/kg'],
      ['定型机', '86000/台'],
    ])
    expect(cards[0].querySelector('img')?.getAttribute('src')).toBe('/files/1.png')
    // The second icon belongs to goods 2, the id expected in the query below.
    await p.click(p.$$('.goods-card__edit')[1])
    await vi.waitFor(() => expect(p.routes().at(-1)).toBe('pages/goods/editGoods'))
    expect(p.pages().at(-1)?.query).toEqual({ goodsId: '2' })
  })

  it('leads to the seller goods list and the add form', async () => {
    // The goods list opened below needs a reply of its own, which shopServer does not script.
    const server = shopServer().on('GET', 'goods/getTblGoodsAllList', { code: 200, rows: [] })
    const p = await mountPage('/pages/shop/shop', { user: seller, server })
    await p.click(byText('全部', p.el()))
    // Compares the whole stack: the list lies on top of my shop, so going back brings the shop
    // page up again for the next tap.
    await vi.waitFor(() => expect(p.routes()).toEqual(['pages/shop/shop', 'pages/goods/list']))
    await p.click('.title-bar__back')
    await p.click('.shop-add')
    await vi.waitFor(() => expect(p.routes()).toEqual(['pages/shop/shop', 'pages/goods/addGoods']))
  })

  it('reloads company, shop and goods on every show, so a new item shows on coming back', async () => {
    const server = shopServer().on('GET', 'goods/getTblGoodsAllList', { code: 200, rows: [] })
    const p = await mountPage('/pages/shop/shop', { user: seller, server })
    // Changed after the first load, so the new item can appear only if the page asks again when it
    // is shown.
    server.on('GET', 'goods/getListByShop', { code: 200, rows: [goods(3, '新面料', 9, '匹'), goods(1, '活性红', 12.5, 'kg')] })
    await showAgain(p)
    // One request on opening and one on coming back, for each of the three sources.
    for (const path of ['company/getCompany', 'shop/getShop', 'goods/getListByShop']) expect(server.callsTo('GET', path)).toHaveLength(2)
    // The query is empty: the page sends no shop id along.
    expect(server.callsTo('GET', 'goods/getListByShop')[0].query).toEqual({})
    expect(p.$$('.goods-card__name').map((n) => n.textContent)).toEqual(['新面料', '活性红'])
  })

  it('shows only the add tile for a seller without goods', async () => {
    const p = await mountPage('/pages/shop/shop', { user: seller, server: shopServer().on('GET', 'goods/getListByShop', { code: 200, rows: [] }) })
    expect(p.$$('.goods-card')).toHaveLength(0)
    // Whitespace from the markup is stripped, so only the text of the tile is compared.
    expect(p.$('.shop-add')?.textContent?.replace(/\s/g, '')).toBe('+新增')
    expect(p.text()).toContain('未发货数量')
    expect(p.text()).toContain('待发货')
  })

  it.each([
    ['shop/getShop', '您还没有开通店铺'],
    ['goods/getListByShop', '系统繁忙'],
  ])('warns with the message of a refused %s and keeps the cards', async (path, msg) => {
    const server = shopServer().on('GET', 'goods/getTblGoodsAllList', { code: 200, rows: [] })
    const p = await mountPage('/pages/shop/shop', { user: seller, server })
    // The first load has already succeeded, so there are cards to keep when the second one is
    // refused.
    server.on('GET', path, { code: 500, msg })
    await showAgain(p)
    await settle()
    // Looks at the newest toast alone, since an earlier one may still be part of the text.
    expect(shownToast()).toBe(msg)
    expect(p.$$('.goods-card')).toHaveLength(2)
  })

  it('keeps the last day count when the company cannot be had', async () => {
    const server = shopServer().on('GET', 'goods/getTblGoodsAllList', { code: 200, rows: [] })
    const p = await mountPage('/pages/shop/shop', { user: seller, server })
    server.on('GET', 'company/getCompany', { code: 500, msg: '企业信息不存在' })
    await showAgain(p)
    // The 10 comes from the first load; the refused company must not reset it.
    expect(days(p)).toBe('10')
  })

  // The shop page opens even with no user; who is signed in matters at the tap, which leads to the
  // login screen in that case.
  it.each([
    ['a signed-in seller', seller, 'pages/flow/flow'],
    ['nobody signed in', null, 'pages/public/login'],
  ])('"立即开通" opens the traffic page or the login screen for %s', async (_, user, route) => {
    const server = shopServer()
    const p = await mountPage('/pages/shop/shop', { user, server })
    await p.click(byText('立即开通', p.el()))
    await vi.waitFor(() => expect(p.routes().at(-1)).toBe(route))
  })
})

describe('my shop: orders to ship and goods on and off sale', () => {
  it('shows the number of paid orders awaiting shipment and opens them from "待发货"', async () => {
    const s = shopServer().on('GET', 'shopOrder/count', { code: 200, data: { awaitingShipment: 3 } }).on('GET', 'shopOrder/list', { code: 200, rows: [] })
    const p = await mountPage('/pages/shop/shop', { user: seller, server: s })
    // The count has its own request, so the number is waited for instead of being read straight
    // after the mount.
    await vi.waitFor(() => expect(p.$('.shop-block__count')!.textContent).toBe('3'))
    await p.click(byText('待发货', p.el(), 'button'))
    await vi.waitFor(() => expect(p.routes().at(-1)).toBe('pages/shop/orders'))
    await vi.waitFor(() => expect(s.callsTo('GET', 'shopOrder/list')).toHaveLength(1))
    // The button passes on the status for orders awaiting shipment, so the order page opens on
    // that tab.
    expect(s.callsTo('GET', 'shopOrder/list')[0].query).toEqual({ orderStatus: '1' })
  })

  // A 404 for the count is taken to mean that the server lacks the feature: the tap gives a toast
  // and stays on the page.
  it('says "当前版本暂不支持" on "待发货" when the server has no shop orders', async () => {
    const s = shopServer().on('GET', 'shopOrder/count', { code: 404, msg: '接口不存在' })
    const p = await mountPage('/pages/shop/shop', { user: seller, server: s })
    await p.click(byText('待发货', p.el(), 'button'))
    await vi.waitFor(() => expect(toastText()).toContain('当前版本暂不支持'))
    expect(p.routes()).toEqual(['pages/shop/shop'])
    // An unknown count shows as empty text, not as 0, which would claim that there is nothing to
    // ship.
    expect(p.$('.shop-block__count')!.textContent).toBe('')
  })

  // A saleStatus of 0 is on sale and 1 is off, so each case sends the opposite of what it starts
  // from. Taking goods off asks first because buyers lose sight of them; putting them back is sent
  // at once.
  it.each([
    ['下架', 0, true, { goodsId: 1, saleStatus: 1 }],
    ['上架', 1, false, { goodsId: 1, saleStatus: 0 }],
  ])('"%s" changes the sale status (confirm asked: %s) and reloads the goods', async (label, saleStatus, asks, body) => {
    const s = shopServer()
      .on('GET', 'goods/getListByShop', { code: 200, rows: [{ ...goods(1, '活性红', 12.5, 'kg'), saleStatus }] })
      .on('PUT', 'goods/saleStatus', { code: 200, msg: '操作成功' })
    const p = await mountPage('/pages/shop/shop', { user: seller, server: s })
    await p.click(byText(label, p.el(), 'button'))
    if (asks) {
      await vi.waitFor(() => expect(document.body.textContent).toContain('下架后买家将看不到该商品'))
      // Checked while the dialog is open: nothing may be sent before the confirm.
      expect(s.callsTo('PUT', 'goods/saleStatus')).toHaveLength(0)
      await p.click(byText('确定', document.body, 'button'))
    }
    await vi.waitFor(() => expect(s.callsTo('PUT', 'goods/saleStatus')).toHaveLength(1))
    expect(s.callsTo('PUT', 'goods/saleStatus')[0].data).toEqual(body)
    // The second request is the reload that follows the change; the first came from opening the
    // page.
    await vi.waitFor(() => expect(s.callsTo('GET', 'goods/getListByShop')).toHaveLength(2))
  })

  it('shows an item off sale with the operator\'s reason, and deletes only after a confirm', async () => {
    const s = shopServer()
      .on('GET', 'goods/getListByShop', { code: 200, rows: [{ ...goods(1, '活性红', 12.5, 'kg'), saleStatus: 1, offReason: '图片与商品不符' }] })
      .on('DELETE', 'goods/del/1', { code: 200, msg: '删除成功' })
    const p = await mountPage('/pages/shop/shop', { user: seller, server: s })
    // The operator's reason is appended to the off-sale label after a colon.
    expect(p.$('.goods-card__off')!.textContent).toBe('已下架：图片与商品不符')
    await p.click(byText('删除', p.el(), 'button'))
    await vi.waitFor(() => expect(document.body.textContent).toContain('确定删除「活性红」吗？删除后不可恢复'))
    await p.click(byText('取消', document.body, 'button'))
    // Gives a wrongly sent delete time to go out before the check that none was made.
    await settle()
    expect(s.callsTo('DELETE', 'goods/del/1')).toHaveLength(0)
    // Asks a second time, so the earlier cancel must leave the button working, and this time the
    // answer is yes.
    await p.click(byText('删除', p.el(), 'button'))
    await vi.waitFor(() => expect(document.body.textContent).toContain('确定删除「活性红」吗？'))
    await p.click(byText('确定', document.body, 'button'))
    // The goods id is part of the path, so a delete for another item would not be counted here.
    await vi.waitFor(() => expect(s.callsTo('DELETE', 'goods/del/1')).toHaveLength(1))
  })
})
