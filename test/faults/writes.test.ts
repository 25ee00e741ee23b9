// One account floods every write route that adds rows, and feedback without sign-in from one
// address, at the default limits: each route takes what its rate or cap allows and refuses the
// rest saying so, and the store stays small (a 5 s run of each once wrote 97,084 order lines and
// grew the SQLite file by 3.3 GB).
import { expect, test } from '@playwright/test'
import { WRITES_UNLIMITED } from '../../e2e/server'
import { readSettings } from '../../server/settings'
import { sandbox } from './sandbox'
import { floodTable, floodWrites } from './writes'

test.describe.configure({ timeout: 120_000 })

test('one account flooding each write route for 3 s writes no more than its rates and caps allow, and the store stays small', async () => {
  // the harness lifts the write limits for its other runs; this one holds them at their defaults
  const box = await sandbox(Object.fromEntries(Object.keys(WRITES_UNLIMITED).map((k) => [k, ''])))
  try {
    const report = await floodWrites(box, 3, 32)
    console.log(floodTable(report))
    const d = readSettings({})
    // the rows each table may gain: the route's rate in a minute, or its cap
    const most = {
      want_to_buy: d.wantBuyPerMinute,
      goods: d.goodsPerMinute,
      supplies: d.suppliesPerRequest,
      addresses: d.addressesPerMinute,
      orders: d.unpaidOrdersPerBuyer,
      cart: 1,
      messages: d.messagesPerMinute,
      feedback: d.feedbackPerHour,
    }
    for (const [table, n] of Object.entries(most)) {
      expect(report.rows[table as keyof typeof most], table).toBeLessThanOrEqual(n)
      expect(report.rows[table as keyof typeof most], table).toBeGreaterThan(0)
    }
    // every route was flooded, and refused what it did not take with a message saying why
    for (const r of report.routes) {
      expect(r.refused, r.name).toBeGreaterThan(100)
      expect(r.refusal, r.name).toMatch(/过于频繁|最多/)
    }
    expect(report.sizeAfter - report.sizeBefore).toBeLessThan(16 * 1_048_576)
  } finally {
    await box.stop()
  }
})
