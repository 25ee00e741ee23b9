// @vitest-environment node
// Picture addresses in forms, and how much one user may upload.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { multipart, png, startServer, type SignedIn, type TestServer } from '../test/server'
import { filesDir } from './files'
import { readSettings, settingsWith, startRefusal } from './settings'

/** The path of a picture's address, whether the address is bare or on an origin. */
const pathOf = (url: string) => new URL(url, 'http://base.invalid').pathname

/**
 * Drives a started server through its API to check which picture addresses the forms accept, how
 * many uploads one user gets, and which stored files survive a sweep. Each test begins with a
 * newly started server and a signed-in user, held in s and u; the quota test replaces both to run
 * with a smaller limit. Time is moved through the server's clock, so limits and grace periods pass
 * without waiting.
 */
let s: TestServer
let u: SignedIn
beforeEach(async () => {
  s = await startServer()
  u = await s.signIn('+8613700000001')
})
afterEach(async () => {
  await s.close()
})

/**
 * No test here uploads a file of this name. It is used in a bare /files/ address, so there is no
 * foreign host to object to, only the missing file.
 */
const NOT_STORED = '0123456789abcdef0123456789abcdef.png'
const want = (imageFilePath: string) => ({ wantToBuyGoodsName: '棉布', wantToBuyPrice: '5', wantToBuyNum: 10, wantToBuyUnit: 'kg', wantToBuyAddress: '杭州', wantToBuyCategoryId: '2-2', wantToBuyRemark: '备注', tblWantToBuyImages: [{ imageFilePath }] })
const company = (p: string) => ({ companyname: '公司', companycorporation: '法人', businesslicensefilepath: p, frontofidcardfilepath: p, backofidcardfilepath: p })

describe('picture addresses', () => {
  const forms: [string, string, string, (p: string) => object][] = [
    ['the avatar', 'PUT', 'dtlUser', (p) => ({ userAvatar: p })],
    ['a buy request', 'POST', 'wantBuy', want],
    ['a company', 'POST', 'company', company],
  ]
  const addresses: [string, (own: string) => string][] = [
    ['on another host', (own) => `https://elsewhere.example${pathOf(own)}`],
    ['on the host the request names', (own) => `http://localhost${pathOf(own)}`],
    ['of a file not stored here', () => `/files/${NOT_STORED}`],
  ]
  const cases = forms.flatMap(([form, method, p, body]) => addresses.map(([kind, address]) => [form, kind, method, p, body, address] as const))

  it.each(cases)('refuses %s with a picture %s', async (_form, _kind, method, p, body, address) => {
    // The picture is really uploaded first, so in the foreign-host case the path still names a
    // stored file and only the host is wrong.
    const own = await s.picture(u.token)
    expect(await s.api(method, p, { token: u.token, body: body(address(own)) })).toEqual({ code: 500, msg: '图片地址不正确，请重新上传图片' })
  })

  it.each(forms)('takes %s with a picture of our file service, full or bare', async (_form, method, p, body) => {
    const own = await s.picture(u.token)
    expect((await s.api(method, p, { token: u.token, body: body(own) })).code).toBe(200)
    if (method === 'POST' && p === 'company') return
    expect((await s.api(method, p, { token: u.token, body: body(pathOf(own)) })).code).toBe(200)
  })

  it('takes no address of a host a client names, however it spells the Host header', async () => {
    const own = pathOf(await s.picture(u.token))
    const forged = await s.app.inject({
      method: 'PUT',
      url: '/prod-api/phone/dtlUser',
      payload: { userAvatar: `http://evil.example${own}` },
      headers: { authorization: `Bearer ${u.token}`, host: 'evil.example' },
    })
    expect(forged.json()).toEqual({ code: 500, msg: '图片地址不正确，请重新上传图片' })
    // nor does an upload hand out an address on that host
    const { payload, contentType } = multipart('file', 'a.png', png())
    const up = await s.app.inject({ method: 'POST', url: '/prod-api/file/upload', payload, headers: { 'content-type': contentType, authorization: `Bearer ${u.token}`, host: 'evil.example' } })
    expect(up.json().data.url).toMatch(/^\/files\/[a-f0-9]{32}\.png$/)
  })

  it('takes addresses on the public origin when one is set, and hands them out', async () => {
    await s.close()
    s = await startServer({ publicOrigin: 'https://market.example.com' })
    u = await s.signIn('+8613700000001')
    const own = await s.picture(u.token)
    expect(own).toMatch(/^https:\/\/market\.example\.com\/files\/[a-f0-9]{32}\.png$/)
    const avatar = (userAvatar: string) => s.api('PUT', 'dtlUser', { token: u.token, body: { userAvatar } }).then((r) => r.code)
    expect([await avatar(own), await avatar(pathOf(own)), await avatar(`https://MARKET.example.com:443${pathOf(own)}`)]).toEqual([200, 200, 200])
    expect([await avatar(`http://market.example.com${pathOf(own)}`), await avatar(`https://market.example.com:8443${pathOf(own)}`)]).toEqual([500, 500])
  })

  it('refuses a public origin that is no http(s) origin', () => {
    expect(startRefusal(settingsWith({ publicOrigin: 'ftp://market.example.com' }))).toMatch(/PUBLIC_ORIGIN/)
    expect(startRefusal(settingsWith({ publicOrigin: 'https://market.example.com/app' }))).toMatch(/PUBLIC_ORIGIN/)
    expect(readSettings({ PUBLIC_ORIGIN: 'https://market.example.com/' }).publicOrigin).toBe('https://market.example.com')
  })
})

describe('uploads per user', () => {
  it('takes a few dozen uploads a minute from one user, then refuses that user only', async () => {
    const n = s.settings.uploadsPerMinute
    const replies = []
    // Uploads are awaited one by one, so the first n replies belong to the first n uploads and the
    // last two are the ones past the limit.
    for (let i = 0; i < n + 2; i++) replies.push((await s.upload(u.token, png())).code)
    expect(replies.slice(0, n).every((c) => c === 200)).toBe(true)
    expect(replies.slice(n)).toEqual([500, 500])
    expect((await s.upload(u.token, png())).msg).toBe('上传过于频繁，请稍后再试')
    // The first user is still being refused here, so a success for the second shows the count is
    // not shared between users.
    const other = await s.signIn('+8613700000002')
    expect((await s.upload(other.token, png())).code).toBe(200)
    s.clock.advance(60_000)
    expect((await s.upload(u.token, png())).code).toBe(200)
  })

  it('refuses an upload past the quota and keeps no file of it', async () => {
    const big = png(64, 64)
    // The quota is given at start, so the server from beforeEach is closed and replaced. Assigning
    // to s makes afterEach close the new one.
    await s.close()
    // Room for two pictures and 10 bytes over: if one took 200 bytes the quota would be 410, and a
    // third would need 600.
    s = await startServer({ uploadQuotaBytes: big.length * 2 + 10 })
    u = await s.signIn('+8613700000001')
    const replies = []
    for (let i = 0; i < 5; i++) replies.push((await s.upload(u.token, big)).code)
    const kept = 2
    expect(replies).toEqual([...Array(kept).fill(200), ...Array(5 - kept).fill(500)])
    expect(fs.readdirSync(filesDir(s.dataDir)).filter((f) => !f.startsWith('.'))).toHaveLength(kept)
  })

  it('removes uploads no record names once the grace period has passed, and keeps the rest', async () => {
    const kept = await s.picture(u.token)
    const dropped = await s.picture(u.token)
    const chat = await s.picture(u.token)
    expect((await s.api('PUT', 'dtlUser', { token: u.token, body: { userAvatar: kept } })).code).toBe(200)
    await s.app.db.prepare('INSERT INTO shops (userId, shopName, createTime) VALUES (?, ?, ?)').run(u.userId, '店', 0)
    const other = await s.signIn('+8613700000002')
    const { sessionId } = (await s.api('POST', 'session/add', { token: other.token, body: { receivedId: u.userId } })).data
    const said = await s.api('POST', 'message/add', { token: other.token, body: { sendId: other.userId, receivedId: u.userId, sessionId, messageContent: `<img src="${chat}" width="8" height="8" alt="图片">` } })
    expect(said.code).toBe(200)
    const exists = (url: string) => fs.existsSync(path.join(filesDir(s.dataDir), url.slice(url.lastIndexOf('/') + 1)))

    expect(await s.app.uploads.sweep()).toBe(0)
    s.clock.advance(s.settings.uploadGraceMs + 1000)
    expect(await s.app.uploads.sweep()).toBe(1)
    expect([exists(kept), exists(dropped), exists(chat)]).toEqual([true, false, true])
    expect((await s.app.inject({ url: pathOf(dropped) })).statusCode).toBe(404)
  })
})
