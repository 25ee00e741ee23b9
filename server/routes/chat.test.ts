// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type SignedIn, type TestServer } from '../../test/server'
import { readSettings } from '../settings'

let s: TestServer
let a: SignedIn
let b: SignedIn

// One server and these two users serve all the tests, so conversations and messages carry over
// from one test to the next.
beforeAll(async () => {
  s = await startServer()
  a = await s.signIn('+8613700000001')
  b = await s.signIn('+8613700000002')
  // Only b gets a chosen name; a keeps the default one, which the first test expects to end in the
  // last four digits of the phone number.
  await s.api('PUT', 'dtlUser', { token: b.token, body: { userName: '乙方' } })
  // Without a shop b could not be reached by a, and the first session/add would be refused. The
  // helper is a const declared further down, which works because this hook runs after the whole
  // module has been evaluated.
  await openShop(b)
})

/** Makes a user reachable by anyone, as a shop owner is. */
const openShop = (u: SignedIn) => s.app.db.prepare('INSERT INTO shops (userId, shopName, createTime) VALUES (?, ?, ?)').run(u.userId, `店${u.userId}`, 0)
afterAll(async () => {
  await s.close()
})

/**
 * The sender id is taken from the same user as the token, since the route refuses a message whose
 * sendId is not the signed-in user.
 */
const say = (from: SignedIn, to: SignedIn, sessionId: string, messageContent: string) =>
  s.api('POST', 'message/add', { token: from.token, body: { sendId: from.userId, receivedId: to.userId, sessionId, messageContent, messageStatus: '1' } })

describe('conversations', () => {
  it('keeps one conversation per pair of users, returned again from either side', async () => {
    const first = await s.api('POST', 'session/add', { token: a.token, body: { sessionStatus: '1', receivedId: b.userId } })
    expect(first.data).toMatchObject({ receivedId: b.userId, receivedName: '乙方', unReadCount: 0, lastMessage: '' })
    expect(first.data.sessionId).toMatch(/^s\d+$/)
    const again = await s.api('POST', 'session/add', { token: a.token, body: { sessionStatus: '1', receivedId: b.userId } })
    // a has no shop, so b gets through here because the conversation opened above already exists.
    const fromB = await s.api('POST', 'session/add', { token: b.token, body: { sessionStatus: '1', receivedId: a.userId } })
    expect(again.data.sessionId).toBe(first.data.sessionId)
    // The same conversation seen from the other side: the id stays, while receivedId and
    // receivedName now describe a.
    expect(fromB.data).toMatchObject({ sessionId: first.data.sessionId, receivedId: a.userId, receivedName: '用户0001' })
  })

  it('refuses a conversation with oneself', async () => {
    expect(await s.api('POST', 'session/add', { token: a.token, body: { receivedId: a.userId } })).toEqual({ code: 500, msg: '不能和自己聊天' })
  })

  it('stores messages verbatim, counts them unread for the receiver and marks them read when the receiver looks', async () => {
    // The pair already has a conversation from the first test, so this returns that one; no
    // messages have been sent in it yet.
    const { sessionId } = (await s.api('POST', 'session/add', { token: a.token, body: { sessionStatus: '1', receivedId: b.userId } })).data
    await say(a, b, sessionId, '你好')
    // The test clock is moved by hand, giving the second message a later send time than the first.
    s.clock.advance(1000)
    await say(a, b, sessionId, '<img onerror=alert(1)> 报价多少？')
    const listB = (await s.api('GET', 'session/list', { token: b.token, query: { sendId: b.userId } })).rows![0]
    // The text with markup comes back unchanged: nothing is escaped or stripped on the way in or
    // out.
    expect(listB).toMatchObject({ sessionId, unReadCount: 2, lastMessage: '<img onerror=alert(1)> 报价多少？' })
    expect(listB.endTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // the sender looking changes nothing for the receiver
    await s.api('GET', 'message/list', { token: a.token, query: { sessionId, receivedId: a.userId } })
    // Reading marks only messages addressed to the reader, and both of these are addressed to b,
    // so a's look leaves the count at 2.
    expect((await s.api('GET', 'session/list', { token: b.token })).rows![0].unReadCount).toBe(2)

    // This read by the receiver is what clears the count checked at the end; messages come oldest
    // first.
    const messages = (await s.api('GET', 'message/list', { token: b.token, query: { sessionId, receivedId: b.userId } })).rows!
    expect(messages.map((m) => [m.sendId, m.receivedId, m.messageContent])).toEqual([
      [a.userId, b.userId, '你好'],
      [a.userId, b.userId, '<img onerror=alert(1)> 报价多少？'],
    ])
    expect(messages[0]).toMatchObject({ sessionId, messageStatus: '1' })
    expect((await s.api('GET', 'session/list', { token: b.token })).rows![0].unReadCount).toBe(0)
  })

  it('refuses a message to someone outside the conversation and an empty one', async () => {
    const c = await s.signIn('+8613700000003')
    const { sessionId } = (await s.api('POST', 'session/add', { token: a.token, body: { receivedId: b.userId } })).data
    // The conversation exists and a belongs to it, but its other party is b, so c is refused as
    // receiver.
    expect(await say(a, c, sessionId, 'hi')).toEqual({ code: 500, msg: '接收人不属于该会话' })
    expect(await say(a, b, sessionId, '')).toEqual({ code: 500, msg: '消息内容不能为空' })
    // This id has the right form but no row behind it, so the route's own lookup refuses it.
    expect(await say(a, b, 's99999', 'hi')).toEqual({ code: 500, msg: '会话不存在' })
    // Without the leading s the id fails the schema pattern, hence a different message from the
    // one above.
    expect(await say(a, b, '12', 'hi')).toEqual({ code: 500, msg: '会话格式不正确' })
  })
})

describe('whom one may reach, and how fast', () => {
  // The ids are given as functions because this table is built while tests are being collected,
  // before beforeAll has started the server that signIn needs.
  it.each([
    ['nobody', async () => 99_999],
    ['a user with no shop, no buy request and no conversation with the caller', async () => (await s.signIn('+8613700000005')).userId],
  ])('answers a conversation with %s alike, telling no name', async (_case, id) => {
    // Both cases must give exactly this answer; any difference would tell the caller whether the
    // id belongs to a user.
    expect(await s.api('POST', 'session/add', { token: a.token, body: { receivedId: await id() } })).toEqual({ code: 500, msg: '无法与该用户发起会话' })
  })

  it('reaches a buy-request publisher, and lets an existing conversation be opened again from the other side', async () => {
    const buyer = await s.signIn('+8613700000006')
    const picture = await s.picture(buyer.token)
    const asked = await s.api('POST', 'wantBuy', { token: buyer.token, body: { wantToBuyGoodsName: '求购棉布', wantToBuyPrice: '5', wantToBuyNum: 10, wantToBuyUnit: 'kg', wantToBuyAddress: '杭州', wantToBuyCategoryId: '2-2', wantToBuyRemark: '备注', tblWantToBuyImages: [{ imageFilePath: picture }] } })
    // Confirms the buy request was stored, since it is the buyer's only ground for being reachable
    // in the next step.
    expect(asked.msg).toBe('发布成功')
    const opened = await s.api('POST', 'session/add', { token: a.token, body: { receivedId: buyer.userId } })
    expect(opened.data).toMatchObject({ receivedId: buyer.userId, receivedName: '用户0006' })
    // a has neither shop nor buy request; the conversation itself lets the publisher answer
    expect((await s.api('POST', 'session/add', { token: buyer.token, body: { receivedId: a.userId } })).data.sessionId).toBe(opened.data.sessionId)
  })

  it('reaches a buyer of one\'s shop, who has no shop or buy request of their own', async () => {
    const seller = await s.seller('+8613700000011')
    const customer = await s.signIn('+8613700000012')
    // The refusal before the order shows that the order placed below, and nothing else about the
    // customer, is what opens the way.
    expect((await s.api('POST', 'session/add', { token: seller.token, body: { receivedId: customer.userId } })).msg).toBe('无法与该用户发起会话')
    // The goods row is written straight to the table, skipping the publishing route. Price 100 is
    // in cents, and the stock of 5 covers the single piece ordered.
    const goodsId = (await s.app.db
      .prepare('INSERT INTO goods (shopId, userId, goodsName, priceCents, unit, inventory, category, categoryId, isExemptionFromPostage, address, goodsRemark, createTime, updateTime) VALUES (?, ?, ?, 100, ?, 5, ?, ?, 0, ?, ?, 0, 0) RETURNING goodsId')
      .pluck()
      .get(seller.shopId, seller.userId, '布', 'kg', '面料', '1-1', '杭州', '备注')) as number
    await s.api('POST', 'address', { token: customer.token, body: { receiptContact: '买家', receiptPhone: '13700000012', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路' } })
    // The address just posted is the customer's first, and it is read back as the default one to
    // get the id the order needs.
    const addressId = (await s.api('GET', 'address/getDefAddress', { token: customer.token })).rows![0].receiptAddressesId
    expect((await s.api('POST', 'order/createOrderList', { token: customer.token, body: [{ goodsId, buyNumber: 1, receiptAddressesId: addressId }] })).code).toBe(200)
    // The seller now reaches the customer through the order that joins the seller's shop to the
    // buyer.
    expect((await s.api('POST', 'session/add', { token: seller.token, body: { receivedId: customer.userId } })).data.receivedName).toBe('用户0012')
  })

  // The title is made at collection time, when no server runs yet, so it reads the default
  // settings; the body uses the limit of the running server.
  it(`takes ${readSettings({}).messagesPerMinute} messages a minute from one user, then refuses until the minute has passed`, async () => {
    // Fresh users start with an unused allowance, so messages sent by the other tests do not count
    // here.
    const sender = await s.signIn('+8613700000007')
    const shop = await s.signIn('+8613700000008')
    await openShop(shop)
    const { sessionId } = (await s.api('POST', 'session/add', { token: sender.token, body: { receivedId: shop.userId } })).data
    const n = s.settings.messagesPerMinute
    const codes = []
    // The messages are sent one after the other and the clock stands still, so all of them fall
    // within the same minute.
    for (let i = 0; i < n; i++) codes.push((await say(sender, shop, sessionId, `第${i}条`)).code)
    expect(codes.every((c) => c === 200)).toBe(true)
    expect(await say(sender, shop, sessionId, 'x')).toEqual({ code: 500, msg: '发送过于频繁，请稍后再试' })
    const stored = (await s.api('GET', 'message/list', { token: shop.token, query: { sessionId } })).rows!
    // The refused message was not stored. The list returns at most 100 messages when no pageSize
    // is given, so this check holds only for a limit of up to 100.
    expect(stored).toHaveLength(n)
    // the other party is not held back by the sender's flood
    expect((await say(shop, sender, sessionId, '收到')).code).toBe(200)
    // Moves the clock by the full length of the rate window, after which the sender may write
    // again.
    s.clock.advance(60_000)
    expect((await say(sender, shop, sessionId, '一分钟后')).code).toBe(200)
  })

  it.each([
    ['a picture from elsewhere', '<img src="https://elsewhere.example/files/0123456789abcdef0123456789abcdef.png" width="8" height="8" alt="图片">'],
    ['a clip of a name that is not stored', '<audio src="/files/0123456789abcdef0123456789abcdef.webm" preload="none"></audio>语音 3"'],
    ['an unquoted outside address', '<img src=https://elsewhere.example/x.png>'],
    ['an address after a slash instead of a blank', '<img/src="https://elsewhere.example/x.png">'],
    ['an address after a line break, in capitals', '<IMG\nSRC="https://elsewhere.example/x.png">'],
    ['an address spelt with character references', '<img src="&#104;ttps://elsewhere.example/x.png">'],
    ['a source inside an audio element', '<audio controls><source/src="https://elsewhere.example/a.ogg"></audio>'],
    ['a set of sources', '<img srcset="https://elsewhere.example/x.png 2x">'],
    ['a video poster', '<video poster="https://elsewhere.example/x.png"></video>'],
  ])('refuses a message carrying %s', async (_case, content) => {
    const { sessionId } = (await s.api('POST', 'session/add', { token: a.token, body: { receivedId: b.userId } })).data
    expect(await say(a, b, sessionId, content)).toEqual({ code: 500, msg: '图片地址不正确，请重新上传图片' })
  })

  it('takes a message with a picture of our file service', async () => {
    const { sessionId } = (await s.api('POST', 'session/add', { token: a.token, body: { receivedId: b.userId } })).data
    // The picture is uploaded first, so its address names a file the server really holds; that is
    // what separates this case from the refused ones.
    const url = await s.picture(a.token)
    expect((await say(a, b, sessionId, `<img src="${url}" width="8" height="8" alt="图片">`)).code).toBe(200)
  })
})
