import type { Browser, Page } from '@playwright/test'
import { test, expect, topPage, BUYER, SELLER } from './fixtures'
import { solidPng } from '../server/png'
import { chromiumArgs, chromiumPath } from './chromium'

// The publisher of the newest demo buy request ("数码印花墨水").
const WEAVER = '+8613800000006'
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

// Parsing a hostile message, even inertly (the sanitiser, the list's preview), makes Chromium
// report that the page's policy refused its inline handler. That report is expected; a
// handler that ran would show as a dialog.
const CSP_REFUSAL = /Executing inline event handler violates the following Content Security Policy directive 'script-src 'self'/

// A fake microphone that needs no permission prompt, for the voice test.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] } })

/** A second signed-in user in a browser context of its own, watched for errors and dialogs. */
async function secondUser(browser: Browser, signIn: (page: Page, phone: string) => Promise<void>, phone: string) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const problems: string[] = []
  page.on('console', (m) => m.type() === 'error' && !CSP_REFUSAL.test(m.text()) && problems.push(`console: ${m.text()}`))
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
  page.on('requestfailed', (r) => !/ERR_ABORTED/.test(r.failure()?.errorText ?? '') && problems.push(`requestfailed: ${r.url()}`))
  await signIn(page, phone)
  return { context, page, problems }
}

const rows = (page: Page) => topPage(page).locator('.chat-row')

async function send(page: Page, text: string) {
  await topPage(page).getByLabel('输入消息').fill(text)
  await topPage(page).getByRole('button', { name: '发送', exact: true }).click()
}

/** The message list shows its end (smooth scrolling included). */
async function atEnd(page: Page) {
  await expect
    .poll(() => topPage(page).locator('.chat-list').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
    .toBeLessThan(2)
}

test('two users chat: text, badge, reply, picture, and a hostile message that runs nothing', async ({ page, browser, open, signIn, app, problems }) => {
  problems.allow(CSP_REFUSAL)
  const dialogs: string[] = []
  const b = await secondUser(browser, signIn, WEAVER)
  for (const p of [page, b.page]) p.on('dialog', (d) => (dialogs.push(d.message()), void d.dismiss()))

  // B waits on the conversation tab; it has no conversations yet.
  await b.page.goto(app + '#/pages/message/list')
  await expect(topPage(b.page).getByLabel('搜索')).toBeVisible()
  await expect(topPage(b.page).locator('.session')).toHaveCount(0)

  // A contacts the publisher of a buy request from home.
  await open(page, '', { phone: BUYER })
  const request = topPage(page).locator('li', { hasText: '数码印花墨水' })
  await request.getByRole('button', { name: '与我联系' }).click()
  await expect(page).toHaveURL(/#\/pages\/message\/Tessel-chat\?receivedId=\d+&sessionId=s\d+$/)
  await send(page, '你好，墨水还在收吗？')
  await expect(rows(page)).toHaveCount(1)
  await expect(rows(page).last()).toHaveClass(/chat-row--mine/)
  await expect(rows(page).last().locator('.chat-bubble')).toHaveText('你好，墨水还在收吗？')

  // B sees the conversation with its badge without reloading, opens it and replies.
  const row = topPage(b.page).locator('.session', { hasText: '演示买家' })
  await expect(row.locator('.session__badge')).toHaveText('1')
  await expect(row.locator('.session__last')).toHaveText('你好，墨水还在收吗？')
  await row.click()
  await expect(rows(b.page).last()).toHaveClass(/chat-row--other/)
  await expect(rows(b.page).last().locator('.chat-row__name')).toHaveText('演示买家')
  await expect(rows(b.page).last().locator('.chat-row__time')).toHaveText(/^ \d{2}:\d{2}:\d{2}$/)
  await send(b.page, '在收，请报价')

  // A sees the reply appear at the end of the chat.
  await expect(rows(page)).toHaveCount(2)
  await expect(rows(page).last()).toHaveClass(/chat-row--other/)
  await expect(rows(page).last().locator('.chat-bubble')).toHaveText('在收，请报价')
  await atEnd(page)

  // A picture from the album shows on both sides, in its 350-unit box (175 px on this phone).
  await topPage(page).getByLabel('更多').click()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topPage(page).getByLabel('从相册选择图片').click()])
  await chooser.setFiles({ name: 'sample.png', mimeType: 'image/png', buffer: solidPng(400, 300, [40, 120, 200]) })
  for (const p of [page, b.page]) {
    await expect(rows(p)).toHaveCount(3)
    const img = rows(p).last().locator('.chat-bubble img')
    await expect(img).toHaveAttribute('src', /\/files\/[a-f0-9]{32}\.png$/)
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(400)
    const box = await img.boundingBox()
    expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([175, 131])
    await atEnd(p)
  }

  // A hostile message is drawn inert on both sides.
  await send(page, '<img onerror=alert(1)><div class="van-overlay">x</div>')
  for (const p of [page, b.page]) {
    await expect(rows(p)).toHaveCount(4)
    const bubble = rows(p).last().locator('.chat-bubble')
    await expect(bubble.locator('img')).toHaveCount(1)
    expect(await bubble.locator('img').evaluate((el) => [...el.attributes].map((a) => a.name).sort())).toEqual(['loading'])
    await expect(bubble.locator('.van-overlay')).toHaveCount(0)
  }
  await page.waitForTimeout(500)
  expect(dialogs).toEqual([])

  // B's list shows what the last message was, and nothing unread any more.
  await topPage(b.page).locator('.title-bar__back').click()
  const again = topPage(b.page).locator('.session', { hasText: '演示买家' })
  await expect(again.locator('.session__last')).toHaveText('x')
  await expect(again.locator('.session__badge')).toHaveCount(0)

  expect(b.problems).toEqual([])
  await b.context.close()
})

test.describe('voice', () => {
  test('a held talk bar records in the browser\'s own format, and the clip plays on a tap', async ({ page, open, app, context }) => {
    await context.grantPermissions(['microphone'], { origin: app })
    // Another user than the first test's: one SMS code per number per minute.
    await open(page, '', { phone: SELLER })
    await topPage(page).locator('li', { hasText: '数码印花墨水' }).getByRole('button', { name: '与我联系' }).click()
    await topPage(page).getByLabel('切换到语音输入').click()
    const bar = topPage(page).locator('.chat-talk')
    await expect(bar).toHaveText('按住 说话')
    const box = (await bar.boundingBox())!
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    const cdp = await context.newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
    await expect(bar).toHaveText('松开 结束')
    await expect(topPage(page).locator('.chat-record__tis')).toHaveText('手指上滑 取消发送')
    await expect(topPage(page).locator('.chat-record__length')).toHaveText('00:02', { timeout: 5000 })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect(bar).toHaveText('按住 说话')

    const clip = topPage(page).locator('.chat-row').last().locator('.chat-bubble--voice')
    await expect(clip).toHaveText(/^语音 00:0[23]$/)
    await expect(clip.locator('audio')).toHaveAttribute('src', /\/files\/[a-f0-9]{32}\.(webm|m4a|ogg)$/)
    await clip.click()
    await expect(clip).toHaveClass(/is-playing/)
    await expect(clip).not.toHaveClass(/is-playing/, { timeout: 10_000 })
  })
})
