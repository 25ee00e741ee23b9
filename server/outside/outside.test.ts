// @vitest-environment node
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, tokenCodeOf, type Reply, type SignedIn, type TestServer } from '../../test/server'
import { BANK_NOTIFY_PATH, NOTIFY_WINDOW_MS } from './bank'
import { sign, SIGNATURE_HEADER, signatureHolds, TIMESTAMP_HEADER } from './signature'
import { SMS_TRIES } from './sms'

/**
 * Written so that it can be searched for in the log, where it must not turn up.
 */
const SMS_SECRET = 'sms-secret-0123456789abcdef'
const BANK_SECRET = 'bank-secret-0123456789abcdef'

/**
 * The body is kept as the text received, since the signature covers that text and not the parsed
 * JSON.
 */
interface Received {
  headers: http.IncomingHttpHeaders
  body: string
}

/** The SMS service: records every post and answers each with the next scripted status (200 once they run out). */
async function smsService() {
  const received: Received[] = []
  // The statuses still to be given, one taken by each post in order of answering, whichever test
  // or server sent it.
  let script: number[] = []
  let hold: Promise<void> | null = null
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', async () => {
      // Recorded before the wait below, so a test can see that a post has arrived while its answer
      // is still held.
      received.push({ headers: req.headers, body })
      if (hold) await hold
      res.statusCode = script.shift() ?? 200
      res.end()
    })
  })
  // Port 0 lets the system choose a free port, which is read back for the URL.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}/sms`,
    received,
    answer(statuses: number[]) {
      // Copied because each answer shifts an entry off, which would otherwise empty the caller's
      // array.
      script = [...statuses]
    },
    /** Holds the answers until the returned function is called. */
    holdAnswers() {
      // The promise runs its callback at once, so `release` is set before the function that uses
      // it is returned.
      let release!: () => void
      hold = new Promise((done) => (release = done))
      return () => {
        // Cleared first, so posts that arrive from now on are answered without waiting.
        hold = null
        release()
      }
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
}

/**
 * Polls in real time, not on the server's test clock, because the posts and their retries happen
 * in the background after the reply to getCode.
 */
async function until(test: () => boolean, ms = 5000) {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((done) => setTimeout(done, 5))
  }
}

describe('with SANDBOX off, codes go to the SMS service', () => {
  let s: TestServer
  let sms: Awaited<ReturnType<typeof smsService>>
  // Counts up so that each request for a code uses a number of its own.
  let phone = 13700000100
  beforeAll(async () => {
    // The service comes first, as the server needs its URL. The retry delay of 5 ms lets a whole
    // series of tries finish within a test.
    sms = await smsService()
    s = await startServer({ sandbox: false, smsWebhookUrl: sms.url, smsWebhookSecret: SMS_SECRET, smsRetryMs: 5 })
  })
  afterAll(async () => {
    await s.close()
    await sms.close()
  })

  const sendCode = async () => {
    const phoneNumber = `+86${phone++}`
    // Moves the server's clock on by 61 s, so no two codes are asked for at the same server time.
    s.clock.advance(61_000)
    const reply = await s.api('POST', 'auth/getCode', { body: { phoneNumber, type: 'register' } })
    return { phoneNumber, reply }
  }

  it('signs a user in with the code the service received, in a post whose signature holds', async () => {
    // The service and its list are shared by the tests, so each one counts from where the list
    // stood when it began.
    const before = sms.received.length
    // Held before the code is asked for: if getCode waited for the service, the next line would
    // not return and the test would time out.
    const release = sms.holdAnswers()
    const { phoneNumber, reply } = await sendCode()
    // getCode answered while the service had not yet answered the post
    expect(reply.code).toBe(200)
    // The post may arrive after getCode's reply, so it has to be waited for.
    await until(() => sms.received.length === before + 1)
    release()
    const post = sms.received[before]
    expect(post.headers['content-type']).toBe('application/json')
    const timestamp = post.headers[TIMESTAMP_HEADER] as string
    // The header counts whole seconds, rounded down: a clock at 61 999 ms gives 61, which reads
    // back as 61 000. The time may therefore lie a little before the clock but not after it.
    expect(Number(timestamp) * 1000).toBeLessThanOrEqual(s.clock.now)
    expect(Number(timestamp) * 1000).toBeGreaterThan(s.clock.now - 2000)
    expect(signatureHolds(SMS_SECRET, timestamp, post.body, post.headers[SIGNATURE_HEADER] as string)).toBe(true)
    // The same check with another secret has to fail, or the line above would prove nothing.
    expect(signatureHolds('another secret 0123456789', timestamp, post.body, post.headers[SIGNATURE_HEADER] as string)).toBe(false)
    const sent = JSON.parse(post.body)
    // Compares the names and their order, so an extra field sent to the service would fail here.
    expect(Object.keys(sent)).toEqual(['phoneNumber', 'code', 'type'])
    expect(sent).toMatchObject({ phoneNumber, type: 'register' })
    // Signing in with the code taken from the post shows it is the one the server stored, not just
    // one that looks right.
    const signedIn = await s.api('GET', 'auth/registerByPhone', { query: { phoneNumber, code: sent.code } })
    expect(signedIn.code).toBe(200)
    expect(signedIn.data.token).toMatch(/\S{20,}/)
  })

  // Each row gives the service's answers and the number of posts they should lead to. The row that
  // gives up has three more 500s than there are tries, so a try too many would still meet a
  // failure and be counted. After the single 400 the service would answer 200, so a wrong retry
  // would show as a second post.
  it.each<[string, number[], number]>([
    ['tries again after a 500 and stops at the first success', [500, 200], 2],
    ['tries again after a 503 and a 429', [503, 429, 200], 3],
    ['gives up after a bounded number of tries', Array(SMS_TRIES + 3).fill(500), SMS_TRIES],
    ['does not try again a post the service refuses as bad', [400], 1],
  ])('%s', async (_case, statuses, posts) => {
    sms.answer(statuses)
    const before = sms.received.length
    const { reply } = await sendCode()
    expect(reply.code).toBe(200)
    // Waits for at least the expected number; the exact count is checked only after the pause
    // below.
    await until(() => sms.received.length >= before + posts)
    // room for a try too many to show up
    await new Promise((done) => setTimeout(done, 300))
    const mine = sms.received.slice(before)
    expect(mine).toHaveLength(posts)
    // every try carries the same code, signed afresh, under one delivery id
    expect(new Set(mine.map((p) => p.body)).size).toBe(1)
    expect(new Set(mine.map((p) => p.headers['x-velmora-delivery'])).size).toBe(1)
    // Each try is checked against its own timestamp header, as the signature covers the timestamp
    // together with the body.
    for (const p of mine) expect(signatureHolds(SMS_SECRET, p.headers[TIMESTAMP_HEADER] as string, p.body, p.headers[SIGNATURE_HEADER] as string)).toBe(true)
    // The row that gives up leaves three 500s unused, which would otherwise answer the posts of
    // later tests.
    sms.answer([])
  })

  // Reads what the tests above left behind, so it depends on running after them: the failed and
  // abandoned deliveries are theirs.
  it('writes neither a code nor the secret into the log, failures included', async () => {
    const log = s.log.join('')
    expect(log).toContain('SMS webhook: try failed')
    expect(log).toContain('SMS webhook: code not delivered')
    const codes = sms.received.map((p) => JSON.parse(p.body).code as string)
    // Guards against an empty loop. The tests above made 1 + 2 + 3 + SMS_TRIES + 1 posts.
    expect(codes.length).toBeGreaterThan(5)
    for (const code of codes) expect(log).not.toContain(code)
    expect(log).not.toContain(SMS_SECRET)
    // nor the full number it went to
    for (const p of sms.received) expect(log).not.toContain(JSON.parse(p.body).phoneNumber)
  })

  it('drops the retries still waiting when the server closes, saying so, without holding the close up', async () => {
    // With a minute between tries, the retry is certain to be still waiting when the server is
    // closed.
    const slow = await startServer({ sandbox: false, smsWebhookUrl: sms.url, smsWebhookSecret: SMS_SECRET, smsRetryMs: 60_000 })
    sms.answer([500])
    const before = sms.received.length
    expect((await slow.api('POST', 'auth/getCode', { body: { phoneNumber: '+8613700000998', type: 'register' } })).code).toBe(200)
    // Closing any earlier could come before the first failure, when no retry is waiting yet.
    await until(() => slow.log.join('').includes('try failed'))
    const started = Date.now()
    await slow.close()
    // Far below the 60 s delay, so a close that waited for the retry would fail.
    expect(Date.now() - started).toBeLessThan(2000)
    expect(slow.log.join('')).toContain('code not delivered, the server is closing')
    // One post in all: the retry was dropped and not sent early on the way out.
    expect(sms.received.length).toBe(before + 1)
  })

  it('gives up after its tries when the service cannot be reached', async () => {
    const down = await startServer({ sandbox: false, smsWebhookUrl: 'http://127.0.0.1:9/unreachable', smsWebhookSecret: SMS_SECRET, smsRetryMs: 5 })
    // The user's request succeeds even though the code cannot be delivered; the failure shows only
    // in the log.
    expect((await down.api('POST', 'auth/getCode', { body: { phoneNumber: '+8613700000999', type: 'register' } })).code).toBe(200)
    await until(() => down.log.join('').includes('code not delivered'))
    // One fewer than the tries, because the last failure is logged as the code not being
    // delivered.
    expect(down.log.filter((l) => l.includes('try failed'))).toHaveLength(SMS_TRIES - 1)
    await down.close()
  })
})

describe('the bank\'s payment notifications', () => {
  let s: TestServer
  let buyer: SignedIn
  let goodsId: number
  let addressId: number

  beforeAll(async () => {
    // The notification endpoint is installed only when this secret is set.
    s = await startServer({ bankNotifySecret: BANK_SECRET })
    const seller = await s.seller('+8613700000001')
    buyer = await s.signIn('+8613700000002')
    const picture = await s.picture(seller.token)
    // One item serves every test in this block. Their 14 paid orders of 2 take 28 of the 100, so
    // the stock does not run out; a test added here should keep within the rest.
    const goods = { goodsName: '活性红', goodsPrice: '10', unit: 'kg', inventory: 100, categoryId: '2-2', isExemptionFromPostage: 0, postage: '', address: '杭州', goodsRemark: '备注', tblGoodsImages: [{ imageFilePath: picture }] }
    expect((await s.api('POST', 'goods', { token: seller.token, body: goods })).code).toBe(200)
    goodsId = (await s.api('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows![0].goodsId
    await s.api('POST', 'address', { token: buyer.token, body: { receiptContact: '乙', receiptPhone: '13700000002', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '乙的地址' } })
    addressId = (await s.api('GET', 'address/listByUser', { token: buyer.token })).rows![0].receiptAddressesId
  })
  afterAll(async () => {
    await s.close()
  })

  /** An unpaid order of 2 kg; its token and the amount in cents. */
  async function unpaidOrder() {
    const reply: Reply = await s.api('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId, buyNumber: 2, receiptAddressesId: addressId, paymentTypeId: 2 }] })
    expect(reply.code).toBe(200)
    // The payment data is JSON text inside the reply. Its amount is a string of cents, the form
    // the endpoint insists on, so it is passed on as it is.
    const { tokenCode, txnAmt } = JSON.parse(reply.data.data.txnTokenPayData)
    expect(tokenCodeOf(reply)).toBe(tokenCode)
    return { tokenCode: tokenCode as string, txnAmt: txnAmt as string }
  }

  // Sends a correctly signed notification unless told otherwise. `at` is in milliseconds and is
  // cut to the whole seconds the header carries.
  function notify(body: string, o: { secret?: string; at?: number; headers?: Record<string, string> } = {}) {
    const timestamp = String(Math.floor((o.at ?? s.clock.now) / 1000))
    // The case's own headers are spread last, so they can replace the timestamp or signature after
    // the signing is done.
    const headers = { 'content-type': 'application/json', [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: sign(o.secret ?? BANK_SECRET, timestamp, body), ...o.headers }
    return s.app.inject({ method: 'POST', url: BANK_NOTIFY_PATH, headers, payload: body })
  }

  /** The buyer's orders and the goods' stock, as the buyer and the shop see them. */
  async function snapshot() {
    const orders = (await s.api('GET', 'order/list', { token: buyer.token })).rows!.map((o) => [o.orderId, o.orderStatus])
    const stock = await s.app.db.prepare('SELECT inventory, sales FROM goods WHERE goodsId = ?').get(goodsId)
    return { orders, stock }
  }

  it('pays an order once: the same payment notified again changes nothing', async () => {
    const { tokenCode, txnAmt } = await unpaidOrder()
    const before = await snapshot()
    const first = await notify(JSON.stringify({ tokenCode, txnAmt }))
    expect(first.statusCode).toBe(200)
    expect(first.json()).toEqual({ result: 'paid', tokenCode })
    const paid = await snapshot()
    // Compared with the stock before, because other tests draw on the same item.
    expect(paid.stock).toEqual({ inventory: (before.stock as any).inventory - 2, sales: (before.stock as any).sales + 2 })
    expect(paid.orders[0][1]).toBe(1)

    // One second later the timestamp differs, and so does the signature. Without this step the
    // identical notification would be stopped as 'replayed' and would not reach the payment, which
    // has to answer 'already'.
    s.clock.advance(1000)
    const again = await notify(JSON.stringify({ tokenCode, txnAmt }))
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual({ result: 'already', tokenCode })
    expect(await snapshot()).toEqual(paid)
  })

  it('applies ten notifications of one payment arriving together once', async () => {
    const { tokenCode, txnAmt } = await unpaidOrder()
    const before = await snapshot()
    // The nonce gives each body its own signature, so all ten pass the replay check and it is the
    // payment's confirmation that must apply only once. The endpoint ignores the extra field.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => notify(JSON.stringify({ tokenCode, txnAmt, nonce: `n${i}` }))))
    expect(replies.map((r) => r.json().result).sort()).toEqual([...Array(9).fill('already'), 'paid'])
    expect((await snapshot()).stock).toEqual({ inventory: (before.stock as any).inventory - 2, sales: (before.stock as any).sales + 2 })
  })

  it('refuses a notification sent again, after a restart too', async () => {
    const { tokenCode, txnAmt } = await unpaidOrder()
    const body = JSON.stringify({ tokenCode, txnAmt })
    const timestamp = String(Math.floor(s.clock.now / 1000))
    // Signed once and sent three times, so the signature is the same each time.
    const headers = { 'content-type': 'application/json', [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: sign(BANK_SECRET, timestamp, body) }
    const send = () => s.app.inject({ method: 'POST', url: BANK_NOTIFY_PATH, headers, payload: body })
    expect((await send()).json().result).toBe('paid')
    const replay = await send()
    expect([replay.statusCode, replay.json().result]).toEqual([409, 'replayed'])
    // The signatures already seen are rows in the database, so the refusal has to outlast the
    // process that wrote them.
    await s.restart()
    const later = await send()
    expect([later.statusCode, later.json().result]).toEqual([409, 'replayed'])
  })

  it('lets one of the copies of a notification arriving together through, and refuses the others as sent again', async () => {
    const { tokenCode, txnAmt } = await unpaidOrder()
    const body = JSON.stringify({ tokenCode, txnAmt })
    const timestamp = String(Math.floor(s.clock.now / 1000))
    const headers = { 'content-type': 'application/json', [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: sign(BANK_SECRET, timestamp, body) }
    // Here the signatures are equal, unlike in the test of ten above, so the copies compete to
    // insert one row. The four losers are refused before the payment is looked at, hence 409 and
    // not a 200 with 'already'.
    const replies = await Promise.all(Array.from({ length: 5 }, () => s.app.inject({ method: 'POST', url: BANK_NOTIFY_PATH, headers, payload: body })))
    expect(replies.map((r) => `${r.statusCode} ${r.json().result}`).sort()).toEqual(['200 paid', ...Array(4).fill('409 replayed')])
  })

  // The endpoint checks signature, time, replay, form, known payment and amount in that order, so
  // each case is right in all that comes before its fault; the token of 32 f's has a valid form
  // but belongs to no order. The stale cases go 2 s past the 300 s window because rounding down
  // can take up to 999 ms: dated 302 s ahead, a notification is still more than 301 s away.
  it.each<[string, (t: { tokenCode: string; txnAmt: string }) => Promise<{ statusCode: number; json(): any }>, number, string]>([
    ['it carries no signature', (t) => s.app.inject({ method: 'POST', url: BANK_NOTIFY_PATH, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(t) }), 401, 'signature'],
    ['it is signed with another secret', (t) => notify(JSON.stringify(t), { secret: 'not-the-bank-0123456789' }), 401, 'signature'],
    ['its body was changed after signing', (t) => notify(JSON.stringify(t), { headers: { [SIGNATURE_HEADER]: sign(BANK_SECRET, String(Math.floor(s.clock.now / 1000)), JSON.stringify({ ...t, txnAmt: '1' })) } }), 401, 'signature'],
    ['its timestamp was changed after signing', (t) => notify(JSON.stringify(t), { headers: { [TIMESTAMP_HEADER]: String(Math.floor(s.clock.now / 1000) + 1) } }), 401, 'signature'],
    ['it is older than the window', (t) => notify(JSON.stringify(t), { at: s.clock.now - NOTIFY_WINDOW_MS - 2000 }), 401, 'stale'],
    ['it is dated past the window ahead', (t) => notify(JSON.stringify(t), { at: s.clock.now + NOTIFY_WINDOW_MS + 2000 }), 401, 'stale'],
    ['it names another amount', (t) => notify(JSON.stringify({ ...t, txnAmt: String(Number(t.txnAmt) - 1) })), 409, 'amount'],
    ['it names an unknown payment', (t) => notify(JSON.stringify({ ...t, tokenCode: 'f'.repeat(32) })), 404, 'unknown'],
    ['it is not JSON', () => notify('tokenCode=1'), 400, 'malformed'],
    ['it gives the amount as a number', (t) => notify(JSON.stringify({ ...t, txnAmt: Number(t.txnAmt) })), 400, 'malformed'],
  ])('is refused when %s, and nothing changes', async (_case, act, status, result) => {
    // Each case gets its own unpaid order, since the last step pays it.
    const token = await unpaidOrder()
    const before = await snapshot()
    const reply = await act(token)
    // The result is checked along with the status, as several refusals share 401, 400 or 409.
    expect([reply.statusCode, reply.json().result]).toEqual([status, result])
    expect(await snapshot()).toEqual(before)
    // the order can still be paid by a sound notification
    s.clock.advance(1000)
    expect((await notify(JSON.stringify(token))).json().result).toBe('paid')
  })

  // Both rows expect 404, so the status alone cannot tell an installed endpoint from an absent
  // one; the body checked at the end does.
  it.each<[string, boolean, string | undefined, number]>([
    ['is there with SANDBOX off', false, BANK_SECRET, 404],
    ['is not there without its secret', true, undefined, 404],
  ])('%s', async (_case, sandbox, bankNotifySecret, status) => {
    // No code is asked for in this test, so nothing is posted to the SMS address.
    const other = await startServer({ sandbox, bankNotifySecret, smsWebhookUrl: 'http://127.0.0.1:9/', smsWebhookSecret: SMS_SECRET })
    const body = JSON.stringify({ tokenCode: 'a'.repeat(32), txnAmt: '100' })
    // Taken from this server's own clock, which need not agree with that of the shared server.
    const timestamp = String(Math.floor(other.clock.now / 1000))
    // Correctly signed in both rows: where the endpoint exists, the request gets past the
    // signature check and on to the payment lookup, and does not end in a 401.
    const reply = await other.app.inject({ method: 'POST', url: BANK_NOTIFY_PATH, headers: { 'content-type': 'application/json', [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: sign(BANK_SECRET, timestamp, body) }, payload: body })
    expect(reply.statusCode).toBe(status)
    // an unknown payment when the endpoint is there; the not-found page when it is not
    expect(reply.json()).toEqual(bankNotifySecret ? { result: 'unknown', tokenCode: 'a'.repeat(32) } : { code: 404, msg: '页面不存在' })
    await other.close()
  })
})
