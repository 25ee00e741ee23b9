/*
 * Drives the saved-card list and the add-card form as mounted pages against a scripted server.
 * Each case mounts one page, acts through its DOM, then checks the text shown, the toast, the
 * route stack or the calls the server recorded. The device's picture chooser is replaced through
 * `setDevice`, and the choice in the action sheet is made by `settleAction` with an index. Replies
 * have to be scripted before the action that asks for them, and checks that nothing was sent
 * mostly follow a settle, so that a late call would still be seen.
 */
import { describe, it, expect, vi } from 'vitest'
import { setDevice, isLoading } from '@/runtime'
import { settleAction } from '@/runtime/feedback'
import { uploadUrl } from '@/api'
import { mountPage, demoUser, ScriptedServer, byText, settle, toastText, until, type Mounted } from '../../../test/page'

/**
 * Fields are found by their exact placeholder, so rewording one in the page breaks the lookup
 * here. The `!` only quiets the type checker: a missing field is null and fails at its first use.
 */
const input = (p: Mounted, placeholder: string) => p.$<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
/**
 * Bank and card type share one cell, so a single string such as '建设银行 储蓄卡' checks both.
 */
const cardType = (p: Mounted) => byText('卡类型', p.el()).closest('.van-cell')!.querySelector('.van-cell__value')!.textContent!.trim()

/**
 * Typing alone does not start a lookup; the blur does, so it is dispatched by hand. The settle
 * then lets the reply reach the cell before the caller reads it.
 */
async function blurCard(p: Mounted, number: string) {
  await p.type(input(p, '请输入持卡人银行卡号'), number)
  input(p, '请输入持卡人银行卡号').dispatchEvent(new Event('blur'))
  await settle()
}

describe('bank cards', () => {
  it('"新增银行卡" opens the add-card form', async () => {
    const p = await mountPage('/pages/bankCard/bankCard', { user: demoUser })
    await p.click(byText('新增银行卡', p.el(), 'button'))
    await until(() => p.routes().length === 2)
    expect(p.routes()).toEqual(['pages/bankCard/bankCard', 'pages/bankCard/addBankCard'])
    expect(p.$('.title-bar__title')!.textContent).toBe('新增银行卡')
  })

  it('starts as a 建设银行 debit card with every field empty, and its button sends nothing', async () => {
    const p = await mountPage('/pages/bankCard/addBankCard', { user: demoUser })
    expect(cardType(p)).toBe('建设银行 储蓄卡')
    for (const ph of ['请输入持卡人银行卡号', '请输入持卡人姓名', '请输入持卡人证件号', '请输入持卡人银行预留手机号', '请输入银行开户所在城市']) {
      expect(input(p, ph).value).toBe('')
    }
    expect(p.text()).toContain('请绑定持卡人本人的银行卡')
    expect(p.text()).toContain('请填写银行预留信息')
    await p.click(byText('新增银行卡', p.el(), 'button'))
    // An empty call list covers both requests the form can make: the lookup and the save.
    expect(p.server.calls).toHaveLength(0)
  })

  // The form starts as 建设银行 with a debit card, so the rows differ from that in different ways: SCC
  // keeps the bank and changes only the type, DC keeps the type and changes only the bank.
  // Together they show that both values come from the reply.
  it.each([
    ['CC', '招商银行', '招商银行 信用卡'],
    ['SCC', '建设银行', '建设银行 准贷记卡'],
    ['PC', '中国银行', '中国银行 预付费卡'],
    ['DC', '工商银行', '工商银行 储蓄卡'],
  ])('fills bank and type from the lookup (%s)', async (code, bank, shown) => {
    const server = new ScriptedServer().on('GET', /bankcard\/query$/, { code: 200, data: { bank, cardType: code } })
    const p = await mountPage('/pages/bankCard/addBankCard', { user: demoUser, server })
    await blurCard(p, '6225758888888889')
    expect(cardType(p)).toBe(shown)
    const [call] = server.callsTo('GET', /bankcard\/query$/)
    expect(call.query).toEqual({ card: '6225758888888889' })
    // The lookup goes out without either token header, even though a user is signed in.
    expect(call.header['Authorization']).toBeUndefined()
    expect(call.header['X-Dts-Token']).toBeUndefined()
  })

  it('keeps bank and type when the lookup refuses the number, and asks nothing for a short number', async () => {
    const server = new ScriptedServer().on('GET', /bankcard\/query$/, { code: 500, msg: '银行卡号不正确' })
    const p = await mountPage('/pages/bankCard/addBankCard', { user: demoUser, server })
    // Five digits are stopped on the device. The count of 1 after the second number therefore
    // belongs wholly to that number, whose refusal arrives as a code in the reply body.
    await blurCard(p, '12345')
    expect(server.calls).toHaveLength(0)
    await blurCard(p, '6222020000000007')
    expect(server.calls).toHaveLength(1)
    expect(cardType(p)).toBe('建设银行 储蓄卡')
  })

  it('uploads a card picture with the token headers and no JSON content type', async () => {
    const p = await mountPage('/pages/bankCard/addBankCard', { user: demoUser, token: 'tok-1' })
    const file = new File(['x'], 'card.png', { type: 'image/png' })
    const chooseImage = vi.fn(async () => [file])
    setDevice({ chooseImage })
    await p.click('.add-card__icon-btn')
    await until(() => document.body.textContent!.includes('从相册选择'))
    // Index 1 is the album entry of the sheet, which is why the chooser is then expected to get
    // source 'album'.
    settleAction(1)
    await until(() => p.server.uploads.length === 1)
    expect(chooseImage).toHaveBeenCalledWith({ count: 1, source: 'album' })
    const [up] = p.server.uploads
    expect(up.url).toBe(uploadUrl)
    expect(up.name).toBe('file')
    expect(up.file).toBe(file)
    // The whole header object is compared, so an added Content-Type would fail here. A multipart
    // body needs a boundary in that header, which only the code that encodes the body knows.
    expect(up.header).toEqual({ 'X-Dts-Token': 'tok-1', Authorization: 'Bearer tok-1' })
    await settle()
    expect(isLoading()).toBe(false)
    // Uploading a picture does not fill in the number; the field stays as it was.
    expect(input(p, '请输入持卡人银行卡号').value).toBe('')
  })

  it('says so when the upload fails', async () => {
    const p = await mountPage('/pages/bankCard/addBankCard', { user: demoUser })
    setDevice({ chooseImage: async () => [new File(['x'], 'card.png', { type: 'image/png' })] })
    // The failure is a resolved reply with status 500, not a rejected promise, so the page has to
    // look at the status to notice it.
    p.server.uploadFile = async () => ({ statusCode: 500, data: '' })
    await p.click('.add-card__icon-btn')
    settleAction(0)
    await until(() => toastText().endsWith('图片上传失败'))
    expect(isLoading()).toBe(false)
  })

  it('uploads nothing when the picture choice is dismissed', async () => {
    const p = await mountPage('/pages/bankCard/addBankCard', { user: demoUser })
    const chooseImage = vi.fn(async () => [])
    setDevice({ chooseImage })
    await p.click('.add-card__icon-btn')
    // Minus one means the sheet was closed without a choice, so the chooser must not open. The
    // settle gives a wrongly started upload time to show up before the checks.
    settleAction(-1)
    await settle()
    expect(chooseImage).not.toHaveBeenCalled()
    expect(p.server.uploads).toHaveLength(0)
    expect(toastText()).toBe('')
  })

  describe('saving a card', () => {
    // This number passes the Luhn check: its sum is 70, a multiple of ten. With the last digit
    // changed to 0 the sum is 68, and that is the number refused below as 银行卡号有误.
    const CARD = '6217001234567890122'
    // Phone and city are left blank, and the save still goes out in the cases below. No blur is
    // dispatched, so the lookup in those cases comes from pressing the button.
    const fill = async (p: Mounted, number: string, name: string) => {
      await p.type(input(p, '请输入持卡人银行卡号'), number)
      await p.type(input(p, '请输入持卡人姓名'), name)
      await p.type(input(p, '请输入持卡人证件号'), '330100199001011234')
      await p.click(byText('新增银行卡', p.el(), 'button'))
      await settle()
    }

    // The third row has a good number written with spaces, so the complaint moves on to the
    // holder, where two spaces count as empty. None of the rows gets as far as the lookup.
    it.each([
      ['', '张三', '请输入持卡人银行卡号'],
      ['6217001234567890120', '张三', '银行卡号有误'],
      ['6217 0012 3456 7890 122', '  ', '请输入持卡人姓名'],
    ])('refuses number %j with holder %j on the device: %s', async (number, name, msg) => {
      const p = await mountPage('/pages/bankCard/addBankCard', { user: demoUser })
      await fill(p, number, name)
      expect(toastText()).toContain(msg)
      expect(p.server.calls).toHaveLength(0)
    })

    it('looks the card up, then sends the holder and the digits only', async () => {
      const server = new ScriptedServer()
        .on('GET', /bankcard\/query$/, { code: 200, data: { bank: '建设银行', cardType: 'CC' } })
        .on('POST', 'bankCard', { code: 200, msg: '添加成功' })
      const p = await mountPage('/pages/bankCard/addBankCard', { user: demoUser, server })
      // Dashes and spaces are both dropped: '6217-0012 3456 7890 122' becomes the 19 digits of
      // CARD, in the lookup as well as in the save.
      await fill(p, '6217-0012 3456 7890 122', '张三')
      await until(() => server.callsTo('POST', 'bankCard').length === 1)
      expect(cardType(p)).toBe('建设银行 信用卡')
      // The body is compared whole, so the identity number typed by `fill` must not be sent, nor
      // the bank and type found by the lookup.
      expect(server.callsTo('POST', 'bankCard')[0].data).toEqual({ userName: '张三', cardNumber: CARD })
      expect(server.callsTo('GET', /bankcard\/query$/)[0].query).toEqual({ card: CARD })
    })

    it('says a failed lookup and saves nothing until a retry succeeds', async () => {
      const server = new ScriptedServer()
        .on('GET', /bankcard\/query$/, { code: 200, data: { bank: '建设银行', cardType: 'DC' } })
        .once('GET', /bankcard\/query$/, { code: 500, msg: '暂不支持该银行卡' })
        .on('POST', 'bankCard', { code: 200, msg: '添加成功' })
      const p = await mountPage('/pages/bankCard/addBankCard', { user: demoUser, server })
      await fill(p, CARD, '张三')
      expect(toastText()).toContain('暂不支持该银行卡，请检查后重试')
      expect(server.callsTo('POST', 'bankCard')).toHaveLength(0)
      // Nothing is typed again before the retry, so the form must keep its fields after a failed
      // lookup.
      await p.click(byText('新增银行卡', p.el(), 'button'))
      await until(() => server.callsTo('POST', 'bankCard').length === 1)
    })

    it('says "当前版本暂不支持" when the server keeps no cards', async () => {
      const server = new ScriptedServer()
        .on('GET', /bankcard\/query$/, { code: 200, data: { bank: '建设银行', cardType: 'DC' } })
        .on('POST', 'bankCard', { code: 404, msg: '接口不存在' })
      const p = await mountPage('/pages/bankCard/addBankCard', { user: demoUser, server })
      await fill(p, CARD, '张三')
      await until(() => toastText().includes('当前版本暂不支持'))
    })
  })

  it('lists the saved cards masked and deletes one after a confirm', async () => {
    const card = { cardId: 7, bankName: '招商银行', cardType: 'CC', holderName: '张三', lastFour: '1234' }
    const server = new ScriptedServer().on('GET', 'bankCard/list', { code: 200, rows: [card] }).on('DELETE', 'bankCard/del/7', { code: 200, msg: '删除成功' })
    const p = await mountPage('/pages/bankCard/bankCard', { user: demoUser, server })
    await until(() => p.text().includes('**** 1234'))
    expect(p.text()).toContain('招商银行')
    expect(p.text()).toContain('信用卡')
    // A run of five or more digits anywhere on the page would mean that more than the last four
    // are shown.
    expect(p.text()).not.toMatch(/\d{5,}/)
    // The list reply is emptied before the deletion, so a reload that follows it cannot bring the
    // row back.
    server.on('GET', 'bankCard/list', { code: 200, rows: [] })
    await p.click('.card-item__del')
    // The dialog is searched for in the whole document, not just inside the page element.
    await until(() => document.body.textContent!.includes('确定删除招商银行尾号1234的银行卡吗？'))
    await p.click(byText('确定', document.body, 'button'))
    await until(() => !p.text().includes('**** 1234'))
    expect(server.callsTo('DELETE', 'bankCard/del/7')).toHaveLength(1)
    expect(byText('新增银行卡', p.el(), 'button')).toBeTruthy()
  })
})

describe('bank cards of nobody', () => {
  it('asks nothing and keeps "新增银行卡" when nobody is signed in', async () => {
    const p = await mountPage('/pages/bankCard/bankCard')
    await settle()
    expect(p.server.calls).toHaveLength(0)
    // With nobody signed in the page stays where it is: no list request and no move to a login
    // screen.
    expect(p.routes()).toEqual(['pages/bankCard/bankCard'])
    expect(byText('新增银行卡', p.el(), 'button')).toBeTruthy()
  })
})
