/*
 * Checks the wallet page: how entries are drawn, how further pages are fetched, and what appears
 * when there are no entries, no user or no wallet on the server. Tests script `wallet/list`, mount
 * the page and read its rows and the line below them. The mounted page is shared through `p`,
 * which `afterEach` unmounts.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { mountPage, demoUser, ScriptedServer, settle, toastText, until, type Mounted } from '../../../test/page'

/**
 * The sign is carried by `amount`, not derived from `type`, so callers pass a negative number for
 * a payment. `i % 9 + 1` keeps the day to one digit, from 1 to 9, as the '0' before it needs: 8
 * gives 09 and 9 gives 01 again.
 */
const entry = (i: number, type: 'pay' | 'refund', amount: number) => ({ id: `${type}-${i}`, type, title: `订单支付：商品${i}`, amount, time: `2025-03-0${(i % 9) + 1} 10:00:00` })

let p: Mounted
afterEach(() => p?.unmount())

const open = (server: ScriptedServer) => mountPage('/pages/money/money', { user: demoUser, server }).then((m) => (p = m))

describe('wallet', () => {
  it('lists payments and refunds with their signs, "退款" on refunds, then says nothing more is to come', async () => {
    await open(new ScriptedServer().on('GET', 'wallet/list', { code: 200, rows: [entry(2, 'refund', 41), entry(1, 'pay', -41)] }))
    await settle()
    const rows = p.$$('.money-row')
    expect(rows.map((r) => r.querySelector('.money-row__amount')!.textContent)).toEqual(['+¥41.00', '-¥41.00'])
    expect(rows[0].querySelector('.money-row__tag')?.textContent).toBe('退款')
    expect(rows[1].querySelector('.money-row__tag')).toBeNull()
    expect(p.$('.load-more')?.textContent?.trim()).toBe('没有更多数据了')
  })

  it('shows an empty state for no entries, and opens the bank cards from "银行卡"', async () => {
    await open(new ScriptedServer().on('GET', 'wallet/list', { code: 200, rows: [] }))
    await settle()
    expect(p.text()).toContain('暂无收支记录')
    expect(p.$('.load-more')).toBeNull()
    await p.click('.money__entry')
    await until(() => p.routes().at(-1) === 'pages/bankCard/bankCard')
  })

  it('asks the server nothing with nobody signed in, and shows the empty state', async () => {
    const server = new ScriptedServer()
    // Mounted directly, because `open` signs in the demo user.
    p = await mountPage('/pages/money/money', { server })
    await settle()
    expect(server.callsTo('GET', 'wallet/list')).toHaveLength(0)
    expect(p.text()).toContain('暂无收支记录')
    // The page stays where it is; no other page is opened for the missing user.
    expect(p.routes().at(-1)).toBe('pages/money/money')
  })

  it('asks for the next page at the end of a full one', async () => {
    // Page 1 is full with 20 rows, so more may follow; page 2 has a single row, which ends the
    // list.
    const server = new ScriptedServer().on('GET', 'wallet/list', (call) => ({
      code: 200,
      rows: call.query.pageNum === '1' ? Array.from({ length: 20 }, (_, i) => entry(i, 'pay', -1)) : [entry(99, 'pay', -2)],
    }))
    await open(server)
    await settle()
    expect(p.$('.load-more')?.textContent?.trim()).toBe('上拉显示更多')
    const el = p.el().querySelector<HTMLElement>('.page-scroll')!
    // The test DOM does no layout, so the sizes are defined on the element itself. 1400 scrolled
    // plus 600 visible is 2000, exactly the bottom.
    const set = (k: string, v: number) => Object.defineProperty(el, k, { value: v, configurable: true, writable: true })
    set('scrollHeight', 2000)
    set('clientHeight', 600)
    set('scrollTop', 1400)
    el.dispatchEvent(new Event('scroll'))
    await until(() => p.$$('.money-row').length === 21)
    expect(server.callsTo('GET', 'wallet/list').map((c) => c.query.pageNum)).toEqual(['1', '2'])
    expect(p.$('.load-more')?.textContent?.trim()).toBe('没有更多数据了')
  })

  it('says "当前版本暂不支持" on a server without a wallet', async () => {
    // The refusal is in the reply's `code`; its own message is not the one shown.
    await open(new ScriptedServer().on('GET', 'wallet/list', { code: 404, msg: '接口不存在' }))
    await until(() => toastText() === '当前版本暂不支持')
  })
})
