import { describe, it, expect, vi, afterEach } from 'vitest'
import { setDevice, type UploadRequest } from '@/runtime'
import { mountPage, demoUser, ScriptedServer, byText, toastText, settle, until, type Mounted } from '../../../test/page'

const ROUTE = '/pages/purchase/purchase'

function server() {
  const s = new ScriptedServer().on('POST', 'wantBuy', { code: 200, msg: '发布成功' })
  // Each upload answers with its own address, so order can be checked.
  let n = 0
  // The replacement has to push to s.uploads itself, because the tests count uploads there. The
  // counter n belongs to one server, so each test starts again at p1.png.
  s.uploadFile = async (req: UploadRequest) => {
    s.uploads.push(req)
    n += 1
    // The body is a JSON string, and its code is separate from the transport's statusCode: an
    // upload can arrive with 200 outside and still be refused inside.
    return { statusCode: 200, data: JSON.stringify({ code: 200, data: { url: `http://127.0.0.1:8080/files/p${n}.png` } }) }
  }
  return s
}

async function open(): Promise<Mounted> {
  const p = await mountPage(ROUTE, { user: demoUser, token: 'tok-1', server: server(), below: ['/pages/user/user'] })
  await until(() => p.$('.publish__actions'))
  return p
}

/**
 * The bytes are all zero; tests vary only the size.
 */
function picture(size = 1024): File {
  return new File([new Uint8Array(size)], 'p.png', { type: 'image/png' })
}

/**
 * Puts files on the hidden input as a user's choice would. Script cannot simply assign an array to
 * files, so the property is redefined on the element, and configurable allows a second pick on the
 * same input. The change event then starts the uploader's own handling.
 */
async function pick(p: Mounted, ...files: File[]): Promise<void> {
  const input = p.$<HTMLInputElement>('.want-pictures input[type=file]')!
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
  await settle(12)
}

/** The picker sheet that is open now. */
function sheet(): HTMLElement {
  // Closed popups can stay in the body with display none, so only displayed ones holding a picker
  // count, and the last in document order wins. With no sheet open the index is -1 and the result
  // undefined, so call this only after the tap that opens a sheet.
  const open = [...document.body.querySelectorAll<HTMLElement>('.van-popup')].filter(
    (el) => el.style.display !== 'none' && el.querySelector('.van-picker'),
  )
  return open[open.length - 1]
}

/**
 * Taps one label after another, then confirms; for a category that means the parent first and its
 * child second. The sheet is looked up afresh for each tap, so no element is held across a redraw.
 */
async function chooseInSheet(p: Mounted, ...labels: string[]): Promise<void> {
  for (const label of labels) await p.click(byText(label, sheet()))
  await p.click(sheet().querySelector<HTMLElement>('.van-picker__confirm')!)
}

async function chooseCategory(p: Mounted, top = '染料', child = '活性染料'): Promise<void> {
  await p.click('.want-category')
  await chooseInSheet(p, top, child)
}

/**
 * Fills every field up to and including upTo. For 'price' indexOf gives 1, so slice(0, 2) runs
 * name and price; 'remark' completes the form. Unit and quantity are not touched and keep whatever
 * they hold.
 */
async function fill(p: Mounted, upTo: 'name' | 'price' | 'category' | 'address' | 'pictures' | 'remark'): Promise<void> {
  const steps = ['name', 'price', 'category', 'address', 'pictures', 'remark'] as const
  for (const step of steps.slice(0, steps.indexOf(upTo) + 1)) {
    if (step === 'name') await p.type('.want-name', '活性黑')
    if (step === 'price') await p.type('.want-price', '18')
    if (step === 'category') await chooseCategory(p)
    if (step === 'address') await p.type('.want-address', '浙江绍兴')
    if (step === 'pictures') await pick(p, picture())
    if (step === 'remark') await p.type('.want-remark', '要求色光稳定')
  }
}

const submit = (p: Mounted) => p.click(byText('发布求购', p.$('.publish__actions')!))
/**
 * Publish requests that reached the server. A length of 0 after submit() proves that validation
 * stopped the form before any request.
 */
const sent = (p: Mounted) => p.server.callsTo('POST', 'wantBuy')

afterEach(() => {
  vi.useRealTimers()
})

describe('publish buy request', () => {
  it('refuses the untouched form with the goods name only', async () => {
    const p = await open()
    await submit(p)
    expect(toastText()).toBe('请输入商品名称')
    expect(sent(p)).toHaveLength(0)
  })

  // Each row fills the form up to one field and expects the prompt for the next. With 'price',
  // name and price are filled, so the category is the first one missing. Together with the
  // untouched form above, the rows pin the whole order of the checks.
  it.each([
    ['name', '请输入商品价格'],
    ['price', '请选择商品分类'],
    ['category', '请输入或选择地点'],
    ['address', '请上传产品图片'],
    ['pictures', '请输入商品备注'],
  ] as const)('checks in order: filled up to %s, it asks "%s"', async (upTo, expected) => {
    const p = await open()
    await fill(p, upTo)
    await submit(p)
    expect(toastText()).toBe(expected)
    expect(sent(p)).toHaveLength(0)
  })

  it('refuses a price typed and then erased', async () => {
    const p = await open()
    await p.type('.want-name', '活性黑')
    await p.type('.want-price', '18')
    // A field that was filled and then emptied must count as missing, just like one never touched.
    await p.type('.want-price', '')
    await submit(p)
    expect(toastText()).toBe('请输入商品价格')
    expect(sent(p)).toHaveLength(0)
  })

  it('sends a price of letters, 2-2 for 染料/活性染料 and an empty tblGoodsImages', async () => {
    const p = await open()
    await fill(p, 'remark')
    // Replaces the 18 typed by fill(). Letters are accepted, so the form checks that a price is
    // present, not that it is a number.
    await p.type('.want-price', 'abc')
    expect(p.$<HTMLInputElement>('.want-category input')!.value).toBe('染料/活性染料')
    await submit(p)
    expect(sent(p)).toHaveLength(1)
    // Compares the whole body. Quantity 1 and unit kg appear although the test never set them, so
    // they are the form's defaults. The category travels twice, as the label pair and as the id
    // 2-2.
    expect(sent(p)[0].data).toEqual({
      category: '染料/活性染料',
      wantToBuyGoodsName: '活性黑',
      wantToBuyRemark: '要求色光稳定',
      wantToBuyPrice: 'abc',
      wantToBuyNum: 1,
      wantToBuyUnit: 'kg',
      wantToBuyAddress: '浙江绍兴',
      wantToBuyCategoryId: '2-2',
      tblGoodsImages: [],
      tblWantToBuyImages: [{ imageFilePath: 'http://127.0.0.1:8080/files/p1.png' }],
    })
  })

  it('counts blanks as filled', async () => {
    const p = await open()
    // A single blank gets past each text check and is sent as typed, without trimming.
    await p.type('.want-name', ' ')
    await p.type('.want-price', ' ')
    await chooseCategory(p, '其他', '墨水')
    await p.type('.want-address', ' ')
    await pick(p, picture())
    await p.type('.want-remark', ' ')
    await submit(p)
    expect(sent(p)).toHaveLength(1)
    expect(sent(p)[0].data).toMatchObject({ wantToBuyGoodsName: ' ', wantToBuyCategoryId: '5-1', category: '其他/墨水' })
  })

  it('uploads with the stored token and keeps the first and third picture when the second is deleted', async () => {
    const p = await open()
    await fill(p, 'remark')
    // fill() has already uploaded p1.png, so these two become p2.png and p3.png.
    await pick(p, picture(), picture())
    expect(p.server.uploads).toHaveLength(3)
    expect(p.server.uploads.map((u) => [u.name, u.header.Authorization])).toEqual(Array(3).fill(['file', 'Bearer tok-1']))
    expect(p.server.uploads[0].url).toMatch(/\/prod-api\/file\/upload$/)
    const deletes = p.$$('.want-pictures .van-uploader__preview-delete')
    expect(deletes).toHaveLength(3)
    // Index 1 is p2.png, which leaves p1.png and p3.png in their original order.
    await p.click(deletes[1])
    await submit(p)
    expect((sent(p)[0].data as { tblWantToBuyImages: unknown }).tblWantToBuyImages).toEqual([
      { imageFilePath: 'http://127.0.0.1:8080/files/p1.png' },
      { imageFilePath: 'http://127.0.0.1:8080/files/p3.png' },
    ])
  })

  it.each([
    ['the last', 2],
    ['the middle', 1],
  ])('never uploads %s of three pictures when its tile is removed while it waits', async (_case, removed) => {
    const p = await open()
    // Stops short of the pictures, because the uploads have to be held back before any is picked.
    await fill(p, 'address')
    // uploads answer only when released, one at a time
    const waiting: (() => void)[] = []
    // Keeps the recording upload from server() before it is replaced. It runs only on release, so
    // p.server.uploads and the file numbers count released uploads, not requested ones.
    const upload = p.server.uploadFile.bind(p.server)
    // Each call parks a function that performs the real upload and then resolves the caller's
    // promise. Until that function is run, the page sees an upload still in progress.
    p.server.uploadFile = (req: UploadRequest) => new Promise((done) => waiting.push(() => void upload(req).then(done)))
    const release = async () => {
      // The next upload is requested only after the previous one has finished, so its entry may
      // not be there yet and has to be waited for.
      await until(() => waiting.length > 0, 2000)
      waiting.shift()!()
      await settle(12)
    }
    await pick(p, picture(), picture(), picture())
    // the first is on its way; the others wait their turn
    await p.click(p.$$('.want-pictures .van-uploader__preview')[removed].querySelector<HTMLElement>('.van-uploader__preview-delete')!)
    // Two releases cover all three pictures, since the removed one must never ask for an upload.
    await release()
    await release()
    await settle(12)
    expect(p.server.uploads).toHaveLength(2)
    // An empty queue shows that no third upload was requested after the two releases.
    expect(waiting).toHaveLength(0)
    await p.type('.want-remark', '备注')
    await submit(p)
    const images = (sent(p)[0].data as { tblWantToBuyImages: { imageFilePath: string }[] }).tblWantToBuyImages
    // The numbers follow the order of upload, not the order of picking. When the middle tile is
    // removed, the third picture is the second to be uploaded and so becomes p2.png.
    expect(images.map((i) => i.imageFilePath.slice(i.imageFilePath.lastIndexOf('/') + 1))).toEqual(['p1.png', 'p2.png'])
    expect(p.$$('.want-pictures .van-uploader__preview')).toHaveLength(2)
  })

  it('refuses a picture one byte over 5 MiB, takes one of exactly 5 MiB, and stops adding at six', async () => {
    const p = await open()
    // 5 MiB is 5 * 1024 * 1024 = 5242880 bytes, so this file is one byte too large and must not
    // reach the server.
    await pick(p, picture(5242881))
    expect(p.server.uploads).toHaveLength(0)
    await pick(p, picture(5242880))
    expect(p.server.uploads).toHaveLength(1)
    // One picture is already in place, so five of these six fit and the last is dropped without an
    // upload: 1 + 5 = 6.
    await pick(p, picture(), picture(), picture(), picture(), picture(), picture())
    expect(p.server.uploads).toHaveLength(6)
    expect(p.$$('.want-pictures .van-uploader__preview')).toHaveLength(6)
    // At six pictures the control for adding more is hidden as well.
    expect(p.$<HTMLElement>('.want-pictures .van-uploader__input-wrapper')!.style.display).toBe('none')
  })

  it('adds no picture when the upload is refused', async () => {
    const p = await open()
    // The transport succeeds with 200 and the refusal sits in the code of the JSON body, so the
    // form has to read the body to notice it.
    p.server.uploadFile = async () => ({ statusCode: 200, data: JSON.stringify({ code: 500, msg: '文件类型不支持' }) })
    await fill(p, 'address')
    await pick(p, picture())
    expect(p.$$('.want-pictures .van-uploader__preview')).toHaveLength(0)
    await p.type('.want-remark', '备注')
    await submit(p)
    // The refused picture left no entry behind, so the form still asks for one.
    expect(toastText()).toBe('请上传产品图片')
  })

  it('sets the unit from the unit picker and the quantity from the number box, never below 1', async () => {
    const p = await open()
    await p.click('.want-unit')
    await chooseInSheet(p, '米')
    expect(p.$('.want-unit')!.textContent).toBe('米')
    await p.click('.want-num .van-stepper__minus')
    expect(p.$<HTMLInputElement>('.want-num input')!.value).toBe('1')
    await p.click('.want-num .van-stepper__plus')
    await p.click('.want-num .van-stepper__plus')
    await fill(p, 'remark')
    await submit(p)
    expect(sent(p)[0].data).toMatchObject({ wantToBuyUnit: '米', wantToBuyNum: 3 })
  })

  it('puts a picked place into the field and keeps the field when the picker is cancelled', async () => {
    // Replies of the location picker in order: a place for the first tap, then null for a
    // cancelled one.
    const places = [{ name: '中国轻纺城', address: '浙江省绍兴市柯桥区', latitude: 30, longitude: 120 }, null]
    const p = await open()
    setDevice({ chooseLocation: async () => places.shift() ?? null })
    await p.click('.want-locate')
    // The name of the place goes into the field, not its longer address.
    expect(p.$<HTMLInputElement>('.want-address')!.value).toBe('中国轻纺城')
    await p.click('.want-locate')
    expect(p.$<HTMLInputElement>('.want-address')!.value).toBe('中国轻纺城')
  })

  it('shows the reply in a success toast and goes back 800 ms later', async () => {
    const p = await open()
    await fill(p, 'remark')
    // Switched on after the form is filled and before the submit, so that the 800 ms delay started
    // by the submit runs on the fake clock.
    vi.useFakeTimers()
    await submit(p)
    expect(toastText()).toBe('发布成功')
    vi.advanceTimersByTime(700)
    await settle()
    // At 700 ms the form is still on top; the 100 ms below complete the delay.
    expect(p.routes()).toEqual(['pages/user/user', 'pages/purchase/purchase'])
    vi.advanceTimersByTime(100)
    await settle()
    expect(p.routes()).toEqual(['pages/user/user'])
  })

  it('leaves the records on top when they are opened within the 800 ms', async () => {
    const p = await open()
    // The records page asks for this list when it opens, so the route must exist before the tap.
    p.server.on('GET', 'wantBuy/getAllRecord', { code: 200, rows: [] })
    await fill(p, 'remark')
    vi.useFakeTimers()
    await submit(p)
    await p.click(byText('求购记录', p.el()))
    await until(() => p.routes().length === 3)
    vi.advanceTimersByTime(800)
    await settle()
    // The delayed step back must not close a page opened in the meantime: after the full 800 ms
    // all three routes are still there.
    expect(p.routes()).toEqual(['pages/user/user', 'pages/purchase/purchase', 'pages/purchase/record'])
  })

  it('keeps the form on a refusal and sends once for a double tap', async () => {
    const p = await open()
    // Refuses the first POST only; later ones get the success reply registered in server().
    p.server.once('POST', 'wantBuy', { code: 500, msg: '请选择正确的商品分类' })
    await fill(p, 'remark')
    await submit(p)
    expect(toastText()).toBe('请选择正确的商品分类')
    expect(p.routes()).toEqual(['pages/user/user', 'pages/purchase/purchase'])
    expect(p.$<HTMLInputElement>('.want-name')!.value).toBe('活性黑')
    const button = byText('发布求购', p.$('.publish__actions')!)
    // Two direct clicks with no await between them, so the second arrives while the first request
    // is still open.
    button.click()
    button.click()
    await settle()
    // One refused attempt plus one for the double tap makes 2; a third would mean that both taps
    // were sent.
    expect(sent(p)).toHaveLength(2)
  })

  it('opens the records from the bar', async () => {
    const p = await open()
    await p.click(byText('求购记录', p.el()))
    await until(() => p.routes().length === 3)
    expect(p.routes()).toEqual(['pages/user/user', 'pages/purchase/purchase', 'pages/purchase/record'])
  })

  it('goes back one screen from the bar arrow', async () => {
    const p = await open()
    await p.click('.publish-bar__back')
    expect(p.routes()).toEqual(['pages/user/user'])
  })
})

describe('editing a buy request', () => {
  // Quantity 5 and unit t differ from the form's defaults of 1 and kg, so a field that was not
  // loaded from the reply would show up in the update.
  const saved = {
    wantToBuyId: 5, wantToBuyOrderNumber: 'QG20245', wantToBuyStatus: 0, userId: 1, category: '染料/活性染料', wantToBuyCategoryId: '2-2',
    wantToBuyGoodsName: '活性黑', wantToBuyPrice: '24', wantToBuyNum: 5, wantToBuyUnit: 't', wantToBuyAddress: '绍兴', wantToBuyRemark: '色光稳定',
    tblWantToBuyImages: [{ imageFilePath: 'http://127.0.0.1:8080/files/w1.png' }], tblGoodsImages: [],
  }

  it('opens filled in and saves the change with an update of the same request', async () => {
    // The POST route of server() stays registered, which lets the last check show that editing
    // never used it.
    const s = server().on('GET', 'wantBuy/5', { code: 200, data: saved }).on('PUT', 'wantBuy', { code: 200, msg: '修改成功' })
    const p = await mountPage(`${ROUTE}?id=5`, { user: demoUser, token: 'tok-1', server: s, below: ['/pages/purchase/record'] })
    // Waits for the loaded name and not merely for the field, so that the typing below cannot race
    // the reply.
    await until(() => p.$<HTMLInputElement>('.want-name')?.value === '活性黑')
    expect(p.$('.publish-bar__title')!.textContent).toBe('编辑求购')
    expect(p.$<HTMLInputElement>('.want-category input, .want-category .form-row__input')!.value).toBe('染料/活性染料')
    expect(p.$$('.want-pictures .van-uploader__preview')).toHaveLength(1)
    await p.type(p.$<HTMLInputElement>('.want-name')!, '活性蓝')
    await p.click(byText('保存修改', p.el(), 'button'))
    await until(() => s.callsTo('PUT', 'wantBuy').length === 1)
    // The id is the string '5', as in the page's query, although the saved request holds the
    // number 5. Apart from the new name, the listed values must come back as they were loaded.
    expect(s.callsTo('PUT', 'wantBuy')[0].data).toMatchObject({
      wantToBuyId: '5', wantToBuyGoodsName: '活性蓝', wantToBuyNum: 5, wantToBuyUnit: 't', wantToBuyCategoryId: '2-2',
      tblWantToBuyImages: [{ imageFilePath: 'http://127.0.0.1:8080/files/w1.png' }],
    })
    expect(s.callsTo('POST', 'wantBuy')).toHaveLength(0)
  })
})
