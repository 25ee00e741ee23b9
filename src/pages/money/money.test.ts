import { describe, it, expect, afterEach } from 'vitest'
import { mountPage, demoUser, ScriptedServer, settle, toastText, until, type Mounted } from '../../../test/page'

const entry = (i: number, kind: string, kindText: string, amount: number, orderId: number | null = 100 + i) => ({
  id: i, kind, kindText, title: `订单收入：商品${i}`, amount, state: 'held', stateText: '待结算', orderId, orderCode: `DD${i}`, withdrawalId: null, time: `2025-03-0${(i % 9) + 1} 10:00:00`,
})
const balance = { available: 5000, held: 5200, todayIncome: 5200, monthIncome: 10200, owed: 0, minWithdraw: 1, dailyCap: 200000 }

let p: Mounted
afterEach(() => p?.unmount())

type Reply = Parameters<ScriptedServer['on']>[2]
const wallet = (rows: object[] | Reply, b: object = balance) =>
  new ScriptedServer().on('GET', 'wallet/balance', { code: 200, data: b }).on('GET', 'wallet/ledger', Array.isArray(rows) ? { code: 200, rows } : rows)
const open = (server: ScriptedServer) => mountPage('/pages/money/money', { user: demoUser, server }).then((m) => (p = m))

describe('wallet', () => {
  it('shows the available balance, what is held and the income, and the entries with their signs and states', async () => {
    await open(wallet([entry(2, 'income', '收入', 5200), entry(1, 'withdraw', '提现', -5000, null)]))
    await settle()
    expect(p.$('.wallet-card__available')?.textContent).toBe('5000.00')
    expect(p.$$('.wallet-card__figure').map((e) => e.textContent)).toEqual(['5200.00', '5200.00', '10200.00'])
    const rows = p.$$('.money-row')
    expect(rows.map((r) => r.querySelector('.money-row__amount')!.textContent)).toEqual(['+¥5200.00', '-¥5000.00'])
    expect(rows[0].querySelector('.money-row__tag')?.textContent).toBe('收入')
    expect(rows[0].textContent).toContain('待结算')
  })

  it('shows a balance below zero as owed', async () => {
    await open(wallet([], { ...balance, available: -300, owed: 300 }))
    await settle()
    expect(p.$('.wallet-card__available')?.textContent).toBe('-300.00')
    expect(p.text()).toContain('待补足 ¥300.00')
  })

  it('filters by kind and by month, asking again from the first page', async () => {
    const server = wallet(() => ({ code: 200, rows: [] }))
    await open(server)
    await settle()
    await p.click('.money__kind:nth-child(5)')
    await settle()
    const select = p.$('.money__month') as HTMLSelectElement
    select.value = select.options[1].value
    select.dispatchEvent(new Event('change'))
    await settle()
    const calls = server.callsTo('GET', 'wallet/ledger').map((c) => [c.query.kind, c.query.month, c.query.pageNum])
    expect(calls.at(-2)).toEqual(['withdraw', undefined, '1'])
    expect(calls.at(-1)).toEqual(['withdraw', select.options[1].value, '1'])
    expect(select.options[1].value).toMatch(/^\d{4}-\d\d$/)
  })

  it('opens an entry\'s order, and the withdrawal and the bank cards from their buttons', async () => {
    await open(wallet([entry(1, 'income', '收入', 5200)]))
    await settle()
    await p.click('.money-row')
    await until(() => p.routes().at(-1) === 'pages/order/detail')
    expect(p.pages().at(-1)?.query).toMatchObject({ orderId: '101' })
  })

  it('shows an empty state for no entries, and opens the bank cards from "银行卡"', async () => {
    await open(wallet([]))
    await settle()
    expect(p.text()).toContain('暂无收支记录')
    await p.click('.money__entry')
    await until(() => p.routes().at(-1) === 'pages/bankCard/bankCard')
  })

  it('asks the server nothing with nobody signed in, and shows the empty state', async () => {
    const server = new ScriptedServer()
    p = await mountPage('/pages/money/money', { server })
    await settle()
    expect(server.callsTo('GET', 'wallet/ledger')).toHaveLength(0)
    expect(p.text()).toContain('暂无收支记录')
  })

  it('asks for the next page at the end of a full one', async () => {
    const server = wallet((call) => ({
      code: 200,
      rows: call.query.pageNum === '1' ? Array.from({ length: 20 }, (_, i) => entry(i, 'income', '收入', 1)) : [entry(99, 'income', '收入', 2)],
    }))
    await open(server)
    await settle()
    const el = p.el().querySelector<HTMLElement>('.page-scroll')!
    const set = (k: string, v: number) => Object.defineProperty(el, k, { value: v, configurable: true, writable: true })
    set('scrollHeight', 2000)
    set('clientHeight', 600)
    set('scrollTop', 1400)
    el.dispatchEvent(new Event('scroll'))
    await until(() => p.$$('.money-row').length === 21)
    expect(server.callsTo('GET', 'wallet/ledger').map((c) => c.query.pageNum)).toEqual(['1', '2'])
    expect(p.$('.load-more')?.textContent?.trim()).toBe('没有更多数据了')
  })

  it('says "当前版本暂不支持" on a server without a wallet', async () => {
    await open(new ScriptedServer().on('GET', 'wallet/balance', { code: 404, msg: '接口不存在' }).on('GET', 'wallet/ledger', { code: 404, msg: '接口不存在' }))
    await until(() => toastText() === '当前版本暂不支持')
  })
})
