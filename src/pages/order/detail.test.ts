import { describe, it, expect } from 'vitest'
import { setDevice } from '@/runtime'
import { mountPage, demoUser, ScriptedServer, byText, settle, toastText, until } from '../../../test/page'

const ret = (state: number, stateText: string, extra = {}) => ({
  returnId: 5, orderId: 9, kind: 'refund', kindText: '仅退款', amount: 12, reason: '数量短缺', description: '少了一卷', pictures: [],
  state, stateText, refuseReason: '', decision: '', refunded: null, shipCompany: '', trackingNumber: '', createTime: '2025-03-06 10:00:00', updateTime: '', ...extra,
})
const detail = (extra = {}) => ({
  orderId: 9, orderCode: 'DD9', role: 'buyer', orderStatus: 2, statusText: '待收货', buyerName: '买家', buyNumber: 2, goodsPrice: 2600,
  goodsAmount: 5200, freight: 0, actualPayment: 5200, refund: 0, refundable: 5200, orderRemark: '请用防水包装', receiptContact: '张三',
  receiptPhone: '13812345678', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路1号', shipMethod: '邮寄', shipCompany: '顺丰快递',
  trackingNumber: 'SF123', createTime: '2025-03-05 09:00:00', payTime: '2025-03-05 09:01:00', shipTime: '2025-03-05 12:00:00', receiveTime: '',
  cancelTime: '', refundTime: '', settled: false, autoReceiveTime: '2025-03-15 12:00:00', returnUntil: '', canReturn: true,
  history: [
    { status: 0, statusText: '订单创建', actor: '买家', note: '', time: '2025-03-05 09:00:00' },
    { status: 1, statusText: '代发货', actor: '买家', note: '', time: '2025-03-05 09:01:00' },
    { status: 2, statusText: '待收货', actor: '卖家', note: '', time: '2025-03-05 12:00:00' },
  ],
  returns: [], invoice: null, tblGoods: { goodsName: '活性红', unit: 'kg', tblGoodsImages: [] }, ...extra,
})
const open = (data: object, s = new ScriptedServer()) =>
  mountPage('/pages/order/detail?orderId=9', { user: demoUser, server: s.on('GET', 'order/detail/9', { code: 200, data }) })
const confirmDialog = async (p: Awaited<ReturnType<typeof open>>) => {
  await until(() => document.body.querySelector('.van-dialog__confirm'))
  await p.click(document.body.querySelector<HTMLElement>('.van-dialog__confirm')!)
}

describe('order detail', () => {
  it('shows the note, the carrier and number with "复制", the amounts, times and the history', async () => {
    const p = await open(detail())
    await until(() => p.text().includes('请用防水包装'))
    const text = p.text()
    for (const part of ['待收货', '2025-03-15 12:00:00 将自动确认收货', '顺丰快递 运单号：SF123', '实付款¥5200.00', '发货时间2025-03-05 12:00:00', '订单创建', '卖家 2025-03-05 12:00:00']) {
      expect(text.replace(/\s+/g, '')).toContain(part.replace(/\s+/g, ''))
    }
    const copied: string[] = []
    setDevice({ setClipboardData: async (t: string) => (copied.push(t), true) })
    await p.click(byText('复制', p.el(), 'button'))
    await until(() => toastText().includes('已复制'))
    expect(copied).toEqual(['SF123'])
  })

  it('lets the seller refuse a return only with a reason, then sends it', async () => {
    const s = new ScriptedServer().on('PUT', 'return/refuse', { code: 200, msg: '已拒绝' })
    const p = await open(detail({ role: 'seller', orderStatus: 3, statusText: '退换货', returns: [ret(0, '待卖家处理')] }), s)
    await until(() => p.text().includes('待卖家处理'))
    expect(p.text()).not.toContain('申请售后')
    await p.click(byText('拒绝', p.el(), 'button'))
    await until(() => toastText().includes('请填写拒绝理由'))
    expect(s.callsTo('PUT', 'return/refuse')).toHaveLength(0)
    await p.type('input[aria-label="拒绝理由"]', '货物完好')
    await p.click(byText('拒绝', p.el(), 'button'))
    await until(() => s.callsTo('PUT', 'return/refuse').length === 1)
    expect(s.callsTo('PUT', 'return/refuse')[0].data).toEqual({ returnId: 5, reason: '货物完好' })
  })

  it.each([
    ['the seller agrees to a 仅退款', 'seller', 0, '同意', 'return/agree'],
    ['the buyer asks the marketplace to decide a refused one', 'buyer', 4, '申请平台介入', 'return/escalate'],
    ['the seller confirms the goods came back', 'seller', 2, '确认收到退货', 'return/receive'],
  ])('moves the return when %s, after a confirm', async (_case, role, state, button, path) => {
    const s = new ScriptedServer().on('PUT', path, { code: 200, msg: '好' })
    const p = await open(detail({ role, orderStatus: 3, returns: [ret(state, '某状态')] }), s)
    await until(() => p.text().includes(button))
    await p.click(byText(button, p.el(), 'button'))
    await confirmDialog(p)
    await until(() => s.callsTo('PUT', path).length === 1)
    expect(s.callsTo('PUT', path)[0].data).toEqual({ returnId: 5 })
    await until(() => s.callsTo('GET', 'order/detail/9').length === 2)
  })

  it('shows an issued invoice with its number, and lets the seller mark an asked one only with its number and picture', async () => {
    const invoice = { invoiceId: 1, kind: 'special', kindText: '专票', title: '织梦家纺', taxNumber: '91350100M000100Y43', addressPhone: 'a', bankAccount: 'b', amount: 5200, state: 0, stateText: '待开票', invoiceNumber: '', fileUrl: '', createTime: '', issueTime: '' }
    const s = new ScriptedServer()
    const p = await open(detail({ role: 'seller', invoice }), s)
    await until(() => p.text().includes('待开票'))
    await p.type('input[aria-label="发票号码"]', '04400123')
    await p.click(byText('确认开票', p.el(), 'button'))
    await until(() => toastText().includes('请上传发票图片'))
    expect(s.callsTo('PUT', 'invoice/issue')).toHaveLength(0)
    p.unmount()
    const q = await open(detail({ invoice: { ...invoice, state: 1, stateText: '已开票', invoiceNumber: '04400123', fileUrl: '/files/' + 'a'.repeat(32) + '.png' } }))
    await until(() => q.text().includes('已开票'))
    expect(q.text()).toContain('04400123')
    expect(q.text()).not.toContain('申请开票')
  })

  it.each([
    ['a sample says it is one, with its kind', { orderKind: 'sample', sampleText: '剪样 A4', actualPayment: 0 }, '样品剪样 A4', '来自报价单'],
    ['a quote-born order names its quotation and price', { orderKind: 'quote', quote: { quoteId: 4, price: 39.5 } }, '来自报价单 No.4 · 成交价 ¥39.50/kg', '样品'],
    ['a plain order names neither', { orderKind: 'goods' }, '活性红', '来自报价单'],
  ])('shows where it came from: %s', async (_case, extra, shown, absent) => {
    const p = await open(detail(extra))
    await until(() => p.text().includes('请用防水包装'))
    expect(p.text()).toContain(shown)
    expect(p.text()).not.toContain(absent)
  })

  it('opens the quotation from a quote-born order', async () => {
    const p = await open(detail({ orderKind: 'quote', quote: { quoteId: 4, price: 39.5 } }))
    await until(() => p.text().includes('来自报价单'))
    await p.click(p.$('button.od-origin')!)
    await until(() => p.routes().at(-1)?.includes('pages/quote/quote'))
    expect(p.pages().at(-1)?.query).toEqual({ quoteId: '4' })
  })

  it('says "当前版本暂不支持" on a server without order pages', async () => {
    await mountPage('/pages/order/detail?orderId=9', { user: demoUser, server: new ScriptedServer().on('GET', 'order/detail/9', { code: 404, msg: '接口不存在' }) })
    await until(() => toastText() === '当前版本暂不支持')
    await settle()
  })
})
