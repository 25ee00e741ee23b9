/*
 * Walks the account screens: sign-in and registration by SMS code, binding a number to a WeChat
 * sign-in, editing the profile, logging out and switching the language. Codes are read from the
 * sandbox outbox, and codeFor has to be called after a screen or freshUser has asked for one. The
 * tests share one server, so each test that requests a code uses a number of its own; a new test
 * needs another one. Locators from topPage are resolved at each use, so a variable such as detail
 * points to its screen again once the screen above it has closed.
 */
import type { Page } from '@playwright/test'
import { test as shared, expect, storeSession, topPage, SELLER } from './fixtures'
import { ownServer, type SandboxServer } from './server'

// SMS codes go out once per number per minute. A server of its own keeps these roads
// clear of the sign-ins that other files make with the demo numbers.
const test = shared.extend<object, { server: SandboxServer }>({
  server: ownServer(),
})

/**
 * Written without the country code, as it is typed into the login screen. The outbox lookup puts
 * +86 in front.
 */
const BUYER_LOCAL = '13800000001'

/** The code the sandbox outbox holds for a number, once the screen has asked for it. */
async function codeFor(app: string, phone: string, after = ''): Promise<string> {
  // Kept outside the poll so that the very code that passed the check is returned, without a
  // second request.
  let code = ''
  await expect
    .poll(async () => {
      // The encoding matters: a bare + in a query string is read as a space, so +86138… has to
      // travel as %2B86138….
      const res = await fetch(`${app}sandbox/sms/latest?phoneNumber=${encodeURIComponent(phone)}`)
      // An answer that is not JSON counts as no code yet, and the poll goes on.
      const body = (await res.json().catch(() => ({}))) as { code?: string }
      code = body.code ?? ''
      // A caller that already holds a code can pass it as after, to wait for a different one. With
      // the default, any code that is not empty will do.
      return code !== '' && code !== after
    })
    .toBe(true)
  return code
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: label }).click()
}

/**
 * Has to start on the login screen and ends with the tap on submit. Waiting for the code screen is
 * left to the caller.
 */
async function agreeAndSignIn(page: Page, local: string): Promise<void> {
  const login = topPage(page)
  await expect(login.locator('.login__welcome')).toContainText('欢迎登录Velmora')
  await login.locator('.login__input').fill(local)
  await login.locator('.van-switch').click()
  await login.locator('.login__submit').click()
}

/** Registers a number over the API and starts the app signed in as that user. */
async function freshUser(page: Page, app: string, local: string): Promise<void> {
  const api = `${app}prod-api/phone/`
  const phone = '+86' + local
  const sent = await fetch(api + 'auth/getCode', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phoneNumber: phone, type: 'register' }),
  })
  // Stops at once when the server refuses to send a code, where codeFor would only time out.
  expect(((await sent.json()) as { code: number }).code).toBe(200)
  const code = await codeFor(app, phone)
  const res = await fetch(`${api}auth/registerByPhone?phoneNumber=${encodeURIComponent(phone)}&code=${code}`)
  const body = (await res.json()) as { code: number; data: { token: string; userInfo: unknown } }
  expect(body.code).toBe(200)
  // Nothing is loaded here. The caller navigates afterwards, and the app then starts with the
  // stored token and user.
  await storeSession(page, body.data.token, body.data.userInfo)
}

test.describe('accounts', () => {
  test('signs in with a demo number and the code from the outbox, lands on home and shows the name on "我的"', async ({ page, open, app }) => {
    await open(page)
    await openTab(page, '我的')
    await expect(topPage(page).locator('.user-info__name')).toHaveText('游客')
    // For a guest the name leads to the login screen; for a signed-in user the same tap opens the
    // profile, as the test of the name and the sex uses it.
    await topPage(page).locator('.user-info__name').click()

    await agreeAndSignIn(page, BUYER_LOCAL)
    const codeScreen = topPage(page)
    await expect(codeScreen.locator('.code__sent')).toHaveText('短信验证码已发送至+86 13800000001')
    // Matches two digits and an s, such as 59s or 10s but not 9s, so the countdown has to be seen
    // before it falls below ten.
    await expect(codeScreen.locator('.code__count')).toHaveText(/^\d\ds$/)
    const code = await codeFor(app, '+86' + BUYER_LOCAL)
    await codeScreen.locator('.code__input').fill(code)
    await codeScreen.locator('.code__submit').click()

    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    // evaluate reads once and does not retry, so it comes after the wait for the home title. A
    // missing token is parsed from '""' to an empty string and fails like an empty one.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))).not.toBe('')
    await openTab(page, '我的')
    await expect(topPage(page).locator('.user-info__name')).toHaveText('演示买家')
  })

  test('registers a new number and signs in as the new user', async ({ page, open, app }) => {
    await open(page, 'pages/public/login')
    await topPage(page).locator('.login__register').click()
    const register = topPage(page)
    await expect(register.locator('.title-bar__title')).toHaveText('手机快速注册')
    await register.locator('.register__input').fill('13900001111')
    await register.locator('.van-switch').click()
    await register.locator('.register__submit').click()
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toContainText('我们将发送验证码短信 至：13900001111')
    // The code is requested only after this confirmation, and codeFor below polls until it is in
    // the outbox.
    await dialog.locator('.van-dialog__confirm').click()

    const codeScreen = topPage(page)
    await expect(codeScreen.locator('.code__submit')).toHaveText('注册')
    await codeScreen.locator('.code__input').fill(await codeFor(app, '+8613900001111'))
    await codeScreen.locator('.code__submit').click()

    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    await openTab(page, '我的')
    // The name given to a new user ends in the last four digits of the number: 13900001111 becomes
    // 用户1111.
    await expect(topPage(page).locator('.user-info__name')).toHaveText('用户1111')
  })

  test('signs in with the sandbox WeChat account, then binds a number', async ({ page, open, app }) => {
    await open(page, 'pages/public/login')
    const login = topPage(page)
    await login.locator('.van-switch').click()
    await login.locator('.third__wx').click()

    const bind = topPage(page)
    await expect(bind.locator('.title-bar__title')).toHaveText('手机绑定')
    // The WeChat user is already stored while the number is still unbound. Without the entry, {}
    // yields undefined and the check fails.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('wx_user') ?? '{}').nickName)).toBe('沙箱微信用户')
    // Both fields share the class bind__input, so the aria-label tells the number from the code.
    await bind.locator('.bind__input[aria-label="手机号"]').fill('13900002222')
    await bind.locator('.bind__send').click()
    // The running countdown shows that the tap on send has been taken up, before the outbox is
    // polled.
    await expect(bind.locator('.bind__count')).toHaveText(/^\d\ds$/)
    await bind.locator('.bind__input[aria-label="手机验证码"]').fill(await codeFor(app, '+8613900002222'))
    await bind.locator('.bind__submit').click()

    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    await openTab(page, '我的')
    await expect(topPage(page).locator('.user-info__name')).toHaveText('沙箱微信用户')
  })

  test('changes the name and the sex', async ({ page, app }) => {
    // A user made for this test alone: renaming a demo account would break the tests that expect
    // its name.
    await freshUser(page, app, '13900003333')
    await page.goto(app + '#/pages/user/user')
    await expect(topPage(page).locator('.user-info__name')).toHaveText('用户3333')
    await topPage(page).locator('.user-info__name').click()

    const detail = topPage(page)
    await expect(detail.locator('.title-bar__title')).toHaveText('个人资料')
    await expect(detail.locator('.detail__sex')).toHaveText('女')
    await detail.getByRole('button', { name: '修改昵称' }).click()
    const edit = topPage(page)
    await expect(edit.locator('.bar__title')).toHaveText('修改用户名')
    // Waits until the field holds the old name before it is overwritten, so that a late prefill
    // cannot replace the typed one.
    await expect(edit.locator('.userinfo__field input')).toHaveValue('用户3333')
    await edit.locator('.userinfo__field input').fill('绍兴印染王')
    await edit.locator('.bar__save').click()

    // Saving closes the edit screen, so detail resolves to the profile again.
    await expect(detail.locator('.detail__text').first()).toHaveText('绍兴印染王')
    await detail.getByRole('button', { name: '修改性别' }).click()
    // The picker is looked up in the whole page, not under the top page, as are the dialogs and
    // the action sheet of the other tests.
    const picker = page.locator('.van-popup:visible')
    await picker.locator('.van-picker-column__item', { hasText: '男' }).click()
    await picker.locator('.van-picker__confirm').click()
    await expect(detail.locator('.detail__sex')).toHaveText('男')
    // Only these two fields are compared, whatever else the stored user holds. The sex is kept as
    // a string, '1' for 男.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))).toMatchObject({ userName: '绍兴印染王', sex: '1' })

    await page.goBack()
    await expect(topPage(page).locator('.user-info__name')).toHaveText('绍兴印染王')
  })

  test('logs out and shows the guest', async ({ page, open }) => {
    await open(page, 'pages/user/user', { phone: SELLER })
    const my = topPage(page)
    await expect(my.locator('.user-info__name')).toHaveText('演示卖家')
    await my.locator('.entry', { hasText: '设置' }).click()
    const settings = topPage(page)
    await expect(settings.locator('.title-bar__title')).toHaveText('设置')
    await settings.locator('.set__logout').click()
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toContainText('确定要退出登录么')
    await dialog.locator('.van-dialog__confirm').click()

    // The guest's name is awaited first, because the storage below is read only once.
    await expect(topPage(page).locator('.user-info__name')).toHaveText('游客')
    // null means that both keys are gone, not just emptied.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')])).toEqual([null, null])
    // With the session gone, the address entry has to lead to the login screen.
    await topPage(page).locator('.entry', { hasText: '收货地址' }).click()
    await expect(topPage(page).locator('.login__welcome')).toBeVisible()
  })

  test('switches the language to English: the language row, the login button and the registration button', async ({ page, open }) => {
    await open(page, 'pages/set/set')
    const settings = topPage(page)
    await expect(settings.locator('.set__language')).toContainText('切换语言')
    await settings.locator('.set__language').click()
    await page.locator('.van-action-sheet:visible').getByText('English', { exact: true }).click()
    await expect(settings.locator('.set__language')).toContainText('switch the language')
    // Only part of the texts is translated: this entry stays Chinese in English mode, and so does
    // the title of the registration screen at the end.
    await expect(settings).toContainText('清除缓存')

    await page.goBack()
    await openTab(page, '我的')
    await topPage(page).locator('.user-info__name').click()
    await expect(topPage(page).locator('.login__submit')).toHaveText('login')
    await topPage(page).locator('.login__register').click()
    await expect(topPage(page).locator('.register__submit')).toHaveText('next step')
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('手机快速注册')
  })
})
