/*
 * Mounts the edit-name page over a detail page against a scripted server, and checks what it
 * draws, what it sends and when it goes back. Every test starts with openEdit, which returns once
 * the page's own bar is drawn. Requests are read from the server of that one mount, so no test
 * counts another's calls.
 */
import { describe, it, expect } from 'vitest'
import { fire, top } from '@/runtime/router'
import { mountPage, demoUser, ScriptedServer, byText, until } from '../../../test/page'

async function openEdit(name: string, reply: Record<string, unknown> = { code: 200, msg: '修改成功' }) {
  const server = new ScriptedServer().on('PUT', 'dtlUser', reply).on('GET', 'dtlUser/7', { code: 200, data: demoUser })
  // The name travels in a query string, so it is encoded. The detail page below gives going back
  // somewhere to land.
  const p = await mountPage('/pages/userinfo/userinfo?userName=' + encodeURIComponent(name), { server, user: demoUser, below: ['/pages/user/detail'] })
  // The pull-down wrapper of this page renders a moment later on first use.
  await until(() => p.$('.bar__title'), 2000)
  return p
}

describe('edit name', () => {
  it('draws its own bar and starts with the name of its query', async () => {
    const p = await openEdit('张三')
    expect(p.$('.title-bar')).toBeNull()
    expect(p.$('.bar__title')!.textContent).toBe('修改用户名')
    expect(p.$<HTMLInputElement>('.userinfo__field input')!.value).toBe('张三')
  })

  it.each([
    ['a new name', '张三', '李四'],
    ['the same name unchanged', '张三', null],
    ['an empty name', '张三', ''],
  ])('saves %s and goes back', async (_case, start, typed) => {
    const p = await openEdit(start)
    // null leaves the field alone, while '' is really typed, so a truthiness test would skip the
    // empty case.
    if (typed !== null) await p.type('.userinfo__field input', typed)
    await p.click(byText('保存', p.el()))
    // `??` keeps '' as the expected name; `||` would expect 张三 there. Comparing the whole list
    // also proves that a single PUT went out.
    expect(p.server.callsTo('PUT', 'dtlUser').map((c) => c.data)).toEqual([{ userName: typed ?? start }])
    await until(() => p.routes().at(-1) === 'pages/user/detail', 2000)
  })

  it('goes back even when the server refuses the name', async () => {
    const p = await openEdit('张三', { code: 500, msg: '用户名过长' })
    await p.click(byText('保存', p.el()))
    await until(() => p.routes().at(-1) === 'pages/user/detail', 2000)
  })

  it('goes back without saving from "返回"', async () => {
    const p = await openEdit('张三')
    await p.click(byText('返回', p.el()))
    await until(() => p.routes().at(-1) === 'pages/user/detail', 2000)
    // Read after the detail page is on top, so a save sent on the way out would be counted too.
    expect(p.server.callsTo('PUT', 'dtlUser')).toEqual([])
  })

  it('has the back arrow of the title bars', async () => {
    const p = await openEdit('张三')
    expect(p.$('.bar__back .yticon')!.textContent).toBe('\ue61a')
    expect(p.$('.bar__back .van-icon')).toBeNull()
  })

  it('takes the pull-down indicator away again and asks nothing', async () => {
    const p = await openEdit('张三')
    const page = top()!
    page.state.refreshing = true
    // The flag is raised by hand first, or the next check would hold without any hook. Nothing is
    // awaited in between, so the hook has to clear it synchronously.
    fire(page, 'pullDownRefresh')
    expect(page.state.refreshing).toBe(false)
    expect(p.server.callsTo('PUT', 'dtlUser')).toEqual([])
  })
})
