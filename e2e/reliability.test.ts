// Bad input and faults in Chromium against a sandbox server of this file's own (the data it
// plants would disturb the other files' demo data): hostile HTML in every view that shows
// user or server text, a refused token, double taps on the submit buttons, and answers
// that are late, broken or empty.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { expect, goodsInGrid, scrollPastEnd, storeSession, test as base, topPage } from './fixtures'
import { ownServer, WRITES_UNLIMITED, type SandboxServer } from './server'
import { client } from '../test/faults/sandbox'

/**
 * The path is relative to the directory the tests are started from. Blank lines are dropped but
 * the others are not trimmed, since leading or trailing spaces may be part of a payload.
 */
const PAYLOADS = readFileSync('test/corpora/xss-payloads.txt', 'utf8')
  .split('\n')
  .filter((l) => l.trim() !== '')
/**
 * Several tests sign in with this number, and its goods pile up on the worker's server. Checks on
 * them therefore use a minimum, a difference or a filter instead of an exact total.
 */
const SELLER = '+8613800000002'
// Mutation XSS, namespace confusion and DOM clobbering, beside the list's own lines.
const TRICKS = [
  '<img name="cookie"><img name="getElementById"><form name="querySelector"></form><img id="body">',
  '<svg><style><img src=x onerror=alert(1)></style></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(2)></style></mglyph></table></mtext></math>',
  '<noscript><p title="</noscript><img src=x onerror=alert(3)>"></p></noscript>',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(4)>',
  '<a href="&#106;avascript:alert(5)">x</a><a href="jav&#x09;ascript:alert(6)">y</a>',
]

// Chromium reports that the page's policy refused an inline handler even when the markup is
// only parsed, inertly, by the sanitiser. A handler that ran would show as a dialog.
const CSP_REFUSAL = /violates the following Content Security Policy directive/

const test = base.extend<{ dialogs: string[] }, { own: SandboxServer }>({
  // the payload runs send hundreds of chat messages, goods and buy requests within seconds
  own: ownServer({ MESSAGES_PER_MINUTE: '100000', ...WRITES_UNLIMITED }),
  app: async ({ own }, use) => use(own.url),
  // Any dialog fails the test: alert, confirm, prompt or print from planted markup.
  dialogs: [
    async ({ page }, use) => {
      const seen: string[] = []
      page.on('dialog', (d) => {
        seen.push(`${d.type()}: ${d.message()}`)
        void d.dismiss()
      })
      await use(seen)
      expect(seen, 'dialogs').toEqual([])
    },
    { auto: true },
  ],
})

let phones = 0
/**
 * Process 4321 with a counter of 7 gives "21" and "007", so +8613977721007. The process part keeps
 * parallel workers apart unless their ids end in the same two digits. The counter has room up to
 * 999; beyond that the number would grow a digit too long.
 */
const nextPhone = () => `+86139777${String(process.pid % 100).padStart(2, '0')}${String(phones++).padStart(3, '0')}`

// One sign-in per number and server: a number gets one SMS code per 60 s.
const sessions = new Map<string, Promise<{ token: string; userId: number; userInfo: any }>>()
/**
 * Keeps the promise and not its result, so callers that overlap share one sign-in instead of
 * asking for a second code. The server address is part of the key because a token is good only
 * where it was given out. A failed sign-in stays in the map and fails later callers as well.
 */
function signedIn(app: string, phone: string) {
  const key = app + phone
  if (!sessions.has(key)) sessions.set(key, client(app).signIn(phone))
  return sessions.get(key)!
}

/** Opens an address in a new document: a hash change alone is the shell's own navigation. */
let visits = 0
async function visit(page: Page, app: string, hash: string) {
  // The growing number makes each address differ before the #, as ?visit=3 differs from ?visit=2,
  // and that forces a full load even when the hash is the same.
  await page.goto(`${app}?visit=${++visits}#/${hash}`)
}

/** Signs a user in over the API and stores what the app stores, before the page loads. */
async function seed(page: Page, app: string, phone: string) {
  const c = client(app)
  const u = await signedIn(app, phone)
  // Has to come before the page is opened, because the app is meant to find the token and user
  // already stored when it starts. The result adds the API client to the session, so a test can
  // check the server's side as the same user.
  await storeSession(page, u.token, u.userInfo)
  return { ...u, c }
}

/** What could run or leave the page, anywhere in it; an empty list when nothing. */
async function hazards(page: Page): Promise<string[]> {
  // The check runs inside the page on the finished DOM, so it judges what the browser built from
  // the markup and not the text that was sent. Tests compare with an empty list, so a failure
  // prints what was found.
  return page.evaluate(() => {
    const found: string[] = []
    // Takes in the elements of every page layer present, so a screen lying under the top one is
    // searched too.
    const rich = document.querySelectorAll('.page-layer *')
    for (const el of rich) {
      const tag = el.tagName.toLowerCase()
      // closest also matches the element itself. The app's own screens need forms, inputs and
      // buttons, so those tags count only inside rich text.
      const inRich = el.closest('.rich-text') !== null
      if (['script', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link', 'style'].includes(tag)) found.push(`<${tag}>`)
      if (inRich && ['form', 'input', 'button', 'svg', 'math', 'template', 'textarea', 'select', 'video'].includes(tag)) found.push(`<${tag}> in rich text`)
      for (const a of el.attributes) {
        if (/^on/i.test(a.name)) found.push(`${tag}@${a.name}`)
        const url = ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'poster', 'background', 'srcset', 'ping'].includes(a.name.toLowerCase())
        // Control characters and spaces are removed first, because browsers ignore tabs and line
        // breaks in a scheme: "java", a tab, "script:" becomes "javascript:". The value is cut to
        // 40 characters to keep the failure message short.
        if (url && /^\s*(javascript|vbscript|data:text\/html)/i.test(a.value.replace(/[\u0000-\u0020]/g, ''))) found.push(`${tag}@${a.name}=${a.value.slice(0, 40)}`)
      }
      // A link inside rich text may keep its text but no href at all, not even a harmless one.
      if (tag === 'a' && inRich && el.hasAttribute('href')) found.push('a@href in rich text')
    }
    // An element such as an img named "cookie" can hide the document property of that name.
    // Reading it then gives the element, so its type is no longer "string"; the two functions
    // below are checked in the same way.
    if (typeof document.cookie !== 'string') found.push('document.cookie clobbered')
    if (typeof document.getElementById !== 'function') found.push('document.getElementById clobbered')
    if (typeof document.querySelector !== 'function') found.push('document.querySelector clobbered')
    return found
  })
}

/** Taps every link and picture inside rich text, then checks that nothing happened. */
async function tapEverything(page: Page, within = '.rich-text'): Promise<number> {
  // The address is noted before the first tap and compared at the end. The number returned lets
  // callers prove that there was something to tap.
  const url = page.url()
  const popups: string[] = []
  // A new tab belongs to the context and not to this page, so the listener is put there, before
  // anything is tapped.
  page.context().on('page', (p) => popups.push(p.url()))
  const count = await page.evaluate((sel) => {
    const targets = [...document.querySelectorAll(`${sel} a, ${sel} img`)]
    // Dispatched events reach elements that are hidden or off the screen, where a finger could
    // not. They bubble, so handlers on parents run too, and they can be cancelled like a real
    // click.
    for (const el of targets) el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    return targets.length
  }, within)
  // real taps too, on the first ones that can be seen
  const visible = topPage(page).locator(`${within} a:visible, ${within} img:visible`)
  // At most ten real taps keep the time bounded; the dispatched clicks above have already covered
  // the rest.
  const n = Math.min(await visible.count(), 10)
  for (let i = 0; i < n; i++) {
    // Planted markup may animate for ever, which Playwright's own tap waits out: the finger
    // goes to the element's centre once the page has scrolled it into view.
    const at = await visible.nth(i).evaluate((el) => {
      el.scrollIntoView({ block: 'center' })
      const r = el.getBoundingClientRect()
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
    })
    await page.touchscreen.tap(at.x, at.y)
  }
  // A navigation or a new tab starts a little after the tap, so the checks wait for it to show.
  await page.waitForTimeout(300)
  expect(page.url()).toBe(url)
  expect(popups).toEqual([])
  return count
}

/**
 * Writes straight into the running server's database, beside the API. The ids come back in the
 * order of the rows, so a caller can pick out the first. A given agreement overwrites the content
 * of the notices of type 4.
 */
function plantNotices(own: SandboxServer, rows: { type: number; title: string; content: string }[], agreement?: string) {
  const db = new Database(join(own.dataDir, 'velmora.db'))
  // The server has the same file open. If it holds the lock, a statement waits up to five seconds
  // instead of failing at once.
  db.pragma('busy_timeout = 5000')
  try {
    const insert = db.prepare('INSERT INTO notices (noticeType, noticeTitle, noticeContent, createBy, createTime) VALUES (?, ?, ?, ?, ?)')
    const ids = rows.map((r) => Number(insert.run(r.type, r.title, r.content, '测试', Date.now()).lastInsertRowid))
    // Compared with undefined, so an empty string still counts as an agreement to write.
    if (agreement !== undefined) db.prepare('UPDATE notices SET noticeContent = ? WHERE noticeType = 4').run(agreement)
    return ids
  } finally {
    // Closes the file even when a statement throws, so that no handle stays open beside the
    // server's.
    db.close()
  }
}

test.describe('every line of xss-payloads.txt in Chromium', () => {
  // Payloads are sent one request at a time and the screens are then walked through, which takes
  // far longer than an ordinary test.
  test.setTimeout(180_000)

  test('as chat messages, each drawn through the rich-text view: nothing runs, nothing navigates, taps do nothing', async ({ page, app, own, problems }) => {
    problems.allow(CSP_REFUSAL)
    const c = client(app)
    const a = await c.signIn(nextPhone())
    // The page belongs to b, who receives; a only writes over the API. Both numbers are new, so
    // the conversation between them holds nothing but these messages.
    const b = await seed(page, app, nextPhone())
    // one may write to a buy-request publisher
    const asked = await c.call('POST', 'wantBuy', { token: b.token, body: { wantToBuyGoodsName: '求购', wantToBuyPrice: '5', wantToBuyNum: 1, wantToBuyUnit: 'kg', wantToBuyAddress: '杭州', wantToBuyCategoryId: '2-2', wantToBuyRemark: '备注', tblWantToBuyImages: [{ imageFilePath: await c.picture(b.token) }] } })
    expect(asked.code).toBe(200)
    const sessionId = (await c.call('POST', 'session/add', { token: a.token, body: { receivedId: b.userId, sessionStatus: '1' } })).data.sessionId
    // The server refuses a message naming an address that is not its own file; such text is
    // written straight into the database, so that the view is tested with it all the same.
    const db = new Database(join(own.dataDir, 'velmora.db'))
    db.pragma('busy_timeout = 5000')
    // Fills the same conversation the API calls use. The table wants its number, while the API
    // gives an id with one character in front.
    const plant = db.prepare('INSERT INTO messages (sessionNo, sendId, receivedId, messageContent, messageStatus, sendTime) VALUES (?, ?, ?, ?, ?, ?)')
    let sent = 0
    let planted = 0
    try {
      // There are three outcomes. An accepted message counts as sent; one refused for its picture
      // address is planted and counts too; any other answer must be the refusal for length, and
      // that line is left out of the count.
      for (const p of [...PAYLOADS, ...TRICKS]) {
        const r = await c.call('POST', 'message/add', { token: a.token, body: { sendId: a.userId, receivedId: b.userId, sessionId, messageContent: p, messageStatus: '1' } })
        if (r.code === 200) sent++
        else if (r.msg === '图片地址不正确，请重新上传图片') {
          // slice(1) drops the leading character of the id, so "x12" would give 12.
          plant.run(Number(sessionId.slice(1)), a.userId, b.userId, p, '1', Date.now())
          sent++
          planted++
        } else expect(r.msg).toBe('消息内容过长，最多2000个字符')
      }
    } finally {
      db.close()
    }
    // Allows one line in total to be refused for its length; a second one would mean that payloads
    // go untested.
    expect(sent).toBeGreaterThanOrEqual(PAYLOADS.length + TRICKS.length - 1)
    // Shows that the refusal for foreign addresses really occurred, so the direct path into the
    // database was used.
    expect(planted).toBeGreaterThan(0)

    await page.goto(app + '#/pages/message/list')
    await topPage(page).locator('.session').first().click()
    // The chat opens on its latest page; the list's top brings the earlier ones.
    const chatList = topPage(page).locator('.chat-list')
    // Each round scrolls to the top again, which asks for the next older page, until the rows
    // drawn equal the messages sent. A row too many fails as well as a missing one.
    await expect
      .poll(
        async () => {
          await chatList.evaluate((el) => el.scrollTo({ top: 0 }))
          return topPage(page).locator('.chat-row').count()
        },
        { timeout: 20_000, intervals: [300] },
      )
      .toBe(sent)
    // Ties each message to a rich-text view; a bubble drawn in some other way would leave the
    // count short.
    await expect(topPage(page).locator('.chat-bubble .rich-text')).toHaveCount(sent)
    // Handlers of pictures that fail to load run late, so the DOM is inspected after a pause.
    await page.waitForTimeout(1000)
    expect(await hazards(page)).toEqual([])
    const tapped = await tapEverything(page, '.chat-bubble .rich-text')
    // Guards against an empty run: with nothing to tap, the checks inside tapEverything would pass
    // for no reason.
    expect(tapped).toBeGreaterThan(10)
    // The taps neither removed messages nor left the chat.
    await expect(topPage(page).locator('.chat-row')).toHaveCount(sent)
    console.log(`chat: ${sent} payloads drawn one by one, ${tapped} links and pictures tapped`)
  })

  test('as the last messages of conversations: previews drawn without a single refused handler in the console', async ({ page, app }) => {
    const c = client(app)
    const b = await seed(page, app, nextPhone())
    const asked = await c.call('POST', 'wantBuy', { token: b.token, body: { wantToBuyGoodsName: '求购', wantToBuyPrice: '5', wantToBuyNum: 1, wantToBuyUnit: 'kg', wantToBuyAddress: '杭州', wantToBuyCategoryId: '2-2', wantToBuyRemark: '备注', tblWantToBuyImages: [{ imageFilePath: await c.picture(b.token) }] } })
    expect(asked.code).toBe(200)
    const hostile = ['<b onmouseover=alert(1)>报价</b>', '<p onclick="alert(2)">多少钱</p>', '<div onpointerenter=alert(3) >在吗</div>']
    for (const text of hostile) {
      // A new sender for each text makes three conversations, each with this text as its last
      // message.
      const a = await c.signIn(nextPhone())
      const sessionId = (await c.call('POST', 'session/add', { token: a.token, body: { receivedId: b.userId } })).data.sessionId
      expect((await c.call('POST', 'message/add', { token: a.token, body: { sendId: a.userId, receivedId: b.userId, sessionId, messageContent: text } })).code).toBe(200)
    }
    // no CSP refusal is allowed here: the page's own fixture fails the test on any console error
    await page.goto(app + '#/pages/message/list')
    // The conversation written last stands first, so the order is the reverse of the sending
    // order. Only the words remain: the tags around them are gone, not shown as text.
    await expect(topPage(page).locator('.session__last')).toHaveText(['在吗', '多少钱', '报价'])
    // Gives a late console message time to arrive before the test ends and the console is judged.
    await page.waitForTimeout(500)
  })

  test('as a news article, news titles and an agreement: nothing runs, nothing navigates, taps do nothing', async ({ page, app, own, problems, open }) => {
    problems.allow(CSP_REFUSAL)
    // One article holds all the payloads, so a tag or quote left open by one can swallow those
    // after it. The agreement takes them in reverse, which gives each other neighbours and a
    // different context.
    const all = PAYLOADS.join('\n<br>\n')
    const reversed = [...PAYLOADS].reverse().join('\n<p>\n')
    // Titles are limited to payloads of at most 120 characters, and to 30 of them.
    const titles = PAYLOADS.filter((p) => p.length <= 120).slice(0, 30)
    // The combined article is planted first, so its id is the first one returned. The same call
    // puts the reversed text into the agreement.
    const [articleId] = plantNotices(own, [{ type: 1, title: '全部载荷', content: all }, ...titles.map((t) => ({ type: 1, title: t, content: t }))], reversed)

    await open(page, 'pages/news/list')
    await expect(topPage(page).locator('.title-bar__title')).toHaveText(/资讯|新闻|公告/)
    await page.waitForTimeout(800)
    expect(await hazards(page)).toEqual([])

    await visit(page, app, `pages/news/news?id=${articleId}`)
    // Waits until the title is no longer the home page's, which shows that the article's screen
    // has taken over.
    await expect(topPage(page).locator('.title-bar__title')).not.toHaveText('Velmora')
    await expect(topPage(page).locator('.rich-text')).toBeVisible()
    await page.waitForTimeout(800)
    expect(await hazards(page)).toEqual([])
    const inArticle = await tapEverything(page)

    await visit(page, app, 'pages/xieyi/news?noticeType=4')
    await expect(topPage(page).locator('.rich-text')).toBeVisible()
    await page.waitForTimeout(800)
    expect(await hazards(page)).toEqual([])
    const inAgreement = await tapEverything(page)
    // The two counts are added up, since how many links and pictures survive depends on the order
    // in which the payloads were joined.
    expect(inArticle + inAgreement).toBeGreaterThan(20)

    // the home page's headlines are news titles too
    await visit(page, app, '')
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    await page.waitForTimeout(800)
    expect(await hazards(page)).toEqual([])
  })

  test('as goods names and remarks, shop names and buy requests: shown as text everywhere', async ({ page, app, problems }) => {
    problems.allow(CSP_REFUSAL)
    // Spreading counts code points and not UTF-16 units, so an emoji that length counts as 2
    // counts as 1 here.
    const short = PAYLOADS.filter((p) => [...p].length <= 100)
    const c = client(app)
    const seller = await signedIn(app, SELLER)
    const picture = await c.picture(seller.token)
    for (const p of short) {
      const r = await c.call('POST', 'goods', {
        token: seller.token,
        body: { goodsName: p, goodsPrice: '9.9', unit: 'kg', inventory: 5, categoryId: '1-1', isExemptionFromPostage: 0, address: p, goodsRemark: p, tblGoodsImages: [{ imageFilePath: picture }] },
      })
      // The payload is the assertion's message, so a failure names the line that was refused.
      expect(r.code, p).toBe(200)
    }
    // the page is the seller's: its own goods list shows them all
    await seed(page, app, SELLER)
    const buyer = await c.signIn(nextPhone())
    for (const p of short.slice(0, 60)) {
      const r = await c.call('POST', 'wantBuy', {
        token: buyer.token,
        body: { wantToBuyGoodsName: p, wantToBuyPrice: p.slice(0, 30), wantToBuyNum: 5, wantToBuyUnit: 'kg', wantToBuyAddress: p, wantToBuyCategoryId: '2-2', wantToBuyRemark: p, tblWantToBuyImages: [{ imageFilePath: picture }] },
      })
      expect(r.code, p).toBe(200)
    }
    // shops are opened under the company's name
    for (const p of short.slice(0, 40)) {
      // Each company gets a newly signed-in user and a picture uploaded by that user, so that no
      // shop replaces another.
      const u = await c.signIn(nextPhone())
      const pic = await c.picture(u.token)
      const r = await c.call('POST', 'company', { token: u.token, body: { companyname: p, companycorporation: '法人', businesslicensefilepath: pic, frontofidcardfilepath: pic, backofidcardfilepath: pic } })
      expect(r.code, p).toBe(200)
    }

    // the seller's own list holds every goods item at once
    await visit(page, app, 'pages/goods/list')
    // A minimum and not an exact number, because the seller may own goods from other tests or from
    // the start.
    await expect.poll(() => topPage(page).locator('.seller-goods .goods-card').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(short.length)
    expect(await hazards(page)).toEqual([])

    // the product list, page by page to its end; a long list draws only the rows near the
    // screen, so its length is read from the cells' set size
    await visit(page, app, 'pages/product/list')
    const cards = topPage(page).locator('.goods-card')
    const scroller = topPage(page).locator('.page-scroll')
    const total = () => goodsInGrid(page)
    await expect(cards).toHaveCount(20)
    // Scrolls until a round adds nothing. Totals of 20, 40, 45 and 45 end the loop at the second
    // 45, when the count remembered equals the count read anew.
    for (let seen = 0; seen !== (await total()); ) {
      seen = await total()
      await scrollPastEnd(page)
      // Leaves time for the next page to arrive; read too early, an unchanged total would look
      // like the end of the list.
      await page.waitForTimeout(400)
    }
    expect(await total()).toBeGreaterThanOrEqual(short.length)
    // from the top to the end a screen at a time: every card drawn shows its name as text
    const scrollTo = (top: number) => scroller.evaluate((el, t) => ((el.scrollTop = t), el.scrollTop), top)
    // Names are collected over all the steps, because cards that leave the screen are taken out of
    // the DOM.
    const names = new Set<string>()
    for (let top = 0; ; top += 600) {
      const at = await scrollTo(top)
      await page.waitForTimeout(60)
      expect(await hazards(page), `scrolled to ${at}`).toEqual([])
      for (const n of await topPage(page).locator('.goods-card__name').allTextContents()) names.add(n)
      // With 1500 px to scroll, the steps 0, 600 and 1200 are reached as asked, but 1800 stops at
      // 1500 and ends the loop. The check comes after the names are read, so the last cards are
      // included.
      if (at < top) break
    }
    // The names are compared in full with the raw payloads, so one that was parsed as markup, cut
    // or changed would be listed here.
    expect(short.filter((p) => !names.has(p))).toEqual([])

    // a goods detail: name, place and remark
    await scrollTo(0)
    const target = cards.filter({ hasText: '<script' }).first()
    // The card may not be drawn yet, so the list is moved on until it is. This relies on one
    // payload containing "<script"; the remark checked below is the same payload.
    for (let top = 0; !(await target.count()); top += 600) await scrollTo(top)
    await target.click()
    await expect(topPage(page).locator('.goods__remark')).toContainText('<script')
    expect(await hazards(page)).toEqual([])

    // The screens left over are the buy requests, the shops and the home page, which draw the
    // other records created above.
    for (const hash of ['pages/purchase/list', 'pages/shop/list', '']) {
      await visit(page, app, hash)
      await page.waitForTimeout(1200)
      expect(await hazards(page), hash).toEqual([])
    }
  })
})

test.describe('a refused token', () => {
  test('opens the login screen once, with no loop, and leaves no token and no user record in storage', async ({ page, app, problems }) => {
    problems.allow(CSP_REFUSAL)
    const stale = 'A'.repeat(43)
    // Token and user record are both stored, so the app starts as if signed in and learns of the
    // refusal only from the server.
    await storeSession(page, stale, { userId: 1, userName: '过期用户', userAvatar: '', userPhoneNumber: '+8613800000001', sex: '1' })
    // Collects requests for data of the signed-in user. The listener is attached before the page
    // opens, so the first one is not missed.
    const mine: string[] = []
    page.on('request', (r) => {
      if (/\/prod-api\/phone\/(cart\/list|address\/listByUser|order\/list|company\/)/.test(r.url())) mine.push(r.url())
    })
    await page.goto(`${app}#/pages/cart/cart`)
    await expect(topPage(page).locator('.login__welcome')).toBeVisible()
    // Time for a loop to show itself: repeated requests or a second login layer would turn up
    // during this pause.
    await page.waitForTimeout(2500)
    // Counts the layers in the DOM and not just the top one, so login screens stacked on each
    // other would be seen.
    await expect(page.locator('.page-layer[data-route="pages/public/login"]')).toHaveCount(1)
    // Up to two requests are accepted; an app that kept asking with the refused token would pass
    // that number.
    expect(mine.length).toBeLessThanOrEqual(2)
    // getItem gives null for a key that is not there, so an empty string left behind would fail as
    // well.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')])).toEqual([null, null])

    // back on the cart the app stays put: no second login screen
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await page.waitForTimeout(1500)
    await expect(page.locator('.page-layer[data-route="pages/public/login"]')).toHaveCount(0)
    // a screen that asks for "my" data again, signed out now, leads to the login screen once more
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click()
    // With the user record gone, the screen shows the guest's name.
    await expect(topPage(page).locator('.user-info__name')).toHaveText('游客')
  })

  test('logout leaves no token and no user record in storage', async ({ page, app }) => {
    await seed(page, app, nextPhone())
    await page.goto(`${app}#/pages/set/set`)
    await topPage(page).locator('.set__logout').click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    // Polled, because the storage may be cleared a moment after the tap on confirm.
    await expect.poll(() => page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')])).toEqual([null, null])
    // the session record that kept the user is gone after a reload too
    await page.reload()
    // Searches the names of all the keys and not just the two above, so a copy kept under a longer
    // name, such as one with a prefix, is found too.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => /token|userInfo/.test(k)))).toEqual([])
  })
})

test.describe('a double tap on a submit button sends one request', () => {
  /** Counts the requests to `path` with `method` from now on. */
  function counter(page: Page, method: string, path: RegExp) {
    const seen: string[] = []
    page.on('request', (r) => {
      if (r.method() === method && path.test(new URL(r.url()).pathname)) seen.push(r.url())
    })
    return seen
  }

  test('"提交订单"', async ({ page, context, app }) => {
    const u = await seed(page, app, nextPhone())
    await u.c.call('POST', 'address', { token: u.token, body: { receiptContact: '双击', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路' } })
    const goods = (await u.c.call('GET', 'goods/list', { query: { pageNum: '1', pageSize: '20' } })).rows!.find((g) => g.goodsPrice > 0 && g.inventory > 2 && !g.terms)!
    await page.goto(`${app}#/pages/order/createOrder?goodsId=${goods.goodsId}&number=1`)
    await expect(topPage(page).locator('.address-card')).toContainText('双击')
    const sent = counter(page, 'POST', /\/order\/createOrderList$/)
    const popups: Page[] = []
    context.on('page', (p) => popups.push(p))
    await topPage(page).getByRole('button', { name: '提交订单' }).dblclick()
    await expect.poll(() => popups.length).toBe(1)
    await page.waitForTimeout(800)
    expect(sent).toHaveLength(1)
    expect(popups).toHaveLength(1)
    expect((await u.c.call('GET', 'order/list', { token: u.token })).rows).toHaveLength(1)
  })

  test('"提交" on the feedback form', async ({ page, app }) => {
    await seed(page, app, nextPhone())
    await page.goto(`${app}#/pages/set/feedback`)
    await topPage(page).locator('.feedback__content').fill('双击测试')
    await topPage(page).locator('.feedback__phone').fill('13700000001')
    const sent = counter(page, 'POST', /\/feedback$/)
    await topPage(page).locator('.feedback__submit').dblclick()
    await expect(page.locator('.van-toast:visible')).toContainText('反馈成功')
    await page.waitForTimeout(1200)
    expect(sent).toHaveLength(1)
  })

  test('"提交" on a supply offer', async ({ page, app }) => {
    const c = client(app)
    const buyer = await c.signIn(nextPhone())
    const picture = await c.picture(buyer.token)
    await c.call('POST', 'wantBuy', {
      token: buyer.token,
      body: { wantToBuyGoodsName: '双击求购', wantToBuyPrice: '5', wantToBuyNum: 10, wantToBuyUnit: 'kg', wantToBuyAddress: '杭州', wantToBuyCategoryId: '2-2', wantToBuyRemark: '备注', tblWantToBuyImages: [{ imageFilePath: picture }] },
    })
    const want = (await c.call('GET', 'wantBuy/getAllRecord', { token: buyer.token })).rows![0]
    const seller = await seed(page, app, SELLER)
    await page.goto(`${app}#/pages/supply/supply?id=${want.wantToBuyId}`)
    await expect(topPage(page).locator('.supply-name')).toHaveText('双击求购')
    const sent = counter(page, 'POST', /\/supply$/)
    await topPage(page).locator('.supply-submit').dblclick()
    await expect(page.locator('.van-toast:visible')).toContainText('提交成功')
    await page.waitForTimeout(1200)
    expect(sent).toHaveLength(1)
    expect((await c.call('GET', 'supply/list', { token: seller.token })).rows!.filter((s) => s.wantToBuyId === want.wantToBuyId)).toHaveLength(1)
  })

  test('"保存" on the goods form', async ({ page, app }) => {
    const seller = await seed(page, app, SELLER)
    const before = (await seller.c.call('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows!.length
    await page.goto(`${app}#/pages/goods/addGoods`)
    const form = topPage(page)
    await expect(form.locator('.title-bar__title')).toHaveText('新增商品')
    await form.locator('.goods-name').fill('双击商品')
    await form.locator('.goods-price').fill('10')
    await form.locator('.goods-category').click()
    const sheet = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') })
    await sheet.locator('.van-picker-column__item', { hasText: /^印染$/ }).click()
    await sheet.locator('.van-picker-column__item', { hasText: /^服装用面料$/ }).click()
    await sheet.locator('.van-picker__confirm').click()
    await form.locator('.goods-address').fill('绍兴')
    await form.locator('.van-uploader__input').setInputFiles(['server/db/seed-pictures/goods-jinxiu-6.png'])
    await expect(form.locator('.van-uploader__preview')).toHaveCount(1)
    await form.locator('.goods-remark').fill('双击备注')
    const sent = counter(page, 'POST', /\/prod-api\/phone\/goods$/)
    await form.locator('.goods-save').dblclick()
    await expect(page.locator('.van-toast:visible')).toContainText('商品发布成功')
    await page.waitForTimeout(1200)
    expect(sent).toHaveLength(1)
    expect((await seller.c.call('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows!.length).toBe(before + 1)
  })

  test('"发布求购"', async ({ page, app }) => {
    const u = await seed(page, app, nextPhone())
    await page.goto(`${app}#/pages/purchase/purchase`)
    const form = topPage(page)
    await form.locator('.want-name').fill('双击求购单')
    await form.locator('.want-price').fill('8')
    await form.locator('.want-category').click()
    const sheet = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') })
    await sheet.locator('.van-picker-column__item', { hasText: /^印染$/ }).click()
    await sheet.locator('.van-picker-column__item', { hasText: /^服装用面料$/ }).click()
    await sheet.locator('.van-picker__confirm').click()
    await form.locator('.want-address').fill('柯桥')
    await form.locator('.want-pictures .van-uploader__input').setInputFiles(['server/db/seed-pictures/goods-jinxiu-6.png'])
    await expect(form.locator('.want-pictures .van-uploader__preview')).toHaveCount(1)
    await form.locator('.want-remark').fill('双击备注')
    const sent = counter(page, 'POST', /\/prod-api\/phone\/wantBuy$/)
    await form.locator('.want-submit').dblclick()
    await expect(page.locator('.van-toast:visible')).toContainText('发布成功')
    await page.waitForTimeout(1200)
    expect(sent).toHaveLength(1)
    expect((await u.c.call('GET', 'wantBuy/getAllRecord', { token: u.token })).rows).toHaveLength(1)
  })
})

test.describe('an answer that is late, broken or empty', () => {
  const goodsPath = /\/prod-api\/phone\/goods\/detail\/\d+$/

  async function someGoods(app: string) {
    return (await client(app).call('GET', 'goods/list', { query: { pageNum: '1', pageSize: '20' } })).rows!.find((g) => g.goodsPrice > 0 && !g.terms)!
  }

  test('a server that stalls past the deadline: the detail gives up with "网络异常，请稍后重试" and works on the next try', async ({ page, app, open }) => {
    const goods = await someGoods(app)
    await page.clock.install()
    await open(page, 'pages/product/list')
    const card = topPage(page).locator('.goods-card', { hasText: goods.goodsName }).first()
    await expect(card).toBeVisible()
    // the detail's own code first, so that only its record stalls
    await card.click()
    await expect(topPage(page).locator('.goods__name')).toContainText(goods.goodsName)
    await topPage(page).locator('.title-bar__back').click()

    let stalled = 0
    await page.route(goodsPath, () => void stalled++)
    await card.click()
    await expect.poll(() => stalled).toBe(1)
    await expect(page.locator('.loading-veil:visible')).toHaveCount(1)
    await page.clock.fastForward(30_000)
    await expect(page.locator('.loading-veil:visible')).toHaveCount(1)
    await page.clock.fastForward(30_000)
    await expect(page.locator('.van-toast:visible')).toContainText('网络异常，请稍后重试')
    await expect(page.locator('.loading-veil:visible')).toHaveCount(0)

    await page.unroute(goodsPath)
    await topPage(page).locator('.title-bar__back').click()
    await card.click()
    await expect(topPage(page).locator('.goods__name')).toContainText(goods.goodsName)
  })

  const broken: [string, { status: number; contentType: string; body: string }, boolean][] = [
    ['an HTML 502', { status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }, true],
    ['truncated JSON', { status: 200, contentType: 'application/json', body: '{"code":200,"msg":"查询成功","data":{"goodsId":1,"goodsNa' }, true],
    ['code 200 with data null', { status: 200, contentType: 'application/json', body: '{"code":200,"msg":"查询成功","data":null}' }, false],
  ]
  for (const [what, reply, network] of broken) {
    test(`${what} for a goods detail and a product list: no uncaught error, no spinner left, the screen usable`, async ({ page, app, open, problems }) => {
      problems.allow(/502|Bad Gateway/)
      const goods = await someGoods(app)
      await page.route(goodsPath, (route) => route.fulfill(reply))
      await page.route(/\/prod-api\/phone\/goods\/list\?.*pageNum=2/, (route) => route.fulfill(reply))
      await open(page, `pages/goods/goods?goodsId=${goods.goodsId}`)
      await expect(topPage(page).locator('.title-bar__title')).toHaveText('商品详情')
      if (network) await expect(page.locator('.van-toast:visible')).toContainText('网络异常，请稍后重试')
      await expect(page.locator('.loading-veil:visible')).toHaveCount(0)
      // still a working screen: back to home and on to the product list
      await topPage(page).locator('.title-bar__back').click()
      await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
      await visit(page, app, 'pages/product/list')
      const cards = topPage(page).locator('.goods-card')
      await expect(cards).toHaveCount(20)
      const asked: string[] = []
      page.on('request', (r) => r.url().includes('/goods/list?') && asked.push(new URL(r.url()).searchParams.get('pageNum') ?? ''))
      await topPage(page)
        .locator('.page-scroll')
        .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await expect.poll(() => asked).toEqual(['2'])
      await page.waitForTimeout(500)
      await expect(page.locator('.loading-veil:visible')).toHaveCount(0)
      await expect(cards).toHaveCount(20)
      await page.unroute(/\/prod-api\/phone\/goods\/list\?.*pageNum=2/)
      await topPage(page)
        .locator('.page-scroll')
        .evaluate(async (el) => {
          el.scrollTo({ top: 0 })
          await new Promise((r) => setTimeout(r, 100))
          el.scrollTo({ top: el.scrollHeight })
        })
      // a page that failed is asked for again; an empty answer counts as a page that came
      await expect.poll(() => asked).toEqual(['2', network ? '2' : '3'])
      if (network) await expect.poll(() => cards.count()).toBeGreaterThan(20)
      // and a card still opens its detail
      await cards.first().click()
      await expect(topPage(page).locator('.title-bar__title')).toHaveText('商品详情')
    })
  }
})
