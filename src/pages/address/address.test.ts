import { describe, it, expect } from 'vitest'
import { isLoading, setDevice } from '@/runtime'
import { mountPage, demoUser, ScriptedServer, byText, settle, toastText, until, type Mounted } from '../../../test/page'

/**
 * isDefault is 0 for the default address and 1 for the others, so HOME is the default and WORK is
 * not. The "&" in the detail would cut a query string short if the record were passed on without
 * encoding.
 */
const HOME = { receiptAddressesId: 11, receiptContact: '张三', receiptPhone: '13812345678', receiptRegion: '浙江省-杭州市-滨江区', receiptAddress: '江南大道1号&2号', isDefault: 0, userId: 7 }
const WORK = { receiptAddressesId: 12, receiptContact: '李四', receiptPhone: '13912345678', receiptRegion: '江苏省-苏州市-吴江区', receiptAddress: '盛泽镇', isDefault: 1, userId: 7 }

/**
 * `rows` feeds the list only. The default address stays HOME whatever is passed, so the order page
 * below starts with HOME unless a test scripts that answer again.
 */
function server(rows: unknown[] = [HOME, WORK]) {
  return new ScriptedServer()
    .on('GET', 'address/listByUser', { code: 200, rows })
    .on('GET', 'address/getDefAddress', { code: 200, rows: [HOME] })
    .on('DELETE', /^address\/del\/\d+$/, { code: 200, msg: '删除成功' })
}

const manage = (s = server()) => mountPage('/pages/address/address', { user: demoUser, server: s, below: ['/pages/user/user'] })
const choosing = (s = server()) => mountPage('/pages/address/address?source=1', { user: demoUser, server: s, below: ['/pages/order/createOrder'] })
const items = (p: Mounted) => p.$$('.address-item')
/**
 * Dialogs are looked up in the document body, not in the page's element. A closed one can stay
 * there with display none, so the first one not hidden is taken; null lets `until` go on waiting.
 */
const dialog = () => [...document.body.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none') ?? null

describe('address list', () => {
  it('shows each address with contact, phone, region and detail, and marks the default one', async () => {
    const p = await manage()
    expect(p.server.callsTo('GET', 'address/listByUser')).toHaveLength(1)
    expect(isLoading()).toBe(false)
    const [home, work] = items(p)
    expect(home.querySelector('.address-item__name')!.textContent).toBe('张三')
    expect(home.querySelector('.address-item__phone')!.textContent).toBe('13812345678')
    expect(home.querySelector('.address-item__detail')!.textContent).toBe('浙江省-杭州市-滨江区 江南大道1号&2号')
    expect(home.querySelector('[aria-label="默认地址"]')).not.toBeNull()
    expect(work.querySelector('[aria-label="非默认地址"]')).not.toBeNull()
  })

  it('shows the empty picture and text to a user without addresses, and "新增地址" still opens the form', async () => {
    const p = await manage(server([]))
    expect(p.text()).toContain('您还未设置收货地址')
    // `src` reads back as a full address, so only the file name at its end is compared.
    expect(p.$<HTMLImageElement>('.address-empty img')!.src).toMatch(/wujilu\.png$/)
    await p.click(byText('新增地址', p.el()))
    await until(() => p.routes().at(-1) === 'pages/address/addressManage')
    expect(p.pages().at(-1)!.query).toEqual({ type: 'add' })
  })

  it('does nothing on an entry tap in manage mode', async () => {
    const p = await manage()
    await p.click(items(p)[0].querySelector<HTMLElement>('.address-item__main')!)
    expect(p.routes()).toEqual(['pages/user/user', 'pages/address/address'])
  })

  it('in choosing mode hands the tapped address to the screen below and goes back', async () => {
    const p = await choosing()
    await p.click(items(p)[1].querySelector<HTMLElement>('.address-item__main')!)
    await until(() => p.routes().length === 1)
    expect(p.routes()).toEqual(['pages/order/createOrder'])
    // The whole record must arrive, not just its id. The order page began with HOME as its
    // default, so WORK can only come from the tap.
    expect(p.vm.address).toEqual(WORK)
  })

  it('in choosing mode "修改" opens the form on the address without choosing it', async () => {
    // With no default address the order page starts at {}. Otherwise it would already hold HOME,
    // the very row edited here, and the last check could not tell a chosen address from the
    // default.
    const p = await choosing(server().on('GET', 'address/getDefAddress', { code: 200, rows: [] }))
    await p.click(byText('修改', items(p)[0]))
    await until(() => p.routes().at(-1) === 'pages/address/addressManage')
    expect(p.routes()).toEqual(['pages/order/createOrder', 'pages/address/address', 'pages/address/addressManage'])
    const q = p.pages().at(-1)!.query
    expect(q.type).toBe('edit')
    // Equality with HOME also shows that the "&" in its detail survived the trip through the
    // query.
    expect(JSON.parse(q.data)).toEqual(HOME)
    expect(p.pages()[0].vm.address).toEqual({})
  })

  it('asks before deleting; cancelling leaves the list and chooses nothing', async () => {
    const p = await choosing()
    await p.click(byText('删除', items(p)[1]))
    await until(dialog)
    expect(dialog()!.textContent).toContain('温馨提示')
    expect(dialog()!.textContent).toContain('您确定要删除该收货地址吗？')
    await p.click(dialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!)
    expect(p.server.callsTo('DELETE', /address\/del/)).toHaveLength(0)
    expect(p.routes()).toEqual(['pages/order/createOrder', 'pages/address/address'])
    // The tapped row was WORK, so a tap that leaked through to choosing would have replaced HOME
    // here.
    expect(p.pages()[0].vm.address).toEqual(HOME)
    expect(items(p)).toHaveLength(2)
  })

  it('deletes on confirm with an empty body and loads the list again', async () => {
    const p = await manage()
    // Replaced after the first load and before the confirm, so a single row can appear only if the
    // page asks the server again.
    p.server.on('GET', 'address/listByUser', { code: 200, rows: [HOME] })
    await p.click(byText('删除', items(p)[1]))
    await until(dialog)
    await p.click(dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!)
    await until(() => items(p).length === 1)
    const [call] = p.server.callsTo('DELETE', /address\/del/)
    expect(call.path).toBe('address/del/12')
    expect(call.data).toEqual({})
    // One call from mounting and one after the deletion.
    expect(p.server.callsTo('GET', 'address/listByUser')).toHaveLength(2)
    expect(isLoading()).toBe(false)
  })

  it('shows the server message when the list is refused', async () => {
    await manage(server().on('GET', 'address/listByUser', { code: 500, msg: '列表出错' }))
    expect(isLoading()).toBe(false)
    expect(toastText()).toBe('列表出错')
  })

  it('shows the server message when deleting is refused, and keeps the list', async () => {
    const p = await manage(server().on('DELETE', /^address\/del\/\d+$/, { code: 500, msg: '地址不存在' }))
    await p.click(byText('删除', items(p)[0]))
    await until(dialog)
    await p.click(dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!)
    await until(() => toastText() === '地址不存在')
    expect(isLoading()).toBe(false)
    expect(items(p)).toHaveLength(2)
    // Only the call from mounting: a refused deletion does not reload the list.
    expect(p.server.callsTo('GET', 'address/listByUser')).toHaveLength(1)
  })

  it('loads the list again every time it is shown', async () => {
    const p = await manage()
    await p.click(byText('新增地址', p.el()))
    await until(() => p.routes().length === 3)
    // The new answer is set while the form covers the list, so the third row shows that coming
    // back triggers the load.
    p.server.on('GET', 'address/listByUser', { code: 200, rows: [HOME, WORK, { ...WORK, receiptAddressesId: 13, receiptContact: '王五' }] })
    await p.click(p.$<HTMLElement>('.title-bar__back')!)
    await until(() => items(p).length === 3)
    expect(p.server.callsTo('GET', 'address/listByUser')).toHaveLength(2)
    await settle()
  })
})

describe('address list: default, pin and copy', () => {
  it.each([
    ['设为默认', 'PUT', 'address/setDefault/12', '设置成功'],
    ['置顶', 'PUT', 'address/top/12', '置顶成功'],
  ])('"%s" on a row asks the server, then shows the list it keeps, in choosing mode choosing nothing', async (label, method, path, msg) => {
    const s = server().on(method, path, { code: 200, msg })
    const p = await choosing(s)
    // The answer now puts WORK first and makes it the default. Seeing 李四 in the first row proves
    // that the page shows the server's order instead of rearranging its own rows.
    s.on('GET', 'address/listByUser', { code: 200, rows: [{ ...WORK, isDefault: 0 }, { ...HOME, isDefault: 1 }] })
    await p.click(byText(label, items(p)[1], 'button'))
    await until(() => s.callsTo('GET', 'address/listByUser').length === 2)
    expect(s.callsTo(method, path)).toHaveLength(1)
    await until(() => items(p)[0].querySelector('.address-item__name')!.textContent === '李四')
    expect(p.routes()).toEqual(['pages/order/createOrder', 'pages/address/address'])
  })

  it('"设为默认" on the default row sends nothing', async () => {
    const p = await manage()
    await p.click(byText('设为默认', items(p)[0], 'button'))
    await settle()
    // Filtering all calls by method catches any PUT, whatever its path.
    expect(p.server.calls.filter((c) => c.method === 'PUT')).toEqual([])
  })

  it('"复制" copies contact, phone, region and detail and says "已复制"', async () => {
    const p = await manage()
    const copied: string[] = []
    // The comma expression records the text and then resolves to true, the stub's sign that the
    // copy succeeded.
    setDevice({ setClipboardData: async (t: string) => (copied.push(t), true) })
    await p.click(byText('复制', items(p)[0], 'button'))
    await until(() => copied.length === 1)
    expect(copied).toEqual(['张三 13812345678 浙江省-杭州市-滨江区 江南大道1号&2号'])
    await until(() => toastText().includes('已复制'))
  })

  it.each([
    ['置顶', 'address/top/12', 'its envelope 404', { code: 404, msg: '接口不存在' }],
    ['置顶', 'address/top/12', 'an HTTP 404', { $status: 404, $body: 'Not Found' }],
    ['设为默认', 'address/setDefault/12', 'its envelope 404', { code: 404, msg: '接口不存在' }],
    ['设为默认', 'address/setDefault/12', 'an HTTP 404', { $status: 404, $body: 'Not Found' }],
  ])('"%s" says "当前版本暂不支持" when the server lacks %s and answers %s', async (label, path, _, reply) => {
    const s = server().on('PUT', path, reply as never)
    const p = await manage(s)
    await p.click(byText(label, items(p)[1], 'button'))
    await until(() => toastText().includes('当前版本暂不支持'))
    await settle()
    expect(toastText()).not.toContain('网络异常')
    expect(isLoading()).toBe(false)
    expect(s.callsTo('GET', 'address/listByUser')).toHaveLength(1)
  })
})
