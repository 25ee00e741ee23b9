/*
 * Exercises the chat screen from opening to sending, with the server, sockets, picture picker and
 * recorder all replaced by scripted ones. Messages are drawn from the list reply; the socket's
 * text only triggers a new request for that list, so tests first script the next reply and then
 * push. Sending posts a message and leaves the drawn list alone until such a push. Pictures and
 * voice go through an upload first, and the returned address is wrapped in markup that becomes the
 * message content.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { mountPage, until, demoUser, ScriptedServer, settle, touch, toastText, byText, type Mounted } from '../../../test/page'
import { navigateBack, rpxToPx, setDevice } from '@/runtime'
import { serverOrigin } from '@/config'
import { uploadUrl } from '@/api'
import type { ChatMessage, ChatSession } from '@/api/types'

const me = { ...demoUser, userAvatar: `${serverOrigin}/files/me.png` }
/**
 * Put into storage before the mount. The screen takes the other person's name and avatar from
 * here, while the ids of its requests match the route below.
 */
const session: ChatSession = {
  sessionId: 's3',
  receivedId: 9,
  receivedName: '锦绣印染',
  avatarImgUrl: `${serverOrigin}/files/other.png`,
  lastMessage: '',
  endTime: '2024-03-05 09:07:03',
  unReadCount: 0,
}
const CHAT = '/pages/message/Tessel-chat?receivedId=9&sessionId=s3'

/**
 * The conversation has two sides, 7 (the signed-in user) and 9, so the receiver follows from the
 * sender.
 */
const msg = (sendId: number, messageContent: string, sendTime = '2024-03-05 09:07:03'): ChatMessage => ({
  sendId,
  receivedId: sendId === 7 ? 9 : 7,
  sessionId: 's3',
  messageContent,
  messageStatus: '1',
  sendTime,
})

function chatServer(rows: ChatMessage[] = []) {
  return new ScriptedServer().on('GET', 'message/list', { code: 200, rows }).on('POST', 'message/add', { code: 200, msg: '发送成功' })
}

/**
 * A test that wants to change the replies passes its own server and keeps the reference; the
 * others read the calls from `p.server`.
 */
async function openChat(server = chatServer()): Promise<Mounted> {
  return mountPage(CHAT, { user: me, server, storage: { sessionUser: session } })
}

/**
 * Replaces the device's recorder, so it must run before the bar is touched. The `duration` of 1 is
 * deliberately no help to the screen: the tests expect lengths such as 00:00 and 01:15, which come
 * from the screen's own count.
 */
function fakeRecorder() {
  const rec = {
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => ({ blob: new Blob(['webm'], { type: 'audio/webm' }), duration: 1, mimeType: 'audio/webm;codecs=opus' })),
    cancel: vi.fn(),
  }
  setDevice({ recorder: () => rec })
  return rec
}

/**
 * The bar exists once the mode has been switched, so the returned element is the one to send
 * touches to.
 */
async function voiceMode(p: Mounted): Promise<HTMLElement> {
  await p.click('[aria-label="切换到语音输入"]')
  return p.$('.chat-talk')!
}

const sentContents = (server: ScriptedServer) => server.callsTo('POST', 'message/add').map((c) => (c.data as ChatMessage).messageContent)

// Restores the real clock even when a test fails halfway; otherwise later tests would wait on
// timers that never fire.
afterEach(() => {
  vi.useRealTimers()
})

describe('chat screen: the conversation', () => {
  it('asks for the conversation with the route session and the own user id', async () => {
    const p = await openChat()
    // Here `receivedId` is the user's own id, 7, and not the 9 of the route. The numbers are
    // strings because they are read back from a query.
    expect(p.server.callsTo('GET', 'message/list').map((c) => c.query)).toEqual([{ sessionId: 's3', receivedId: '7', pageSize: '30' }])
  })

  it('loads the 30 messages before the first one when the list reaches its top, and stops at the first of all', async () => {
    const numbered = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => ({ ...msg(9, `第${from + i}条`), messageId: from + i }))
    // Serves the 30 messages before `beforeId`. Without one it takes 46, giving 16 to 45. The
    // second request sends 16, and 16 - 30 is below 1, so the range is cut to 1 to 15.
    const server = new ScriptedServer().on('GET', 'message/list', (call) => {
      const before = Number(call.query.beforeId ?? 46)
      return { code: 200, total: 45, rows: numbered(Math.max(1, before - 30), before - 1) }
    })
    const p = await openChat(server)
    await until(() => p.$$('.chat-row').length === 30)
    const list = p.$('.chat-list')!
    const reachTop = async () => {
      list.scrollTop = 0
      list.dispatchEvent(new Event('scroll'))
      await settle()
    }
    await reachTop()
    await until(() => p.$$('.chat-row').length === 45)
    // The cursor is the id of the oldest message drawn, so the second request must carry 16.
    expect(p.server.callsTo('GET', 'message/list').map((c) => c.query.beforeId)).toEqual([undefined, '16'])
    expect(p.$$('.chat-row')[0].textContent).toContain('第1条')
    // All 45 messages are drawn now, so reaching the top again must not cause a third request.
    await reachTop()
    expect(p.server.callsTo('GET', 'message/list')).toHaveLength(2)
  })

  it('draws own messages on the right with the own avatar, others on the left with avatar, name and time', async () => {
    const p = await openChat(chatServer([msg(9, '你好', '2024-03-05 09:07:03'), msg(7, '收到', '2024-03-05 10:00:00')]))
    const [other, mine] = p.$$('.chat-row')
    expect(other.classList.contains('chat-row--other')).toBe(true)
    expect(other.querySelector('img.chat-row__avatar')!.getAttribute('src')).toBe(session.avatarImgUrl)
    expect(other.querySelector('.chat-row__name')!.textContent).toBe('锦绣印染')
    expect(other.querySelector('.chat-row__time')!.textContent).toBe(' 09:07:03')
    expect(other.querySelector('.rich-text')!.textContent).toBe('你好')

    expect(mine.classList.contains('chat-row--mine')).toBe(true)
    expect(mine.querySelector('img.chat-row__avatar')!.getAttribute('src')).toBe(me.userAvatar)
    expect(mine.querySelector('.chat-row__meta')).toBeNull()
    expect(mine.querySelector('.rich-text')!.textContent).toBe('收到')
  })

  // The shown text is the part of `sendTime` after its first 10 characters, at most 20 characters
  // long. It therefore keeps the leading space; in the second row that space, 23:59:59, the dot
  // and ten digits make up the 20. A bare date has nothing after its 10 characters.
  it.each([
    ['2024-03-05 09:07:03', ' 09:07:03'],
    ['2024-03-05 23:59:59.123456789012345', ' 23:59:59.1234567890'],
    ['2024-03-05', ''],
  ])('shows sendTime %s as the time of day "%s"', async (sendTime, shown) => {
    const p = await openChat(chatServer([msg(9, 'x', sendTime)]))
    expect(p.$('.chat-row__time')!.textContent).toBe(shown)
  })

  it('reloads the conversation on any text of the session channel and scrolls to the end', async () => {
    const server = chatServer([msg(9, '一')])
    const p = await openChat(server)
    const list = p.$('.chat-list')!
    const scroll = vi.spyOn(list, 'scrollTo')
    expect(server.sockets.map((s) => s.url)).toEqual([expect.stringMatching(/\/websocket\/s3$/)])
    server.sockets[0].open()
    // The new reply has to be in place before the push, because the push carries no message itself
    // and only makes the screen ask again.
    server.on('GET', 'message/list', { code: 200, rows: [msg(9, '一'), msg(9, '二')] })
    server.sockets[0].push('message')
    await settle()
    expect(server.callsTo('GET', 'message/list')).toHaveLength(2)
    expect(p.$$('.chat-row').map((r) => r.querySelector('.rich-text')!.textContent)).toEqual(['一', '二'])
    // Past the end of any list, and higher than the time before, so it moves again.
    expect(scroll).toHaveBeenLastCalledWith({ top: 99999999 + 200, behavior: 'smooth' })
  })

  it('keeps a long conversation in its order across the blocks of the list, with a new message last', async () => {
    // Each third message, starting with the first, comes from user 9: 20 of the 60, which leaves
    // 40 of the user's own.
    const rows = Array.from({ length: 60 }, (_, i) => ({ ...msg(i % 3 ? 7 : 9, `第${i}条`), messageId: i + 1 }))
    const server = chatServer(rows)
    const p = await openChat(server)
    const texts = () => p.$$('.chat-row').map((r) => r.querySelector('.rich-text')!.textContent)
    expect(texts()).toEqual(rows.map((r) => r.messageContent))
    expect(p.$$('.chat-row--mine')).toHaveLength(40)
    server.sockets[0].open()
    server.on('GET', 'message/list', { code: 200, rows: [...rows, { ...msg(9, '新的一条'), messageId: 61 }] })
    server.sockets[0].push('message')
    await settle()
    expect(texts()).toEqual([...rows.map((r) => r.messageContent), '新的一条'])
  })

  // With the laid-out blocks starting at 900, below the list's bottom edge of 600, the view shows
  // only blocks that skip their layout, and all must be laid out before the scroll so that its
  // path has real heights. Starting at 300 they are already in view, so the three earlier blocks
  // may stay as they are.
  it.each([
    // Where the always laid-out blocks start, against the bottom of the list (600).
    ['far above the end', 900, 0],
    ['at the end', 300, 3],
  ])('before a smooth scroll from %s (laid-out blocks from %i px), leaves %i blocks skipping their layout', async (_where, endTop, deferredThen) => {
    const rows = Array.from({ length: 120 }, (_, i) => ({ ...msg(9, `第${i}条`), messageId: i + 1 }))
    const server = chatServer(rows)
    const p = await openChat(server)
    const deferred = () => p.$$('.chat-block--deferred').length
    // Only the last two blocks of five are laid out at first.
    expect(p.$$('.chat-block')).toHaveLength(5)
    expect(deferred()).toBe(3)
    const list = p.$('.chat-list')!
    const rect = (top: number, bottom: number) => ({ top, bottom, left: 0, right: 375, width: 375, height: bottom - top, x: 0, y: top }) as DOMRect
    // Positions are supplied by hand: the list covers 0 to 600, and `endTop` decides whether the
    // final blocks reach into it.
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue(rect(0, 600))
    // Index 3 is the first of the last two blocks of five, the point where the laid-out part
    // begins.
    vi.spyOn(p.$$('.chat-block')[3], 'getBoundingClientRect').mockReturnValue(rect(endTop, endTop + 1800))
    const skippedAtScroll: number[] = []
    // Counts the deferred blocks at the moment of the scroll itself. A count taken afterwards
    // could not show whether the layout came before the scroll or after it.
    vi.spyOn(list, 'scrollTo').mockImplementation(() => void skippedAtScroll.push(deferred()))
    server.sockets[0].open()
    server.on('GET', 'message/list', { code: 200, rows: [...rows, { ...msg(9, '新'), messageId: 121 }] })
    server.sockets[0].push('message')
    await settle()
    expect(skippedAtScroll).toEqual([deferredThen])
    expect(p.$$('.chat-row')).toHaveLength(121)
  })

  it('keeps the last two blocks laid out when a reload brings fewer messages', async () => {
    const rows = Array.from({ length: 120 }, (_, i) => ({ ...msg(9, `第${i}条`), messageId: i + 1 }))
    const server = chatServer(rows)
    const p = await openChat(server)
    server.sockets[0].open()
    server.on('GET', 'message/list', { code: 200, rows: rows.slice(0, 60) })
    server.sockets[0].push('message')
    await settle()
    expect(p.$$('.chat-block')).toHaveLength(3)
    // The boundary has to move with the list. Left at index 3 from the time of five blocks, it
    // would defer all three remaining ones, including the end that the user sees.
    expect(p.$$('.chat-block--deferred')).toEqual([p.$$('.chat-block')[0]])
  })

  it('draws only the newest reply when replies overtake each other', async () => {
    // Holds the resolver of the delayed reply; the empty function only satisfies the type until
    // the request arrives.
    let release: (v: Record<string, unknown>) => void = () => {}
    const server = chatServer([])
    const p = await openChat(server)
    server.sockets[0].open()
    // Only the next request is held open. The push after it gets the ordinary reply at once, so
    // the later request finishes first.
    server.once('GET', 'message/list', () => new Promise((r) => (release = r)))
    server.sockets[0].push('message')
    server.on('GET', 'message/list', { code: 200, rows: [msg(9, '新')] })
    server.sockets[0].push('message')
    await settle()
    // The older reply arrives last. Drawing replies in order of arrival would bring 旧 back over 新.
    release({ code: 200, rows: [msg(9, '旧')] })
    await settle()
    expect(p.$$('.rich-text').map((r) => r.textContent)).toEqual(['新'])
  })

  it('closes the session channel when the screen closes, and re-opens it after a drop', async () => {
    // Set before the mount, so that the timers the screen starts are the simulated ones.
    vi.useFakeTimers()
    const server = chatServer()
    await mountPage(CHAT, { user: me, server, storage: { sessionUser: session }, below: ['/pages/message/list'] })
    server.on('GET', 'session/list', { code: 200, rows: [] })
    // Counts only the sockets of this conversation, whatever else the pages open.
    const chatSocket = () => server.sockets.filter((s) => s.url.endsWith('/s3'))
    chatSocket()[0].open()
    chatSocket()[0].drop()
    // Long enough for the dropped channel to be opened again, which makes the second socket.
    vi.advanceTimersByTime(30_000)
    await settle()
    expect(chatSocket()).toHaveLength(2)
    await navigateBack()
    await settle()
    expect(chatSocket()[1].closed).toBe(true)
    // Twice the earlier wait passes after leaving, so a reconnect timer that had survived the
    // close would show up as a third socket.
    vi.advanceTimersByTime(60_000)
    expect(chatSocket()).toHaveLength(2)
  })
})

describe('chat screen: sending text', () => {
  it('sends nothing for an empty box', async () => {
    const p = await openChat()
    await p.click('.chat-send')
    expect(p.server.callsTo('POST', 'message/add')).toEqual([])
  })

  it('sends a text of brackets and letters exactly as typed, and empties the box at once', async () => {
    const p = await openChat()
    // The trailing space and the tag-like parts are intentional: the content must be neither
    // trimmed nor escaped on its way out.
    const text = '<a>[b]{c}(d)</a> <<e>> '
    await p.type('.chat-input', text)
    await p.click('.chat-send')
    expect(p.server.callsTo('POST', 'message/add').map((c) => c.data)).toEqual([
      { sendId: 7, messageStatus: '1', messageContent: text, receivedId: '9', sessionId: 's3' },
    ])
    expect(p.$<HTMLTextAreaElement>('.chat-input')!.value).toBe('')
    // The list changes only when the server announces it.
    expect(p.$$('.chat-row')).toHaveLength(0)
  })

  it('puts a refused text back into the box and says why', async () => {
    const server = chatServer().on('POST', 'message/add', { code: 500, msg: '消息内容过长' })
    const p = await openChat(server)
    await p.type('.chat-input', '很长的话')
    await p.click('.chat-send')
    // The box is emptied as soon as the send starts, so a refusal has to restore the text or the
    // user would lose it.
    expect(p.$<HTMLTextAreaElement>('.chat-input')!.value).toBe('很长的话')
    expect(toastText()).toContain('消息内容过长')
  })

  it('puts the text back when the send gets no answer', async () => {
    // Makes the request itself fail instead of answering with an error code, so there is no server
    // message and the general network text is shown.
    const server = chatServer().on('POST', 'message/add', { $fail: 'offline' })
    const p = await openChat(server)
    await p.type('.chat-input', '在吗')
    await p.click('.chat-send')
    expect(p.$<HTMLTextAreaElement>('.chat-input')!.value).toBe('在吗')
    expect(toastText()).toContain('网络异常，请稍后重试')
  })
})

describe('chat screen: the drawer and pictures', () => {
  it('opens with the plus icon and closes again, hiding its layer 150 ms later', async () => {
    vi.useFakeTimers()
    const p = await openChat()
    const drawer = () => p.$('.chat-drawer')!
    await p.click('[aria-label="更多"]')
    expect(p.$('.chat-footer')!.classList.contains('showLayer')).toBe(true)
    expect(drawer().style.display).toBe('')
    await p.click('[aria-label="更多"]')
    expect(p.$('.chat-footer')!.classList.contains('showLayer')).toBe(false)
    // The class goes at once but the layer stays displayed for another 150 ms, which leaves time
    // for the closing movement.
    expect(drawer().style.display).toBe('')
    vi.advanceTimersByTime(150)
    await settle()
    expect(drawer().style.display).toBe('none')
  })

  it.each([
    ['a touch in the list', (p: Mounted) => touch(p.$('.chat-list')!, 'touchstart', [{ x: 5, y: 5 }])],
    ['focusing the text area', (p: Mounted) => p.$('.chat-input')!.dispatchEvent(new Event('focus'))],
    ['switching the mode', (p: Mounted) => p.$<HTMLElement>('[aria-label="切换到语音输入"]')!.click()],
  ])('closes on %s', async (_what, act) => {
    const p = await openChat()
    await p.click('[aria-label="更多"]')
    // The actions are not awaited, as some only dispatch an event; the turn that follows lets the
    // screen redraw.
    act(p)
    await settle()
    expect(p.$('.chat-footer')!.classList.contains('showLayer')).toBe(false)
  })

  it.each([
    ['album', '从相册选择图片'],
    ['camera', '拍照'],
  ])('uploads a picture from the %s and sends it with its size', async (source, label) => {
    const server = chatServer()
    server.uploadReply = { code: 200, data: { url: `${serverOrigin}/files/p1.png` } }
    const p = await openChat(server)
    const file = new File(['png'], 'a.png', { type: 'image/png' })
    const chooseImage = vi.fn(async () => [file])
    setDevice({ chooseImage, imageSize: async () => ({ width: 640, height: 480 }) })
    await p.click('[aria-label="更多"]')
    await p.click(`[aria-label="${label}"]`)
    expect(chooseImage).toHaveBeenCalledWith(expect.objectContaining({ source }))
    // The upload must carry the picked File object itself and the user's token in its header.
    expect(server.uploads.map((u) => [u.url, u.name, u.file, u.header])).toEqual([[uploadUrl, 'file', file, { Authorization: 'Bearer test-token' }]])
    // The width and height come from the device's `imageSize`, and the address from the upload
    // reply.
    expect(sentContents(server)).toEqual([`<img src="${serverOrigin}/files/p1.png" width="640" height="480" alt="图片">`])
    expect(p.$('.chat-footer')!.classList.contains('showLayer')).toBe(false)
  })

  it('sends nothing and says so when the file service refuses the picture', async () => {
    const server = chatServer()
    server.uploadReply = { code: 500, msg: '图片不能超过5MB' }
    const p = await openChat(server)
    setDevice({ chooseImage: async () => [new File(['x'], 'big.png')], imageSize: async () => ({ width: 1, height: 1 }) })
    // The drawer was not opened first: its buttons are in the page even while it is hidden, so
    // they can be clicked directly.
    await p.click('[aria-label="从相册选择图片"]')
    expect(sentContents(server)).toEqual([])
    expect(toastText()).toContain('图片不能超过5MB')
  })

  it('sends nothing when the picker is cancelled', async () => {
    const p = await openChat()
    // An empty list is how the picker reports that the user chose nothing.
    setDevice({ chooseImage: async () => [] })
    await p.click('[aria-label="从相册选择图片"]')
    expect(p.server.uploads).toEqual([])
    expect(sentContents(p.server)).toEqual([])
  })
})

describe('chat screen: hold to talk', () => {
  it('switches between text and voice mode with the mode icon', async () => {
    const p = await openChat()
    await voiceMode(p)
    expect(p.$('.chat-talk')!.textContent).toBe('按住 说话')
    expect(p.$('.chat-send')).toBeNull()
    expect(p.$('.chat-input')).toBeNull()
    await p.click('[aria-label="切换到键盘输入"]')
    expect(p.$('.chat-input')).not.toBeNull()
    expect(byText('发送', p.el())).toBeTruthy()
  })

  // The limit of 100 units converted to pixels, because touches are given in pixels.
  const rise = () => rpxToPx(100)
  // The second column lists how far above the starting point, y = 500, the finger is at each move.
  // Reaching the limit already cancels, so one pixel less still sends. Only the last position
  // counts: going 40 px past the limit and returning to 10 px sends the recording.
  it.each([
    ['a slide up of less than 100 units', [rise() - 1], true],
    ['a slide up of exactly 100 units', [rise()], false],
    ['a slide up of more than 100 units', [rise() + 40], false],
    ['a slide up and back down', [rise() + 40, 10], true],
  ])('%s and release: sent %s', async (_what, rises, sent) => {
    const server = chatServer()
    server.uploadReply = { code: 200, data: { url: `${serverOrigin}/files/v1.webm` } }
    const p = await openChat(server)
    const rec = fakeRecorder()
    const bar = await voiceMode(p)
    touch(bar, 'touchstart', [{ x: 50, y: 500 }])
    await settle()
    expect(p.$('.chat-record')).not.toBeNull()
    expect(bar.textContent).toBe('松开 结束')
    for (const r of rises) {
      touch(bar, 'touchmove', [{ x: 50, y: 500 - r }])
      await settle()
    }
    const cancelling = !sent
    // The hint switches while the finger is still down, so the user sees the outcome before
    // letting go.
    expect(p.$('.chat-record__tis')!.textContent).toBe(cancelling ? '松开手指 取消发送' : '手指上滑 取消发送')
    expect(p.$('.chat-record__tis')!.classList.contains('cancel')).toBe(cancelling)
    touch(bar, 'touchend', [{ x: 50, y: 500 - rises[rises.length - 1] }])
    await settle()
    // A cancelled recording is stopped as well; what differs is that its result is neither
    // uploaded nor sent.
    expect(rec.stop).toHaveBeenCalledTimes(1)
    expect(p.$('.chat-record')).toBeNull()
    expect(bar.textContent).toBe('按住 说话')
    expect(server.uploads).toHaveLength(sent ? 1 : 0)
    expect(sentContents(server)).toEqual(sent ? [`<audio src="${serverOrigin}/files/v1.webm" preload="none"></audio>语音 00:00`] : [])
  })

  it.each([
    [75, '01:15'],
    [5, '00:05'],
    [0, '00:00'],
  ])('gives a recording of %i s the length %s', async (seconds, length) => {
    // The clock must be simulated before the touch, so that the length counter runs on it. Moving
    // it by 75 s gives 1 minute and 15 seconds, 01:15, without a real wait.
    vi.useFakeTimers()
    const server = chatServer()
    server.uploadReply = { code: 200, data: { url: `${serverOrigin}/files/v1.webm` } }
    const p = await openChat(server)
    fakeRecorder()
    const bar = await voiceMode(p)
    touch(bar, 'touchstart', [{ x: 50, y: 500 }])
    await settle()
    vi.advanceTimersByTime(seconds * 1000)
    await settle()
    expect(p.$('.chat-record__length')!.textContent).toBe(length)
    touch(bar, 'touchend', [{ x: 50, y: 500 }])
    await settle()
    expect(server.uploads.map((u) => u.fileName)).toEqual(['voice.webm'])
    // The length read at the release is the one written into the message.
    expect(sentContents(server)).toEqual([`<audio src="${serverOrigin}/files/v1.webm" preload="none"></audio>语音 ${length}`])
  })

  it('starts no second recording when a second finger touches down', async () => {
    const p = await openChat()
    const rec = fakeRecorder()
    const bar = await voiceMode(p)
    touch(bar, 'touchstart', [{ x: 50, y: 500 }])
    await settle()
    // A second finger's touch down lists both touches. The recording already running must go on
    // undisturbed.
    touch(bar, 'touchstart', [{ x: 50, y: 500 }, { x: 200, y: 400 }])
    await settle()
    expect(rec.start).toHaveBeenCalledTimes(1)
    expect(p.$('.chat-record')).not.toBeNull()
  })

  it('ignores a touch down made with two fingers at once', async () => {
    const p = await openChat()
    const rec = fakeRecorder()
    const bar = await voiceMode(p)
    touch(bar, 'touchstart', [{ x: 50, y: 500 }, { x: 200, y: 400 }])
    await settle()
    expect(rec.start).not.toHaveBeenCalled()
  })

  it('discards the recording when the system takes the touch away', async () => {
    const p = await openChat()
    const rec = fakeRecorder()
    const bar = await voiceMode(p)
    touch(bar, 'touchstart', [{ x: 50, y: 500 }])
    await settle()
    // A cancelled touch reports no remaining fingers and no position, so this path cannot depend
    // on coordinates.
    touch(bar, 'touchcancel', [])
    await settle()
    // The recorder still has to be stopped, otherwise it would go on after the overlay has gone.
    expect(rec.stop).toHaveBeenCalledTimes(1)
    expect(p.$('.chat-record')).toBeNull()
    expect(p.server.uploads).toEqual([])
  })

  it('keeps nothing and stays usable when released before the recorder has started', async () => {
    const p = await openChat()
    const rec = fakeRecorder()
    let started: () => void = () => {}
    // Holds the first start open until `started` is called; the second start resolves at once
    // again. The touch has to reach `start` without delay, since `started` does nothing until
    // then.
    rec.start.mockImplementationOnce(() => new Promise<void>((r) => (started = r)))
    const bar = await voiceMode(p)
    touch(bar, 'touchstart', [{ x: 50, y: 500 }])
    // No waiting between the two touches, so the release comes while the recorder is still
    // starting.
    touch(bar, 'touchend', [{ x: 50, y: 500 }])
    started()
    await settle()
    // There is no recording to stop yet, so once the late start completes it is called off with
    // `cancel`.
    expect(rec.cancel).toHaveBeenCalledTimes(1)
    expect(p.$('.chat-record')).toBeNull()
    // A second attempt shows that the early release left no state behind that would block
    // recording.
    touch(bar, 'touchstart', [{ x: 50, y: 500 }])
    await settle()
    expect(rec.start).toHaveBeenCalledTimes(2)
    expect(p.$('.chat-record')).not.toBeNull()
  })

  it('says so when the microphone cannot be used', async () => {
    const p = await openChat()
    const rec = fakeRecorder()
    // Stands for a refused permission: `start` rejects, so the overlay must not stay open.
    rec.start.mockRejectedValueOnce(new Error('NotAllowedError'))
    const bar = await voiceMode(p)
    touch(bar, 'touchstart', [{ x: 50, y: 500 }])
    await settle()
    expect(toastText()).toContain('无法录音，请允许使用麦克风')
    expect(p.$('.chat-record')).toBeNull()
  })
})
