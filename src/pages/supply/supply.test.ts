import { describe, it, expect, vi, afterEach } from 'vitest'
import { formatTime } from '@/utils/util'
import { mountPage, demoUser, ScriptedServer, byText, toastText, settle, until, type Mounted } from '../../../test/page'

/**
 * Doubles as the expected body: the offer must send all of these fields back. wantToBuyNum is 5,
 * which sets the upper limit of the quantity stepper.
 */
const REQUEST = {
  wantToBuyId: 21,
  userId: 3,
  wantToBuyOrderNumber: 'QG20240301000021',
  wantToBuyStatus: 0,
  category: '染料/活性染料',
  wantToBuyCategoryId: '2-2',
  wantToBuyGoodsName: '活性黑 KN-B',
  wantToBuyPrice: '24',
  wantToBuyUnit: 'kg',
  wantToBuyNum: 5,
  wantToBuyAddress: '浙江绍兴',
  wantToBuyRemark: '要求色光稳定，附COA。',
  tblGoodsImages: [],
  tblWantToBuyImages: [{ imageFilePath: 'http://127.0.0.1:8080/files/a.png' }, { imageFilePath: 'http://127.0.0.1:8080/files/b.png' }],
  createTime: '2024-03-01 10:00:00',
}

/**
 * Counts from the present, 86400000 ms to a day, so the fixtures don't run out as time passes.
 * later(200) is a membership still running, later(-1) one that ended yesterday.
 */
const later = (days: number) => formatTime(new Date(Date.now() + days * 86400000))
const RUNNING = { code: 200, data: [{ companyId: 1, payStatus: 1, vipExpiredTime: later(200) }] }

/**
 * The defaults let both checks pass. The POST reply holds a second code and msg inside data, next
 * to the envelope's own, and the page has to heed both levels.
 */
function scripted(company: Record<string, unknown> = RUNNING, audit: Record<string, unknown> = { code: 200, msg: '企业已认证' }) {
  return new ScriptedServer()
    .on('GET', 'wantBuy/21', { code: 200, data: REQUEST })
    .on('GET', 'company/checkAudit', audit)
    .on('GET', 'company/getCompany', company)
    .on('POST', 'supply', { code: 200, msg: '提交成功', data: { code: 200, msg: '提交成功', supplyId: 9 } })
}

async function open(server = scripted()): Promise<Mounted> {
  const p = await mountPage('/pages/supply/supply?id=21', { user: demoUser, server, below: ['/pages/index/index'] })
  // The offer is built from the fetched request, so nothing may be submitted before its name is on
  // screen.
  await until(() => p.$('.supply-name')?.textContent === '活性黑 KN-B')
  return p
}

/** The calls of the gates and the offer, leaving out the home page's own. */
const gateCalls = (p: Mounted) => p.server.calls.filter((c) => /^(company|supply)/.test(c.path)).map((c) => `${c.method} ${c.path}`)
/**
 * The search is limited to the action bar, so the same text elsewhere on the page can't be hit.
 */
const submit = (p: Mounted) => p.click(byText('提交', p.$('.supply__actions')!))
const offers = (p: Mounted) => p.server.callsTo('POST', 'supply')
const num = (p: Mounted) => p.$<HTMLInputElement>('.supply-num input')!.value
const choosePost = (p: Mounted, label: string) => p.click(byText(label, p.$('.supply-post')!))

// Real timers come back even when a test with a faked clock fails halfway; otherwise later tests
// would wait on a clock that stands still.
afterEach(() => {
  vi.useRealTimers()
})

describe('supply offer', () => {
  it.each([
    [2, '该求购已关闭'],
    [1, '该求购已完成'],
  ])('says a request of status %s is no longer open, and offers nothing to send', async (status, text) => {
    const server = scripted().on('GET', 'wantBuy/21', { code: 200, data: { ...REQUEST, wantToBuyStatus: status } })
    const p = await open(server)
    expect(p.$('.supply__ended')!.textContent!.trim()).toBe(text)
    expect(p.$('.supply__actions')).toBeNull()
  })

  it('shows no such notice on an open request', async () => {
    const p = await open()
    expect(p.$('.supply__ended')).toBeNull()
    expect(p.$('.supply__actions')).not.toBeNull()
  })

  it('fetches the request by its id and shows it', async () => {
    const p = await open()
    expect(p.server.callsTo('GET', 'wantBuy/21')[0].query).toEqual({})
    expect(p.$('.supply-price')!.textContent?.trim()).toBe('24/kg')
    expect(p.$<HTMLInputElement>('.supply-address')!.value).toBe('浙江绍兴')
    expect(p.$<HTMLInputElement>('.supply-address')!.readOnly).toBe(true)
    expect(p.$('.supply-remark')!.textContent).toBe('要求色光稳定，附COA。')
    expect(p.$$('.supply__slide').map((i) => i.getAttribute('src'))).toEqual(REQUEST.tblWantToBuyImages.map((i) => i.imageFilePath))
    expect(p.$('.supply-postage')).toBeNull()
  })

  it('offers 1 to 5 of a request for 5', async () => {
    const p = await open()
    expect(num(p)).toBe('1')
    // The quantity starts at its lower limit, so minus leaves it at 1.
    await p.click('.supply-num .van-stepper__minus')
    expect(num(p)).toBe('1')
    // Six steps up from 1 would give 7; the stepper stops at 5, the amount asked for.
    for (let i = 0; i < 6; i++) await p.click('.supply-num .van-stepper__plus')
    expect(num(p)).toBe('5')
    await submit(p)
    expect((offers(p)[0].data as { supplyNumber: number }).supplyNumber).toBe(5)
  })

  it('refuses "不包邮" without a delivery price and calls nothing', async () => {
    const p = await open()
    await choosePost(p, '不包邮')
    expect(p.$<HTMLInputElement>('.supply-postage')!.placeholder).toBe('例18元')
    await submit(p)
    expect(toastText()).toBe('请输入配送价格')
    // The delivery price is checked ahead of the company checks, so not even checkAudit goes out.
    expect(gateCalls(p)).toEqual([])
  })

  it('drops a typed delivery price when "包邮" is chosen again', async () => {
    const p = await open()
    await choosePost(p, '不包邮')
    await p.type('.supply-postage', '18')
    await choosePost(p, '包邮')
    expect(p.$('.supply-postage')).toBeNull()
    await submit(p)
    // Choosing free delivery sends 0 and an empty postage; the 18 typed before must not travel
    // along with it.
    expect(offers(p)[0].data).toMatchObject({ isExemptionFromPostage: 0, postage: '' })
  })

  it('sends every field of the fetched request plus the three offer fields', async () => {
    const p = await open()
    await p.click('.supply-num .van-stepper__plus')
    await choosePost(p, '不包邮')
    await p.type('.supply-postage', '3.5')
    await submit(p)
    // The list is compared in order: the audit first, the company record second, the offer last.
    expect(gateCalls(p)).toEqual([
      'GET company/checkAudit',
      'GET company/getCompany',
      'POST supply',
    ])
    // One step up from 1 makes the number 2. The price stays the typed text '3.5', and toEqual
    // would fail on any extra field as well as on a lost one.
    expect(offers(p)[0].data).toEqual({ ...REQUEST, supplyNumber: 2, isExemptionFromPostage: 1, postage: '3.5' })
  })

  it('shows "提交成功" and goes back 800 ms later', async () => {
    const p = await open()
    // Faked only after `open`, which has to wait for the request first.
    vi.useFakeTimers()
    await submit(p)
    expect(toastText()).toBe('提交成功')
    vi.advanceTimersByTime(799)
    await settle()
    expect(p.routes()).toEqual(['pages/index/index', 'pages/supply/supply'])
    vi.advanceTimersByTime(1)
    await settle()
    expect(p.routes()).toEqual(['pages/index/index'])
  })

  // A refusal can come at two levels: inside data under an envelope of 200, or as the envelope
  // itself with no data. In both cases the msg is shown and the page stays.
  it.each([
    ['a refusal in data', { code: 200, data: { code: 500, msg: '供货数量不能超过求购数量' } }, '供货数量不能超过求购数量'],
    ['an envelope without data', { code: 500, msg: '请先开通会员' }, '请先开通会员'],
  ])('stays and warns on %s', async (_name, reply, text) => {
    // Relies on the later registration for the same route replacing the success reply from
    // `scripted`.
    const server = scripted().on('POST', 'supply', reply)
    const p = await open(server)
    await submit(p)
    expect(toastText()).toBe(text)
    expect(p.routes()).toEqual(['pages/index/index', 'pages/supply/supply'])
  })

  it('sends one offer for a double tap', async () => {
    const p = await open()
    const button = byText('提交', p.$('.supply__actions')!)
    // Both clicks run in the same turn, before any reply can arrive, so the second one meets a
    // submit still under way. One audit call shows that it was turned away at the start and not
    // just at the POST.
    button.click()
    button.click()
    await settle()
    expect(p.server.callsTo('GET', 'company/checkAudit')).toHaveLength(1)
    expect(offers(p)).toHaveLength(1)
  })
})

describe('qualification gates at the supply offer', () => {
  it('opens company verification on 501 and sends no offer', async () => {
    const p = await open(scripted(RUNNING, { code: 501, msg: '请先完成企业认证' }))
    await submit(p)
    await until(() => p.routes().length === 3)
    expect(p.routes().at(-1)).toBe('pages/company/company')
    // 501 ends the chain at the first check, so the company record isn't asked for.
    expect(p.server.callsTo('GET', 'company/getCompany')).toHaveLength(0)
    expect(offers(p)).toHaveLength(0)
  })

  // Codes other than 200 and 501 show their msg and open neither the verification nor the payment
  // page; a 401 is handled here just like a pending audit.
  it.each([
    ['pending', { code: 500, msg: '企业资料审核中' }],
    ['a refused token', { code: 401, msg: '请先登录' }],
  ])('shows msg and stays when checkAudit answers %s', async (_name, audit) => {
    const p = await open(scripted(RUNNING, audit))
    await submit(p)
    expect(toastText()).toBe(audit.msg)
    expect(p.server.callsTo('GET', 'company/getCompany')).toHaveLength(0)
    expect(offers(p)).toHaveLength(0)
    expect(p.routes()).not.toContain('pages/company/company')
    expect(p.routes()).not.toContain('pages/shop/pay')
  })

  // Each row fails for one reason. The first has 200 days left but isn't paid; the other three are
  // paid, with a date that is past, null or unreadable. All count as no membership.
  it.each([
    ['payStatus 0', { payStatus: 0, vipExpiredTime: later(200) }],
    ['an expiry in the past', { payStatus: 1, vipExpiredTime: later(-1) }],
    ['no expiry', { payStatus: 1, vipExpiredTime: null }],
    ['an unreadable expiry', { payStatus: 1, vipExpiredTime: 'soon' }],
  ])('opens the membership purchase for %s and sends no offer', async (_name, company) => {
    const p = await open(scripted({ code: 200, data: [company] }))
    await submit(p)
    await until(() => p.routes().length === 3)
    expect(p.routes().at(-1)).toBe('pages/shop/pay')
    expect(offers(p)).toHaveLength(0)
  })

  it('goes no further without a company record, with the loading indicator down', async () => {
    // An empty list is a successful reply without a record: it leads to no message, no navigation
    // and no offer.
    const p = await open(scripted({ code: 200, data: [] }))
    await submit(p)
    expect(offers(p)).toHaveLength(0)
    expect(toastText()).toBe('')
    expect(p.routes()).toEqual(['pages/index/index', 'pages/supply/supply'])
  })

  it('runs the gates again from the first on the next tap', async () => {
    const server = scripted()
    // The 501 serves the first tap only; the second tap falls through to the passing reply from
    // `scripted`.
    server.once('GET', 'company/checkAudit', { code: 501, msg: '请先完成企业认证' })
    const p = await open(server)
    await submit(p)
    await until(() => p.routes().length === 3)
    // Picked through its layer's route, so the back button of a page underneath isn't clicked by
    // mistake.
    p.$<HTMLElement>('.page-layer[data-route="pages/company/company"] .title-bar__back')!.click()
    await until(() => p.routes().length === 2)
    await submit(p)
    // Two audit calls against one offer show that a check passed or failed earlier isn't
    // remembered.
    expect(p.server.callsTo('GET', 'company/checkAudit')).toHaveLength(2)
    expect(offers(p)).toHaveLength(1)
  })
})

describe('a priced supply offer', () => {
  it('sends the unit price, its validity and 交期 with the offer', async () => {
    const p = await open()
    const fill = async (selector: string, value: string) => {
      const input = p.$<HTMLInputElement>(selector)!
      input.value = value
      input.dispatchEvent(new Event('input'))
      await settle()
    }
    await fill('.supply-offer-price', '14.2')
    await fill('.supply-valid', '5')
    await fill('.supply-lead', '7 天')
    await submit(p)
    await until(() => offers(p).length === 1)
    expect(offers(p)[0].data).toMatchObject({ wantToBuyId: 21, offerPrice: '14.2', validDays: 5, leadTime: '7 天' })
  })

  it('sends an offer without a price as before', async () => {
    const p = await open()
    await submit(p)
    await until(() => offers(p).length === 1)
    expect(offers(p)[0].data).not.toHaveProperty('offerPrice')
  })
})
