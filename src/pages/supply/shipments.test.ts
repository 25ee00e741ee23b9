/*
 * Fills in the shipment form as a user would and checks what the PUT carries and when the page
 * closes. `open` mounts the form for supply 17 above the record page, `choose` sets a picker row,
 * and `submit` presses the button; `shipments` then reads the recorded PUT calls. Picker sheets
 * are looked up in the document body, not inside the page.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { mountPage, demoUser, ScriptedServer, byText, toastText, settle, until, type Mounted } from '../../../test/page'

async function open(): Promise<Mounted> {
  const server = new ScriptedServer().on('PUT', 'supply', { code: 200, msg: '发货成功' })
  // The record page lies below so that going back has somewhere to land. The id comes from the
  // address as text, which is why the sent supplyId is '17' and not a number.
  const p = await mountPage('/pages/supply/shipments?id=17', { user: demoUser, server, below: ['/pages/supply/record'] })
  await until(() => p.$('.ship-number'))
  return p
}

/**
 * Finds the picker now on screen. Hidden popups are skipped by their display style, and of several
 * open ones the last in document order wins. With none open the result is undefined at run time,
 * so a row has to be clicked first.
 */
function sheet(): HTMLElement {
  const open = [...document.body.querySelectorAll<HTMLElement>('.van-popup')].filter(
    (el) => el.style.display !== 'none' && el.querySelector('.van-picker'),
  )
  return open[open.length - 1]
}

/**
 * The order matters: the row click opens the sheet that the next two steps search, and the label
 * counts only once it is confirmed.
 */
async function choose(p: Mounted, row: string, label: string): Promise<void> {
  await p.click(row)
  await p.click(byText(label, sheet()))
  await p.click(sheet().querySelector<HTMLElement>('.van-picker__confirm')!)
}

const submit = (p: Mounted) => p.click(byText('提交', p.$('.shipment__actions')!))
const shipments = (p: Mounted) => p.server.callsTo('PUT', 'supply')

afterEach(() => {
  vi.useRealTimers()
})

describe('shipment', () => {
  it('refuses an empty consignment number and sends nothing', async () => {
    const p = await open()
    await submit(p)
    expect(toastText()).toBe('请输入邮寄单号')
    expect(p.server.calls.filter((c) => c.method === 'PUT')).toHaveLength(0)
  })

  // Picks are [row, label] pairs applied in order. Switching the type to 物流 keeps the carrier
  // chosen before, so 中通快递 followed by 物流 still sends ZTO, while 物流 alone sends the preset SF.
  it.each([
    ['the untouched form', [], 'SF'],
    ['中通快递', [['.ship-company', '中通快递']], 'ZTO'],
    ['申通快递', [['.ship-company', '申通快递']], 'STO'],
    ['中通快递 and then 顺丰快递', [['.ship-company', '中通快递'], ['.ship-company', '顺丰快递']], 'SF'],
    ['中通快递 and then 物流', [['.ship-company', '中通快递'], ['.ship-type', '物流']], 'ZTO'],
    ['物流 alone', [['.ship-type', '物流']], 'SF'],
  ] as [string, [string, string][], string][])('sends %s as %s', async (_name, picks, code) => {
    const p = await open()
    for (const [row, label] of picks) await choose(p, row, label)
    await p.type('.ship-number', 'SF1234567890')
    await submit(p)
    expect(shipments(p).map((c) => c.data)).toEqual([
      { logisticsCompany: code, logisticsNumber: 'SF1234567890', supplyId: '17', supplyStatus: 1 },
    ])
  })

  it('hides the company row for 物流 and shows it again for 邮寄', async () => {
    const p = await open()
    expect(p.$<HTMLInputElement>('.ship-company input')!.value).toBe('顺丰快递')
    await choose(p, '.ship-type', '物流')
    expect(p.$<HTMLInputElement>('.ship-type input')!.value).toBe('物流')
    expect(p.$('.ship-company')).toBeNull()
    await choose(p, '.ship-type', '邮寄')
    expect(p.$('.ship-company')).not.toBeNull()
  })

  it('shows the reply as a success and goes back 800 ms later', async () => {
    const p = await open()
    await p.type('.ship-number', '7788')
    // The clock is faked after the page is up and filled in, so that the wait started by the
    // submit is the one under control.
    vi.useFakeTimers()
    await submit(p)
    expect(toastText()).toBe('发货成功')
    // 799 ms must leave both routes in place; the single millisecond added below reaches 800 and
    // closes the form.
    vi.advanceTimersByTime(799)
    await settle()
    expect(p.routes()).toEqual(['pages/supply/record', 'pages/supply/shipments'])
    vi.advanceTimersByTime(1)
    await settle()
    expect(p.routes()).toEqual(['pages/supply/record'])
  })

  it('keeps the form on a refusal', async () => {
    const p = await open()
    // `once` puts a single refusal ahead of the standing success reply from `open`.
    p.server.once('PUT', 'supply', { code: 500, msg: '该供货单已发货' })
    await choose(p, '.ship-company', '申通快递')
    await p.type('.ship-number', '7788')
    await submit(p)
    expect(toastText()).toBe('该供货单已发货')
    expect(p.routes()).toEqual(['pages/supply/record', 'pages/supply/shipments'])
    expect(p.$<HTMLInputElement>('.ship-number')!.value).toBe('7788')
    expect(p.$<HTMLInputElement>('.ship-company input')!.value).toBe('申通快递')
  })
})
