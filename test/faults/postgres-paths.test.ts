// The PostgreSQL path under load (with DATABASE_URL; WORKERS=4 in .ci/run): a table locked
// from outside must not stall the routes that do not need it, nor hang the ones that do; a
// write must not send every worker back to the database for pages that never read its table;
// and a push must cross between workers in milliseconds while orders keep the pool busy.
// Each test prints its figures.
import pg from 'pg'
import { expect, test } from '@playwright/test'
import autocannon from 'autocannon'
import { client, listen, sandbox, sleep } from './sandbox'

const SELLER = '+8613800000002'

test.skip(!process.env.DATABASE_URL, 'runs on PostgreSQL (DATABASE_URL)')
test.describe.configure({ timeout: 120_000 })

const LOCK_MS = 500
const ACQUIRE_MS = 3000

test('goods locked for 8 s: the default address answers at once, goods details answer "服务器繁忙" after the lock time-out', async () => {
  const box = await sandbox({ DATABASE_POOL: '4', DATABASE_LOCK_TIMEOUT_MS: String(LOCK_MS), DATABASE_ACQUIRE_TIMEOUT_MS: String(ACQUIRE_MS) })
  const holder = new pg.Client({ connectionString: box.database!.url })
  try {
    const c = client(box.url)
    const buyer = await c.signIn('+8613955500011')
    const ids = ((await c.call('GET', 'goods/getAllList')).rows ?? []).map((g) => g.goodsId as number)
    expect(ids.length).toBeGreaterThanOrEqual(4 * box.workers + 2)

    await holder.connect()
    await holder.query('BEGIN')
    await holder.query('LOCK TABLE goods IN ACCESS EXCLUSIVE MODE')
    const released = sleep(8000).then(() => holder.query('COMMIT'))

    const t0 = performance.now()
    // details not yet in any page cache: each needs the locked table, more of them than a pool holds
    const details = ids.slice(0, 4 * box.workers + 2).map(async (id) => {
      const r = await c.call('GET', `goods/detail/${id}`)
      return { r, ms: performance.now() - t0 }
    })
    await sleep(200)
    const t1 = performance.now()
    const mine = await c.call('GET', 'address/getDefAddress', { token: buyer.token })
    const unrelatedMs = performance.now() - t1
    const answered = await Promise.all(details)
    const slowest = Math.max(...answered.map((a) => a.ms))
    console.log(`locked goods: default address in ${unrelatedMs.toFixed(0)} ms; ${answered.length} goods details answered within ${slowest.toFixed(0)} ms: ${[...new Set(answered.map((a) => `${a.r.code} ${a.r.msg}`))].join(', ')}`)

    expect(mine.code).toBe(200)
    expect(unrelatedMs).toBeLessThan(ACQUIRE_MS)
    for (const { r, ms } of answered) {
      expect(r).toMatchObject({ code: 503, msg: '服务器繁忙，请稍后重试' })
      expect(ms).toBeGreaterThan(LOCK_MS - 100)
    }
    expect(slowest).toBeLessThan(6000)
    await released
    expect((await c.call('GET', `goods/detail/${ids[0]}`)).code).toBe(200)
  } finally {
    await holder.end().catch(() => undefined)
    await box.stop()
  }
})

/** Index and table scans of `table` so far, as PostgreSQL counts them (flushed within a second). */
async function scans(url: string, table: string): Promise<number> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const r = await c.query('SELECT COALESCE(seq_scan, 0) + COALESCE(idx_scan, 0) AS n FROM pg_stat_user_tables WHERE relname = $1', [table])
    return Number(r.rows[0]?.n ?? 0)
  } finally {
    await c.end()
  }
}

async function load(url: string, paths: string[], seconds: number) {
  const result = await autocannon({
    url,
    connections: 40,
    duration: seconds,
    requests: paths.map((path) => ({ method: 'GET', path })),
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

test('reads of goods pages while 4 chat messages a second are written: the goods are read again only for goods writes, once per page', async () => {
  const box = await sandbox({ MESSAGES_PER_MINUTE: '100000' })
  try {
    const c = client(box.url)
    const seller = await c.signIn(SELLER)
    const buyer = await c.signIn('+8613955500012')
    const session = await c.call('POST', 'session/add', { token: buyer.token, body: { receivedId: seller.userId } })
    expect(session.code).toBe(200)
    const ids = ((await c.call('GET', 'goods/getAllList')).rows ?? []).slice(0, 5).map((g) => g.goodsId as number)
    const paths = [...ids.map((id) => `/prod-api/phone/goods/detail/${id}`), '/prod-api/phone/goods/list?pageNum=1&pageSize=20']
    const mineGoods = (await c.call('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows![0]
    const full = (await c.call('GET', `goods/detail/${mineGoods.goodsId}`)).data

    const phase = async (name: string, write: (i: number) => Promise<unknown>) => {
      await load(box.url, paths, 2)
      await sleep(1500)
      const before = await scans(box.database!.url, 'goods')
      let writes = 0
      let stop = false
      const writer = (async () => {
        while (!stop) {
          expect(((await write(writes++)) as { code?: number } | undefined)?.code ?? 200).toBe(200)
          await sleep(250)
        }
      })()
      const figures = await load(box.url, paths, 8)
      stop = true
      await writer
      await sleep(1500)
      const reads = (await scans(box.database!.url, 'goods')) - before
      console.log(`${name}: ${writes} writes, ${reads} goods scans (${(reads / writes).toFixed(1)} a write), ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99} ms, ${figures.errors} errors`)
      return { writes, reads, ...figures }
    }

    const idle = await phase('no writes', async () => undefined)
    const chat = await phase('chat messages', (i) =>
      c.call('POST', 'message/add', { token: seller.token, body: { sendId: seller.userId, receivedId: buyer.userId, sessionId: session.data.sessionId, messageContent: `第${i}条` } }),
    )
    const edits = await phase('goods edits', (i) =>
      c.call('PUT', 'goods', {
        token: seller.token,
        body: { goodsId: full.goodsId, goodsName: full.goodsName, goodsPrice: String(10 + (i % 5)), unit: full.unit, inventory: full.inventory, categoryId: full.categoryId, isExemptionFromPostage: full.isExemptionFromPostage, postage: String(full.postage ?? '0'), address: full.address, goodsRemark: full.goodsRemark ?? '备注', tblGoodsImages: full.tblGoodsImages ?? full.images ?? [] },
      }),
    )
    expect(chat.errors + edits.errors + idle.errors).toBe(0)
    // a message reads no goods page: the goods are hardly read at all, as with no writes
    expect(chat.reads).toBeLessThanOrEqual(idle.reads + 2 * paths.length * box.workers)
    // a goods edit sends each worker back once per page (plus the edit's own reads), not once per request
    expect(edits.reads / edits.writes).toBeLessThanOrEqual(2 * paths.length * box.workers + 10)
  } finally {
    await box.stop()
  }
})

test('a chat push crosses between workers within milliseconds while orders keep the pool busy', async () => {
  test.skip(Number(process.env.WORKERS ?? 1) < 2, 'a push crosses between processes with WORKERS of 2 or more')
  const box = await sandbox({ MESSAGES_PER_MINUTE: '100000' })
  try {
    const c = client(box.url)
    const seller = await c.signIn(SELLER)
    const buyer = await c.signIn('+8613955500013')
    expect((await c.call('POST', 'address', { token: buyer.token, body: { receiptContact: '买家', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路' } })).code).toBe(200)
    const addressId = (await c.call('GET', 'address/getDefAddress', { token: buyer.token })).rows![0].receiptAddressesId
    const picture = await c.picture(seller.token)
    const added = await c.call('POST', 'goods', {
      token: seller.token,
      body: { goodsName: '压测商品', goodsPrice: '12.5', unit: 'kg', inventory: 1_000_000, categoryId: '1-1', isExemptionFromPostage: 0, address: '杭州', goodsRemark: '备注', tblGoodsImages: [{ imageFilePath: picture }] },
    })
    expect(added.code).toBe(200)
    const goodsId = (await c.call('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows!.find((g) => g.goodsName === '压测商品').goodsId
    const first = await c.call('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId, buyNumber: 1, receiptAddressesId: addressId }] })
    expect(first.code).toBe(200)
    const session = await c.call('POST', 'session/add', { token: buyer.token, body: { receivedId: seller.userId } })
    expect(session.code).toBe(200)
    // sockets on every worker, so that most messages cross to another process
    const sockets = await Promise.all(Array.from({ length: 4 * box.workers }, () => listen(box.url, String(buyer.userId), buyer.token)))

    // more orders in flight than the pools hold connections, as under a sale
    const orders = autocannon({
      url: box.url,
      connections: 200,
      duration: 12,
      // each order its own remark: the same lines again would return the waiting order
      idReplacement: true,
      requests: [{ method: 'POST', path: '/prod-api/phone/order/createOrderList', headers: { 'content-type': 'application/json', authorization: `Bearer ${buyer.token}` }, body: JSON.stringify([{ goodsId, buyNumber: 1, receiptAddressesId: addressId, orderRemark: 'load-[<id>]' }]) }],
    })
    await sleep(2000)
    const gaps: number[] = []
    for (let i = 0; i < 40; i++) {
      const text = `延迟${i}`
      // each message is one notice on the buyer's channel: every socket's next one
      const heardAt = new Promise<number>((done) => {
        let left = sockets.length
        for (const s of sockets) s.ws.once('message', () => --left === 0 && done(performance.now()))
      })
      const said = await c.call('POST', 'message/add', { token: seller.token, body: { sendId: seller.userId, receivedId: buyer.userId, sessionId: session.data.sessionId, messageContent: text } })
      const answeredAt = performance.now()
      expect(said.code).toBe(200)
      gaps.push(Math.max(0, (await heardAt) - answeredAt))
      await sleep(150)
    }
    const done = await orders
    const made = (await box.database!.store().prepare('SELECT COUNT(*) FROM orders WHERE goodsId = ?').pluck().get(goodsId)) as number
    for (const s of sockets) s.ws.close()
    gaps.sort((a, b) => a - b)
    const median = gaps[gaps.length >> 1]
    const p90 = gaps[Math.floor(gaps.length * 0.9)]
    console.log(`push to every socket after the answer: median ${median.toFixed(1)} ms, 90th ${p90.toFixed(1)} ms, max ${gaps[gaps.length - 1].toFixed(1)} ms; ${done.requests.total} order requests, ${done.requests.average.toFixed(0)}/s, ${made} orders made`)
    expect(made).toBeGreaterThan(1000)
    // through the shared pool the median was 18–33 ms, on the bus's own connection 4–6 ms
    expect(median).toBeLessThan(12)
  } finally {
    await box.stop()
  }
})
