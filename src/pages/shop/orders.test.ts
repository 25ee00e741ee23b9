import { describe, it, expect } from 'vitest'
import { mountPage, ScriptedServer, byText, settle, toastText, until, type Mounted } from '../../../test/page'

const seller = { userId: 2, userName: '演示卖家', userPhoneNumber: '+8613800000002' }
/**
 * The amounts agree with each other: 2 × 10 plus freight 4 gives 24. Extra fields are spread last,
 * so they override the defaults.
 */
const order = (orderId: number, extra: Record<string, unknown> = {}) => ({
  orderId,
  orderCode: `DD2025${orderId}`,
  orderStatus: 1,
  buyerName: '演示买家',
  buyNumber: 2,
  goodsPrice: 10,
  freight: 4,
  actualPayment: 24,
  receiptContact: '王五',
  receiptPhone: '13700000001',
  receiptRegion: '浙江省-杭州市-西湖区',
  receiptAddress: '文三路1号',
  payTime: '2025-03-05 09:00:00',
  tblGoods: { goodsId: 3, goodsName: '活性红', unit: 'kg', tblGoodsImages: [{ imageFilePath: '/files/3.png' }] },
  ...extra,
})

/**
 * Waits for the first list request and then settles, so the orders are on screen when the test
 * goes on. The count is exact: a page that sent two requests before the first check would run into
 * the wait's limit.
 */
async function open(s: ScriptedServer, query = '?orderStatus=1'): Promise<Mounted> {
  const p = await mountPage(`/pages/shop/orders${query}`, { user: seller, server: s, below: ['/pages/shop/shop'] })
  await until(() => s.callsTo('GET', 'shopOrder/list').length === 1)
  await settle()
  return p
}

/**
 * The placeholder tells the inputs apart. The result is null until the form is open, despite the
 * assertion, and the tests use that to wait for it.
 */
const sheetInput = (placeholder: string) => document.body.querySelector<HTMLInputElement>(`.ship-form input[placeholder="${placeholder}"]`)!

describe('shop orders', () => {
  it('shows an order with its number, buyer, goods line, amount with postage, address and time paid', async () => {
    const s = new ScriptedServer().on('GET', 'shopOrder/list', { code: 200, rows: [order(1)] })
    const p = await open(s)
    expect(s.callsTo('GET', 'shopOrder/list')[0].query).toEqual({ orderStatus: '1' })
    expect(p.$('.title-bar__title')!.textContent).toBe('店铺订单')
    const text = p.$('.shop-order')!.textContent!
    for (const part of ['订单号：DD20251', '买家：演示买家', '活性红', '×2', '合计：¥24.00', '（含运费¥4.00）', '王五', '13700000001', '浙江省-杭州市-西湖区 文三路1号', '付款时间：2025-03-05 09:00:00']) {
      expect(text).toContain(part)
    }
    expect(p.$$('.record-tabs__tab').map((t) => t.textContent!.trim())).toEqual(['待发货', '已发货', '已完成', '已取消', '售后'])
  })

  it.each([
    ['已发货', '2'],
    ['已完成', '7'],
    ['已取消', '6'],
  ])('tab "%s" asks for status %s and offers no shipment', async (label, status) => {
    const s = new ScriptedServer().on('GET', 'shopOrder/list', { code: 200, rows: [order(1)] })
    const p = await open(s)
    // Changed before the tab is tapped, so DD20252 can appear only through the new request and not
    // from the first load.
    s.on('GET', 'shopOrder/list', { code: 200, rows: [order(2, { orderStatus: Number(status), shipCompany: '顺丰快递', trackingNumber: 'SF1' })] })
    await p.click(byText(label, p.el(), 'button'))
    await until(() => p.text().includes('DD20252'))
    expect(s.callsTo('GET', 'shopOrder/list').at(-1)!.query).toEqual({ orderStatus: status })
    expect(p.text()).toContain('顺丰快递 SF1')
    // Just the orders awaiting shipment offer the button; in these three states there is nothing
    // left to send.
    expect(p.$('.shop-order__button')).toBeNull()
  })

  it("shows the buyer's note on the card and in the shipment form, and no note line where there is none", async () => {
    const s = new ScriptedServer().on('GET', 'shopOrder/list', { code: 200, rows: [order(1, { orderRemark: '请用防水包装，周一前发' }), order(2, { orderRemark: '' })] })
    const p = await open(s)
    const [noted, plain] = p.$$('.shop-order')
    expect(noted.querySelector('.shop-order__note')!.textContent!.trim()).toBe('买家备注：请用防水包装，周一前发')
    expect(plain.querySelector('.shop-order__note')).toBeNull()
    await p.click(byText('发货', noted, 'button'))
    await until(() => sheetInput('请输入物流单号'))
    expect(document.body.querySelector('.ship-form .ship-form__note')!.textContent!.trim()).toBe('买家备注：请用防水包装，周一前发')
  })

  it('refuses an empty tracking number, then ships with the company and number and reloads', async () => {
    const s = new ScriptedServer().on('GET', 'shopOrder/list', { code: 200, rows: [order(1)] }).on('PUT', 'shopOrder/ship', { code: 200, msg: '发货成功' })
    const p = await open(s)
    await p.click(byText('发货', p.el(), 'button'))
    await until(() => sheetInput('请输入物流单号'))
    // The number is still empty, so the form has to stop here with a toast and send no request.
    await p.click(byText('提交', document.body.querySelector('.ship-form')!, 'button'))
    expect(toastText()).toContain('请输入物流单号')
    expect(s.callsTo('PUT', 'shopOrder/ship')).toHaveLength(0)
    // Set before the submit that succeeds, because the reload follows it; the order then leaves
    // the screen.
    s.on('GET', 'shopOrder/list', { code: 200, rows: [] })
    // The spaces around the number must be trimmed: the request below carries plain SF1001.
    await p.type(sheetInput('请输入物流单号'), ' SF1001 ')
    await p.click(byText('提交', document.body.querySelector('.ship-form')!, 'button'))
    await until(() => s.callsTo('PUT', 'shopOrder/ship').length === 1)
    // Method and company were never touched, so 邮寄 and 顺丰快递 are what the form starts with.
    expect(s.callsTo('PUT', 'shopOrder/ship')[0].data).toEqual({ orderId: 1, shipMethod: '邮寄', shipCompany: '顺丰快递', trackingNumber: 'SF1001' })
    await until(() => !p.$('.shop-order'))
    // One request from opening the page and one after shipping.
    expect(s.callsTo('GET', 'shopOrder/list')).toHaveLength(2)
  })

  it('ships by freight with the company typed, and keeps the form open on a refusal', async () => {
    const s = new ScriptedServer().on('GET', 'shopOrder/list', { code: 200, rows: [order(1)] }).on('PUT', 'shopOrder/ship', { code: 500, msg: '订单已取消' })
    const p = await open(s)
    await p.click(byText('发货', p.el(), 'button'))
    await until(() => sheetInput('请选择发货方式'))
    await p.click('.ship-form .ship-type')
    await until(() => document.body.textContent!.includes('物流'))
    // Takes the last picker in the document, in case more than one is there.
    const picker = [...document.body.querySelectorAll<HTMLElement>('.van-picker')].at(-1)!
    const freight = [...picker.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((li) => li.textContent!.trim() === '物流')!
    await p.click(freight)
    // Tapping the item only marks it; the choice counts once the picker is confirmed, and the
    // input for the company's name is waited for after that.
    await p.click(picker.querySelector<HTMLElement>('.van-picker__confirm')!)
    await until(() => sheetInput('请输入物流公司'))
    // Filled in first, so the company is the one thing missing and the toast below must be about
    // it.
    await p.type(sheetInput('请输入物流单号'), 'DB77')
    await p.click(byText('提交', document.body.querySelector('.ship-form')!, 'button'))
    expect(toastText()).toContain('请输入物流公司')
    await p.type(sheetInput('请输入物流公司'), '德邦物流')
    await p.click(byText('提交', document.body.querySelector('.ship-form')!, 'button'))
    await until(() => s.callsTo('PUT', 'shopOrder/ship').length === 1)
    expect(s.callsTo('PUT', 'shopOrder/ship')[0].data).toEqual({ orderId: 1, shipMethod: '物流', shipCompany: '德邦物流', trackingNumber: 'DB77' })
    await until(() => toastText().includes('订单已取消'))
    // After a refusal the typed text is still there, so the seller can correct it or send again.
    expect(sheetInput('请输入物流公司').value).toBe('德邦物流')
  })
})
