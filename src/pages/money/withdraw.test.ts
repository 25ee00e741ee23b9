import { describe, it, expect, vi } from 'vitest'
import { setDevice } from '@/runtime'
import { serverOrigin } from '@/config'
import { mountPage, demoUser, ScriptedServer, byText, settle, toastText, until } from '../../../test/page'

const balance = { available: 5200, held: 0, todayIncome: 0, monthIncome: 0, owed: 0, minWithdraw: 1, dailyCap: 200000 }
const server = () =>
  new ScriptedServer()
    .on('GET', 'wallet/balance', { code: 200, data: balance })
    .on('GET', 'bankCard/list', { code: 200, rows: [{ cardId: 3, bankName: '工商银行', lastFour: '0122' }] })
    .on('GET', 'wallet/withdrawals', { code: 200, rows: [] })
const open = (s = server()) => mountPage('/pages/money/withdraw', { user: demoUser, server: s })

describe('withdraw', () => {
  it.each([
    ['no amount', '', '123456', '请输入正确的提现金额'],
    ['less than ¥1', '0.99', '123456', '提现金额不能少于¥1.00'],
    ['more than the balance', '5200.01', '123456', '可提现余额不足'],
    ['no code', '100', '', '请输入6位验证码'],
  ])('refuses %s before asking the server', async (_case, amount, code, msg) => {
    const p = await open()
    await until(() => p.text().includes('工商银行（0122）'))
    await p.type('input[aria-label="提现金额"]', amount)
    await p.type('input[aria-label="验证码"]', code)
    await p.click(byText('确认提现', p.el(), 'button'))
    await until(() => toastText() === msg)
    expect(p.server.callsTo('POST', 'wallet/withdraw')).toHaveLength(0)
  })

  it('takes the whole balance from "全部提现", sends the code, and opens the sandbox bank\'s transfer', async () => {
    const s = server()
      .on('POST', 'wallet/withdraw/code', { code: 200, msg: '验证码已发送' })
      .on('POST', 'wallet/withdraw', { code: 200, msg: '提现申请已提交', data: { withdrawalId: 1, transferUrl: '/sandbox/bank/transfers/TX1' } })
    const p = await open(s)
    const openURL = vi.fn(async () => true)
    setDevice({ openURL })
    await until(() => p.text().includes('工商银行（0122）'))
    await p.click(byText('全部提现', p.el(), 'button'))
    expect((p.$('input[aria-label="提现金额"]') as HTMLInputElement).value).toBe('5200.00')
    await p.click(byText('获取验证码', p.el(), 'button'))
    await until(() => p.text().includes('59s'))
    await p.type('input[aria-label="验证码"]', '123456')
    await p.click(byText('确认提现', p.el(), 'button'))
    await until(() => s.callsTo('POST', 'wallet/withdraw').length === 1)
    expect(s.callsTo('POST', 'wallet/withdraw')[0].data).toEqual({ cardId: 3, amount: '5200.00', code: '123456' })
    await until(() => openURL.mock.calls.length === 1)
    expect(openURL.mock.calls[0]).toEqual([`${serverOrigin}/sandbox/bank/transfers/TX1`])
    await settle()
  })
})
