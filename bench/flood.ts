// `npm run bench:flood`: one account hammers each write route that adds rows for FLOOD_SECONDS
// (5 by default), FLOOD_IN_FLIGHT requests at a time (32), and feedback goes in without sign-in
// from one address (test/faults/writes.ts); prints the answers taken and refused, the rows each
// table gained and the store's size. On DATABASE_URL's PostgreSQL when set, SQLite otherwise.
import { startServer } from '../e2e/server'
import { floodTable, floodWrites } from '../test/faults/writes'

const SECONDS = Number(process.env.FLOOD_SECONDS ?? 5)
const IN_FLIGHT = Number(process.env.FLOOD_IN_FLIGHT ?? 32)

const server = await startServer({ LOG_LEVEL: 'error' })
try {
  const report = await floodWrites(server, SECONDS, IN_FLIGHT)
  console.log(`\nFlood on ${server.database ? 'PostgreSQL' : 'SQLite'}: ${SECONDS} s a route, ${IN_FLIGHT} in flight, one account\n`)
  console.log(floodTable(report))
} finally {
  await server.stop()
}
