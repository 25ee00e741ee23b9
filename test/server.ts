// Boots the sandbox server on a temporary data folder for server tests, with a fake clock,
// a captured log and helpers that sign users in through the sandbox SMS outbox.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import pg from 'pg'
import { buildApp } from '../server/app'
import { solidPng } from '../server/png'
import { settingsWith, type Settings } from '../server/settings'

export interface Reply<D = any, R = any> {
  code: number
  msg: string
  data?: D
  rows?: R[]
  total?: number
}

export interface CallOptions {
  token?: string
  body?: unknown
  query?: Record<string, string | number>
  headers?: Record<string, string>
}

export interface SignedIn {
  token: string
  userId: number
  phone: string
}

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  settings: Settings
  /** The fake clock; `advance` moves it on. */
  clock: { now: number; advance(ms: number): void }
  /** Every log line written so far. */
  log: string[]
  /** An API call; a path without a leading "/" is under /prod-api/phone/. */
  api<D = any, R = any>(method: string, path: string, opts?: CallOptions): Promise<Reply<D, R>>
  signIn(phone: string): Promise<SignedIn>
  /** A signed-in user with an approved company, a shop and a paid membership. */
  seller(phone: string): Promise<SignedIn & { shopId: number }>
  upload(token: string | undefined, bytes: Buffer, filename?: string): Promise<Reply<{ url: string }>>
  /** A stored picture's address, for forms that need one. */
  picture(token: string): Promise<string>
  /** Goods put on sale by `token`'s shop (a dye at 10 a kg, 10 in stock, free postage unless `fields` say otherwise); its id. */
  listGoods(token: string, fields?: Record<string, unknown>): Promise<number>
  /** A receipt address added for `token` (its first, so its default); its id. */
  addAddress(token: string): Promise<number>
  /** Follow a payment token reply to the sandbox page and press "确认支付". */
  confirmPayment(reply: Reply): Promise<{ status: number; html: string }>
  listen(): Promise<string>
  /** Close and build again on the same data folder (the database reopened). */
  restart(): Promise<void>
  close(): Promise<void>
}

export const png = (w = 8, h = 8) => solidPng(w, h, [255, 138, 22])

export function multipart(field: string, filename: string, bytes: Buffer, type = 'application/octet-stream') {
  const boundary = '----velmora' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  )
  return { payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` }
}

export function tokenCodeOf(reply: Reply): string {
  return JSON.parse(reply.data.data.txnTokenPayData).tokenCode
}

/** The write rates lifted, as every test server has them unless it says otherwise. */
export const LIFTED_RATES: Partial<Settings> = {
  writesPerMinute: 1e9,
  ordersPerMinute: 1e9,
  goodsPerMinute: 1e9,
  wantBuyPerMinute: 1e9,
  suppliesPerMinute: 1e9,
  addressesPerMinute: 1e9,
  cartPerMinute: 1e9,
  feedbackPerHour: 1e9,
}

let schemas = 0

/** With DATABASE_URL set the suite runs on PostgreSQL, each test server in a schema of its own. */
function storeSettings(): Partial<Settings> {
  const url = process.env.DATABASE_URL
  if (!url) return {}
  return { databaseUrl: url, databaseSchema: `t${process.pid}_${++schemas}_${Math.random().toString(36).slice(2, 8)}`, databasePool: 4 }
}

async function dropSchema(s: Settings) {
  if (!s.databaseUrl || !s.databaseSchema) return
  const client = new pg.Client({ connectionString: s.databaseOwnerUrl ?? s.databaseUrl })
  await client.connect()
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${s.databaseSchema}" CASCADE`)
  } finally {
    await client.end()
  }
}

export async function startServer(changes: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'))
  const log: string[] = []
  const clock = {
    now: new Date(2025, 2, 5, 9, 0, 0).getTime(),
    advance(ms: number) {
      clock.now += ms
    },
  }
  const settings = settingsWith({
    dataDir,
    staticDir: path.join(dataDir, 'no-build'),
    seed: 'none',
    logLevel: 'info',
    logStream: { write: (line: string) => void log.push(line) },
    smsAddressCap: 10_000,
    // tests sign the same numbers in many times a (fake) day
    smsPerNumberDay: 10_000,
    // Tests write far more in a minute of the fake clock than anyone would; server/writes.test.ts holds the rates.
    ...LIFTED_RATES,
    now: () => clock.now,
    port: 0,
    ...storeSettings(),
    ...changes,
  })
  let app = await buildApp(settings)

  const server: TestServer = {
    get app() {
      return app
    },
    dataDir,
    settings,
    clock,
    log,

    async api(method, p, opts = {}) {
      const url = p.startsWith('/') ? p : `/prod-api/phone/${p}`
      const res = await app.inject({
        method: method as 'GET',
        url,
        query: opts.query as Record<string, string>,
        headers: { ...(opts.token ? { authorization: `Bearer ${opts.token}`, 'x-dts-token': opts.token } : {}), ...opts.headers },
        ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
      })
      if (res.statusCode !== 200) throw new Error(`${method} ${url}: HTTP ${res.statusCode} ${res.body}`)
      return res.json()
    },

    async signIn(phone) {
      clock.advance(61_000)
      const registered = (await server.api('POST', 'auth/checkCode', { body: { phoneNumber: phone, type: 'login' } })).code === 200
      const type = registered ? 'login' : 'register'
      const sent = await server.api('POST', 'auth/getCode', { body: { phoneNumber: phone, type } })
      if (sent.code !== 200) throw new Error(`getCode ${phone}: ${sent.msg}`)
      const { code } = (await app.inject({ url: '/sandbox/sms/latest', query: { phoneNumber: phone } })).json()
      const reply = await server.api('GET', registered ? 'auth/loginByPhone' : 'auth/registerByPhone', { query: { phoneNumber: phone, code } })
      if (reply.code !== 200) throw new Error(`sign-in ${phone}: ${reply.msg}`)
      return { token: reply.data.token, userId: reply.data.userInfo.userId, phone }
    },

    async seller(phone) {
      const user = await server.signIn(phone)
      const url = await server.picture(user.token)
      const company = { companyname: `${phone}公司`, companycorporation: '法人', businesslicensefilepath: url, frontofidcardfilepath: url, backofidcardfilepath: url }
      const added = await server.api('POST', 'company', { token: user.token, body: company })
      if (added.code !== 200) throw new Error(`addCompany: ${added.msg}`)
      const paid = await server.confirmPayment(await server.api('POST', 'order/payVip', { token: user.token, body: { paymentTypeId: 2 } }))
      if (paid.status !== 200) throw new Error(`payVip: ${paid.html}`)
      const shop = await server.api('GET', 'shop/getShop', { token: user.token })
      return { ...user, shopId: shop.rows![0].shopId }
    },

    async upload(token, bytes, filename = 'picture.png') {
      const { payload, contentType } = multipart('file', filename, bytes)
      const res = await app.inject({
        method: 'POST',
        url: '/prod-api/file/upload',
        payload,
        headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      })
      return res.json()
    },

    async picture(token) {
      const reply = await server.upload(token, png())
      if (reply.code !== 200) throw new Error(`upload: ${reply.msg}`)
      return reply.data!.url
    },

    async listGoods(token, fields = {}) {
      const body = {
        goodsName: '活性红', goodsPrice: '10', unit: 'kg', inventory: 10, categoryId: '2-2', isExemptionFromPostage: 0, postage: '',
        address: '杭州', goodsRemark: '色光鲜艳', tblGoodsImages: [{ imageFilePath: await server.picture(token) }], ...fields,
      }
      const added = await server.api('POST', 'goods', { token, body })
      if (added.code !== 200) throw new Error(`addGoods: ${added.msg}`)
      return (await server.api('GET', 'goods/getTblGoodsAllList', { token })).rows![0].goodsId as number
    },

    async addAddress(token) {
      const added = await server.api('POST', 'address', {
        token,
        body: { receiptContact: '买家', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路1号', isDefault: 0 },
      })
      if (added.code !== 200) throw new Error(`addAddress: ${added.msg}`)
      return (await server.api('GET', 'address/getDefAddress', { token })).rows![0].receiptAddressesId as number
    },

    async confirmPayment(reply) {
      if (reply.code !== 200) throw new Error(`no payment token: ${reply.msg}`)
      const res = await app.inject({ method: 'POST', url: `/sandbox/gateway/ifsp-payweb/appPayReceive/${tokenCodeOf(reply)}` })
      return { status: res.statusCode, html: res.body }
    },

    async listen() {
      // Tests of one shared server may each ask for its address.
      if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' })
      const a = app.server.address() as { port: number }
      return `127.0.0.1:${a.port}`
    },

    async restart() {
      await app.close()
      app = await buildApp(settings)
    },

    async close() {
      await app.close()
      await dropSchema(settings)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}

/**
 * Writes as another server process on the same store would: another connection to the SQLite
 * file, or on PostgreSQL another server on the same schema (its writes are announced to the
 * others). Answers once `s` could have heard of them.
 */
export async function writeElsewhere(s: TestServer, statements: [string, ...(string | number)[]][]): Promise<void> {
  if (!s.settings.databaseUrl) {
    const other = new Database(path.join(s.dataDir, 'velmora.db'))
    try {
      for (const [sql, ...params] of statements) other.prepare(sql).run(...params)
    } finally {
      other.close()
    }
    return
  }
  const before = await s.app.db.version()
  const other = await buildApp({ ...s.settings, seed: 'none' })
  try {
    for (const [sql, ...params] of statements) await other.db.prepare(sql).run(...params)
    const until = Date.now() + 2000
    while ((await s.app.db.version()) === before && Date.now() < until) await new Promise((r) => setTimeout(r, 5))
  } finally {
    await other.close()
  }
}
