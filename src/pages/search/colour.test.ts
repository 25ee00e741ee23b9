import { afterEach, describe, expect, it } from 'vitest'
import { demoUser, mountPage, ScriptedServer, settle, toastText, until, type Mounted } from '../../../test/page'
import { deltaE2000, hexToLab } from '../../../common/trade/colour'
import { meanLab } from './colourPhoto'

let p: Mounted
afterEach(() => p?.unmount())

const hit = { goodsId: 7, goodsName: '大红色布', goodsPrice: 10, sales: 1, tblGoodsImages: [], matchedColour: { hex: '#c51a20', lab: [42, 64, 45], share: 0.75, deltaE: 1.2 } }

describe('colour search screen', () => {
  it('asks for the Lab of a palette shade and shows the matched colour beside each card', async () => {
    const server = new ScriptedServer().on('GET', 'search/colour', { code: 200, rows: [hit], total: 1 })
    p = await mountPage('/pages/search/colour', { server })
    expect(p.el().textContent).toContain('颜色仅供参考，以实物为准')
    await p.click(p.$<HTMLElement>('[aria-label="大红"]')!)
    await settle()
    const [call] = server.callsTo('GET', 'search/colour')
    const asked: [number, number, number] = [Number(call.query.l), Number(call.query.a), Number(call.query.b)]
    expect(deltaE2000(asked, hexToLab('#c8161d'))).toBeLessThan(0.5)
    expect(p.$('.colour-item__matched')!.getAttribute('data-hex')).toBe('#c51a20')
    expect(p.$('.colour-item')!.textContent).toContain('大红色布')
  })

  it('searches the colour again within the category chosen, and in all goods once 全部 is chosen', async () => {
    const server = new ScriptedServer().on('GET', 'search/colour', { code: 200, rows: [hit], total: 1 })
    p = await mountPage('/pages/search/colour', { server })
    await p.click(p.$<HTMLElement>('[aria-label="大红"]')!)
    await settle()
    const chip = (label: string) => [...p.$$<HTMLElement>('.colour-categories__item')].find((b) => b.textContent?.trim() === label)!
    await p.click(chip('染料'))
    await settle()
    await p.click(chip('全部'))
    await settle()
    expect(server.callsTo('GET', 'search/colour').map((c) => c.query.categoryId)).toEqual([undefined, '2', undefined])
    expect(chip('全部').getAttribute('aria-pressed')).toBe('true')
  })

  const withSample = { ...hit, goodsId: 8, goodsName: '藏青府绸', terms: { minOrder: 1, orderStep: 1, rungs: [], sample: { kind: '剪样', size: 'A4', priceCents: 0, perBuyer: 1 } } }
  const sampleServer = () =>
    new ScriptedServer()
      .on('GET', 'search/colour', { code: 200, rows: [hit, withSample], total: 2 })
      .on('POST', 'sample', { code: 200, msg: '索样成功，等待卖家寄样', data: { orderId: 3, free: true } })

  it('offers "索样" only on goods with a sample, and asks for it as the goods page does', async () => {
    p = await mountPage('/pages/search/colour', { server: sampleServer(), user: demoUser })
    await p.click(p.$<HTMLElement>('[aria-label="大红"]')!)
    await settle()
    const items = p.$$('.colour-item')
    expect(items.map((li) => li.querySelector('.colour-item__sample') !== null)).toEqual([false, true])
    await p.click(items[1].querySelector<HTMLElement>('.colour-item__sample')!)
    await until(() => p.routes().at(-1) === 'pages/order/order')
    expect(p.pages().at(-1)!.query).toEqual({ state: '2' })
    expect(p.server.callsTo('POST', 'sample').map((c) => c.data)).toEqual([{ goodsId: 8 }])
    expect(toastText()).toBe('索样成功')
  })

  it('sends a signed-out user to sign in before asking for a sample', async () => {
    p = await mountPage('/pages/search/colour', { server: sampleServer() })
    await p.click(p.$<HTMLElement>('[aria-label="大红"]')!)
    await settle()
    await p.click(p.$<HTMLElement>('.colour-item__sample')!)
    await until(() => p.routes().at(-1) === 'pages/public/login')
    expect(p.server.callsTo('POST', 'sample')).toHaveLength(0)
  })

  it('says "当前版本暂不支持" where the server has no colour search', async () => {
    const server = new ScriptedServer().on('GET', 'search/colour', { $status: 404, $body: 'Not Found' })
    p = await mountPage('/pages/search/colour', { server })
    await p.click(p.$<HTMLElement>('[aria-label="藏青"]')!)
    await settle()
    expect(p.el().textContent).toContain('当前版本暂不支持')
    expect(p.el().textContent).not.toContain('拍色卡')
  })

  it('averages a swatch in Lab', () => {
    // half red, half a lighter red: the mean lies between them, nearer neither
    const px = new Uint8ClampedArray([200, 22, 29, 255, 230, 120, 125, 255])
    const m = meanLab(px)
    const red = hexToLab('#c8161d')
    const light = hexToLab('#e6787d')
    expect(Math.abs(deltaE2000(m, red) - deltaE2000(m, light))).toBeLessThan(3)
  })
})
