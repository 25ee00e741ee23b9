import { describe, it, expect } from 'vitest'
import { navigateBack, type UploadRequest } from '@/runtime'
import { mountPage, demoUser, ScriptedServer, byText, toastText, settle, until, type Mounted } from '../../../test/page'

type Tile = 'licence' | 'portrait' | 'emblem'
/**
 * Mind the pairing: the portrait side belongs to the backofidcard field and the national-emblem
 * side to frontofidcard. Swapping the two would make the upload and refusal tests below look at
 * the wrong tile.
 */
const TILE: Record<Tile, string> = {
  licence: '.tile-businesslicensefilepath',
  portrait: '.tile-backofidcardfilepath',
  emblem: '.tile-frontofidcardfilepath',
}

function scripted() {
  const s = new ScriptedServer().on('POST', 'company', { code: 200, msg: '企业认证已通过' })
  // The request is recorded before the address is built, so the count already includes it: the
  // first upload gets c1.png, the second c2.png. Upload order therefore decides the addresses a
  // test expects.
  s.uploadFile = async (req: UploadRequest) => {
    s.uploads.push(req)
    return { statusCode: 200, data: JSON.stringify({ code: 200, data: { url: `http://127.0.0.1:8080/files/c${s.uploads.length}.png` } }) }
  }
  return s
}

async function open(): Promise<Mounted> {
  // The supply page lies underneath, so the company page is second in the stack and a result page
  // opened on top makes three.
  const p = await mountPage('/pages/company/company', { user: demoUser, token: 'tok-c', server: scripted(), below: ['/pages/supply/supply?id=1'] })
  await until(() => p.$('.company-submit'))
  return p
}

async function upload(p: Mounted, tile: Tile, size = 2048): Promise<void> {
  const input = p.$<HTMLInputElement>(`${TILE[tile]} input[type=file]`)!
  // An input's files cannot be filled by plain assignment from an array, so the property is
  // redefined on the element. It stays configurable because a later upload into the same input has
  // to redefine it again.
  Object.defineProperty(input, 'files', { value: [new File([new Uint8Array(size)], 'c.png', { type: 'image/png' })], configurable: true })
  input.dispatchEvent(new Event('change'))
  // The change event returns before the upload has finished, so the helper waits here; callers can
  // then check previews and requests at once.
  await settle(12)
}

const submit = (p: Mounted) => p.click(byText('提交', p.$('.company__actions')!))
const sent = (p: Mounted) => p.server.callsTo('POST', 'company')

describe('company verification', () => {
  it('shows the three upload tiles with their texts', async () => {
    const p = await open()
    const adds = (['licence', 'portrait', 'emblem'] as Tile[]).map((t) => p.$<HTMLElement>(`${TILE[t]} .company__add`)!)
    expect(adds.map((a) => a.textContent?.trim())).toEqual(['上传营业执照', '上传身份证人像面照片', '上传身份证国徽面照片'])
  })

  it('refuses the empty form with the company name only', async () => {
    const p = await open()
    await submit(p)
    expect(toastText()).toBe('请输入公司名称')
    expect(sent(p)).toHaveLength(0)
  })

  // Each row leaves a gap that shows the order of the checks: name, corporation, licence,
  // portrait, emblem. In the second row both the licence and the portrait are missing, and the
  // licence is the one asked for.
  it.each([
    ['only the company name', ['name'], '请输入公司法人'],
    ['both names and only the national-emblem side', ['name', 'corporation', 'emblem'], '请上传公司营业执照'],
    ['both names, the emblem side and the licence', ['name', 'corporation', 'emblem', 'licence'], '请上传身份证人像面'],
    ['both names, the licence and the portrait side', ['name', 'corporation', 'licence', 'portrait'], '请上传身份证国徽面'],
  ])('with %s it asks "%s"', async (_name, filled, expected) => {
    const p = await open()
    for (const f of filled) {
      if (f === 'name') await p.type('.company-name', '锦绣印染')
      else if (f === 'corporation') await p.type('.company-corporation', '张三')
      else await upload(p, f as Tile)
    }
    await submit(p)
    expect(toastText()).toBe(expected)
    expect(sent(p)).toHaveLength(0)
  })

  it('sends the five fields, each picture in its own field, and opens the result on top', async () => {
    const p = await open()
    // A single space counts as filled in and is sent as it is: the form neither trims the names
    // nor refuses blank ones.
    await p.type('.company-name', ' ')
    await p.type('.company-corporation', ' ')
    await upload(p, 'licence')
    await upload(p, 'portrait')
    await upload(p, 'emblem')
    expect(p.server.uploads.map((u) => u.header.Authorization)).toEqual(Array(3).fill('Bearer tok-c'))
    await submit(p)
    // Uploads ran licence, portrait, emblem, so c2.png has to appear under backofidcardfilepath
    // and c3.png under frontofidcardfilepath.
    expect(sent(p).map((c) => c.data)).toEqual([
      {
        companyname: ' ',
        companycorporation: ' ',
        businesslicensefilepath: 'http://127.0.0.1:8080/files/c1.png',
        backofidcardfilepath: 'http://127.0.0.1:8080/files/c2.png',
        frontofidcardfilepath: 'http://127.0.0.1:8080/files/c3.png',
      },
    ])
    await until(() => p.routes().length === 3)
    expect(p.pages()[2]).toMatchObject({ route: 'pages/message/message', query: { type: 'companySubmit' } })
    // Going back uncovers the same form with its names and three previews intact, so the submitted
    // page must stay mounted under the result.
    await navigateBack()
    await settle()
    expect(p.$<HTMLInputElement>('.company-name')!.value).toBe(' ')
    expect(p.$$('.van-uploader__preview')).toHaveLength(3)
  })

  it('shows a rejected application again, so that only what was wrong is redone', async () => {
    const server = scripted().on('GET', 'company/getCompany', {
      code: 200,
      data: [{ auditStatus: 2, rejectReason: '营业执照不清晰', companyname: '锦绣印染', companycorporation: '张三', businesslicensefilepath: 'http://127.0.0.1:8080/files/old1.png', backofidcardfilepath: 'http://127.0.0.1:8080/files/old2.png', frontofidcardfilepath: 'http://127.0.0.1:8080/files/old3.png' }],
    })
    const p = await mountPage('/pages/company/company?again=1', { user: demoUser, token: 'tok-c', server, below: ['/pages/user/user'] })
    await until(() => p.$$('.van-uploader__preview').length === 3)
    expect(p.$<HTMLInputElement>('.company-name')!.value).toBe('锦绣印染')
    // The reason stays on the form while it is redone, not only in a passing toast.
    expect(p.$('.company__refusal')!.textContent!.trim()).toBe('企业资料审核未通过：营业执照不清晰')
    await p.click(p.$<HTMLElement>(`${TILE.licence} .van-uploader__preview-delete`)!)
    await upload(p, 'licence')
    await submit(p)
    expect(sent(p).map((c) => c.data)).toEqual([
      {
        companyname: '锦绣印染',
        companycorporation: '张三',
        businesslicensefilepath: 'http://127.0.0.1:8080/files/c1.png',
        backofidcardfilepath: 'http://127.0.0.1:8080/files/old2.png',
        frontofidcardfilepath: 'http://127.0.0.1:8080/files/old3.png',
      },
    ])
  })

  it.each([
    ['pending', 0, true],
    ['approved', 1, true],
    ['rejected, opened as a first application', 2, false],
  ])('starts empty beside an application that is %s', async (_, auditStatus, again) => {
    const server = scripted().on('GET', 'company/getCompany', { code: 200, data: [{ auditStatus, companyname: '锦绣印染', businesslicensefilepath: 'http://127.0.0.1:8080/files/old1.png' }] })
    const p = await mountPage(`/pages/company/company${again ? '?again=1' : ''}`, { user: demoUser, token: 'tok-c', server, below: ['/pages/user/user'] })
    await until(() => p.$('.company-submit'))
    await settle(6)
    expect(server.callsTo('GET', 'company/getCompany')).toHaveLength(again ? 1 : 0)
    expect(p.$<HTMLInputElement>('.company-name')!.value).toBe('')
    expect(p.$$('.van-uploader__preview')).toHaveLength(0)
    expect(p.$('.company__refusal')).toBeNull()
  })

  it('refuses again once the uploaded licence is deleted', async () => {
    const p = await open()
    await p.type('.company-name', '锦绣印染')
    await p.type('.company-corporation', '张三')
    for (const t of ['licence', 'portrait', 'emblem'] as Tile[]) await upload(p, t)
    expect(p.$(`${TILE.licence} .van-uploader__input-wrapper`)!.getAttribute('style')).toContain('display: none')
    await p.click(p.$<HTMLElement>(`${TILE.licence} .van-uploader__preview-delete`)!)
    // Once the tile is free the style attribute may be gone altogether, and getAttribute then
    // gives null, hence the empty fallback.
    expect(p.$(`${TILE.licence} .van-uploader__input-wrapper`)!.getAttribute('style') ?? '').not.toContain('display: none')
    await submit(p)
    expect(toastText()).toBe('请上传公司营业执照')
    expect(sent(p)).toHaveLength(0)
  })

  it('refuses a picture over 5 MiB', async () => {
    const p = await open()
    // 5 MiB is 5 × 1024 × 1024 = 5242880 bytes, so this file is one byte too large. It must be
    // stopped before any request is made.
    await upload(p, 'licence', 5242881)
    expect(p.server.uploads).toHaveLength(0)
    expect(p.$$(`${TILE.licence} .van-uploader__preview`)).toHaveLength(0)
  })

  it('keeps the form and warns on a refusal', async () => {
    const p = await open()
    // Replaces the standing success reply for the next submission, which is the one this test
    // makes.
    p.server.once('POST', 'company', { code: 500, msg: '企业资料审核中，请勿重复提交' })
    await p.type('.company-name', '锦绣印染')
    await p.type('.company-corporation', '张三')
    for (const t of ['licence', 'portrait', 'emblem'] as Tile[]) await upload(p, t)
    await submit(p)
    expect(toastText()).toBe('企业资料审核中，请勿重复提交')
    expect(p.routes()).toEqual(['pages/supply/supply', 'pages/company/company'])
    expect(p.$<HTMLInputElement>('.company-corporation')!.value).toBe('张三')
  })
})
