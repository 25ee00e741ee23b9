import { COMMON_SHADES, deltaE2000, hexToLab } from '../../../common/trade/colour'
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setDevice, type UploadRequest } from '@/runtime'
import { byText, mountPage, ScriptedServer, settle, toastText, type Mounted } from '../../../test/page'

const seller = { userId: 2, userName: '演示卖家', userPhoneNumber: '+8613800000002' }
/**
 * Pads the number to 32 digits, so pic(1) is 31 zeros followed by a 1 and the address can be
 * worked out in advance.
 */
const pic = (n: number) => `http://127.0.0.1:8080/files/${String(n).padStart(32, '0')}.png`

function sellerServer(): ScriptedServer {
  const server = new ScriptedServer()
    .on('GET', 'company/getCompany', { code: 200, data: [{ payStatus: 1, vipExpiredTime: '2099-01-01 00:00:00' }] })
    .on('GET', 'shop/getShop', { code: 200, rows: [{ shopId: 1, shopName: '锦绣印染旗舰店' }] })
    .on('GET', 'goods/getListByShop', { code: 200, rows: [] })
    .on('POST', 'goods', { code: 200, msg: '商品发布成功' })
  // Each upload is stored under its own address.
  let n = 0
  // The counter lives in this call's closure, so each new server starts again at pic(1).
  server.uploadFile = async (req: UploadRequest) => {
    server.uploads.push(req)
    n += 1
    return { statusCode: 200, data: JSON.stringify({ code: 200, data: { url: pic(n) } }) }
  }
  return server
}

/**
 * Hands all the files over in a single change event, as when a user selects several at once; this
 * is how the limit on the number of pictures gets tested.
 */
async function upload(p: Mounted, count: number): Promise<void> {
  const input = p.$<HTMLInputElement>('.van-uploader__input')!
  const files = Array.from({ length: count }, (_, i) => new File(['png'], `p${i}.png`, { type: 'image/png' }))
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
  await settle()
}

/** Choose a picker row by its text, then confirm the picker. */
async function pick(...labels: string[]): Promise<void> {
  // Closed popups can stay in the document with display none, so the visible one that holds a
  // picker is taken. It is looked up once, before any row is tapped, which means the picker must
  // already be open when pick is called.
  const popup = [...document.querySelectorAll<HTMLElement>('.van-popup')].find((el) => el.style.display !== 'none' && el.querySelector('.van-picker'))!
  for (const label of labels) {
    // The category tree is a lazily loaded data set.
    const row = await vi.waitFor(() => byText(label, popup, '.van-picker-column__item'))
    // The rows are tapped in the order of the labels, with a pause after each, because choosing a
    // parent category changes which children the next column offers.
    row.click()
    await settle()
  }
  ;(popup.querySelector('.van-picker__confirm') as HTMLElement).click()
  await settle()
}

async function chooseCategory(p: Mounted, top: string, child: string): Promise<void> {
  await p.click('.goods-category .form-row__input')
  await pick(top, child)
}

async function chooseDelivery(p: Mounted, name: '包邮' | '不包邮'): Promise<void> {
  await p.click(byText(name, p.el(), '.van-radio__label'))
}

type Part = 'name' | 'price' | 'category' | 'address' | 'pictures' | 'remark'
const ALL: Part[] = ['name', 'price', 'category', 'address', 'pictures', 'remark']

/**
 * Fills the fields in this fixed order whatever the order of parts, and leaves delivery, unit and
 * stock at their starting values.
 */
async function fill(p: Mounted, parts: Part[]): Promise<void> {
  if (parts.includes('name')) await p.type('.goods-name', '活性染料 红')
  if (parts.includes('price')) await p.type('.goods-price', '12.5')
  if (parts.includes('category')) await chooseCategory(p, '染料', '活性染料')
  if (parts.includes('address')) await p.type('.goods-address', '中国轻纺城')
  if (parts.includes('pictures')) await upload(p, 1)
  if (parts.includes('remark')) await p.type('.goods-remark', '色牢度高')
}

// Toasts of earlier tests may still be fading out; the newest one is on top.
const shownToast = () => toastText().split(' | ').at(-1)
const save = (p: Mounted) => p.click('.goods-save')
const sent = (server: ScriptedServer) => server.callsTo('POST', 'goods').map((c) => c.data as Record<string, unknown>)

describe('add goods', () => {
  let server: ScriptedServer
  let p: Mounted

  beforeEach(async () => {
    server = sellerServer()
    p = await mountPage('/pages/goods/addGoods', { user: seller, token: 'tok-1', server, below: ['/pages/shop/shop'] })
  })

  // Some tests freeze the clock; restoring it here keeps that from reaching the next test's mount.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('starts with the placeholder picture, unit kg, stock 1 and free delivery', () => {
    expect(p.$<HTMLImageElement>('.goods-form__placeholder img')?.src).toMatch(/wugoods\.png$/)
    expect(p.$('.goods-unit')?.textContent?.trim()).toBe('kg')
    expect(p.$<HTMLInputElement>('.goods-inventory input')?.value).toBe('1')
    expect(p.$('.van-radio[aria-checked="true"]')?.textContent?.trim()).toBe('包邮')
    expect(p.$('.goods-postage')).toBeNull()
  })

  // Only the first gap is reported, in the order name, price, category, place, pictures, remark.
  // The third row proves one step of it: category and pictures are both missing, and the category
  // is asked for.
  it.each<[string, Part[], string]>([
    ['an empty form', [], '请输入商品名称'],
    ['a name only', ['name'], '请输入商品价格'],
    ['everything but a category, pictures missing too', ['name', 'price', 'address', 'remark'], '请选择商品分类'],
    ['everything but a category', ['name', 'price', 'address', 'pictures', 'remark'], '请选择商品分类'],
    ['everything but a place', ['name', 'price', 'category', 'pictures', 'remark'], '请输入或选择地点'],
    ['everything but pictures', ['name', 'price', 'category', 'address', 'remark'], '请上传产品图片'],
    ['everything but a remark', ['name', 'price', 'category', 'address', 'pictures'], '请输入商品备注'],
    ['everything but a name', ['price', 'category', 'address', 'pictures', 'remark'], '请输入商品名称'],
  ])('refuses %s with the first failing check', async (_, parts, refusal) => {
    await fill(p, parts)
    await save(p)
    expect(shownToast()).toBe(refusal)
    expect(sent(server)).toEqual([])
  })

  it('refuses a price that was typed and cleared', async () => {
    await fill(p, ALL)
    // A cleared field holds an empty string rather than never having been touched, and must be
    // refused in the same way.
    await p.type('.goods-price', '')
    await save(p)
    expect(shownToast()).toBe('请输入商品价格')
    expect(sent(server)).toEqual([])
  })

  it('asks for the delivery price once "不包邮" is chosen, and sends it with the charge flag', async () => {
    await fill(p, ALL)
    await chooseDelivery(p, '不包邮')
    expect(p.text()).toContain('配送单价')
    await save(p)
    expect(shownToast()).toBe('请输入配送价格')
    expect(sent(server)).toEqual([])

    await p.type('.goods-postage', '18')
    await save(p)
    // The flag reads the opposite way to its name: 1 means that the buyer pays for delivery, 0
    // that delivery is free.
    expect(sent(server)[0]).toMatchObject({ isExemptionFromPostage: 1, postage: '18' })
  })

  it('back on "包邮" hides the delivery price and sends it empty with the flag 0', async () => {
    await fill(p, ALL)
    await chooseDelivery(p, '不包邮')
    // This price is typed and then abandoned. It must not travel along with the flag 0, so the
    // request is expected to carry an empty postage.
    await p.type('.goods-postage', '18')
    await chooseDelivery(p, '包邮')
    expect(p.$('.goods-postage')).toBeNull()
    await save(p)
    expect(sent(server)[0]).toMatchObject({ isExemptionFromPostage: 0, postage: '' })
  })

  it('sends the whole record of an untouched delivery choice with the flag 0, then goes back to my shop', async () => {
    vi.useFakeTimers()
    // Filling comes before saving because vi.waitFor moves the fake clock forward while it polls
    // for the category rows; after the save, that would eat into the 800 ms being measured.
    await fill(p, ALL)
    await save(p)
    // The typed price stays a string while the stock is a number. The picker's two choices are
    // joined with a slash for the names and a hyphen for the ids.
    expect(sent(server)).toEqual([
      {
        goodsName: '活性染料 红',
        goodsPrice: '12.5',
        unit: 'kg',
        inventory: 1,
        category: '染料/活性染料',
        categoryId: '2-2',
        isExemptionFromPostage: 0,
        postage: '',
        address: '中国轻纺城',
        goodsRemark: '色牢度高',
        tblGoodsImages: [{ imageFilePath: pic(1) }],
      },
    ])
    expect(shownToast()).toBe('商品发布成功')
    expect(server.uploads[0]).toMatchObject({ name: 'file', header: { Authorization: 'Bearer tok-1' } })
    expect(server.uploads[0].url).toMatch(/\/prod-api\/file\/upload$/)

    // Counted before the page goes back, so that one more request afterwards proves the shop
    // reloaded its list when it came into view.
    const shopLoads = server.callsTo('GET', 'goods/getListByShop').length
    // At 799 ms the form must still be there, and the one further millisecond below completes the
    // 800 and takes it away.
    vi.advanceTimersByTime(799)
    await settle()
    expect(p.routes()).toEqual(['pages/shop/shop', 'pages/goods/addGoods'])
    vi.advanceTimersByTime(1)
    await settle()
    expect(p.routes()).toEqual(['pages/shop/shop'])
    expect(server.callsTo('GET', 'goods/getListByShop').length).toBe(shopLoads + 1)
  })

  it('sends one record however often "保存" is tapped while it goes', async () => {
    vi.useFakeTimers()
    await fill(p, ALL)
    await save(p)
    // The clock stands still, so this tap falls into the delay before the page goes back, while
    // the form is still on screen. It must not publish a second product.
    await save(p)
    expect(sent(server)).toHaveLength(1)
    vi.advanceTimersByTime(800)
    await settle()
    expect(p.routes()).toEqual(['pages/shop/shop'])
  })

  it('does not go back over my shop when the seller has already left', async () => {
    server.on('GET', 'goods/getTblGoodsAllList', { code: 200, rows: [] })
    // Two pages lie below the form, so a step too many would show: after the manual return, a
    // leftover timer going back again would leave just the goods list.
    p = await mountPage('/pages/goods/addGoods', { user: seller, server, below: ['/pages/goods/list', '/pages/shop/shop'] })
    vi.useFakeTimers()
    await fill(p, ALL)
    await save(p)
    await p.click('.title-bar__back')
    vi.advanceTimersByTime(800)
    await settle()
    expect(p.routes()).toEqual(['pages/goods/list', 'pages/shop/shop'])
  })

  it('keeps the form filled in when the server refuses', async () => {
    server.on('POST', 'goods', { code: 500, msg: '商品价格必须大于0' })
    vi.useFakeTimers()
    await fill(p, ALL)
    await save(p)
    expect(shownToast()).toBe('商品价格必须大于0')
    // Lets the delay of a successful save run out, to prove that a refusal starts no return.
    vi.advanceTimersByTime(800)
    await settle()
    expect(p.routes()).toEqual(['pages/shop/shop', 'pages/goods/addGoods'])
    expect(p.$<HTMLInputElement>('.goods-name')?.value).toBe('活性染料 红')

    server.on('POST', 'goods', { code: 200, msg: '商品发布成功' })
    await save(p)
    // The second request shows that a refusal frees the save button again; the guard against
    // double taps must not outlast a failed attempt.
    expect(sent(server)).toHaveLength(2)
  })

  it('shows and saves the unit "匹"', async () => {
    await p.click('.goods-unit')
    // The unit picker has a single column, so one label is enough.
    await pick('匹')
    expect(p.$('.goods-unit')?.textContent?.trim()).toBe('匹')
    await fill(p, ALL)
    await save(p)
    expect(sent(server)[0].unit).toBe('匹')
  })

  it('saves the category pair 2 and 5 as "2-5" with both names', async () => {
    // The category is left out here because fill would choose a different one.
    await fill(p, ['name', 'price', 'address', 'pictures', 'remark'])
    await chooseCategory(p, '染料', '还原染料')
    expect(p.$<HTMLInputElement>('.goods-category input')?.value).toBe('染料/还原染料')
    await save(p)
    expect(sent(server)[0]).toMatchObject({ categoryId: '2-5', category: '染料/还原染料' })
  })

  it('deleting the second of three pictures keeps the first and the third, and the carousel follows', async () => {
    // Pictures are left out of the fill, since its own upload would take pic(1) and shift the
    // three addresses checked below.
    await fill(p, ALL.filter((x) => x !== 'pictures'))
    await upload(p, 3)
    expect(p.$$<HTMLImageElement>('.goods-form__slide').map((i) => i.src)).toEqual([pic(1), pic(2), pic(3)])
    // Index 1 is the second tile. The pictures after it must move up without being mixed up, both
    // in the carousel and in the request.
    await p.click(p.$$('.van-uploader__preview-delete')[1])
    expect(p.$$<HTMLImageElement>('.goods-form__slide').map((i) => i.src)).toEqual([pic(1), pic(3)])
    await save(p)
    expect(sent(server)[0].tblGoodsImages).toEqual([{ imageFilePath: pic(1) }, { imageFilePath: pic(3) }])
  })

  it('holds at most six pictures', async () => {
    await upload(p, 7)
    // The seventh file is dropped before it is sent, not merely hidden afterwards, and the full
    // uploader no longer offers its add button.
    expect(server.uploads).toHaveLength(6)
    expect(p.$$('.goods-form__slide')).toHaveLength(6)
    expect(p.$('.van-uploader__upload')).toBeNull()
  })

  it('adds no picture for a failed upload or one over 5242880 bytes', async () => {
    // The transport succeeds with status 200 and the failure sits in the body's code, so the form
    // has to look at the code before it adds a picture.
    server.uploadFile = async () => ({ statusCode: 200, data: JSON.stringify({ code: 500, msg: '文件类型不支持' }) })
    await upload(p, 1)
    expect(shownToast()).toBe('文件类型不支持')
    expect(p.$$('.goods-form__slide')).toHaveLength(0)

    const input = p.$<HTMLInputElement>('.van-uploader__input')!
    const big = new File([new Uint8Array(5242881)], 'big.png', { type: 'image/png' })
    Object.defineProperty(input, 'files', { value: [big], configurable: true })
    input.dispatchEvent(new Event('change'))
    await settle()
    // The count of zero covers both attempts: the refused upload may not leave a tile behind, and
    // the file one byte over the limit may not add one.
    expect(p.$$('.van-uploader__preview')).toHaveLength(0)
  })

  it('takes the place chosen in the location picker, and keeps the typed one when cancelled', async () => {
    setDevice({ chooseLocation: async () => ({ name: '盛泽东方丝绸市场', address: '江苏省苏州市吴江区盛泽镇', latitude: 30.9, longitude: 120.6 }) })
    await p.click('.goods-locate')
    expect(p.$<HTMLInputElement>('.goods-address')?.value).toBe('盛泽东方丝绸市场')

    // A cancelled picker answers null, which has to leave the address alone instead of clearing
    // it.
    setDevice({ chooseLocation: async () => null })
    await p.click('.goods-locate')
    expect(p.$<HTMLInputElement>('.goods-address')?.value).toBe('盛泽东方丝绸市场')
  })

  describe('规格参数', () => {
    async function fabric(): Promise<void> {
      await fill(p, ['name', 'price'])
      await chooseCategory(p, '印染', '服装用面料')
      await p.click('.spec-add')
      await p.click('.spec-add')
      const [first, second] = p.$$<HTMLSelectElement>('.spec-fibre__name')
      first.value = '涤纶'
      first.dispatchEvent(new Event('change'))
      second.value = '棉'
      second.dispatchEvent(new Event('change'))
      await settle()
    }
    const percents = () => p.$$<HTMLInputElement>('.spec-fibre__percent')

    it('sends a fabric\'s composition, weight and width as numbers, with its leaf and the unit 米', async () => {
      await fabric()
      const [a, b] = percents()
      await p.type(a, '65')
      await p.type(b, '35')
      await p.type('.spec-field--gsm input', '120')
      await p.type('.spec-field--widthCm input', '150')
      await p.click(byText('平纹', p.el(), '.spec-chip'))
      await p.click(byText('牛仔布', p.el(), '.spec-field--leaf .spec-chip'))
      await p.click('.goods-unit')
      await pick('米')
      await fill(p, ['address', 'pictures', 'remark'])
      await save(p)
      expect(sent(server)[0]).toMatchObject({
        unit: '米',
        categoryId: '1-1',
        categoryLeafId: 1003,
        goodsSpecs: { fibres: [{ fibre: '涤纶', percent: 65 }, { fibre: '棉', percent: 35 }], gsm: 120, widthCm: 150, weave: '平纹' },
      })
    })

    it('sends the sample colour picked for a fabric in Lab, and none once it is cleared', async () => {
      await fabric()
      const [a, b] = percents()
      await p.type(a, '65')
      await p.type(b, '35')
      await p.click(p.$<HTMLElement>('.goods-colour [aria-label="藏青"]')!)
      expect(p.$('.goods-colour__chosen')!.textContent).toContain('已选 藏青')
      await fill(p, ['address', 'pictures', 'remark'])
      await save(p)
      const colour = sent(server)[0].goodsColour as { l: number; a: number; b: number }
      const navy = hexToLab(COMMON_SHADES.find((c) => c.name === '藏青')!.hex)
      expect(deltaE2000([colour.l, colour.a, colour.b], navy)).toBeLessThan(0.5)
    })

    it('sends no colour for goods outside the fabrics, nor for a fabric without one', async () => {
      await fabric()
      const [a, b] = percents()
      await p.type(a, '65')
      await p.type(b, '35')
      await fill(p, ['address', 'pictures', 'remark'])
      await save(p)
      expect(sent(server)[0]).not.toHaveProperty('goodsColour')
      expect(p.$('.goods-colour')).not.toBeNull()
      await chooseCategory(p, '染料', '活性染料')
      expect(p.$('.goods-colour')).toBeNull()
    })

    it.each([
      [['60', '30'], '120', '成分比例合计须为100%，现为90%'],
      [['65', '35'], '19', '克重须在20–2000g/m²之间'],
    ])('refuses %j with 克重 %s before sending', async (shares, gsm, refusal) => {
      await fabric()
      const [a, b] = percents()
      await p.type(a, shares[0])
      await p.type(b, shares[1])
      await p.type('.spec-field--gsm input', gsm)
      await fill(p, ['address', 'pictures', 'remark'])
      await save(p)
      expect(shownToast()).toBe(refusal)
      expect(sent(server)).toEqual([])
    })

    it('asks for the dye class once a dye parameter is given, and keeps shared values across a changed category', async () => {
      await fill(p, ['name', 'price', 'category'])
      await p.type('.spec-field--strength input', '150')
      await fill(p, ['address', 'pictures', 'remark'])
      await save(p)
      expect(shownToast()).toBe('请选择类别')
      await chooseCategory(p, '染料', '酸性染料')
      expect(p.$<HTMLInputElement>('.spec-field--strength input')!.value).toBe('150')
      await chooseCategory(p, '设备仪器', '染印机')
      expect(p.$('.spec-field--strength')).toBeNull()
      expect(p.$('.spec-field--condition')).not.toBeNull()
    })
  })
})

describe('add goods with trade terms', () => {
  let server: ScriptedServer
  let p: Mounted

  beforeEach(async () => {
    server = sellerServer()
      .on('POST', 'goods', { code: 200, msg: '商品发布成功', data: { goodsId: 31 } })
      .on('PUT', 'goods/terms', { code: 200, msg: '交易条件已保存' })
    p = await mountPage('/pages/goods/addGoods', { user: seller, token: 'tok-1', server, below: ['/pages/shop/shop'] })
  })

  it('saves the minimum, the step, a rung and a free swatch against the new goods id', async () => {
    await fill(p, ALL)
    await p.type('.terms-min', '50')
    await p.type('.terms-step', '10')
    await p.click(byText('+ 添加价格阶梯'))
    await p.type('.terms-rung__from', '100')
    await p.type('.terms-rung__price', '11.8')
    await p.click('.terms-fields .van-switch')
    await save(p)
    await settle()
    expect(server.callsTo('PUT', 'goods/terms').map((c) => c.data)).toEqual([
      { goodsId: 31, minOrder: 50, orderStep: 10, rungs: [{ from: 100, price: '11.80' }], sample: { kind: '剪样', size: '', price: '0.00', perBuyer: 1 } },
    ])
  })

  it.each([
    ['a rung dearer than the price', '13', '阶梯单价须逐档降低且大于 0'],
    ['a rung not above the minimum', '11', '阶梯数量须逐档增加'],
  ])('refuses %s before sending anything', async (_case, price, msg) => {
    await fill(p, ALL)
    await p.type('.terms-min', '100')
    await p.click(byText('+ 添加价格阶梯'))
    await p.type('.terms-rung__from', msg === '阶梯数量须逐档增加' ? '100' : '200')
    await p.type('.terms-rung__price', price)
    await save(p)
    expect(shownToast()).toBe(msg)
    expect(sent(server)).toEqual([])
  })

  it('sends no terms for goods without any', async () => {
    await fill(p, ALL)
    await save(p)
    await settle()
    expect(sent(server)).toHaveLength(1)
    expect(server.callsTo('PUT', 'goods/terms')).toEqual([])
  })
})
