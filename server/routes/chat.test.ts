// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type SignedIn, type TestServer } from '../../test/server'

let s: TestServer
let a: SignedIn
let b: SignedIn

beforeAll(async () => {
  s = await startServer()
  a = await s.signIn('+8613700000001')
  b = await s.signIn('+8613700000002')
  await s.api('PUT', 'dtlUser', { token: b.token, body: { userName: '乙方' } })
})
afterAll(async () => {
  await s.close()
})

const say = (from: SignedIn, to: SignedIn, sessionId: string, messageContent: string) =>
  s.api('POST', 'message/add', { token: from.token, body: { sendId: from.userId, receivedId: to.userId, sessionId, messageContent, messageStatus: '1' } })

describe('conversations', () => {
  it('keeps one conversation per pair of users, returned again from either side', async () => {
    const first = await s.api('POST', 'session/add', { token: a.token, body: { sessionStatus: '1', receivedId: b.userId } })
    expect(first.data).toMatchObject({ receivedId: b.userId, receivedName: '乙方', unReadCount: 0, lastMessage: '' })
    expect(first.data.sessionId).toMatch(/^s\d+$/)
    const again = await s.api('POST', 'session/add', { token: a.token, body: { sessionStatus: '1', receivedId: b.userId } })
    const fromB = await s.api('POST', 'session/add', { token: b.token, body: { sessionStatus: '1', receivedId: a.userId } })
    expect(again.data.sessionId).toBe(first.data.sessionId)
    expect(fromB.data).toMatchObject({ sessionId: first.data.sessionId, receivedId: a.userId, receivedName: '用户0001' })
  })

  it('refuses a conversation with oneself or with nobody', async () => {
    expect(await s.api('POST', 'session/add', { token: a.token, body: { receivedId: a.userId } })).toEqual({ code: 500, msg: '不能和自己聊天' })
    expect(await s.api('POST', 'session/add', { token: a.token, body: { receivedId: 99999 } })).toEqual({ code: 500, msg: '对方用户不存在' })
  })

  it('stores messages verbatim, counts them unread for the receiver and marks them read when the receiver looks', async () => {
    const { sessionId } = (await s.api('POST', 'session/add', { token: a.token, body: { sessionStatus: '1', receivedId: b.userId } })).data
    await say(a, b, sessionId, '你好')
    s.clock.advance(1000)
    await say(a, b, sessionId, '<img src=x onerror=alert(1)> 报价多少？')
    const listB = (await s.api('GET', 'session/list', { token: b.token, query: { sendId: b.userId } })).rows![0]
    expect(listB).toMatchObject({ sessionId, unReadCount: 2, lastMessage: '<img src=x onerror=alert(1)> 报价多少？' })
    expect(listB.endTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // the sender looking changes nothing for the receiver
    await s.api('GET', 'message/list', { token: a.token, query: { sessionId, receivedId: a.userId } })
    expect((await s.api('GET', 'session/list', { token: b.token })).rows![0].unReadCount).toBe(2)

    const messages = (await s.api('GET', 'message/list', { token: b.token, query: { sessionId, receivedId: b.userId } })).rows!
    expect(messages.map((m) => [m.sendId, m.receivedId, m.messageContent])).toEqual([
      [a.userId, b.userId, '你好'],
      [a.userId, b.userId, '<img src=x onerror=alert(1)> 报价多少？'],
    ])
    expect(messages[0]).toMatchObject({ sessionId, messageStatus: '1' })
    expect((await s.api('GET', 'session/list', { token: b.token })).rows![0].unReadCount).toBe(0)
  })

  it('refuses a message to someone outside the conversation and an empty one', async () => {
    const c = await s.signIn('+8613700000003')
    const { sessionId } = (await s.api('POST', 'session/add', { token: a.token, body: { receivedId: b.userId } })).data
    expect(await say(a, c, sessionId, 'hi')).toEqual({ code: 500, msg: '接收人不属于该会话' })
    expect(await say(a, b, sessionId, '')).toEqual({ code: 500, msg: '消息内容不能为空' })
    expect(await say(a, b, 's99999', 'hi')).toEqual({ code: 500, msg: '会话不存在' })
    expect(await say(a, b, '12', 'hi')).toEqual({ code: 500, msg: '会话格式不正确' })
  })
})
