// `npm run bench:server`: the sandbox server under load, on 127.0.0.1 only. First the
// hello-world baseline B of the same server process, then the endpoints of the load
// targets as fractions of B with p99 latency and errors, then 1,000 open push channels
// and the delivery time of a "payOrder". Prints a table. BENCH_DURATION (s, default 30)
// bounds each run; autocannon -c 100 -p 10 as the targets are stated, and a shorter pass
// at -p 1 for the latency of a connection that waits for each answer. Every run comes from
// BENCH_SCALE_CLIENTS load processes (default 4) sharing the 100 connections.
// Then the scaling table: the four main endpoints on SQLite with one process and on PostgreSQL
// with 1, 2 and 4 processes (WORKERS), each for BENCH_SCALE_DURATION s (default 10), on the
// PostgreSQL of DATABASE_URL or a throwaway one started for it. BENCH_PART=main or =scale runs
// one of the two. Each cell of the scaling table is the median of three runs, printed with the
// machine's load average; the goods detail is measured twice, through the page cache and with it
// off (BENCH_PAGE_CACHE=off), and the chat message comes from 100 users in 100 conversations.
// BENCH_PART=filters runs only the goods-list filter rows (SQLite and PostgreSQL).
import { execFile, execFileSync } from 'node:child_process'
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { startServer, WRITES_UNLIMITED } from '../e2e/server'
import { client, tokenCodeOf } from '../test/faults/sandbox'
import { measureSearch, SEARCH_GOODS, seedSearchGoods } from './search'
import { FILTER_GOODS, measureFilters, seedFilterGoods, type FilterFigures } from './filters'
import { openDatabase } from '../server/db/index'

const DURATION = Number(process.env.BENCH_DURATION ?? 30)
const CONNECTIONS = 100
const PIPELINING = 10
const CHANNELS = Number(process.env.BENCH_CHANNELS ?? 1000)
const PAYMENTS = 200
const SHORT = Math.min(10, DURATION)
const SCALE_DURATION = Number(process.env.BENCH_SCALE_DURATION ?? Math.min(10, DURATION))
const SCALE_WORKERS = [1, 2, 4]
/** Load client processes of the scaling table: one autocannon process tops out below four servers. */
const SCALE_CLIENTS = Number(process.env.BENCH_SCALE_CLIENTS ?? 4)
const PART = process.env.BENCH_PART ?? 'all'
// The limits on one client: all load comes from 127.0.0.1 (up to 400 connections, 1,000 users
// signed in), and the chat limit is per user and minute; the run measures the work behind them.
const UNLIMITED = {
  MESSAGES_PER_MINUTE: '1000000000',
  CONNECTIONS_PER_ADDRESS: '100000',
  SMS_ADDRESS_CAP: '100000',
  SMS_PER_NUMBER_DAY: '100000',
  SMS_PER_HOUR: '1000000',
  CHECK_CODE_PER_ADDRESS: '100000',
  ...WRITES_UNLIMITED,
}

interface Row {
  name: string
  rps: number
  p50: number
  p99: number
  /** p99 with one request at a time per connection (100 in flight, not 1,000) */
  p99p1: number
  errors: number
  target: string
  ok: boolean | null
}

interface Run {
  name: string
  path: string
  method?: 'GET' | 'POST'
  body?: unknown
  token?: string
  /** What a sound answer starts with: an envelope of code 200 unless said. */
  accept?: RegExp
  /** Callers shared out one per connection (their own token and body), for runs of many users. */
  callers?: { token: string; body: unknown }[]
}

/**
 * One load run from SCALE_CLIENTS processes at once, CONNECTIONS in all: one autocannon process
 * at -c 100 -p 10 tops out below the servers it measures. A reply that is not HTTP 200 with an
 * envelope of code 200 is an error; req/s and errors are summed, p50 and p99 are the highest of
 * the processes'.
 */
async function load(base: string, run: Run, expectEnvelope = true, pipelining = PIPELINING, duration = DURATION): Promise<{ rps: number; p50: number; p99: number; errors: number; total: number }> {
  const perClient = Math.ceil(CONNECTIONS / SCALE_CLIENTS)
  const job = {
    url: base, path: run.path, method: run.method, body: run.body, token: run.token,
    connections: perClient, pipelining, duration,
    accept: run.accept?.source, envelope: expectEnvelope,
  }
  // Callers are shared out so that no two connections of all the clients act as the same one.
  const jobOf = (k: number) => (run.callers ? { ...job, callers: run.callers.slice(k * perClient, (k + 1) * perClient) } : job)
  const outs = await Promise.all(
    Array.from({ length: SCALE_CLIENTS }, (_, k) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'bench/load-client.ts', JSON.stringify(jobOf(k))], { maxBuffer: 1 << 20 }),
    ),
  )
  const cells = outs.map((o) => JSON.parse(o.stdout.trim().split('\n').at(-1)!) as ScaleCell & { p50: number; total: number })
  const sum = (f: (c: (typeof cells)[number]) => number) => cells.reduce((n, c) => n + f(c), 0)
  return { rps: sum((c) => c.rps), p50: Math.max(...cells.map((c) => c.p50)), p99: Math.max(...cells.map((c) => c.p99)), errors: sum((c) => c.errors), total: sum((c) => c.total) }
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

const api = '/prod-api/phone/'

function baseOf(server: { url: string }): string {
  const base = server.url.replace(/\/$/, '')
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(base)) throw new Error('the load run goes to 127.0.0.1 only')
  return base
}

/** What the endpoints act on: the demo seller's goods, a buyer with an address and a conversation. */
async function prepare(c: ReturnType<typeof client>) {
  const seller = await c.signIn('+8613800000002')
  const buyer = await c.signIn('+8613800000001')
  const picture = await c.picture(seller.token)
  const made = await c.call('POST', 'goods', {
    token: seller.token,
    body: { goodsName: '压测商品', goodsPrice: '12.5', unit: 'kg', inventory: 1_000_000_000, categoryId: '1-1', isExemptionFromPostage: 0, address: '杭州', goodsRemark: '备注', tblGoodsImages: [{ imageFilePath: picture }] },
  })
  if (made.code !== 200) throw new Error(made.msg)
  const goodsId = (await c.call('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows![0].goodsId
  await c.call('POST', 'address', { token: buyer.token, body: { receiptContact: '压测', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路' } })
  const addressId = (await c.call('GET', 'address/getDefAddress', { token: buyer.token })).rows![0].receiptAddressesId
  const sessionId = (await c.call('POST', 'session/add', { token: buyer.token, body: { receivedId: seller.userId, sessionStatus: '1' } })).data.sessionId
  return { seller, buyer, goodsId, addressId, sessionId }
}

type Prepared = Awaited<ReturnType<typeof prepare>>

const CHATTERS = CONNECTIONS

/** CHATTERS buyers, each in a conversation of their own with the seller: one per connection. */
async function chatters(c: ReturnType<typeof client>, seller: Prepared['seller']): Promise<{ token: string; body: unknown }[]> {
  const callers: { token: string; body: unknown }[] = []
  for (let i = 0; i < CHATTERS; i++) {
    const u = await c.signIn(`+86135${String(i).padStart(8, '0')}`)
    const sessionId = (await c.call('POST', 'session/add', { token: u.token, body: { receivedId: seller.userId, sessionStatus: '1' } })).data.sessionId
    callers.push({ token: u.token, body: { sendId: u.userId, receivedId: seller.userId, sessionId, messageContent: '压测消息', messageStatus: '1' } })
  }
  return callers
}

const DETAIL = 'goods detail (page cache)'
const DETAIL_UNCACHED = 'goods detail (no page cache)'

/** The endpoints of the scaling table: the goods detail (twice), the goods list, two transactions. */
function scaleRuns({ buyer, goodsId, addressId }: Prepared, callers: { token: string; body: unknown }[]): Run[] {
  return [
    { name: DETAIL, path: `${api}goods/detail/${goodsId}` },
    { name: DETAIL_UNCACHED, path: `${api}goods/detail/${goodsId}` },
    { name: 'goods list', path: `${api}goods/list?pageNum=1&pageSize=20` },
    { name: 'create order', path: `${api}order/createOrderList`, method: 'POST', token: buyer.token, body: [{ goodsId, buyNumber: 1, receiptAddressesId: addressId, paymentTypeId: 2, orderRemark: 'bench-[<id>]' }] },
    { name: `chat message (${CHATTERS} users, ${CHATTERS} conversations)`, path: `${api}message/add`, method: 'POST', callers },
  ]
}

async function main() {
  // this part reads the SQLite file directly: never on the PostgreSQL of the environment
  const server = await startServer({ BENCH_HELLO: '1', LOG_LEVEL: 'warn', DATABASE_URL: '', WORKERS: '1', ...UNLIMITED })
  const base = baseOf(server)
  const c = client(server.url)
  const rows: Row[] = []
  try {
    const { seller, buyer, goodsId, addressId, sessionId } = await prepare(c)

    // warm the process up, then the baseline
    await autocannon({ url: `${base}/bench/hello`, connections: CONNECTIONS, pipelining: PIPELINING, duration: 3 })
    const hello = await load(base, { name: 'hello', path: '/bench/hello' }, false)
    const helloP1 = await load(base, { name: 'hello', path: '/bench/hello' }, false, 1, SHORT)
    const B = hello.rps
    rows.push({ name: 'B: GET /bench/hello (hello world)', rps: B, p50: hello.p50, p99: hello.p99, p99p1: helloP1.p99, errors: hello.errors + helloP1.errors, target: '-', ok: hello.errors + helloP1.errors === 0 })

    const targets: (Run & { judge: (r: { rps: number; p99: number; errors: number }) => boolean; target: string })[] = [
      { name: 'goods detail (one row)', path: `${api}goods/detail/${goodsId}`, target: '≥ 40 % of B, p99 < 50 ms', judge: (r) => r.rps >= 0.4 * B && r.p99 < 50 },
      { name: 'user record (one row)', path: `${api}dtlUser/${buyer.userId}`, token: buyer.token, target: '≥ 40 % of B, p99 < 50 ms', judge: (r) => r.rps >= 0.4 * B && r.p99 < 50 },
      { name: 'goods list (20 rows)', path: `${api}goods/list?pageNum=1&pageSize=20`, target: '≥ 20 % of B, p99 < 80 ms', judge: (r) => r.rps >= 0.2 * B && r.p99 < 80 },
      { name: 'buy-request list (20 rows)', path: `${api}wantBuy/list?pageNum=1&pageSize=20`, target: '≥ 20 % of B, p99 < 80 ms', judge: (r) => r.rps >= 0.2 * B && r.p99 < 80 },
      {
        name: 'create order (a transaction)',
        path: `${api}order/createOrderList`,
        method: 'POST',
        token: buyer.token,
        body: [{ goodsId, buyNumber: 1, receiptAddressesId: addressId, paymentTypeId: 2, orderRemark: 'bench-[<id>]' }],
        target: '≥ 2,000 /s',
        judge: (r) => r.rps >= 2000,
      },
      {
        name: 'chat message (a transaction)',
        path: `${api}message/add`,
        method: 'POST',
        token: buyer.token,
        body: { sendId: buyer.userId, receivedId: seller.userId, sessionId, messageContent: '压测消息', messageStatus: '1' },
        target: '≥ 2,000 /s',
        judge: (r) => r.rps >= 2000,
      },
    ]
    for (const t of targets) {
      const r = await load(base, t)
      const p1 = await load(base, t, true, 1, SHORT)
      rows.push({ name: t.name, rps: r.rps, p50: r.p50, p99: r.p99, p99p1: p1.p99, errors: r.errors + p1.errors, target: t.target, ok: r.errors + p1.errors === 0 && t.judge(r) })
    }

    // the goods list's filters over 100,000 goods with parameters, one request at a time
    const shopId = (await c.call('GET', 'shop/getShop', { token: seller.token })).rows![0].shopId
    await seedFilterGoods(server.dataDir, shopId, seller.userId)
    rows.push(filterRow('SQLite', await measureFilters(base)))

    // search over 100,000 goods, one request at a time
    const sellerShop = (await c.call('GET', 'shop/getShop', { token: seller.token })).rows![0].shopId
    await seedSearchGoods(server.dataDir, sellerShop, seller.userId)
    const found = await measureSearch(base)
    rows.push({ name: `search (${SEARCH_GOODS.toLocaleString('en')} goods, ${found.searches} searches)`, rps: NaN, p50: found.p50, p99: NaN, p99p1: NaN, errors: found.errors, target: `p95 ≤ 20 ms: ${found.p95.toFixed(1)} ms`, ok: found.errors === 0 && found.p95 <= 20 })

    // a flood of code requests for one number: answered, and one code sent in the whole run
    const flooded = '+8613500000001'
    const flood: Run = {
      name: 'flood',
      path: `${api}auth/getCode`,
      method: 'POST',
      body: { phoneNumber: flooded, type: 'register' },
      accept: /^\{"code":(200|500),"msg":"验证码已发送/,
    }
    const f = await load(base, flood, true, PIPELINING, Math.min(DURATION, 30))
    const db = new Database(join(server.dataDir, 'velmora.db'), { readonly: true })
    const codesSent = (db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phoneNumber = ?').get(flooded) as { n: number }).n
    db.close()
    rows.push({ name: `code requests for one number (${f.total} sent)`, rps: f.rps, p50: f.p50, p99: f.p99, p99p1: NaN, errors: f.errors, target: `one code per 60 s: ${codesSent} sent`, ok: f.errors === 0 && codesSent === 1 })

    // 1,000 open push channels, each a user's pay channel with its token presented
    const users: { userId: number; token: string; addressId: number }[] = []
    for (let i = 0; i < CHANNELS; i++) {
      const u = await c.signIn(`+86136${String(i).padStart(8, '0')}`)
      users.push({ ...u, addressId })
    }
    const wsBase = base.replace(/^http/, 'ws')
    const heardAt = new Map<number, number>()
    const sockets = await Promise.all(
      users.map(
        (u) =>
          new Promise<WebSocket>((done, fail) => {
            const ws = new WebSocket(`${wsBase}/websocket/${u.userId}-pay`)
            ws.on('message', (d) => {
              if (d.toString() === 'payOrder' && !heardAt.has(u.userId)) heardAt.set(u.userId, performance.now())
            })
            ws.once('open', () => {
              ws.send(JSON.stringify({ token: u.token }))
              done(ws)
            })
            ws.once('error', fail)
          }),
      ),
    )
    // past the 10 s in which a silent connection would be closed
    await new Promise((r) => setTimeout(r, 11_000))
    const held = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length
    rows.push({ name: `${CHANNELS} open push channels, after 11 s`, rps: NaN, p50: NaN, p99: NaN, p99p1: NaN, errors: CHANNELS - held, target: 'all held', ok: held === CHANNELS })

    // "payOrder" delivery: from pressing "确认支付" to the text reaching the buyer's channel
    const payers = users.slice(0, PAYMENTS)
    const tokens: string[] = []
    for (const u of payers) {
      const a = await c.call('POST', 'address', { token: u.token, body: { receiptContact: '压测', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路' } })
      if (a.code !== 200) throw new Error(a.msg)
      const addr = (await c.call('GET', 'address/getDefAddress', { token: u.token })).rows![0].receiptAddressesId
      tokens.push(tokenCodeOf(await c.call('POST', 'order/createOrderList', { token: u.token, body: [{ goodsId, buyNumber: 1, receiptAddressesId: addr }] })))
    }
    const delivery: number[] = []
    let payErrors = 0
    for (let i = 0; i < payers.length; i++) {
      const started = performance.now()
      if ((await c.confirm(tokens[i])) !== 200) payErrors++
      const deadline = started + 2000
      while (!heardAt.has(payers[i].userId) && performance.now() < deadline) await new Promise((r) => setImmediate(r))
      if (heardAt.has(payers[i].userId)) delivery.push(heardAt.get(payers[i].userId)! - started)
      else payErrors++
    }
    const p99 = percentile(delivery, 99)
    rows.push({ name: `"payOrder" delivery (${PAYMENTS} payments, ${CHANNELS} channels open)`, rps: NaN, p50: percentile(delivery, 50), p99, p99p1: NaN, errors: payErrors, target: 'p99 < 200 ms', ok: payErrors === 0 && p99 < 200 })
    for (const ws of sockets) ws.close()
  } finally {
    await server.stop()
  }

  const B = rows[0].rps
  const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-')
  const table = [
    ['', 'req/s', 'of B', 'p50 ms', 'p99 ms', 'p99 -p 1', 'errors', 'target', ''],
    ...rows.map((r, i) => [r.name, fmt(r.rps), i === 0 ? '1' : Number.isFinite(r.rps) ? `${((r.rps / B) * 100).toFixed(0)} %` : '-', fmt(r.p50, 1), fmt(r.p99, 1), fmt(r.p99p1, 1), String(r.errors), r.target, r.ok === null ? '' : r.ok ? 'ok' : 'MISSED']),
  ]
  const widths = table[0].map((_, col) => Math.max(...table.map((line) => [...line[col]].length)))
  console.log(`\nVelmora sandbox server, autocannon -c ${CONNECTIONS} -p ${PIPELINING} -d ${DURATION} on 127.0.0.1 from ${SCALE_CLIENTS} client processes (p50 and p99: the highest of theirs), Node ${process.version}\n`)
  for (const line of table) console.log(line.map((cell, col) => (col === 0 || col === 7 ? cell.padEnd(widths[col]) : cell.padStart(widths[col]))).join('  '))
  console.log(`\n"p99 -p 1": the same endpoint for ${SHORT} s with one request at a time per connection (100 in flight instead of 1,000).`)
  if (rows.some((r) => r.ok === false)) process.exitCode = 1
}

function filterRow(store: string, f: FilterFigures): Row {
  return {
    name: `goods list filters, ${store} (${FILTER_GOODS.toLocaleString('en')} goods, ${f.queries} queries of 1–4 filters)`,
    rps: NaN,
    p50: f.p50,
    p99: NaN,
    p99p1: NaN,
    errors: f.errors,
    target: `p95 ≤ 30 ms: ${f.p95.toFixed(1)} ms (1–4 filters: ${f.byCount.map((t) => t.toFixed(1)).join(' / ')})`,
    ok: f.errors === 0 && f.p95 <= 30,
  }
}

/** The filter rows alone: on SQLite, and on a database of its own on PostgreSQL. */
async function filters() {
  const rows: Row[] = []
  const measure = async (store: string, databaseUrl: string) => {
    // on PostgreSQL the server gets a database of its own there, dropped when it stops
    const server = await startServer({ LOG_LEVEL: 'warn', WORKERS: '1', ...UNLIMITED, DATABASE_URL: databaseUrl })
    try {
      const c = client(server.url)
      const seller = await c.signIn('+8613800000002')
      const shopId = (await c.call('GET', 'shop/getShop', { token: seller.token })).rows![0].shopId
      if (server.database) {
        const db = await openDatabase({ dataDir: server.dataDir, databaseUrl: server.database.url })
        try {
          await seedFilterGoods(db, shopId, seller.userId)
        } finally {
          await db.close()
        }
      } else await seedFilterGoods(server.dataDir, shopId, seller.userId)
      rows.push(filterRow(store, await measureFilters(baseOf(server))))
    } finally {
      await server.stop()
    }
  }
  await measure('SQLite', '')
  const pgServer = postgresForBench()
  if (pgServer) {
    try {
      await measure('PostgreSQL', pgServer.url)
    } finally {
      pgServer.stop()
    }
  }
  console.log(`\nGoods list filters: first pages of 20 with their count, one request at a time, Node ${process.version}\n`)
  for (const r of rows) console.log(`${r.name}  p50 ${r.p50.toFixed(1)} ms  ${r.target}  errors ${r.errors}  ${r.ok ? 'ok' : 'MISSED'}`)
  if (rows.some((r) => !r.ok)) process.exitCode = 1
}

interface ScaleCell {
  rps: number
  p99: number
  errors: number
  /** The machine's 1-minute load average at the end of the runs. */
  load?: number
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** A cell of the scaling table: the median of three runs (req/s, p99 and load each), errors of all three. */
async function medianOfThree(base: string, run: Run): Promise<ScaleCell> {
  const runs: ScaleCell[] = []
  for (let i = 0; i < 3; i++) runs.push({ ...(await load(base, run, true, PIPELINING, SCALE_DURATION)), load: loadavg()[0] })
  return {
    rps: median(runs.map((r) => r.rps)),
    p99: median(runs.map((r) => r.p99)),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    load: median(runs.map((r) => r.load!)),
  }
}


/** A PostgreSQL server to measure on: DATABASE_URL's, or a throwaway one; null when there is none. */
function postgresForBench(): { url: string; stop(): void } | null {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: () => undefined }
  try {
    const [folder, url] = execFileSync('scripts/throwaway-postgres.sh', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim().split(' ')
    return { url, stop: () => execFileSync('scripts/throwaway-postgres.sh', ['stop', folder], { stdio: 'inherit' }) }
  } catch (err) {
    console.warn(`PostgreSQL rows left out: ${((err as { stderr?: Buffer }).stderr?.toString() || (err as Error).message).trim()}`)
    return null
  }
}

/** The same four endpoints on each store and number of processes. */
async function scaling() {
  const pg = postgresForBench()
  const setups = [{ store: 'SQLite', workers: 1 }, ...(pg ? SCALE_WORKERS.map((workers) => ({ store: 'PostgreSQL', workers })) : [])]
  const results: { setup: string; cells: Map<string, ScaleCell> }[] = []
  let names: string[] = []
  try {
    for (const setup of setups) {
      const cells = new Map<string, ScaleCell>()
      // The same server twice: with the page cache, and with it off for the uncached detail alone.
      for (const pageCache of [true, false]) {
        const env = { LOG_LEVEL: 'warn', DATABASE_URL: setup.store === 'PostgreSQL' ? pg!.url : '', WORKERS: String(setup.workers), ...UNLIMITED }
        const server = await startServer(pageCache ? env : { ...env, BENCH_PAGE_CACHE: 'off' })
        try {
          const base = baseOf(server)
          const c = client(server.url)
          const prepared = await prepare(c)
          const runs = scaleRuns(prepared, pageCache ? await chatters(c, prepared.seller) : [])
          names = runs.map((r) => r.name)
          // warm every process up
          await autocannon({ url: `${base}${runs[0].path}`, connections: CONNECTIONS, pipelining: PIPELINING, duration: 3 })
          for (const run of runs) if ((run.name === DETAIL_UNCACHED) !== pageCache) cells.set(run.name, await medianOfThree(base, run))
        } finally {
          await server.stop()
        }
      }
      results.push({ setup: `${setup.store}, ${setup.workers} process${setup.workers > 1 ? 'es' : ''}`, cells })
    }
  } finally {
    pg?.stop()
  }

  // One row an endpoint, one group of columns a store and number of processes.
  const columns = results.map((r) => r.setup)
  const table: string[][] = [
    ['', ...columns.flatMap(() => ['req/s', 'p99 ms', 'load']), 'errors'],
    ...names.map((n) => [
      n,
      ...results.flatMap((r) => {
        const cell = r.cells.get(n)!
        return [cell.rps.toFixed(0), cell.p99.toFixed(1), cell.load!.toFixed(1)]
      }),
      String(results.reduce((e, r) => e + r.cells.get(n)!.errors, 0)),
    ]),
  ]
  const widths = table[0].map((_, col) => Math.max(...table.map((line) => [...line[col]].length)))
  // A store's name spans its three columns: widen the last of them when the name is longer.
  columns.forEach((s, i) => {
    const cols = [1 + 3 * i, 2 + 3 * i, 3 + 3 * i]
    const span = cols.reduce((n, c) => n + widths[c], 0) + 4
    if ([...s].length > span) widths[cols[2]] += [...s].length - span
  })
  const groupHead = [''.padEnd(widths[0]), ...columns.map((s, i) => s.padEnd(widths[1 + 3 * i] + widths[2 + 3 * i] + widths[3 + 3 * i] + 4))].join('  ')
  console.log(
    `\nStores and processes, autocannon -c ${CONNECTIONS} -p ${PIPELINING} -d ${SCALE_DURATION} on 127.0.0.1 from ${SCALE_CLIENTS} client processes (p99: the highest of theirs), Node ${process.version}`,
  )
  console.log(
    `Each cell: the median of three runs. load: the 1-minute load average of this machine (${cpus().length} cores) after the runs, median of three; it counts the load run's own processes and anything else the machine is doing.\n`,
  )
  console.log(groupHead.trimEnd())
  for (const line of table) console.log(line.map((cell, col) => (col === 0 ? cell.padEnd(widths[col]) : cell.padStart(widths[col]))).join('  '))
  if (results.some((r) => [...r.cells.values()].some((c) => c.errors > 0))) process.exitCode = 1
}

if (PART === 'filters') await filters()
else {
  if (PART !== 'scale') await main()
  if (PART !== 'main') await scaling()
}
