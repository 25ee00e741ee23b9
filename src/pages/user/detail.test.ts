/*
 * Checks the personal details page against a server that keeps state: a PUT changes the record,
 * and the next GET returns the change. Each edit is expected to run as a PUT followed by a new
 * fetch, after which both the screen and the stored userInfo hold the new value. `openDetail`
 * mounts the page with such a server, and `value` finds the field next to a label. The refused
 * fetch uses a fixed server of its own.
 */
import { describe, it, expect } from 'vitest'
import { getStorageSync, setDevice } from '@/runtime'
import { uploadUrl } from '@/api'
import { mountPage, demoUser, ScriptedServer, byText, until, type Mounted } from '../../../test/page'
import type { UserInfo } from '@/api/types'

/** A server whose user record changes with each updateUser, as the real one does. */
function serverWith(user: UserInfo) {
  // A copy, so that merging updates below can't alter the shared demoUser and leak into other
  // tests.
  const record = { ...user }
  const server = new ScriptedServer()
    .on('GET', 'dtlUser/7', () => ({ code: 200, data: { ...record } }))
    .on('PUT', 'dtlUser', (call) => {
      // Merges just the fields sent, as the page sends one changed field at a time; the rest of
      // the record survives.
      Object.assign(record, call.data)
      return { code: 200, msg: '修改成功' }
    })
  return { server, record }
}

/**
 * The argument shapes the server's record alone; the signed-in user in storage stays demoUser. A
 * value that differs between the two therefore shows that the page took it from the server.
 */
async function openDetail(user: UserInfo = demoUser) {
  const { server, record } = serverWith(user)
  const p = await mountPage('/pages/user/detail', { server, user: demoUser })
  return { p, server, record }
}

const value = (p: Mounted, label: string) => byText(label, p.el()).parentElement!.querySelector('.detail__value')!

describe('personal details', () => {
  it('fetches the user on show, shows the three values and stores the record', async () => {
    const { p, server } = await openDetail({ ...demoUser, userName: '李四', userAvatar: 'http://127.0.0.1:8080/files/face.png', sex: '1' })
    expect(server.callsTo('GET', 'dtlUser/7')).toHaveLength(1)
    expect(p.$<HTMLImageElement>('.detail__avatar')!.src).toBe('http://127.0.0.1:8080/files/face.png')
    expect(value(p, '昵称').textContent!.trim()).toBe('李四')
    expect(value(p, '性别').textContent!.trim()).toBe('男')
    // The fetched name has replaced the one from demoUser in storage, so the fetch writes there as
    // well as to the screen.
    expect(getStorageSync<UserInfo>('userInfo')!.userName).toBe('李四')
  })

  // Just '1' and the number 1 read as 男. Anything else, including undefined, null and the empty
  // string, falls to 女.
  it.each([
    [undefined, '女'],
    ['', '女'],
    [null, '女'],
    ['1', '男'],
    [1, '男'],
    ['2', '女'],
  ])('shows the sex %j as %s', async (sex, shown) => {
    const { p } = await openDetail({ ...demoUser, sex: sex as string })
    expect(value(p, '性别').textContent!.trim()).toBe(shown)
  })

  it('uploads only the first picked picture and sets it as the avatar', async () => {
    const { p, server } = await openDetail()
    const first = new File(['a'], 'first.png', { type: 'image/png' })
    const second = new File(['b'], 'second.png', { type: 'image/png' })
    // Two files come back from the picker, so the single upload below proves that the second is
    // dropped.
    setDevice({ chooseImage: async () => [first, second] })
    server.uploadReply = { code: 200, data: { url: 'http://127.0.0.1:8080/files/new-face.png' } }
    await p.click(value(p, '头像'))
    // The second GET is the last step of upload, PUT and fetch, so waiting for it covers the whole
    // chain.
    await until(() => server.callsTo('GET', 'dtlUser/7').length === 2, 2000)
    expect(server.uploads).toHaveLength(1)
    expect(server.uploads[0]).toMatchObject({ url: uploadUrl, file: first, name: 'file', header: { Authorization: 'Bearer test-token' } })
    expect(server.callsTo('PUT', 'dtlUser').map((c) => c.data)).toEqual([{ userAvatar: 'http://127.0.0.1:8080/files/new-face.png' }])
    expect(p.$<HTMLImageElement>('.detail__avatar')!.src).toBe('http://127.0.0.1:8080/files/new-face.png')
    expect(getStorageSync<UserInfo>('userInfo')!.userAvatar).toBe('http://127.0.0.1:8080/files/new-face.png')
  })

  // Without an address there is nothing to set: the chain stops before the PUT, and the count of
  // GETs stays at the one from the first show.
  it.each([
    ['an answer without an address', { code: 200, data: {} }],
    ['a refusal', { code: 500, msg: '图片格式不支持' }],
  ])('changes nothing after %s from the file service', async (_case, reply) => {
    const { p, server } = await openDetail()
    setDevice({ chooseImage: async () => [new File(['a'], 'a.png', { type: 'image/png' })] })
    server.uploadReply = reply
    await p.click(value(p, '头像'))
    expect(server.callsTo('PUT', 'dtlUser')).toEqual([])
    expect(server.callsTo('GET', 'dtlUser/7')).toHaveLength(1)
  })

  it('does nothing when picking is cancelled', async () => {
    const { p, server } = await openDetail()
    // An empty list stands for a cancelled pick.
    setDevice({ chooseImage: async () => [] })
    await p.click(value(p, '头像'))
    expect(server.uploads).toEqual([])
    expect(server.callsTo('PUT', 'dtlUser')).toEqual([])
  })

  it('changes the sex through the select, fetches again and closes it', async () => {
    const { p, server } = await openDetail({ ...demoUser, sex: '1' })
    await p.click(value(p, '性别'))
    // The picker items are searched in the whole document, since a popup needn't sit inside the
    // page element.
    const options = [...document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')]
    expect(options.map((o) => o.textContent!.trim())).toEqual(['男', '女'])
    await p.click(options[1])
    await p.click(document.body.querySelector<HTMLElement>('.van-picker__confirm')!)
    // The second option, 女, goes out as '2', the text form the server record uses.
    expect(server.callsTo('PUT', 'dtlUser').map((c) => c.data)).toEqual([{ sex: '2' }])
    await until(() => value(p, '性别').textContent!.trim() === '女', 2000)
    expect(server.callsTo('GET', 'dtlUser/7')).toHaveLength(2)
    expect(getStorageSync<UserInfo>('userInfo')!.sex).toBe('2')
    // Closing is awaited separately, because the popup may still be fading out when the new value
    // is already shown.
    await until(() => document.body.querySelector<HTMLElement>('.van-popup--bottom')!.style.display === 'none', 2000)
  })

  it('opens name editing with the current name, which comes back intact', async () => {
    // An unescaped & or # would cut this name short in an address, and the space could change too;
    // getting it back whole proves that it is encoded and decoded.
    const { p } = await openDetail({ ...demoUser, userName: 'A&B #1' })
    await p.click(value(p, '昵称'))
    await until(() => p.routes().at(-1) === 'pages/userinfo/userinfo', 2000)
    expect(p.pages().at(-1)!.query).toEqual({ userName: 'A&B #1' })
  })

  it('keeps screen and storage when the fetch is refused', async () => {
    const server = new ScriptedServer().on('GET', 'dtlUser/7', { code: 500, msg: '服务繁忙' })
    const p = await mountPage('/pages/user/detail', { server, user: demoUser })
    // The name stays blank although storage holds a user: the page shows fetched data and doesn't
    // fall back to the stored record.
    expect(value(p, '昵称').textContent!.trim()).toBe('')
    expect(getStorageSync('userInfo')).toEqual(demoUser)
  })
})
