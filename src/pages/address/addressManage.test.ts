/*
 * Drives the address form as a user would, by typing, picking a region, toggling the switch and
 * submitting, then checks the toast, the request body and the page stack. The form opens empty
 * with type=add, or with type=edit and a whole record as JSON in the query. The address list lies
 * below it, so a finished save shows as a stack of one page. Location tests replace the device's
 * functions with setDevice. Fake timers are used where the delay before going back matters, and
 * real ones are restored after each test.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { isLoading, setDevice } from '@/runtime'
import { mountPage, demoUser, ScriptedServer, byText, settle, toastText, until, type Mounted } from '../../../test/page'

/**
 * createTime and userId have no input in these tests; they are here to show that an edit sends
 * back the fields it does not touch.
 */
const EDITED = { receiptAddressesId: 12, receiptContact: '李四', receiptPhone: '13912345678', receiptRegion: '江苏省-苏州市-吴江区', receiptAddress: '盛泽镇', isDefault: 1, userId: 7, createTime: '2024-01-01 10:00:00' }

function server() {
  return new ScriptedServer()
    .on('GET', 'address/listByUser', { code: 200, rows: [] })
    .on('POST', 'address', { code: 200, msg: '新增成功' })
    .on('PUT', 'address', { code: 200, msg: '修改成功' })
}

const openAdd = (s = server()) => mountPage('/pages/address/addressManage?type=add', { user: demoUser, server: s, below: ['/pages/address/address'] })
/**
 * The JSON is encoded so that its quotes, braces and Chinese text stay one query value.
 */
const openEdit = (s = server()) =>
  mountPage('/pages/address/addressManage?type=edit&data=' + encodeURIComponent(JSON.stringify(EDITED)), { user: demoUser, server: s, below: ['/pages/address/address'] })

const input = (p: Mounted, placeholder: string) => p.$<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
const submit = (p: Mounted) => p.click(byText('提交', p.el(), 'button'))
// Toasts closed in earlier tests may linger in the DOM (no transition end here); the current one comes last.
const lastToast = () => toastText().split(' | ').at(-1)
const title = (p: Mounted) => p.$('.title-bar__title')!.textContent

/**
 * Fields left out are not touched, so repeated calls build up one form. The value of `region` is
 * ignored: being present is enough to confirm the picker on whatever it opens with.
 */
async function fill(p: Mounted, fields: { contact?: string; phone?: string; region?: string; address?: string }) {
  if (fields.contact !== undefined) await p.type(input(p, '请输入姓名'), fields.contact)
  if (fields.phone !== undefined) await p.type(input(p, '请输入手机号'), fields.phone)
  if (fields.region !== undefined) await pickRegion(p)
  if (fields.address !== undefined) await p.type(input(p, '小区楼道/乡村地名'), fields.address)
}

/**
 * The picker is looked up in the document body, outside the page's element, and has to be waited
 * for. Confirming without scrolling takes the preselected region.
 */
async function pickRegion(p: Mounted) {
  await p.click(input(p, '省、市、区').closest('.van-field') as HTMLElement)
  await until(() => document.body.querySelector('.van-picker__confirm'))
  await p.click(document.body.querySelector<HTMLElement>('.van-picker__confirm')!)
}

// Without this a test that fails halfway would leave its fake clock to the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('address form checks', () => {
  it('refuses in the order contact, mobile, region, detailed address', async () => {
    const p = await openAdd()
    const steps: [Parameters<typeof fill>[1], string][] = [
      [{}, '请填写收货人姓名'],
      [{ contact: '张三' }, '请输入正确的手机号码'],
      [{ phone: '13812345678' }, '请选择所在地区'],
      [{ region: 'pick' }, '请在地图选择所在位置'],
    ]
    // The steps add up on one form. After the second, for example, the contact is filled and the
    // phone is not, so the refusal moves on from the name to the mobile number.
    for (const [fields, refusal] of steps) {
      await fill(p, fields)
      await submit(p)
      expect(lastToast()).toBe(refusal)
    }
    expect(p.server.callsTo('POST', 'address')).toHaveLength(0)
  })

  // A number that passes is recognised by the next refusal in line, the missing region. So 138,
  // 147, 150, 177 and 188 pass at 11 digits, while 128, 168, 198, a length of 10 or 12, and a
  // letter are stopped at the phone.
  it.each([
    ['13812345678', '请选择所在地区'],
    ['14712345678', '请选择所在地区'],
    ['15012345678', '请选择所在地区'],
    ['17712345678', '请选择所在地区'],
    ['18812345678', '请选择所在地区'],
    ['12812345678', '请输入正确的手机号码'],
    ['16812345678', '请输入正确的手机号码'],
    ['19812345678', '请输入正确的手机号码'],
    ['1381234567', '请输入正确的手机号码'],
    ['138123456789', '请输入正确的手机号码'],
    ['1381234567a', '请输入正确的手机号码'],
  ])('the mobile number %s gives "%s"', async (phone, refusal) => {
    const p = await openAdd()
    await fill(p, { contact: '张三', phone })
    await submit(p)
    expect(lastToast()).toBe(refusal)
  })

  it('does not let the country code change the mobile check', async () => {
    const p = await openAdd()
    p.vm.upDataCountryCode('852')
    await settle()
    expect(p.$('.country')!.textContent).toContain('+852')
    await fill(p, { contact: '张三', phone: '13812345678' })
    await submit(p)
    // The region refusal means the mainland number passed the mobile check even with +852
    // selected.
    expect(lastToast()).toBe('请选择所在地区')
  })
})

describe('address form', () => {
  it('titles the form by its use and opens the region picker on 浙江省 / 杭州市 / 滨江区', async () => {
    const p = await openAdd()
    expect(title(p)).toBe('新增收货地址')
    await pickRegion(p)
    expect(input(p, '省、市、区').value).toBe('浙江省-杭州市-滨江区')
  })

  it('sends a new address with isDefault 0 when the switch is untouched, then goes back 800 ms later', async () => {
    const p = await openAdd()
    await fill(p, { contact: '张三', phone: '13812345678', region: 'pick', address: '江南大道1号' })
    // The clock is faked only after the form is filled, so that the test controls the delay that
    // submitting starts.
    vi.useFakeTimers()
    await submit(p)
    const [call] = p.server.callsTo('POST', 'address')
    expect(call.data).toEqual({ receiptContact: '张三', receiptPhone: '13812345678', receiptAddress: '江南大道1号', isDefault: 0, receiptRegion: '浙江省-杭州市-滨江区' })
    expect(lastToast()).toBe('新增地址成功')
    expect(isLoading()).toBe(false)
    // 799 ms is one short of the delay and the form must still be there; the single millisecond
    // advanced below completes the 800.
    vi.advanceTimersByTime(799)
    await settle()
    expect(p.routes()).toEqual(['pages/address/address', 'pages/address/addressManage'])
    // A second tap while waiting sends nothing more.
    await submit(p)
    expect(p.server.callsTo('POST', 'address')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await until(() => p.routes().length === 1)
  })

  it.each([
    ['off', 1, 1],
    ['off and on again', 2, 0],
  ])('sends isDefault by the switch: turned %s (%i taps) sends isDefault %i', async (_name, taps, isDefault) => {
    const p = await openAdd()
    await fill(p, { contact: '张三', phone: '13812345678', region: 'pick', address: '江南大道1号' })
    // The switch starts on, which is sent as 0. One tap turns it off and gives 1; two taps bring
    // it back to 0.
    for (let i = 0; i < taps; i++) await p.click('.van-switch')
    await submit(p)
    expect((p.server.callsTo('POST', 'address')[0].data as { isDefault: number }).isDefault).toBe(isDefault)
    // Let the delayed go-back happen here, not in a later test.
    await until(() => p.routes().length === 1)
  })

  it('edits the record passed in: title, switch off for isDefault 1, and the whole record sent back', async () => {
    const p = await openEdit()
    expect(title(p)).toBe('编辑收货地址')
    expect(input(p, '请输入姓名').value).toBe('李四')
    expect(input(p, '省、市、区').value).toBe('江苏省-苏州市-吴江区')
    // The record has isDefault 1, meaning not the default, so the switch is off.
    expect(p.$('.van-switch')!.getAttribute('aria-checked')).toBe('false')
    await p.type(input(p, '小区楼道/乡村地名'), '盛泽镇东方广场')
    await submit(p)
    // toEqual compares the full body, so losing the id, userId or createTime would fail here as
    // well.
    expect(p.server.callsTo('PUT', 'address')[0].data).toEqual({ ...EDITED, receiptAddress: '盛泽镇东方广场' })
    expect(lastToast()).toBe('修改地址成功')
    await until(() => p.routes().length === 1)
    expect(p.routes()).toEqual(['pages/address/address'])
  })

  it('keeps the form filled and shows the server message when the address is refused', async () => {
    const p = await openEdit(server().on('PUT', 'address', { code: 500, msg: '地址不存在' }))
    vi.useFakeTimers()
    await submit(p)
    expect(lastToast()).toBe('地址不存在')
    expect(isLoading()).toBe(false)
    // Longer than the 800 ms after which a successful save goes back, so two routes left means no
    // return was scheduled.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(p.routes()).toHaveLength(2)
    expect(input(p, '请输入姓名').value).toBe('李四')
  })

  it('opens the country-code picker and takes a zone it hands back; an empty zone changes nothing', async () => {
    const p = await openAdd()
    await p.click('.country')
    await until(() => p.routes().at(-1) === 'pages/public/country-code')
    // The stack is now list, form, country picker, so index 1 is the form, although it is covered.
    const form = p.pages()[1].vm
    form.upDataCountryCode('')
    form.upDataCountryCode('886')
    // An empty zone is sent both before and after 886, so the last check shows that it does not
    // reset a zone already taken.
    form.upDataCountryCode('')
    await settle()
    // The form is found by its route because the country picker now lies on top of it.
    expect(p.root.querySelector('[data-route="pages/address/addressManage"] .country')!.textContent).toContain('+886')
  })
})

describe('address form location', () => {
  it('asks to turn the location on when the service is off', async () => {
    const p = await openAdd()
    const chooseLocation = vi.fn(async () => null)
    setDevice({ locationServiceOn: async () => false, chooseLocation })
    await p.click('.locate')
    expect(lastToast()).toBe('请开启手机定位后重试')
    expect(chooseLocation).not.toHaveBeenCalled()
  })

  it('fills the detailed address from the chosen place, and keeps it when the choice is cancelled', async () => {
    const p = await openAdd()
    const place = { name: '盛泽东方丝绸市场', address: '江苏省苏州市吴江区', latitude: 30.9, longitude: 120.6 }
    setDevice({ platform: () => 'ios', locationServiceOn: async () => true, locationPermission: async () => 'granted', chooseLocation: async () => place })
    await p.click('.locate')
    await settle()
    // The place's name is filled in, not its `address`.
    expect(input(p, '小区楼道/乡村地名').value).toBe('盛泽东方丝绸市场')
    // Null stands for a cancelled choice; the text from the first choice must stay.
    setDevice({ chooseLocation: async () => null })
    await p.click('.locate')
    await settle()
    expect(input(p, '小区楼道/乡村地名').value).toBe('盛泽东方丝绸市场')
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('shows the permission dialog when access is refused; confirming (%s) opens the settings', async (confirmIt, settingsCalls) => {
    const p = await openAdd()
    const openSettings = vi.fn(async () => true)
    const chooseLocation = vi.fn(async () => null)
    setDevice({ locationServiceOn: async () => true, locationPermission: async () => 'denied', openSettings, chooseLocation })
    await p.click('.locate')
    // Passed uncalled to `until`, which polls it, then called once more to get the dialog element.
    const shown = () => [...document.body.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')
    await until(shown)
    const dialog = shown()!
    expect(dialog.textContent).toContain('授权提示')
    expect(dialog.textContent).toContain('需要您开启位置权限,请确认')
    await p.click(dialog.querySelector<HTMLElement>(confirmIt ? '.van-dialog__confirm' : '.van-dialog__cancel')!)
    await settle()
    expect(openSettings).toHaveBeenCalledTimes(settingsCalls)
    // Holds for both rows: even after the settings were opened, the place picker does not start by
    // itself.
    expect(chooseLocation).not.toHaveBeenCalled()
  })
})
