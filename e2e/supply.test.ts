// The road of one supply offer: a new user answers a home-page buy request, is sent
// through company verification and the membership purchase, then offers and ships.
import { test, expect, storeSession, topPage } from './fixtures'
import type { Page } from '@playwright/test'

// A 1×1 PNG: the file service takes pictures by their content.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

async function registerNewUser(app: string, page: Page): Promise<string> {
  const phone = `+86139${String(Date.now()).slice(-8)}`
  const api = `${app}prod-api/phone/`
  const post = (path: string, body: unknown) =>
    fetch(api + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
  await post('auth/getCode', { phoneNumber: phone, type: 'register' })
  const sms = (await (await fetch(`${app}sandbox/sms/latest?phoneNumber=${encodeURIComponent(phone)}`)).json()) as { code: string }
  const res = (await (await fetch(`${api}auth/registerByPhone?phoneNumber=${encodeURIComponent(phone)}&code=${sms.code}`)).json()) as {
    code: number
    data: { token: string; userInfo: unknown }
  }
  expect(res.code, JSON.stringify(res)).toBe(200)
  await storeSession(page, res.data.token, res.data.userInfo)
  return phone
}

const title = (page: Page) => topPage(page).locator('.title-bar__title')

async function back(page: Page): Promise<void> {
  await topPage(page).locator('.title-bar__back').click()
}

test('a new user answers a buy request through both gates, then ships the offer', async ({ page, app }) => {
  await registerNewUser(app, page)
  await page.goto(app)

  // Home: the newest buy request, published by someone else.
  const first = topPage(page).locator('.wants__list .want').first()
  const name = (await first.locator('.want__name').innerText()).trim()
  expect(name).not.toBe('')
  await first.click()
  await expect(title(page)).toHaveText('求购商品')
  await expect(topPage(page).locator('.supply-name')).toHaveText(name)

  // Gate 1: no company yet.
  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(title(page)).toHaveText('企业入驻')
  const company = topPage(page)
  await company.getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.van-toast:visible')).toHaveText('请输入公司名称')
  await company.locator('.company-name').fill('纺联印染有限公司')
  await company.locator('.company-corporation').fill('王五')
  for (const tile of ['businesslicensefilepath', 'backofidcardfilepath', 'frontofidcardfilepath']) {
    await company.locator(`.tile-${tile} input[type=file]`).setInputFiles({ name: `${tile}.png`, mimeType: 'image/png', buffer: PNG })
    await expect(company.locator(`.tile-${tile} .van-uploader__preview`)).toHaveCount(1)
  }
  await company.getByRole('button', { name: '提交' }).click()
  await expect(title(page)).toHaveText('提交结果')
  await expect(topPage(page)).toContainText('申请成功')
  await expect(topPage(page)).toContainText('您的企业已提交审核')

  // Back to the offer; gate 2: no membership yet.
  await back(page)
  await expect(title(page)).toHaveText('企业入驻')
  await back(page)
  await expect(title(page)).toHaveText('求购商品')
  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(title(page)).toHaveText('会员充值')
  await expect(topPage(page).locator('.vip-head__account')).toHaveText(/^店铺账号：用户名\(139\*{4}\d{4}）$/)

  // Pay on the sandbox payment page; the pay channel moves the screen on to My shop.
  const payPage = page.context().waitForEvent('page')
  await topPage(page).getByRole('button', { name: '立即续费' }).click()
  const gateway = await payPage
  await expect(gateway).toHaveURL(/\/sandbox\/gateway\/ifsp-payweb\/appPayReceive\/[^/]+$/)
  await gateway.getByRole('button', { name: '确认支付' }).click()
  await expect(title(page)).toHaveText('我的店铺', { timeout: 15_000 })
  await gateway.close()

  // The membership screen has left the stack: back lands on the offer, which now goes out.
  await back(page)
  await expect(title(page)).toHaveText('求购商品')
  await topPage(page).locator('.supply-num .van-stepper__plus').click()
  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.van-toast:visible')).toContainText('提交成功')
  await expect(title(page)).toHaveText('Velmora')

  // Supply records from the My page: waiting, then shipped.
  await page.locator('.tab-bar').getByText('我的').click()
  await topPage(page).getByText('供货记录', { exact: true }).click()
  await expect(title(page)).toHaveText('供货记录')
  const row = topPage(page).locator('.record-card').first()
  await expect(row).toContainText(name)
  await expect(row.locator('.record-card__status')).toHaveText('待发货')
  await expect(row).toContainText('数量:2')
  await row.getByRole('button', { name: '立即发货' }).click()
  await expect(title(page)).toHaveText('立即发货')
  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.van-toast:visible')).toHaveText('请输入邮寄单号')
  await topPage(page).locator('.ship-number').fill('SF1234567890')
  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(title(page)).toHaveText('供货记录')
  const shipped = topPage(page).locator('.record-card').first()
  await expect(shipped.locator('.record-card__status')).toHaveText('已发货')
  await expect(shipped).not.toContainText('数量:')
  await expect(shipped.getByRole('button', { name: '查看物流' })).toBeVisible()
})
