import { describe, it, expect } from 'vitest'
import { mountPage, demoUser, ScriptedServer, byText, toastText, until } from '../../../test/page'

const server = () => new ScriptedServer().on('GET', 'order/detail/9', { code: 200, data: { orderId: 9, refundable: 300, returns: [], tblGoods: {} } })
const open = (s = server()) => mountPage('/pages/order/return?orderId=9', { user: demoUser, server: s, below: ['/pages/order/detail?orderId=9'] })

describe('return form', () => {
  it.each([
    ['more than can be refunded', '300.01', '数量短缺', '退款金额不能超过可退金额¥300.00'],
    ['no amount', '', '数量短缺', '请输入正确的退款金额'],
    ['no reason', '100', '', '请选择退款原因'],
  ])('refuses %s before asking the server', async (_case, amount, reason, msg) => {
    const p = await open()
    await until(() => (p.$('input[aria-label="退款金额"]') as HTMLInputElement | null)?.value === '300.00')
    await p.type('input[aria-label="退款金额"]', amount)
    const select = p.$('select[aria-label="退款原因"]') as HTMLSelectElement
    select.value = reason
    select.dispatchEvent(new Event('change'))
    await p.click(byText('提交申请', p.el(), 'button'))
    await until(() => toastText() === msg)
    expect(p.server.callsTo('POST', 'return/apply')).toHaveLength(0)
  })

  it('asks 退货退款 of part of the amount with its reason and description, then goes back to the order', async () => {
    const s = server().on('POST', 'return/apply', { code: 200, msg: '售后申请已提交' })
    const p = await open(s)
    await until(() => (p.$('input[aria-label="退款金额"]') as HTMLInputElement | null)?.value === '300.00')
    await p.click(byText('退货退款', p.el(), 'label'))
    await p.type('input[aria-label="退款金额"]', '120.5')
    const select = p.$('select[aria-label="退款原因"]') as HTMLSelectElement
    select.value = '商品破损'
    select.dispatchEvent(new Event('change'))
    await p.type('textarea[aria-label="问题描述"]', '外包装破损')
    await p.click(byText('提交申请', p.el(), 'button'))
    await until(() => s.callsTo('POST', 'return/apply').length === 1)
    expect(s.callsTo('POST', 'return/apply')[0].data).toEqual({ orderId: 9, kind: 'return', amount: '120.5', reason: '商品破损', description: '外包装破损', pictures: [] })
    await until(() => p.routes().at(-1) === 'pages/order/detail')
  })
})
