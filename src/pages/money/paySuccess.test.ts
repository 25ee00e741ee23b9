/*
 * Checks the two ways out of the payment success page. Viewing the order replaces this page, so
 * the page below it stays reachable, while returning home switches tab and drops the stack.
 */
import { describe, it, expect } from 'vitest'
import { navigateBack } from '@/runtime'
import { mountPage, demoUser, ScriptedServer, byText, settle, until } from '../../../test/page'

describe('payment success page', () => {
  it('"查看订单" replaces it by the order list on "全部", so going back skips it', async () => {
    const server = new ScriptedServer().on('GET', 'order/list', { code: 200, rows: [] })
    // The user page below gives going back a target and shows that it survives the replacement.
    const p = await mountPage('/pages/money/paySuccess', { user: demoUser, server, below: ['/pages/user/user'] })
    expect(p.$('.pay-success__title')!.textContent).toBe('支付成功')
    await p.click(byText('查看订单', p.el()))
    await until(() => p.routes().at(-1) === 'pages/order/order')
    expect(p.routes()).toEqual(['pages/user/user', 'pages/order/order'])
    // '0' is the state that selects "全部".
    expect(p.pages().at(-1)!.query).toEqual({ state: '0' })
    await navigateBack()
    await settle()
    expect(p.routes()).toEqual(['pages/user/user'])
  })

  it('"返回首页" switches to the home tab', async () => {
    const p = await mountPage('/pages/money/paySuccess', { user: demoUser, below: ['/pages/user/user'] })
    await p.click(byText('返回首页', p.el()))
    await until(() => p.routes()[0] === 'pages/index/index')
    expect(p.routes()).toEqual(['pages/index/index'])
  })
})
