// @vitest-environment jsdom
// jsdom, not happy-dom: the previews go through DOMPurify, which is not safe under happy-dom.
import { describe, it, expect, beforeAll, afterEach } from 'vitest'
import { mountPage, demoUser, ScriptedServer, settle, type Mounted } from '../../../test/page'
import { getStorageSync, navigateBack, switchTab } from '@/runtime'
import type { ChatSession } from '@/api/types'

/**
 * Defaults describe a conversation with an avatar and nothing unread. `over` is spread last, so a
 * test names just the fields it is about, and an explicit `undefined` really overwrites the
 * default, which the badge table below relies on.
 */
const row = (over: Partial<ChatSession> = {}): ChatSession => ({
  sessionId: 's3',
  sendId: 7,
  receivedId: 9,
  receivedName: '锦绣印染',
  avatarImgUrl: 'http://127.0.0.1:8080/files/other.png',
  lastMessage: '需要的话我先寄色卡给您。',
  endTime: '2024-03-05 09:07:03',
  unReadCount: 0,
  sessionStatus: '1',
  ...over,
})

/**
 * Scripts message/list as well, with no rows, because several tests go on to open a chat from the
 * list.
 */
function listServer(rows: ChatSession[]) {
  return new ScriptedServer().on('GET', 'session/list', { code: 200, rows }).on('GET', 'message/list', { code: 200, rows: [] })
}

let mounted: Mounted | null = null
/**
 * The assignment inside the arrow does two jobs: it hands the page to the test and keeps it for
 * `afterEach`, so a test using this helper need not unmount it itself.
 */
const openList = async (server: ScriptedServer) => (mounted = await mountPage('/pages/message/list', { user: demoUser, server }))
afterEach(() => {
  mounted?.unmount()
  // Cleared so that, if the next test fails before its page is mounted, this page is not unmounted
  // a second time.
  mounted = null
})

// The chat screen is a lazy chunk; load it once so that opening it fits in one settle.
beforeAll(async () => {
  await import('./Tessel-chat.vue')
})

const names = (p: Mounted) => p.$$('.session__name').map((e) => e.textContent)

describe('conversation list', () => {
  it('asks for my conversations and draws each row: avatar, name, date, last message', async () => {
    const p = await openList(listServer([row(), row({ sessionId: 's4', receivedName: '瑞达助剂', avatarImgUrl: '' })]))
    // The query is compared as text: the user id goes out as '7', not the number 7.
    expect(p.server.callsTo('GET', 'session/list').map((c) => c.query)).toEqual([{ sendId: '7' }])
    const [first, second] = p.$$('.session')
    expect(first.querySelector('img')!.getAttribute('src')).toBe('http://127.0.0.1:8080/files/other.png')
    expect(first.querySelector('.session__name')!.textContent).toBe('锦绣印染')
    // Just the day part of `endTime` is drawn; '2024-03-05 09:07:03' loses its time.
    expect(first.querySelector('.session__date')!.textContent).toBe('2024-03-05')
    expect(first.querySelector('.session__last')!.textContent).toBe('需要的话我先寄色卡给您。')
    // No avatar of its own: the stand-in face.
    expect(second.querySelector('img')!.getAttribute('src')).toMatch(/missing-face/)
  })

  it.each([
    [0, null],
    [undefined, null],
    [1, '1'],
    [12, '12'],
  ])('with %s unread messages shows the badge %s', async (unReadCount, badge) => {
    const p = await openList(listServer([row({ unReadCount })]))
    // A missing badge gives `undefined`, turned into null here so that one table can hold both the
    // rows with a badge and those without.
    expect(p.$('.session__badge')?.textContent ?? null).toBe(badge)
  })

  // Messages may hold markup. An image or audio element is reduced to a label, and the audio's
  // trailing caption goes with it; other tags are dropped and entities decoded, so '<b>a&lt;b</b>'
  // reads 'a<b'. The last case guards plain text: its '<' opens no tag and must survive.
  it.each([
    ['<img src="http://127.0.0.1:8080/files/p.png" width="10" height="10" alt="图片">', '[图片]'],
    ['<audio src="http://127.0.0.1:8080/files/v.webm" preload="none"></audio>语音 00:05', '[语音]'],
    ['<b>a&lt;b</b>', 'a<b'],
    ['a < b', 'a < b'],
  ])('shows the last message %s as "%s"', async (lastMessage, shown) => {
    const p = await openList(listServer([row({ lastMessage })]))
    expect(p.$('.session__last')!.textContent).toBe(shown)
  })

  it('opens the chat with the row stored under sessionUser', async () => {
    const r = row({ sessionId: 's12', receivedId: 33 })
    const p = await openList(listServer([r]))
    await p.click('.session')
    // The whole row goes through storage, while the route carries just the two ids, as strings.
    expect(getStorageSync('sessionUser')).toEqual(r)
    expect(p.pages().at(-1)).toMatchObject({ route: 'pages/message/Tessel-chat', query: { receivedId: '33', sessionId: 's12' } })
  })

  it('reloads on every show: returning from a chat and switching back to the tab', async () => {
    const server = listServer([row()])
    const p = await openList(server)
    await p.click('.session')
    // Scripted after the chat is open and before going back, so the new text can come from nothing
    // but a reload on return.
    server.on('GET', 'session/list', { code: 200, rows: [row({ lastMessage: '新消息' })] })
    await navigateBack()
    await settle()
    expect(p.$('.session__last')!.textContent).toBe('新消息')
    server.on('GET', 'cart/list', { code: 200, rows: [] })
    await switchTab('/pages/cart/cart')
    await switchTab('/pages/message/list')
    await settle()
    // Three requests: the first show, the return from the chat and the return to the tab.
    expect(server.callsTo('GET', 'session/list')).toHaveLength(3)
    // One user channel for the life of the tab.
    expect(server.sockets.filter((s) => /\/websocket\/7$/.test(s.url))).toHaveLength(1)
  })

  it('reloads on any text of the user channel, also while another tab is shown', async () => {
    const server = listServer([row()])
    const p = await openList(server)
    const channel = server.sockets.find((s) => /\/websocket\/7$/.test(s.url))!
    // The token is the first and sole frame sent, and it goes out when the socket opens.
    channel.open()
    expect(channel.sent).toEqual(['{"token":"test-token"}'])
    server.on('GET', 'cart/list', { code: 200, rows: [] })
    await switchTab('/pages/cart/cart')
    await settle()
    server.on('GET', 'session/list', { code: 200, rows: [row({ unReadCount: 3 }), row({ sessionId: 's5', receivedName: '新朋友' })] })
    // The pushed text carries no rows. It just triggers a new request, so the changed reply has to
    // be scripted before the push.
    channel.push('message')
    await settle()
    await switchTab('/pages/message/list')
    expect(names(p)).toEqual(['锦绣印染', '新朋友'])
    expect(p.$('.session__badge')!.textContent).toBe('3')
  })

  it('empties on a reply without rows, and keeps its rows when the reload gets no answer', async () => {
    const server = listServer([row()])
    const p = await openList(server)
    const channel = server.sockets[0]
    // No answer at all leaves the rows alone, whereas an answer without rows, even a refusal,
    // clears them. The failure comes first because after the refusal there would be no row left to
    // see kept.
    server.on('GET', 'session/list', { $fail: 'offline' })
    channel.push('message')
    await settle()
    expect(names(p)).toEqual(['锦绣印染'])
    server.on('GET', 'session/list', { code: 500, msg: '服务器繁忙' })
    channel.push('message')
    await settle()
    expect(names(p)).toEqual([])
    // The search box stays in place when the list is empty.
    expect(p.$('.sessions-search input')).not.toBeNull()
  })

  it('draws only the newest reply when replies overtake each other', async () => {
    // A placeholder until the promise below is created and puts its own `resolve` here.
    let release: (v: Record<string, unknown>) => void = () => {}
    const server = listServer([])
    const p = await openList(server)
    // `once` takes the first reload and holds it open; the second is answered at once with '新'.
    // Releasing the first afterwards delivers '旧' late, and the list must ignore it although it
    // arrived last.
    server.once('GET', 'session/list', () => new Promise((r) => (release = r)))
    server.sockets[0].push('message')
    server.on('GET', 'session/list', { code: 200, rows: [row({ receivedName: '新' })] })
    server.sockets[0].push('message')
    await settle()
    release({ code: 200, rows: [row({ receivedName: '旧' })] })
    await settle()
    expect(names(p)).toEqual(['新'])
  })

  it('filters the rows shown by name or last message as the user types', async () => {
    const p = await openList(listServer([row(), row({ sessionId: 's4', receivedName: '瑞达助剂', lastMessage: '报价单已发' })]))
    // '瑞达' matches the name of the second row, '色卡' the last message of the first, and an empty
    // term brings both back.
    await p.type('.sessions-search input', '瑞达')
    expect(names(p)).toEqual(['瑞达助剂'])
    await p.type('.sessions-search input', '色卡')
    expect(names(p)).toEqual(['锦绣印染'])
    await p.type('.sessions-search input', '')
    expect(names(p)).toHaveLength(2)
    // Still the one request from mounting: typing filters the rows already loaded.
    expect(p.server.callsTo('GET', 'session/list')).toHaveLength(1)
  })
})
