// The sandbox server as a real process for the fault harness: started on a free port with
// its own data folder, killed with SIGKILL, started again on the same folder; and a small
// client for its API, its payment page and its push channels. With DATABASE_URL set it runs
// on a PostgreSQL database of its own there (and as WORKERS processes when that is set).
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { freePort, WRITES_UNLIMITED } from '../../e2e/server'
import { ownDatabase, type OwnDatabase } from './postgres'
import { workerPids } from './processes'

export interface Envelope {
  code: number
  msg: string
  data?: any
  rows?: any[]
}

export interface Sandbox {
  url: string
  port: number
  dataDir: string
  /** The server's PostgreSQL database, or null on SQLite. */
  database: OwnDatabase | null
  /** Server processes under the primary (1: the primary serves alone). */
  workers: number
  readonly child: ChildProcess
  /** The worker processes now running under the primary. */
  workerPids(): number[]
  /** SIGKILL: no close hook runs, the database is not closed. */
  kill(): Promise<void>
  /** SIGKILL to one worker process; the primary and the other workers stay. */
  killWorker(pid: number): Promise<void>
  start(): Promise<void>
  stop(): Promise<void>
}

async function waitUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`sandbox server exited: ${log()}`)
    try {
      if ((await fetch(url + 'prod-api/phone/category/list')).ok) return
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`sandbox server did not start: ${log()}`)
}

export async function sandbox(env: Record<string, string> = {}): Promise<Sandbox> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-faults-'))
  const url = `http://127.0.0.1:${port}/`
  const adminUrl = env.DATABASE_URL ?? process.env.DATABASE_URL
  const database = adminUrl ? await ownDatabase(adminUrl) : null
  const workers = database ? Math.max(1, Number(env.WORKERS ?? process.env.WORKERS ?? 1) || 1) : 1
  let child!: ChildProcess
  let out = ''
  const exited = () => child.exitCode !== null || child.signalCode !== null
  const gone = () => new Promise<void>((done) => (exited() ? done() : child.once('exit', () => done())))
  const box: Sandbox = {
    url,
    port,
    dataDir,
    database,
    workers,
    get child() {
      return child
    },
    workerPids: () => (child.pid && !exited() ? workerPids(child.pid) : []),
    async start() {
      out = ''
      child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          SEED: 'demo',
          SMS_ADDRESS_CAP: '100000',
          SMS_PER_NUMBER_DAY: '100000',
          SMS_PER_HOUR: '1000000',
          // the harness's orders come from a few accounts, at load
          ...WRITES_UNLIMITED,
          LOG_LEVEL: 'warn',
          ...env,
          ...(database ? { DATABASE_URL: database.url, WORKERS: String(workers) } : {}),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      child.stdout?.on('data', (d) => (out += d))
      child.stderr?.on('data', (d) => (out += d))
      await waitUp(url, child, () => out)
      if (workers > 1) {
        // every worker listening (the primary says so once), so that connections spread over all of them
        const deadline = Date.now() + 30_000
        while (!out.includes(`(${workers} processes)`) || box.workerPids().length < workers) {
          if (Date.now() > deadline || exited()) throw new Error(`${box.workerPids().length} of ${workers} workers started: ${out}`)
          await sleep(100)
        }
      }
    },
    async kill() {
      const pids = box.workerPids()
      if (!exited()) child.kill('SIGKILL')
      await gone()
      // workers that outlive their primary would keep answering on its connections
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          /* gone with the primary */
        }
      }
    },
    async killWorker(pid) {
      if (!box.workerPids().includes(pid)) throw new Error(`${pid} is not a worker of this server`)
      process.kill(pid, 'SIGKILL')
      while (existsSync(`/proc/${pid}`)) await sleep(20)
    },
    async stop() {
      if (!exited()) child.kill('SIGTERM')
      await gone()
      rmSync(dataDir, { recursive: true, force: true })
      await database?.drop()
    },
  }
  try {
    await box.start()
  } catch (err) {
    await box.stop().catch(() => undefined)
    throw err
  }
  return box
}

/**
 * How long the client waits for an answer. With several processes, a connection that the
 * primary is handing to a worker when that worker is killed is kept open by node:cluster and
 * never answered; the client gives up on it as a phone would.
 */
const ANSWER_MS = 20_000

export function client(base: string) {
  const api = base + 'prod-api/phone/'
  async function call(method: string, path: string, opts: { token?: string; body?: unknown; query?: Record<string, string>; headers?: Record<string, string> } = {}): Promise<Envelope> {
    const q = opts.query ? '?' + new URLSearchParams(opts.query).toString() : ''
    const res = await fetch(api + path + q, {
      method,
      headers: { 'content-type': 'application/json', ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}), ...opts.headers },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      signal: AbortSignal.timeout(ANSWER_MS),
    })
    if (res.status !== 200) throw new Error(`${method} ${path}: HTTP ${res.status}`)
    return (await res.json()) as Envelope
  }
  return {
    call,
    /** Registers the number when it is new, then signs in with the code from the outbox. */
    async signIn(phone: string): Promise<{ token: string; userId: number; userInfo: any }> {
      const known = (await call('POST', 'auth/checkCode', { body: { phoneNumber: phone, type: 'login' } })).code === 200
      const sent = await call('POST', 'auth/getCode', { body: { phoneNumber: phone, type: known ? 'login' : 'register' } })
      if (sent.code !== 200) throw new Error(`getCode ${phone}: ${sent.msg}`)
      const { code } = (await (await fetch(`${base}sandbox/sms/latest?phoneNumber=${encodeURIComponent(phone)}`)).json()) as { code: string }
      const r = await call('GET', known ? 'auth/loginByPhone' : 'auth/registerByPhone', { query: { phoneNumber: phone, code } })
      if (r.code !== 200) throw new Error(`sign-in ${phone}: ${r.msg}`)
      return { token: r.data.token, userId: r.data.userInfo.userId, userInfo: r.data.userInfo }
    },
    /** Press "确认支付" on the sandbox payment page: the HTTP status tells the outcome. */
    async confirm(tokenCode: string): Promise<number> {
      const res = await fetch(`${base}sandbox/gateway/ifsp-payweb/appPayReceive/${tokenCode}`, { method: 'POST', signal: AbortSignal.timeout(ANSWER_MS) })
      await res.arrayBuffer()
      return res.status
    },
    async picture(token: string): Promise<string> {
      const { solidPng } = await import('../../server/png')
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(solidPng(8, 8, [255, 138, 22]))], { type: 'image/png' }), 'p.png')
      const res = await fetch(base + 'prod-api/file/upload', { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
      const body = (await res.json()) as Envelope
      if (body.code !== 200) throw new Error(`upload: ${body.msg}`)
      return body.data.url
    },
  }
}

export const tokenCodeOf = (reply: Envelope): string => JSON.parse(reply.data.data.txnTokenPayData).tokenCode

/** A listener on a push channel that has presented its token; `heard` fills as texts arrive. */
export async function listen(base: string, channel: string, token: string): Promise<{ heard: string[]; ws: WebSocket; closed: Promise<void>; localPort: number }> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}websocket/${channel}`)
  const heard: string[] = []
  let localPort = 0
  const closed = new Promise<void>((done) => ws.on('close', () => done()))
  ws.on('message', (d) => heard.push(d.toString()))
  ws.on('error', () => undefined)
  ws.once('upgrade', (res) => (localPort = res.socket.localPort ?? 0))
  await new Promise((done, fail) => ws.once('open', done).once('error', fail))
  ws.send(JSON.stringify({ token }))
  await new Promise((r) => setTimeout(r, 100))
  return { heard, ws, closed, localPort }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
