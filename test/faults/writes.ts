// One account hammers each write route that adds rows, `seconds` a route with `inFlight`
// requests at a time, and feedback goes in without sign-in from one address: what was taken
// and refused, the rows each table gained and the store's size before and after (the SQLite
// file with its WAL; PostgreSQL's pg_database_size). The fault test and `npm run bench:flood` run it.
import { statSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { OwnDatabase } from './postgres'
import { client, type Envelope } from './sandbox'

export const FLOOD_TABLES = ['want_to_buy', 'goods', 'supplies', 'addresses', 'orders', 'cart', 'feedback', 'messages', 'rate_hits'] as const

export interface FloodReport {
  routes: { name: string; taken: number; refused: number; refusal: string }[]
  rows: Record<(typeof FLOOD_TABLES)[number], number>
  sizeBefore: number
  sizeAfter: number
}

export async function floodWrites(server: { url: string; dataDir: string; database: OwnDatabase | null }, seconds: number, inFlight: number): Promise<FloodReport> {
  const c = client(server.url)
  // The demo seller: an approved company, a shop and a running membership, so every route is open to it.
  const me = await c.signIn('+8613800000002')
  const token = me.token
  const picture = await c.picture(token)
  const shop = (await c.call('GET', 'shop/getShop', { token })).rows![0].shopId as number
  const others = ((await c.call('GET', 'goods/getAllList', { query: { pageSize: '100' } })).rows ?? []).filter(
    (g) => g.shopId !== shop && g.goodsPrice !== null && g.inventory >= 1,
  )
  const request = ((await c.call('GET', 'wantBuy/list')).rows ?? []).find((w) => w.userId !== me.userId)
  const address = { receiptContact: '买家', receiptPhone: '13700000001', receiptRegion: '浙江省-杭州市-西湖区', receiptAddress: '文三路1号' }
  if ((await c.call('POST', 'address', { token, body: address })).code !== 200) throw new Error('no address')
  const addressId = (await c.call('GET', 'address/getDefAddress', { token })).rows![0].receiptAddressesId
  const session = await c.call('POST', 'session/add', { token, body: { receivedId: request.userId, sessionStatus: '1' } })

  const routes: { name: string; method: string; path: string; body: () => unknown; signedIn?: boolean }[] = [
    {
      name: 'POST wantBuy', method: 'POST', path: 'wantBuy',
      body: () => ({ wantToBuyGoodsName: '涤纶坯布', wantToBuyRemark: '求购', wantToBuyPrice: '5', wantToBuyNum: 10, wantToBuyUnit: 'kg', wantToBuyAddress: '杭州', wantToBuyCategoryId: '2-2', tblWantToBuyImages: [{ imageFilePath: picture }] }),
    },
    {
      name: 'POST goods', method: 'POST', path: 'goods',
      body: () => ({ goodsName: '活性红', goodsPrice: '10', unit: 'kg', inventory: 10, categoryId: '2-2', isExemptionFromPostage: 0, postage: '', address: '杭州', goodsRemark: '色光鲜艳', tblGoodsImages: [{ imageFilePath: picture }] }),
    },
    { name: 'POST supply', method: 'POST', path: 'supply', body: () => ({ wantToBuyId: request.wantToBuyId, supplyNumber: 1 }) },
    { name: 'POST address', method: 'POST', path: 'address', body: () => address },
    {
      name: `POST order/createOrderList (${Math.min(50, others.length)} lines)`, method: 'POST', path: 'order/createOrderList',
      body: () => others.slice(0, 50).map((g) => ({ goodsId: g.goodsId, buyNumber: 1, receiptAddressesId: addressId })),
    },
    { name: 'POST cart', method: 'POST', path: 'cart', body: () => ({ goodsId: others[0].goodsId, number: 1 }) },
    {
      name: 'POST message/add', method: 'POST', path: 'message/add',
      body: () => ({ sessionId: session.data.sessionId, sendId: me.userId, receivedId: request.userId, messageContent: '你好', messageStatus: '1' }),
    },
    { name: 'POST feedback (no sign-in)', method: 'POST', path: 'feedback', body: () => ({ content: '反馈', phone: '13700000001' }), signedIn: false },
  ]

  const sqlite = server.database ? null : new Database(join(server.dataDir, 'velmora.db'), { readonly: true })
  const store = server.database?.store()
  // rate_hits is PostgreSQL's only: on SQLite the limits count in memory.
  const count = async (table: string) => {
    if (sqlite && !sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)) return 0
    const sql = `SELECT COUNT(*) AS n FROM ${table}`
    return sqlite ? (sqlite.prepare(sql).get() as { n: number }).n : ((await store!.prepare(sql).get()) as { n: number }).n
  }
  const size = async () => {
    if (!store) return ['velmora.db', 'velmora.db-wal'].reduce((n, f) => n + (statSync(join(server.dataDir, f), { throwIfNoEntry: false })?.size ?? 0), 0)
    return ((await store.prepare('SELECT pg_database_size(current_database()) AS n').get()) as { n: number }).n
  }
  const counts = async () => Object.fromEntries(await Promise.all(FLOOD_TABLES.map(async (t) => [t, await count(t)] as const)))

  try {
    const before = await counts()
    const sizeBefore = await size()
    const report: FloodReport['routes'] = []
    for (const r of routes) {
      let taken = 0
      let refused = 0
      const msgs = new Map<string, number>()
      const end = Date.now() + seconds * 1000
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (Date.now() < end) {
            const reply: Envelope = await c.call(r.method, r.path, { token: r.signedIn === false ? undefined : token, body: r.body() })
            if (reply.code === 200) taken++
            else {
              refused++
              msgs.set(reply.msg, (msgs.get(reply.msg) ?? 0) + 1)
            }
          }
        }),
      )
      const top = [...msgs].sort((a, b) => b[1] - a[1])[0]
      report.push({ name: r.name, taken, refused, refusal: top ? `${top[0]} (${top[1]})` : '' })
    }
    const after = await counts()
    return {
      routes: report,
      rows: Object.fromEntries(FLOOD_TABLES.map((t) => [t, after[t] - before[t]])) as FloodReport['rows'],
      sizeBefore,
      sizeAfter: await size(),
    }
  } finally {
    sqlite?.close()
  }
}

export function floodTable(report: FloodReport): string {
  return [
    '| route | taken | refused | most said when refused |',
    '|---|---|---|---|',
    ...report.routes.map((r) => `| ${r.name} | ${r.taken} | ${r.refused} | ${r.refusal} |`),
    '',
    '| table | rows added |',
    '|---|---|',
    ...FLOOD_TABLES.map((t) => `| ${t} | ${report.rows[t]} |`),
    '',
    `store size: ${(report.sizeBefore / 1_048_576).toFixed(1)} MB before, ${(report.sizeAfter / 1_048_576).toFixed(1)} MB after`,
  ].join('\n')
}
