/*
 * Covers the form for changing an existing product: loading the record, showing it, and sending it
 * back by PUT. The scripted server returns product 41 with two stored pictures, and open() waits
 * until that record has been requested and put into the form. From there the tests either save at
 * once, to see what an untouched record turns into, or change one thing first. Uploaded pictures
 * get an address of their own, so they stand apart from the loaded ones.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { isLoading, type UploadRequest } from '@/runtime'
import { byText, mountPage, ScriptedServer, settle, toastText, type Mounted } from '../../../test/page'

const seller = { userId: 2, userName: '演示卖家', userPhoneNumber: '+8613800000002' }
const pic = (n: number) => `http://127.0.0.1:8080/files/${String(n).padStart(32, '0')}.png`

/**
 * The record is deliberately awkward: the category name is empty though its id is set, and the
 * delivery flag is a string. Overrides are spread last and so replace the defaults.
 */
function record(over: Record<string, unknown> = {}) {
  return {
    goodsId: 41,
    shopId: 3,
    shopName: '锦绣印染旗舰店',
    goodsName: '还原染料 蓝',
    goodsPrice: 36.8,
    unit: 't',
    inventory: 20,
    category: '',
    categoryId: '2-5',
    isExemptionFromPostage: '1',
    postage: 8,
    address: '上虞精细化工园区',
    goodsRemark: '整吨发货',
    sales: 7,
    createTime: '2024-05-01 10:00:00',
    tblGoodsImages: [
      { imageFilePath: pic(1), goodsImageId: 1 },
      { imageFilePath: pic(2), goodsImageId: 2 },
    ],
    ...over,
  }
}

function goodsServer(reply: Record<string, unknown> = { code: 200, data: record() }): ScriptedServer {
  const server = new ScriptedServer()
    .on('GET', 'goods/detail/41', reply)
    .on('GET', 'goods/getTblGoodsAllList', { code: 200, rows: [] })
    .on('PUT', 'goods', { code: 200, msg: '商品修改成功' })
  server.uploadFile = async (req: UploadRequest) => {
    server.uploads.push(req)
    return { statusCode: 200, data: JSON.stringify({ code: 200, data: { url: pic(9) } }) }
  }
  return server
}

/**
 * The default server is built anew for each call, so recorded requests do not carry over between
 * tests.
 */
async function open(server = goodsServer()): Promise<Mounted> {
  const p = await mountPage('/pages/goods/editGoods?goodsId=41', { user: seller, server, below: ['/pages/goods/list'] })
  // The category tree loads first, lazily; the record follows it.
  await vi.waitFor(() => expect(server.callsTo('GET', 'goods/detail/41')).toHaveLength(1))
  // The wait above ends when the request is made; the reply still has to reach the fields.
  await settle()
  return p
}

const shownToast = () => toastText().split(' | ').at(-1)
const save = (p: Mounted) => p.click('.goods-save')
const sent = (server: ScriptedServer) => server.callsTo('PUT', 'goods').map((c) => c.data as Record<string, unknown>)
const slides = (p: Mounted) => p.$$<HTMLImageElement>('.goods-form__slide').map((i) => i.src)

describe('edit goods', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('opens a charged record as "不包邮" with its delivery price, its category named and its pictures as tiles', async () => {
    const p = await open()
    expect(p.$<HTMLInputElement>('.goods-name')?.value).toBe('还原染料 蓝')
    expect(p.$<HTMLInputElement>('.goods-price')?.value).toBe('36.8')
    expect(p.$('.goods-unit')?.textContent?.trim()).toBe('t')
    expect(p.$<HTMLInputElement>('.goods-inventory input')?.value).toBe('20')
    expect(p.$('.van-radio[aria-checked="true"]')?.textContent?.trim()).toBe('不包邮')
    expect(p.$<HTMLInputElement>('.goods-postage')?.value).toBe('8')
    // The record's own category is empty, so this text can come only from looking up 2-5 in the
    // category tree.
    expect(p.$<HTMLInputElement>('.goods-category input')?.value).toBe('染料/还原染料')
    expect(slides(p)).toEqual([pic(1), pic(2)])
    expect(p.$$('.van-uploader__preview')).toHaveLength(2)
    expect(p.$('.goods-form__placeholder')).toBeNull()
  })

  // The flag may arrive as a number or as a string, and a strict comparison with just one of them
  // would select the wrong option.
  it.each([
    [0, '包邮'],
    ['0', '包邮'],
    [1, '不包邮'],
  ])('opens isExemptionFromPostage %j as "%s"', async (flag, option) => {
    const p = await open(goodsServer({ code: 200, data: record({ isExemptionFromPostage: flag }) }))
    expect(p.$('.van-radio[aria-checked="true"]')?.textContent?.trim()).toBe(option)
  })

  // An id that is only partly known keeps the part that was found: 1-4 has a parent but no such
  // child and ends in a bare slash, while the unknown parent in 9-1 gives an empty field.
  it.each([
    ['3-8', '设备仪器/数码产品'],
    ['1-4', '印染/'],
    ['9-1', ''],
  ])('names the category %s as "%s"', async (categoryId, label) => {
    const p = await open(goodsServer({ code: 200, data: record({ categoryId }) }))
    expect(p.$<HTMLInputElement>('.goods-category input')?.value).toBe(label)
  })

  it('sends an unchanged record back whole, with its goodsId and the same pictures, then goes back', async () => {
    vi.useFakeTimers()
    const server = goodsServer()
    const p = await open(server)
    await save(p)
    // Fields the form never shows, such as sales and createTime, must survive the round trip. Two
    // things differ from what was loaded: the category name is filled in, and each picture gains a
    // url equal to its path.
    expect(sent(server)).toEqual([
      {
        ...record(),
        category: '染料/还原染料',
        tblGoodsImages: [
          { imageFilePath: pic(1), goodsImageId: 1, url: pic(1) },
          { imageFilePath: pic(2), goodsImageId: 2, url: pic(2) },
        ],
      },
    ])
    expect(shownToast()).toBe('商品修改成功')
    vi.advanceTimersByTime(800)
    await settle()
    expect(p.routes()).toEqual(['pages/goods/list'])
  })

  // Zero is falsy in JavaScript, so a fallback meant for a missing stock would quietly put a
  // sold-out item back on sale.
  it('keeps the stock of a sold-out item at 0 when saved unchanged', async () => {
    const server = goodsServer({ code: 200, data: record({ inventory: 0 }) })
    const p = await open(server)
    expect(p.$<HTMLInputElement>('.goods-inventory input')?.value).toBe('0')
    await save(p)
    expect(sent(server)[0].inventory).toBe(0)
  })

  it('switching a charged item to "包邮" sends the flag 0 and an empty delivery price', async () => {
    const server = goodsServer()
    const p = await open(server)
    await p.click(byText('包邮', p.el(), '.van-radio__label'))
    expect(p.$('.goods-postage')).toBeNull()
    await save(p)
    expect(sent(server)[0]).toMatchObject({ goodsId: 41, isExemptionFromPostage: 0, postage: '' })
  })

  it('refuses to save once every picture is deleted', async () => {
    const server = goodsServer()
    const p = await open(server)
    await p.click(p.$$('.van-uploader__preview-delete')[0])
    // Index 0 again, because the second picture moved into first place when the first was deleted.
    await p.click(p.$$('.van-uploader__preview-delete')[0])
    expect(slides(p)).toEqual([])
    await save(p)
    expect(shownToast()).toBe('请上传产品图片')
    expect(sent(server)).toEqual([])
  })

  it('appends a new upload after the loaded pictures, and sends the changed price', async () => {
    const server = goodsServer()
    const p = await open(server)
    const input = p.$<HTMLInputElement>('.van-uploader__input')!
    Object.defineProperty(input, 'files', { value: [new File(['png'], 'n.png', { type: 'image/png' })], configurable: true })
    input.dispatchEvent(new Event('change'))
    await settle()
    // Typing turns the price into a string, whereas the loaded one was a number.
    await p.type('.goods-price', '39.9')
    await save(p)
    expect(slides(p)).toEqual([pic(1), pic(2), pic(9)])
    // toMatchObject ignores extra properties but still compares the array's length, so exactly
    // these three pictures must be sent in this order.
    expect(sent(server)[0]).toMatchObject({
      goodsId: 41,
      goodsPrice: '39.9',
      tblGoodsImages: [
        { imageFilePath: pic(1), url: pic(1) },
        { imageFilePath: pic(2), url: pic(2) },
        { imageFilePath: pic(9) },
      ],
    })
  })

  it('refuses in the add form order, starting from the name', async () => {
    const server = goodsServer()
    const p = await open(server)
    // Two fields are emptied, the delivery price first, yet the name is reported first: the checks
    // follow their own order and not that of the edits. Once the name is back, the delivery price
    // is asked for.
    await p.type('.goods-postage', '')
    await p.type('.goods-name', '')
    await save(p)
    expect(shownToast()).toBe('请输入商品名称')
    await p.type('.goods-name', '还原染料 蓝')
    await save(p)
    expect(shownToast()).toBe('请输入配送价格')
    expect(sent(server)).toEqual([])
  })

  it('keeps the form filled in when the server refuses the change', async () => {
    const server = goodsServer().on('PUT', 'goods', { code: 500, msg: '商品不存在' })
    const p = await open(server)
    await save(p)
    expect(shownToast()).toBe('商品不存在')
    expect(p.routes()).toEqual(['pages/goods/list', 'pages/goods/editGoods'])
    expect(p.$<HTMLInputElement>('.goods-name')?.value).toBe('还原染料 蓝')
  })

  it('stays empty when the record cannot be had', async () => {
    const p = await open(goodsServer({ code: 500, msg: '商品不存在' }))
    expect(p.$<HTMLInputElement>('.goods-name')?.value).toBe('')
    expect(p.$$('.van-uploader__preview')).toHaveLength(0)
    // A failed load must also take down the loading indicator, or the user would be left facing
    // it.
    expect(isLoading()).toBe(false)
  })
})
