// Starts the sandbox server on a free port with a fresh data folder and demo data; with
// DATABASE_URL set (in `env` or the environment), on a fresh PostgreSQL database there.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ownDatabase, type OwnDatabase } from '../test/faults/postgres'

export interface SandboxServer {
  url: string
  port: number
  dataDir: string
  /** The server's own PostgreSQL database, or null on SQLite. */
  database: OwnDatabase | null
  process: ChildProcess
  stop(): Promise<void>
  restart(): Promise<void>
}

/**
 * The per-user write rates and caps lifted, for runs that write as a few accounts far more than
 * a person would: the fault harness and the benches, which measure what lies behind the limits.
 */
export const WRITES_UNLIMITED: Record<string, string> = {
  WRITES_PER_MINUTE: '1000000000',
  ORDERS_PER_MINUTE: '1000000000',
  GOODS_PER_MINUTE: '1000000000',
  WANT_BUY_PER_MINUTE: '1000000000',
  SUPPLIES_PER_MINUTE: '1000000000',
  ADDRESSES_PER_MINUTE: '1000000000',
  CART_PER_MINUTE: '1000000000',
  FEEDBACK_PER_HOUR: '1000000000',
  UNPAID_ORDERS_PER_BUYER: '0',
  ADDRESSES_PER_USER: '0',
  OPEN_WANT_BUY_PER_USER: '0',
  GOODS_PER_SHOP: '0',
  SUPPLIES_PER_REQUEST: '0',
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

async function waitUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`sandbox server exited: ${log()}`)
    try {
      const res = await fetch(url + 'prod-api/phone/notice/getNewList')
      if (res.ok) return
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`sandbox server did not start: ${log()}`)
}

export async function startServer(env: Record<string, string> = {}): Promise<SandboxServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  const url = `http://127.0.0.1:${port}/`
  const adminUrl = env.DATABASE_URL ?? process.env.DATABASE_URL
  const database = adminUrl ? await ownDatabase(adminUrl) : null
  let child!: ChildProcess
  let out = ''
  const launch = async () => {
    out = ''
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: 'demo', SMS_ADDRESS_CAP: '100000', SMS_PER_NUMBER_DAY: '100000', SMS_PER_HOUR: '1000000', ...env, ...(database ? { DATABASE_URL: database.url } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', (d) => (out += d))
    child.stderr?.on('data', (d) => (out += d))
    await waitUp(url, child, () => out)
  }
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!child || child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  const remove = async () => {
    rmSync(dataDir, { recursive: true, force: true })
    await database?.drop()
  }
  try {
    await launch()
  } catch (err) {
    await stop()
    await remove()
    throw err
  }
  return {
    url,
    port,
    dataDir,
    database,
    get process() {
      return child
    },
    async stop() {
      await stop()
      await remove()
    },
    async restart() {
      await stop()
      await launch()
    },
  }
}

/**
 * A worker fixture starting a sandbox server of the worker's own (with `env` for its settings),
 * for test files whose roads change data or pass limits the other files must not meet.
 */
export function ownServer(env: Record<string, string> = {}): [(args: object, use: (server: SandboxServer) => Promise<void>) => Promise<void>, { scope: 'worker' }] {
  return [
    // Playwright reads the fixtures a fixture needs from its first parameter's pattern: none here.
    async ({}, use) => {
      const server = await startServer(env)
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ]
}
