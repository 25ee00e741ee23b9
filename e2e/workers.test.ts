// Several server processes on one PostgreSQL database: a payment confirmed through one worker
// reaches the create-order screen whose pay channel another worker holds. Which worker holds
// a connection is read from /proc; the browser goes through a small TCP relay in this test so
// that its pay-channel connection can be told from its other ones.
import http from 'node:http'
import net from 'node:net'
import { client, tokenCodeOf } from '../test/faults/sandbox'
import { holderOf, workerPids } from '../test/faults/processes'
import { expect, signedInWithAddress, test as base, topPage } from './fixtures'
import { ownServer, type SandboxServer } from './server'

const WORKERS = 4
const test = base.extend<object, { server: SandboxServer }>({ server: ownServer({ WORKERS: String(WORKERS) }) })

test.skip(!process.env.DATABASE_URL, 'several server processes need PostgreSQL: set DATABASE_URL')

interface Relay {
  url: string
  /** The relay's connections to the server, open or closed, whose first request starts with `prefix`. */
  carrying(prefix: string): net.Socket[]
  close(): Promise<void>
}

/** Passes every connection through to the server on `port`, keeping what each one began with. */
async function relay(port: number): Promise<Relay> {
  const upstreams: { first: string; socket: net.Socket }[] = []
  const open = new Set<net.Socket>()
  const srv = net.createServer((down) => {
    const up = net.connect(port, '127.0.0.1')
    const entry = { first: '', socket: up }
    upstreams.push(entry)
    for (const s of [down, up]) {
      open.add(s)
      s.on('close', () => open.delete(s))
      s.on('error', () => {
        down.destroy()
        up.destroy()
      })
    }
    down.once('data', (chunk: Buffer) => (entry.first = chunk.toString('latin1', 0, 200)))
    down.pipe(up)
    up.pipe(down)
  })
  await new Promise<void>((done) => srv.listen(0, '127.0.0.1', done))
  const { port: mine } = srv.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${mine}/`,
    carrying: (prefix) => upstreams.filter((u) => u.first.startsWith(prefix)).map((u) => u.socket),
    close: () =>
      new Promise<void>((done) => {
        for (const s of open) s.destroy()
        srv.close(() => done())
      }),
  }
}

/** A kept-alive connection to the server answered by a worker other than `not`, with its POST. */
async function connectionAvoiding(server: SandboxServer, pids: number[], not: number) {
  for (let i = 0; i < 40; i++) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const call = (method: string, path: string) =>
      new Promise<{ status: number; localPort: number }>((done, fail) => {
        const req = http.request({ host: '127.0.0.1', port: server.port, method, path, agent }, (res) => {
          res.resume()
          res.on('end', () => done({ status: res.statusCode ?? 0, localPort: req.socket?.localPort ?? 0 }))
        })
        req.on('error', fail)
        req.end()
      })
    const first = await call('GET', '/prod-api/phone/category/list')
    const pid = await holderOf(server.port, first.localPort, pids)
    if (pid !== not) return { pid, localPort: first.localPort, call, close: () => agent.destroy() }
    agent.destroy()
  }
  throw new Error(`every connection went to worker ${not}`)
}


test('a payment confirmed through one worker moves on the create-order screen whose pay channel another worker holds', async ({ page, context, server }) => {
  const pids = workerPids(server.process.pid!)
  expect(pids).toHaveLength(WORKERS)
  const through = await relay(server.port)
  try {
    const buyer = await signedInWithAddress(page, server.url, '+8613955500201', '多进程')
    const goods = (await client(server.url).call('GET', 'goods/list', { query: { pageNum: '1', pageSize: '20' } })).rows!.find((g) => g.goodsPrice > 0 && g.inventory > 5 && !g.terms)!
    await page.goto(`${through.url}#/pages/order/createOrder?goodsId=${goods.goodsId}&number=1`)
    const screen = topPage(page)
    await expect(screen.locator('.title-bar__title')).toHaveText('创建订单')
    await expect(screen.locator('.address-card')).toContainText('多进程')

    // the worker holding the screen's pay channel
    const channel = `GET /websocket/${buyer.userId}-pay `
    await expect.poll(() => through.carrying(channel).length).toBe(1)
    const [paySocket] = through.carrying(channel)
    const holder = await holderOf(server.port, paySocket.localPort!, pids)

    // "提交订单" opens the bank page; it is left unconfirmed there
    const created = page.waitForResponse((r) => r.url().includes('order/createOrderList'))
    const popup = context.waitForEvent('page')
    await screen.getByRole('button', { name: '提交订单' }).click()
    const tokenCode = tokenCodeOf(await (await created).json())
    await (await popup).close()
    await page.waitForTimeout(300)
    await expect(screen.locator('.title-bar__title')).toHaveText('创建订单')

    // "确认支付" over a connection that another worker answers
    const other = await connectionAvoiding(server, pids, holder)
    try {
      const confirmed = await other.call('POST', `/sandbox/gateway/ifsp-payweb/appPayReceive/${tokenCode}`)
      expect(confirmed.status).toBe(200)
      expect(confirmed.localPort, 'the confirmation went over the same connection').toBe(other.localPort)
      // the channel is still the one first opened: not dropped and re-opened elsewhere meanwhile
      expect(paySocket.destroyed).toBe(false)
      expect(through.carrying(channel)).toHaveLength(1)
    } finally {
      other.close()
    }
    console.log(`pay channel held by worker ${holder}, payment confirmed through worker ${other.pid}`)

    await expect(screen.locator('.title-bar__title')).toHaveText('提交结果')
    await expect(topPage(page).locator('.result__title')).toHaveText('支付成功')
  } finally {
    await through.close()
  }
})
