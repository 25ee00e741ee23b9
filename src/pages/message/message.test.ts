/*
 * Checks the page shown after a submission. The `type` in its route picks title and text, any
 * other tested value leaves just the icon and the button, and the button replaces the whole page
 * stack by the user page.
 */
import { describe, it, expect } from 'vitest'
import { navigateBack } from '@/runtime'
import { mountPage, demoUser, byText, settle, until } from '../../../test/page'

describe('submission result page', () => {
  it.each([
    ['order', '支付成功', '订单支付成功'],
    ['companySubmit', '申请成功', '您的企业已提交审核'],
  ])('type=%s shows "%s" and "%s"', async (type, title, text) => {
    const p = await mountPage(`/pages/message/message?type=${type}`, { user: demoUser })
    expect(p.$('.result__title')!.textContent).toBe(title)
    expect(p.$('.result__text')!.textContent).toBe(text)
  })

  it.each([['other'], ['']])('type=%j shows the picture and "完成" only', async (type) => {
    const p = await mountPage(`/pages/message/message?type=${type}`, { user: demoUser })
    expect(p.$('.result__block .van-icon')).not.toBeNull()
    expect(p.$('.result__title')).toBeNull()
    expect(p.$('.result__block')!.textContent!.trim()).toBe('')
    expect(p.$('.result__done')!.textContent).toBe('完成')
  })

  it('"完成" leaves the "My" page as the only page, with nothing to go back to', async () => {
    // Two pages are put below, so the test can tell clearing the stack from replacing the top
    // page.
    const p = await mountPage('/pages/message/message?type=order', {
      user: demoUser,
      below: ['/pages/cart/cart', '/pages/order/createOrder'],
    })
    await p.click(byText('完成', p.el()))
    await until(() => p.routes()[0] === 'pages/user/user')
    expect(p.routes()).toEqual(['pages/user/user'])
    // With a single page left, going back must change nothing.
    await navigateBack()
    await settle()
    expect(p.routes()).toEqual(['pages/user/user'])
  })
})
