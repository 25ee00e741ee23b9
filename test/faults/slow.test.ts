// Slow and many connections from one signed-in user: 2,000 request bodies that trickle in a
// byte every 10 s and 2,000 push sockets on one token, while a bystander on another address
// keeps reading the goods list. The server must keep answering the bystander, cut the slow
// bodies at its request time-out, and hold the user to a few dozen push sockets. And clients
// that connect while the server is saturated are taken in without waiting for seconds.
import { spawn } from 'node:child_process'
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import { expect, test } from '@playwright/test'
import autocannon from 'autocannon'
import { client, sandbox, sleep } from './sandbox'

const SELLER = '+8613800000002'
const FLOODS = 2000

interface Report {
  slow: { connected: number; refused: number; timedOut: number; firstTimeOutAt: number; stillOpen: number }
  push: { opened: number; closedTooMany: number; open: number; openHeard: number }
}

test.describe.configure({ timeout: 120_000 })

test('2,000 slow bodies and 2,000 push sockets from one user: the bystander\'s goods list answers within 100 ms at the 99th percentile, nothing lost', async () => {
  const box = await sandbox()
  try {
    const c = client(box.url)
    const user = await c.signIn('+8613955500099')
    const seller = await c.signIn(SELLER)
    const session = await c.call('POST', 'session/add', { token: user.token, body: { receivedId: seller.userId } })
    expect(session.code).toBe(200)

    const flood = spawn(process.execPath, [fileURLToPath(new URL('./flood.mjs', import.meta.url)), box.url, user.token, String(user.userId), String(FLOODS), String(FLOODS)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    let out = ''
    flood.stdout.on('data', (d) => (out += d))
    const started = Date.now()

    // the bystander: one request at a time on a kept-alive connection from another address
    const { hostname, port } = new URL(box.url)
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' })
    const times: number[] = []
    const failures: string[] = []
    const read = () =>
      new Promise<void>((done) => {
        const t = performance.now()
        http
          .get({ host: hostname, port: Number(port), path: '/prod-api/phone/goods/list?pageNum=1&pageSize=20', agent }, (res) => {
            let body = ''
            res.setEncoding('utf8')
            res.on('data', (d) => (body += d))
            res.on('end', () => {
              times.push(performance.now() - t)
              const code = res.statusCode === 200 ? (JSON.parse(body) as { code: number }).code : res.statusCode
              if (code !== 200) failures.push(`answer ${code}`)
              done()
            })
          })
          .on('error', (err) => {
            failures.push(err.message)
            done()
          })
      })

    // a message to the user while the flood holds: the user's newest sockets must hear it
    let told = false
    // the server's request time-out is 30 s: read until every slow body should have been cut
    while (Date.now() - started < 34_000) {
      await read()
      if (!told && Date.now() - started > 20_000) {
        told = true
        const said = await c.call('POST', 'message/add', { token: seller.token, body: { sendId: seller.userId, receivedId: user.userId, sessionId: session.data.sessionId, messageContent: '还在吗' } })
        expect(said.code).toBe(200)
      }
      await sleep(10)
    }
    agent.destroy()

    flood.stdin.write('report\n')
    await new Promise((done) => flood.once('exit', done))
    const report = JSON.parse(out.trim()) as Report
    times.sort((a, b) => a - b)
    const p99 = times[Math.floor(times.length * 0.99)]
    console.log(`bystander: ${times.length} reads, p50 ${times[Math.floor(times.length / 2)].toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms; flood: ${JSON.stringify(report)}`)

    // nothing lost: every read of the bystander answered, and fast
    expect(failures).toEqual([])
    expect(times.length).toBeGreaterThan(1000)
    expect(p99).toBeLessThan(100)

    // the slow bodies: the address's cap took a few hundred, the rest were refused at once,
    // and each one taken was cut at the time-out
    expect(report.slow.refused + report.slow.timedOut).toBe(FLOODS)
    expect(report.slow.timedOut).toBeGreaterThan(0)
    expect(report.slow.timedOut).toBeLessThanOrEqual(256)
    expect(report.slow.firstTimeOutAt).toBeGreaterThan(25_000)
    expect(report.slow.stillOpen).toBe(0)

    // the push sockets: the user keeps at most 32, the newest, and they hear their channel
    expect(report.push.opened).toBeGreaterThan(FLOODS * 0.9)
    expect(report.push.open).toBeGreaterThan(0)
    expect(report.push.open).toBeLessThanOrEqual(32)
    expect(report.push.openHeard).toBe(report.push.open)
    expect(report.push.closedTooMany).toBeGreaterThanOrEqual(report.push.opened - 32)

    // and the server is whole afterwards
    expect((await c.call('GET', 'goods/list')).code).toBe(200)
  } finally {
    await box.stop()
  }
})

// Node takes one new connection per turn of its event loop; a turn that served every request
// read in it lasted 200 ms under this load, so 50 clients arriving together waited up to 10 s.
test('50 clients connecting while 1,000 orders are in flight are all answered within 2 s', async () => {
  const box = await sandbox()
  try {
    const c = client(box.url)
    const buyer = await c.signIn('+8613800000001')
    const goods = (await c.call('GET', 'goods/list', { query: { pageNum: '1', pageSize: '1' } })).rows![0]
    await c.call('POST', 'address', { token: buyer.token, body: { receiptContact: '压测', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路' } })
    const addressId = (await c.call('GET', 'address/getDefAddress', { token: buyer.token })).rows![0].receiptAddressesId

    const load = autocannon({
      url: box.url.replace(/\/$/, ''),
      connections: 100,
      pipelining: 10,
      duration: 10,
      idReplacement: true,
      requests: [
        {
          method: 'POST',
          path: '/prod-api/phone/order/createOrderList',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${buyer.token}` },
          // each a new purchase: "[<id>]" becomes a new id in every request
          body: JSON.stringify([{ goodsId: goods.goodsId, buyNumber: 1, receiptAddressesId: addressId, orderRemark: 'load-[<id>]' }]),
        },
      ],
    })
    await sleep(4000)

    // each on a connection of its own, from another address
    const { hostname, port } = new URL(box.url)
    const arrive = () =>
      new Promise<{ ms: number; status: number | string }>((done) => {
        const t = performance.now()
        http
          .get({ host: hostname, port: Number(port), path: `/prod-api/phone/goods/detail/${goods.goodsId}`, agent: false, localAddress: '127.0.0.2' }, (res) => {
            res.resume()
            res.on('end', () => done({ ms: performance.now() - t, status: res.statusCode! }))
          })
          .on('error', (err) => done({ ms: performance.now() - t, status: err.message }))
      })
    const arrivals = await Promise.all(Array.from({ length: 50 }, arrive))
    const ran = await load
    const slowest = Math.max(...arrivals.map((a) => a.ms))
    console.log(`load: ${ran.requests.average} req/s, p99 ${ran.latency.p99} ms, ${ran.timeouts} time-outs; newcomers: slowest ${slowest.toFixed(0)} ms`)

    expect(arrivals.map((a) => a.status)).toEqual(Array(50).fill(200))
    expect(slowest).toBeLessThan(2000)
    expect(ran.timeouts + ran.errors).toBe(0)
    // and the load itself was served throughout
    expect(ran.requests.average).toBeGreaterThan(1000)
  } finally {
    await box.stop()
  }
})
