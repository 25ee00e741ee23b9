// `npm run bench:console`: the console's bulk work and Excel export against the server on a
// fresh SQLite store (or DATABASE_URL's PostgreSQL): one bulk action on 100 goods, and the
// export of 100,000 orders, each timed over the whole request and the answer read to its end.
// Prints one row each, with the machine's load average.
import { loadavg } from 'node:os'
import { runOperator } from '../server/operators'
import { verifyAudit } from '../server/audit'
import { startServer } from '../test/server'

const ORDERS = Number(process.env.BENCH_EXPORT_ROWS ?? 100_000)
const BULK = 100

async function main() {
  const s = await startServer()
  await runOperator(['add', '+8613900000901', '管理员', '基准'], s.settings, () => {})
  s.clock.advance(61_000)
  await s.api('POST', '/prod-api/admin/auth/getCode', { body: { phoneNumber: '+8613900000901' } })
  const { code } = (await s.app.inject({ url: '/sandbox/sms/latest', query: { phoneNumber: '+8613900000901' } })).json()
  const token = (await s.api('POST', '/prod-api/admin/auth/login', { body: { phoneNumber: '+8613900000901', code } })).data.token as string

  const seller = await s.seller('+8613700000901')
  const ids: number[] = []
  const picture = await s.picture(seller.token)
  const goods = { goodsPrice: '10', unit: 'kg', inventory: 1_000_000, categoryId: '2-2', isExemptionFromPostage: 0, postage: '', address: '杭州', goodsRemark: '基准', tblGoodsImages: [{ imageFilePath: picture }] }
  for (let i = 0; i < BULK; i++) {
    const added = await s.api('POST', 'goods', { token: seller.token, body: { ...goods, goodsName: `基准商品${i}` } })
    if (added.code !== 200) throw new Error(`goods: ${added.msg}`)
    ids.push((await s.api('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows![0].goodsId as number)
  }
  const buyer = await s.signIn('+8613700000902')
  const addressId = await s.addAddress(buyer.token)
  await s.confirmPayment(await s.api('POST', 'order/createOrderList', { token: buyer.token, body: [{ goodsId: ids[0], buyNumber: 1, receiptAddressesId: addressId }] }))
  // The one order copied to ORDERS, each its own code.
  const db = s.app.db
  const cols = `userId, goodsId, shopId, buyNumber, unitPriceCents, freightCents, amountCents, paymentTypeId, orderRemark, receiptAddressesId,
    receiptContact, receiptPhone, receiptRegion, receiptAddress, orderStatus, state, createTime, payTime`
  await db.prepare(`INSERT INTO orders (orderCode, ${cols})
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ORDERS - 1})
    SELECT 'B' || CAST(n.i AS TEXT), ${cols.replace(/amountCents/, 'amountCents + n.i').replace(/\s+/g, ' ')} FROM n, (SELECT * FROM orders LIMIT 1) o`).run()
  const host = await s.listen()
  const rows: string[] = []
  const load = () => loadavg().map((l) => l.toFixed(2)).join(' ')

  let t = performance.now()
  const bulk = await fetch(`http://${host}/prod-api/admin/goods/bulk/off`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ ids, reason: '基准下架' }),
  }).then((r) => r.json())
  const bulkMs = performance.now() - t
  rows.push(`bulk take off sale  ${BULK} rows  ${bulkMs.toFixed(0)} ms  done ${bulk.data.done}  failed ${bulk.data.failed}  target < 2000 ms  ${bulkMs < 2000 ? 'ok' : 'OVER'}  load ${load()}`)

  if (process.env.BENCH_PROFILE) {
    let q = performance.now()
    const all = await db.prepare('SELECT o.orderCode, o.createTime, o.payTime FROM orders o JOIN users u ON u.userId = o.userId JOIN goods g ON g.goodsId = o.goodsId JOIN shops s ON s.shopId = o.shopId').all()
    console.log('narrow read', (performance.now() - q).toFixed(0), all.length)
    q = performance.now()
    const wide = await db.prepare('SELECT * FROM orders o JOIN users u ON u.userId = o.userId JOIN goods g ON g.goodsId = o.goodsId JOIN shops s ON s.shopId = o.shopId').all()
    console.log('wide read', (performance.now() - q).toFixed(0), wide.length)
  }
  t = performance.now()
  const res = await fetch(`http://${host}/prod-api/admin/orders/export`, { headers: { authorization: `Bearer ${token}` } })
  const bytes = (await res.arrayBuffer()).byteLength
  const exportMs = performance.now() - t
  rows.push(`export orders       ${ORDERS} rows  ${exportMs.toFixed(0)} ms  ${(bytes / 1048576).toFixed(1)} MB  target < 2000 ms  ${exportMs < 2000 ? 'ok' : 'OVER'}  load ${load()}`)
  const v = await verifyAudit(db)
  rows.push(`audit chain after the run: ${v.ok ? 'intact' : v.fault}, ${v.lines} lines`)
  console.log(`store: ${db.dialect}\n${rows.join('\n')}`)
  await s.close()
}

void main()
