/*
 * Takes the registration screen from typing a number, through the agreement and a confirmation
 * dialog, to the code screen. Nothing is sent until the dialog is confirmed, so several tests
 * check the call list before and after that point. The dialog is looked up in the document body
 * and not in the mounted page, which is why it has its own helpers.
 */
import { describe, it, expect } from 'vitest'
import { mountPage, ScriptedServer, toastText, until, type Mounted } from '../../../test/page'
import { agreementServer, numberServer } from '../../../test/sign-in'

/**
 * The query must bring its own question mark, since it is joined directly to the path.
 */
async function openRegister(query = '', server = numberServer()) {
  return mountPage('/pages/public/register' + query, { server, below: ['/pages/public/login'] })
}

const next = (p: Mounted) => p.$<HTMLButtonElement>('.register__submit')!
const dialog = () => document.body.querySelector<HTMLElement>('.van-dialog')
/**
 * A closed dialog can stay in the DOM with display none, so finding the element is not enough to
 * call it open.
 */
const dialogOpen = () => !!dialog() && dialog()!.style.display !== 'none'

/**
 * Assumes a fresh mount with the switch off. A second call would turn the agreement off again.
 */
async function fillAndAgree(p: Mounted, number = '13812345678') {
  await p.type('.register__input', number)
  await p.click('.van-switch')
}

describe('registration screen', () => {
  it('labels the button "下一步" and enables it only for a valid number', async () => {
    const p = await openRegister()
    expect(next(p).textContent!.trim()).toBe('下一步')
    expect(next(p).disabled).toBe(true)
    await p.type('.register__input', '13812345678')
    expect(next(p).disabled).toBe(false)
    await p.type('.register__input', '1381234567')
    expect(next(p).disabled).toBe(true)
  })

  // A number from the query is checked like a typed one, so the button is enabled without any
  // input.
  it('starts with the number of its query and the button enabled', async () => {
    const p = await openRegister('?phoneNumber=13912345678')
    expect(p.$<HTMLInputElement>('.register__input')!.value).toBe('13912345678')
    expect(next(p).disabled).toBe(false)
  })

  it('warns without the agreement and opens no dialog', async () => {
    const p = await openRegister()
    await p.type('.register__input', '13812345678')
    await p.click('.register__submit')
    expect(toastText()).toBe('请阅读并同意协议')
    expect(dialogOpen()).toBe(false)
    // The agreement is tested before the dialog opens, so neither a dialog nor a request may
    // follow the tap.
    expect(p.server.calls).toEqual([])
  })

  it('confirms with the bare number, checks it under the chosen country code and opens the code screen', async () => {
    const p = await openRegister()
    // Sets the code through the page's own method, without the picker. It takes bare digits, and
    // the plus sign appears in the display.
    p.vm.upDataCountryCode('852')
    await fillAndAgree(p)
    expect(p.$('.register__zone')!.textContent).toContain('+852')
    await p.click('.register__submit')
    expect(dialogOpen()).toBe(true)
    // The dialog shows the number as typed, while the requests after it carry +852 in front.
    expect(dialog()!.textContent).toContain('我们将发送验证码短信 至：13812345678')
    expect(p.server.calls).toEqual([])

    await p.click(document.body.querySelector<HTMLElement>('.van-dialog__confirm')!)
    // The type tells this check apart from the login screen's, which uses the same endpoint.
    expect(p.server.callsTo('POST', 'auth/checkCode').map((c) => c.data)).toEqual([{ phoneNumber: '+85213812345678', type: 'register' }])
    await until(() => p.routes().at(-1) === 'pages/public/code', 2000)
    expect(p.pages().at(-1)!.query).toEqual({ phoneNumber: '13812345678', type: 'register', countryCode: '+852' })
    // This second request comes from the code screen as it opens, and it rebuilds the full number
    // from the two query values.
    expect(p.server.callsTo('POST', 'auth/getCode')[0].data).toEqual({ phoneNumber: '+85213812345678', type: 'register' })
  })

  it('does nothing when the dialog is cancelled', async () => {
    const p = await openRegister()
    await fillAndAgree(p)
    await p.click('.register__submit')
    await p.click(document.body.querySelector<HTMLElement>('.van-dialog__cancel')!)
    // The dialog may take a moment to close, so the test waits before checking that nothing was
    // sent.
    await until(() => !dialogOpen(), 2000)
    expect(p.server.calls).toEqual([])
    expect(p.routes().at(-1)).toBe('pages/public/register')
  })

  it('shows a refusal and keeps the number', async () => {
    // Replaces the default server, so the refusal comes only after the dialog has been confirmed.
    const server = new ScriptedServer().on('POST', 'auth/checkCode', { code: 500, msg: '该手机号已注册，请直接登录' })
    const p = await openRegister('', server)
    await fillAndAgree(p)
    await p.click('.register__submit')
    await p.click(document.body.querySelector<HTMLElement>('.van-dialog__confirm')!)
    expect(toastText()).toBe('该手机号已注册，请直接登录')
    expect(p.routes().at(-1)).toBe('pages/public/register')
    expect(p.$<HTMLInputElement>('.register__input')!.value).toBe('13812345678')
  })

  it.each([
    ['《用户服务协议》', '6'],
    ['《平台服务协议》', '5'],
    ['《隐私政策》', '4'],
  ])('opens %s alone', async (text, noticeType) => {
    const server = agreementServer()
    const p = await openRegister('', server)
    // Compares the full text, so a link that merely contains another title is not picked by
    // mistake.
    const link = p.$$('.agreement__link').find((el) => el.textContent === text)!
    await p.click(link)
    await until(() => p.routes().at(-1) === 'pages/xieyi/news', 2000)
    // The three pages are login, registration and the one agreement. A fourth would mean that one
    // tap opened two.
    expect(p.routes()).toHaveLength(3)
    expect(p.pages().at(-1)!.query).toEqual({ noticeType })
  })
})
