// Orders and payments through a server process that is killed with SIGKILL mid-flight:
// every acknowledged write is found once after the restart, nothing half-written, the
// stock consistent, the database whole; a payment applies once however often it is confirmed,
// and payments taking the same goods at once do not wait on one another.
// With DATABASE_URL (and WORKERS) set the server runs on PostgreSQL as several processes, and
// the process killed is one worker, while the others go on serving.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { holderOf } from './processes'
import { client, listen, sandbox, sleep, tokenCodeOf, type Envelope, type Sandbox } from './sandbox'

const SELLER = '+8613800000002'

interface Line {
  goodsId: number
  buyNumber: number
}

async function setUp(box: Sandbox, buyers: string[]) {
  const c = client(box.url)
  const seller = await c.signIn(SELLER)
  const picture = await c.picture(seller.token)
  for (const [i, postage] of [0, 1, 0].entries()) {
    const added = await c.call('POST', 'goods', {
      token: seller.token,
      body: { goodsName: `压测商品${i}`, goodsPrice: '12.5', unit: 'kg', inventory: 100_000, categoryId: '1-1', isExemptionFromPostage: postage, postage: '3', address: '杭州', goodsRemark: '备注', tblGoodsImages: [{ imageFilePath: picture }] },
    })
    expect(added.code).toBe(200)
  }
  const goods = (await c.call('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows!.filter((g) => g.goodsName.startsWith('压测商品')).map((g) => g.goodsId as number)
  const users = []
  for (const phone of buyers) {
    const u = await c.signIn(phone)
    expect((await c.call('POST', 'address', { token: u.token, body: { receiptContact: '买家', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路' } })).code).toBe(200)
    const addressId = (await c.call('GET', 'address/getDefAddress', { token: u.token })).rows![0].receiptAddressesId as number
    users.push({ ...u, addressId })
  }
  return { c, goods, users }
}

const ORDERS = 'SELECT orderId, orderCode, userId, goodsId, buyNumber, orderStatus, orderRemark, payTokenCode FROM orders'
const TOKENS = 'SELECT tokenCode, status FROM pay_tokens'
const GOODS = 'SELECT goodsId, inventory, sales FROM goods'

interface Read {
  /** SQLite's own checks of the file; PostgreSQL keeps its pages and foreign keys itself. */
  integrity: string | null
  foreignKeys: unknown[]
  orders: { orderId: number; orderCode: string; userId: number; goodsId: number; buyNumber: number; orderStatus: number; orderRemark: string; payTokenCode: string }[]
  tokens: { tokenCode: string; status: number }[]
  goods: { goodsId: number; inventory: number; sales: number }[]
}

/** What the store says, read beside the running server (WAL lets a reader into the SQLite file). */
async function readDb(box: Sandbox): Promise<Read> {
  if (box.database) {
    const db = box.database.store()
    return { integrity: null, foreignKeys: [], orders: await db.prepare(ORDERS).all(), tokens: await db.prepare(TOKENS).all(), goods: await db.prepare(GOODS).all() }
  }
  const db = new Database(join(box.dataDir, 'velmora.db'), { readonly: true })
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }) as string,
      foreignKeys: db.pragma('foreign_key_check') as unknown[],
      orders: db.prepare(ORDERS).all() as Read['orders'],
      tokens: db.prepare(TOKENS).all() as Read['tokens'],
      goods: db.prepare(GOODS).all() as Read['goods'],
    }
  } finally {
    db.close()
  }
}

/** The whole server on SQLite; on several processes one worker, the one `pick` names or the first. */
async function killOne(box: Sandbox, pick?: number): Promise<'server' | 'worker'> {
  if (box.workers <= 1) {
    await box.kill()
    return 'server'
  }
  await box.killWorker(pick ?? box.workerPids()[0])
  return 'worker'
}

const checkIntegrity = (after: Read) => {
  if (after.integrity === null) return
  expect(after.integrity).toBe('ok')
  expect(after.foreignKeys).toEqual([])
}

test.describe.configure({ mode: 'serial', timeout: 120_000 })

test('200 concurrent order creations with payments, SIGKILL of a server process mid-flight: every acknowledged order there exactly once, stock consistent, integrity ok', async () => {
  const box = await sandbox()
  try {
    if (box.workers > 1) expect(box.workerPids()).toHaveLength(box.workers)
    const { c, goods, users } = await setUp(box, ['+8613955500001', '+8613955500002', '+8613955500003', '+8613955500004'])
    const requests = Array.from({ length: 200 }, (_, i) => {
      const n = 1 + (i % 3)
      const lines: Line[] = Array.from({ length: n }, (_, k) => ({ goodsId: goods[(i + k) % goods.length], buyNumber: 1 + ((i * 7 + k) % 3) }))
      return { i, user: users[i % users.length], lines, remark: `fault-${i}` }
    })
    const acked = new Map<number, string>() // request → its payment token
    const paid = new Set<string>() // tokens whose confirmation was acknowledged
    // paid orders from before the flood, so that the stock has moved when the kill comes
    for (let k = 0; k < 10; k++) {
      const r = await c.call('POST', 'order/createOrderList', { token: users[0].token, body: [{ goodsId: goods[k % 3], buyNumber: 2, receiptAddressesId: users[0].addressId, orderRemark: `before-${k}` }] })
      expect(await c.confirm(tokenCodeOf(r))).toBe(200)
      paid.add(tokenCodeOf(r))
    }
    const lost: string[] = []
    let killed: Promise<'server' | 'worker'> | null = null
    let victim = 0
    let ackedAtKill = 0
    // orders sent and not yet answered: the kill must come while some are
    let onTheirWay = 0
    let onTheirWayAtKill = 0
    const payments: Promise<void>[] = []
    // tokens of the flood whose confirmation was acknowledged before the kill
    const paidInFlood = new Set<string>()
    const killWhenReady = () => {
      // the kill comes once payments have gone through among orders that keep arriving
      if (!killed && acked.size >= 30 && paidInFlood.size >= 10 && onTheirWay > 0) {
        ackedAtKill = acked.size
        onTheirWayAtKill = onTheirWay
        victim = box.workerPids()[0] ?? 0
        killed = killOne(box, victim)
      }
    }

    await Promise.all(
      requests.map(async (r) => {
        // orders keep arriving, ten every 20 ms, so that payments run among them
        await sleep(Math.floor(r.i / 10) * 20)
        let reply: Envelope
        onTheirWay++
        try {
          reply = await c.call('POST', 'order/createOrderList', {
            token: r.user.token,
            body: r.lines.map((l) => ({ ...l, receiptAddressesId: r.user.addressId, paymentTypeId: 2, orderRemark: r.remark, orderStatus: 1, actualPayment: 0.01 })),
          })
        } catch (err) {
          lost.push(`${r.remark}: ${(err as Error).message}`)
          return
        } finally {
          onTheirWay--
        }
        expect(reply.code, reply.msg).toBe(200)
        const token = tokenCodeOf(reply)
        acked.set(r.i, token)
        // every other acknowledged order is paid at once, while orders are still coming in
        if (r.i % 2 === 0) {
          payments.push(
            c.confirm(token).then(
              (status) => {
                if (status !== 200) return
                paid.add(token)
                if (!killed) paidInFlood.add(token)
                killWhenReady()
              },
              () => undefined,
            ),
          )
        }
        killWhenReady()
      }),
    )
    await Promise.all(payments)
    expect(killed).not.toBeNull()
    const what = await killed
    expect(ackedAtKill).toBeGreaterThanOrEqual(30)
    expect(paidInFlood.size).toBeGreaterThanOrEqual(10)
    expect(onTheirWayAtKill).toBeGreaterThan(0)
    // one server: every order on its way then is cut off. Of several, only those on the killed
    // worker's connections are, and at times it holds none.
    if (box.workers === 1) expect(lost.length).toBeGreaterThan(0)
    console.log(
      `${box.database ? `PostgreSQL, ${box.workers} processes` : 'SQLite'}: SIGKILL to the ${what === 'worker' ? `worker ${victim}` : 'server'}; orders: ${ackedAtKill} acknowledged when it was sent, ${onTheirWayAtKill} on their way then, ${acked.size - ackedAtKill} more acknowledged after it, ${lost.length} cut off; ${paidInFlood.size} payments acknowledged during the flood, ${paid.size} in all`,
    )

    if (what === 'server') await box.start()
    else {
      // the others kept serving: the acknowledgements after the kill came from them
      expect(box.workerPids()).not.toContain(victim)
      expect(acked.size).toBeGreaterThan(ackedAtKill)
    }
    const after = await readDb(box)
    checkIntegrity(after)

    // each request is all there or not there at all; an acknowledged one is there once
    expect(after.orders.filter((o) => o.orderRemark.startsWith('before-') && o.orderStatus === 1)).toHaveLength(10)
    const byRemark = new Map<string, typeof after.orders>()
    for (const o of after.orders) byRemark.set(o.orderRemark, [...(byRemark.get(o.orderRemark) ?? []), o])
    for (const r of requests) {
      const rows = byRemark.get(r.remark) ?? []
      const token = acked.get(r.i)
      if (token) {
        expect(rows.map((o) => [o.goodsId, o.buyNumber, o.userId]).sort(), r.remark).toEqual(r.lines.map((l) => [l.goodsId, l.buyNumber, r.user.userId]).sort())
        expect(new Set(rows.map((o) => o.payTokenCode)), r.remark).toEqual(new Set([token]))
      } else {
        expect([0, r.lines.length], r.remark).toContain(rows.length)
      }
    }
    expect(new Set(after.orders.map((o) => o.orderCode)).size).toBe(after.orders.length)

    // a payment is whole: its token and all its orders paid, or none of them
    const tokenStatus = new Map(after.tokens.map((t) => [t.tokenCode, t.status]))
    for (const t of paid) expect(tokenStatus.get(t), t).toBe(1)
    // the payments made during the flood hold every order they covered
    for (const t of paidInFlood) {
      const covered = after.orders.filter((o) => o.payTokenCode === t)
      expect(covered.length, t).toBeGreaterThan(0)
      for (const o of covered) expect(o.orderStatus, o.orderCode).toBe(1)
    }
    for (const o of after.orders) expect(o.orderStatus, o.orderCode).toBe(tokenStatus.get(o.payTokenCode))

    // stock and sales moved by exactly the paid quantities
    for (const g of goods) {
      const sold = after.orders.filter((o) => o.goodsId === g && o.orderStatus === 1).reduce((n, o) => n + o.buyNumber, 0)
      const row = after.goods.find((x) => x.goodsId === g)!
      expect(row, `goods ${g}`).toEqual({ goodsId: g, inventory: 100_000 - sold, sales: sold })
    }

    // the restarted server reads the same, and an acknowledged unpaid order can still be paid, once
    for (const u of users) {
      const listed = (await c.call('GET', 'order/list', { token: u.token })).rows!
      expect(listed.length).toBe(after.orders.filter((o) => o.userId === u.userId).length)
    }
    const unpaid = [...acked.values()].find((t) => tokenStatus.get(t) === 0)!
    expect(unpaid).toBeTruthy()
    expect(await c.confirm(unpaid)).toBe(200)
    expect(await c.confirm(unpaid)).toBe(409)
  } finally {
    await box.stop()
  }
})

test('a payment confirmed twice, ten times at once and again after a SIGKILL of the process holding the pay channel applies once and is announced once', async () => {
  const box = await sandbox()
  try {
    const { c, goods, users } = await setUp(box, ['+8613955500011'])
    const buyer = users[0]
    const order = async (buyNumber: number) => {
      const r = await c.call('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId: goods[0], buyNumber, receiptAddressesId: buyer.addressId, paymentTypeId: 2 }] })
      expect(r.code).toBe(200)
      return tokenCodeOf(r)
    }
    const stock = async () => {
      const g = (await c.call('GET', `goods/detail/${goods[0]}`)).data
      return { inventory: g.inventory, sales: g.sales }
    }
    let pay = await listen(box.url, `${buyer.userId}-pay`, buyer.token)

    // twice in a row
    const twice = await order(2)
    expect([await c.confirm(twice), await c.confirm(twice)]).toEqual([200, 409])
    expect(await stock()).toEqual({ inventory: 99_998, sales: 2 })

    // ten at once
    const ten = await order(3)
    const statuses = await Promise.all(Array.from({ length: 10 }, () => c.confirm(ten)))
    expect(statuses.filter((x) => x === 200)).toHaveLength(1)
    expect(statuses.filter((x) => x === 409)).toHaveLength(9)
    expect(await stock()).toEqual({ inventory: 99_995, sales: 5 })
    await sleep(200)
    expect(pay.heard).toEqual(['payOrder', 'payOrder'])

    // an order left unpaid, then the process holding the channel is killed
    const later = await order(4)
    const holder = box.workers > 1 ? await holderOf(box.port, pay.localPort, box.workerPids()) : undefined
    if ((await killOne(box, holder)) === 'server') {
      await pay.closed
      await box.start()
    } else await pay.closed
    pay = await listen(box.url, `${buyer.userId}-pay`, buyer.token)

    // the paid ones stay paid once; the unpaid one pays once, even ten times at once
    expect(await c.confirm(twice)).toBe(409)
    expect(await c.confirm(ten)).toBe(409)
    const again = await Promise.all(Array.from({ length: 10 }, () => c.confirm(later)))
    expect(again.filter((x) => x === 200)).toHaveLength(1)
    expect(await stock()).toEqual({ inventory: 99_991, sales: 9 })
    await sleep(200)
    expect(pay.heard).toEqual(['payOrder'])
    const orders = (await c.call('GET', 'order/list', { token: buyer.token })).rows!
    expect(orders.map((o) => o.orderStatus)).toEqual([1, 1, 1])
    checkIntegrity(await readDb(box))
    pay.ws.close()
  } finally {
    await box.stop()
  }
})

test('one checkout sent 20 times at once, and again after a SIGKILL of the process holding the pay channel, makes one order; its payment, pushed to nobody, reads paid at once from the order state', async () => {
  const box = await sandbox()
  try {
    const { c, goods, users } = await setUp(box, ['+8613955500031'])
    const buyer = users[0]
    const lines = [{ goodsId: goods[0], buyNumber: 2 }, { goodsId: goods[1], buyNumber: 1 }].map((l) => ({ ...l, receiptAddressesId: buyer.addressId, paymentTypeId: 2 }))
    const KEY = 'fault-checkout-0001'
    // half carry the checkout's key, half only its lines (a screen opened again)
    const send = (n: number) =>
      Promise.all(Array.from({ length: n }, (_, i) => c.call('POST', 'order/createOrderList', { token: buyer.token, body: lines, headers: i % 2 ? { 'idempotency-key': KEY } : {} })))
    const first = await send(20)
    expect(first.map((r) => r.code)).toEqual(Array(20).fill(200))
    const tokens = new Set(first.map(tokenCodeOf))
    expect(tokens.size).toBe(1)
    const [token] = tokens
    const orderIds = first[0].data.orderIds as number[]
    expect(orderIds).toHaveLength(2)
    for (const r of first) expect(r.data.orderIds).toEqual(orderIds)

    // the process holding the buyer's pay channel dies: the push of the payment has nobody to reach
    const pay = await listen(box.url, `${buyer.userId}-pay`, buyer.token)
    const holder = box.workers > 1 ? await holderOf(box.port, pay.localPort, box.workerPids()) : undefined
    if ((await killOne(box, holder)) === 'server') {
      await pay.closed
      await box.start()
    } else await pay.closed

    // the store kept the checkout: sent again it is the same orders and the same bank page
    const again = await send(4)
    expect(again.map((r) => [r.code, tokenCodeOf(r), r.data.orderIds])).toEqual(Array(4).fill([200, token, orderIds]))

    expect(await c.confirm(token)).toBe(200)
    const confirmed = performance.now()
    // what a waiting screen asks: every answer, from whichever process, says paid at once
    const states = await Promise.all(Array.from({ length: 8 }, () => c.call('GET', `order/state/${orderIds[0]}`, { token: buyer.token })))
    const ms = performance.now() - confirmed
    expect(states.map((r) => [r.code, r.data.paid, r.data.orderStatus])).toEqual(Array(8).fill([200, true, 1]))
    expect(ms).toBeLessThan(2000)
    expect(pay.heard).toEqual([])
    console.log(`${box.database ? `PostgreSQL, ${box.workers} processes` : 'SQLite'}: 24 sends of one checkout made ${orderIds.length} orders and 1 payment; read paid ${ms.toFixed(0)} ms after the confirmation, with the push lost`)

    expect(await c.call('POST', 'order/createOrderList', { token: buyer.token, body: lines, headers: { 'idempotency-key': KEY } })).toEqual({ code: 500, msg: '该订单已支付' })
    const after = await readDb(box)
    checkIntegrity(after)
    expect(after.orders.filter((o) => o.userId === buyer.userId).map((o) => [o.orderId, o.orderStatus, o.payTokenCode])).toEqual(orderIds.map((id) => [id, 1, token]))
  } finally {
    await box.stop()
  }
})

test('payments covering the same goods in opposite orders, confirmed all at once, apply once each without waiting on one another', async () => {
  const box = await sandbox()
  try {
    const { c, goods, users } = await setUp(box, ['+8613955500021', '+8613955500022'])
    const [a, b] = goods
    // one payment takes A's stock then B's, the next B's then A's: a lock order that differs between payments deadlocks
    const tokens: string[] = []
    for (let i = 0; i < 20; i++) {
      const u = users[i % 2]
      const lines = i % 2 ? [b, a] : [a, b]
      // each its own purchase (the same lines again would return the waiting one)
      const r = await c.call('POST', 'order/createOrderList', { token: u.token, body: lines.map((goodsId) => ({ goodsId, buyNumber: 1, receiptAddressesId: u.addressId, paymentTypeId: 2, orderRemark: `opposite-${i}` })) })
      expect(r.code, r.msg).toBe(200)
      tokens.push(tokenCodeOf(r))
    }
    const started = performance.now()
    const results = await Promise.all(
      tokens.map(async (t) => {
        const status = await c.confirm(t)
        return { status, ms: performance.now() - started }
      }),
    )
    const slowest = Math.max(...results.map((r) => r.ms))
    console.log(`${tokens.length} payments at once: the slowest answered after ${slowest.toFixed(0)} ms`)
    expect(results.map((r) => r.status)).toEqual(tokens.map(() => 200))
    // PostgreSQL finds a deadlock only after deadlock_timeout (1 s) and one side runs again
    expect(slowest).toBeLessThan(1000)
    const after = await readDb(box)
    for (const g of [a, b]) expect(after.goods.find((x) => x.goodsId === g)).toEqual({ goodsId: g, inventory: 100_000 - 20, sales: 20 })
  } finally {
    await box.stop()
  }
})
