// @vitest-environment node
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { png, startServer, type TestServer } from '../test/server'

let s: TestServer
afterEach(async () => {
  // The optional call covers a first start that failed, when s has not been assigned yet.
  await s?.close()
})

describe('the log', () => {
  it('holds no token, no SMS code and no full phone number after a whole session', async () => {
    s = await startServer()
    const phone = '+8613712345678'
    const user = await s.signIn(phone)
    // The code is fetched again after the sign-in only so that the test knows which digits to look
    // for in the log.
    const code = (await s.app.inject({ url: '/sandbox/sms/latest', query: { phoneNumber: phone } })).json().code
    await s.api('GET', `dtlUser/${user.userId}`, { token: user.token })
    // A failed login matters here because the number travels in the query string, where logging
    // the plain address would write it out.
    await s.api('GET', 'auth/loginByPhone', { query: { phoneNumber: phone, code: '000000' } })
    await s.upload(user.token, png())
    // A body that cannot be read, holding the code and the number.
    await s.app.inject({
      method: 'POST',
      url: '/prod-api/phone/auth/loginByWX',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      payload: `{"mobile":"${phone}","code":"${code}"`,
    })
    await s.app.inject({ url: '/boom', headers: { 'x-dts-token': user.token } })
    const log = s.log.join('\n')
    // This shows that the requests were logged at all. With an empty log, the negative checks that
    // follow would pass without proving anything.
    expect(log).toContain('/prod-api/phone/auth/loginByPhone')
    expect(log).not.toContain(user.token)
    expect(log).not.toContain(code)
    expect(log).not.toContain('13712345678')
    // These are the first seven digits of the number, so a mask that hides just the last four, as
    // in 1371234****, fails too.
    expect(log).not.toContain('1371234')
  })
})

describe('headers', () => {
  it('carries nosniff and no X-Powered-By on API replies, pictures and sandbox pages', async () => {
    s = await startServer()
    const user = await s.signIn('+8613700000001')
    const url = await s.picture(user.token)
    for (const address of ['/prod-api/phone/category/list', new URL(url, 'http://localhost').pathname, '/sandbox/sms', '/nowhere']) {
      const res = await s.app.inject({ url: address })
      expect(res.headers['x-content-type-options'], address).toBe('nosniff')
      expect(res.headers['x-powered-by'], address).toBeUndefined()
    }
  })

  it('serves the app shell with its Content-Security-Policy, and hashed assets for a year, compressed', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    fs.mkdirSync(path.join(dist, 'xieyi'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title><script type="module" src="/assets/index-abc123.js"></script>')
    // The line is 24 bytes long, so the file comes to 4,800 bytes of repeated text, which leaves
    // compression something to gain.
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log("velmora");\n'.repeat(200))
    fs.writeFileSync(path.join(dist, 'xieyi', 'shop.png'), png())
    s = await startServer({ staticDir: dist })
    const shell = await s.app.inject({ url: '/' })
    expect(shell.statusCode).toBe(200)
    expect(shell.headers['content-security-policy']).toContain("script-src 'self'")
    expect(shell.headers['x-content-type-options']).toBe('nosniff')
    const asset = await s.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br, gzip' } })
    // 31,536,000 seconds are 365 days. Keeping a file that long without asking again works because
    // a changed file gets a new hash and so a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['content-encoding']).toMatch(/br|gzip/)
    // With both encodings on offer either one is accepted above. Offering gzip alone shows that a
    // browser without Brotli still gets a compressed file.
    const gz = await s.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    const background = await s.app.inject({ url: '/xieyi/shop.png' })
    expect(background.statusCode).toBe(200)
    expect(background.headers['content-type']).toBe('image/png')
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it("allows the shell's own inline script by its hash, and only the build's current one", async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'))
    const shellFile = path.join(dist, 'index.html')
    // A CSP hash covers the exact text between the script tags, so the strings passed in must
    // match the page character for character, spaces included.
    const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`
    // Takes the script-src directive up to the next semicolon. A missing header or directive makes
    // the non-null steps throw, so the test fails instead of comparing undefined.
    const scripts = async () => (await s.app.inject({ url: '/' })).headers['content-security-policy']!.toString().match(/script-src ([^;]*)/)![1]
    fs.writeFileSync(shellFile, '<!doctype html><script>var first = 1</script><script type="module" src="/assets/a.js"></script>')
    s = await startServer({ staticDir: dist })
    // The match is exact: 'self' plus one hash. The script loaded by src adds none, as 'self'
    // already covers it.
    expect(await scripts()).toBe(`'self' ${hash('var first = 1')}`)
    // a new build replaces the file: its script is allowed, the old one no longer
    fs.writeFileSync(shellFile, '<!doctype html><script>var second = 2</script>')
    // Both writes can fall so close together that their modification times look alike. Setting the
    // time five seconds ahead makes the second file plainly newer for a server that goes by that
    // time, and the server is not restarted in between.
    fs.utimesSync(shellFile, new Date(), new Date(Date.now() + 5000))
    expect(await scripts()).toBe(`'self' ${hash('var second = 2')}`)
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('says how to build the app when there is no build', async () => {
    s = await startServer()
    const res = await s.app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })
})

describe('SANDBOX off', () => {
  // The plus sign of the number is written as %2B, because a bare plus in a query string is read
  // as a space. The gateway address ends in 32 characters that belong to no payment.
  it('answers 404 at every sandbox address', async () => {
    s = await startServer({ sandbox: false })
    for (const address of ['/sandbox/sms', '/sandbox/sms/latest?phoneNumber=%2B8613700000001', '/sandbox/wechat/profile',
      '/sandbox/bankcard/query?card=6222020000000000000', '/sandbox/gateway/ifsp-payweb/appPayReceive/' + 'a'.repeat(32)]) {
      expect((await s.app.inject({ url: address })).statusCode, address).toBe(404)
    }
    // The loop above sends GET requests only, so the gateway's POST is tried separately.
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/gateway/ifsp-payweb/appPayReceive/' + 'a'.repeat(32) })).statusCode).toBe(404)
    // codes are still issued, but nothing shows them
    expect((await s.api('POST', 'auth/getCode', { body: { phoneNumber: '+8613700000001', type: 'register' } })).code).toBe(200)
  })
})

describe('bad input', () => {
  // The first four bodies are refused as a whole, before any field is looked at. The last is a
  // valid record with an object as its phoneNumber, so the refusal comes from that field and names
  // it.
  it.each([
    ['malformed JSON', '{"phoneNumber": "+8613700000001", ', 'application/json', '请求内容格式不正确'],
    ['an empty JSON body', '', 'application/json', '请求内容格式不正确'],
    ['a body that is not JSON', 'phoneNumber=1', 'text/plain', '请求内容格式不正确'],
    ['a list instead of a record', '[1,2]', 'application/json', '请求内容格式不正确'],
    ['a number where a text belongs', '{"phoneNumber": {"a":1}, "type": "login"}', 'application/json', '手机号格式不正确'],
  ])('answers %s with a refusal envelope over HTTP 200', async (_case, payload, type, msg) => {
    s = await startServer()
    const res = await s.app.inject({ method: 'POST', url: '/prod-api/phone/auth/getCode', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg })
    // The exact comparison above already fixes the body. This one states the rule behind it: no
    // source position and no stack trace may reach the client.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i)
  })

  // The payloads are raw text because JSON.stringify would turn Infinity and NaN into null. 1e309
  // is valid JSON but overflows to Infinity when parsed, so it fails as a malformed number and not
  // as one out of range, while NaN is no JSON at all and the whole body is refused. A quoted "1"
  // is accepted as a number and gets as far as the goods lookup. The quantity is checked before
  // that lookup, since -1 is refused for its range although goods 1 does not exist.
  it.each([
    ['-1', '{"goodsId": 1, "number": -1}', '数量超出范围'],
    ['0', '{"goodsId": 1, "number": 0}', '数量超出范围'],
    ['1e309', '{"goodsId": 1, "number": 1e309}', '数量格式不正确'],
    ['1.5', '{"goodsId": 1, "number": 1.5}', '数量格式不正确'],
    ['NaN', '{"goodsId": 1, "number": NaN}', '请求内容格式不正确'],
    ['"1" for a missing goods item', '{"goodsId": "1", "number": "1"}', '商品不存在'],
    ['a goods id of "1 OR 1=1"', '{"goodsId": "1 OR 1=1", "number": 1}', '商品格式不正确'],
  ])('answers a number of %s with a clear refusal', async (_case, payload, msg) => {
    s = await startServer()
    // The cart needs a signed-in user. Without the token the answer would be the 401 envelope and
    // the number would never be judged.
    const user = await s.signIn('+8613700000001')
    const res = await s.app.inject({
      method: 'POST',
      url: '/prod-api/phone/cart',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg })
  })

  // 1 MiB is 1,048,576 bytes, and the content alone is 1,100,000 characters of one byte each, so
  // the limit is passed whatever the other fields add.
  it('refuses a body over 1 MiB and stays up', async () => {
    s = await startServer()
    const res = await s.app.inject({
      method: 'POST',
      url: '/prod-api/phone/feedback',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ content: 'x'.repeat(1_100_000), phone: '13700000001' }),
    })
    expect(res.json()).toEqual({ code: 500, msg: '请求内容过大' })
    // A second request on the same server shows that the oversized one did not bring it down.
    expect((await s.api('GET', 'category/list')).code).toBe(200)
  })

  it('answers an unknown API path with the envelope', async () => {
    s = await startServer()
    const res = await s.app.inject({ url: '/prod-api/phone/no/such/thing' })
    expect(res.statusCode).toBe(200)
    // The 404 is in the envelope while the HTTP status stays 200, unlike the sandbox addresses,
    // which answer with a real HTTP 404 when they are switched off.
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
  })
})

describe('a restart', () => {
  it('finds everything written before it', async () => {
    s = await startServer()
    const seller = await s.seller('+8613700000002')
    const buyer = await s.signIn('+8613700000001')
    const picture = await s.picture(seller.token)
    await s.api('POST', 'goods', {
      token: seller.token,
      body: { goodsName: '重启前的商品', goodsPrice: '9.9', unit: 'kg', inventory: 5, categoryId: '2-2', isExemptionFromPostage: 0, address: '杭州', goodsRemark: '备注', tblGoodsImages: [{ imageFilePath: picture }] },
    })
    await s.api('POST', 'address', { token: buyer.token, body: { receiptContact: '买家', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路' } })
    const goodsId = (await s.api('GET', 'goods/list')).rows![0].goodsId
    const addressId = (await s.api('GET', 'address/getDefAddress', { token: buyer.token })).rows![0].receiptAddressesId
    await s.api('POST', 'cart', { token: buyer.token, body: { goodsId, number: 2 } })
    const order = await s.api('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId, buyNumber: 2, receiptAddressesId: addressId, paymentTypeId: 2 }] })
    const session = await s.api('POST', 'session/add', { token: buyer.token, body: { sessionStatus: '1', receivedId: seller.userId } })
    await s.api('POST', 'message/add', { token: buyer.token, body: { sendId: buyer.userId, receivedId: seller.userId, sessionId: session.data.sessionId, messageContent: '还在吗', messageStatus: '1' } })

    await s.restart()

    expect((await s.api('GET', 'goods/list')).rows!.map((g) => g.goodsName)).toEqual(['重启前的商品'])
    expect((await s.api('GET', 'cart/list', { token: buyer.token })).rows![0].number).toBe(2)
    expect((await s.api('GET', 'order/list', { token: buyer.token })).rows).toHaveLength(1)
    expect((await s.api('GET', 'message/list', { token: seller.token, query: { sessionId: session.data.sessionId } })).rows![0].messageContent).toBe('还在吗')
    expect((await s.app.inject({ url: new URL(picture, 'http://localhost').pathname })).statusCode).toBe(200)
    // a payment confirmed after the restart applies once
    expect((await s.confirmPayment(order)).status).toBe(200)
    expect((await s.confirmPayment(order)).status).toBe(409)
    expect((await s.api('GET', `goods/detail/${goodsId}`)).data).toMatchObject({ inventory: 3, sales: 2 })
  })
})
