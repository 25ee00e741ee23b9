// WORKERS=n on PostgreSQL: n server processes sharing one port (node:cluster). The primary
// brings the store up to date and seeds it once, then only keeps its workers running: one that
// dies is replaced, a signal ends them all. It serves nothing and holds no connection itself;
// it keeps the count of connections per client address for all its workers (peers.ts).
import cluster, { type Worker } from 'node:cluster'
import { openDatabase } from './db/index'
import { seedDemo } from './db/seed'
import { brokerConnections } from './peers'
import { seedSearchStarters } from './search'
import { seedTradeTerms } from './db/seedTerms'
import type { Settings } from './settings'

/** Whether these settings run several processes. */
export const clustered = (s: Pick<Settings, 'workers' | 'databaseUrl'>): boolean => s.workers > 1 && !!s.databaseUrl

/** Migrations and demo data, done once before any worker starts. */
export async function prepareStore(settings: Settings): Promise<void> {
  const db = await openDatabase(settings)
  try {
    if (settings.seed === 'demo') {
      await seedDemo(db, settings)
      await seedSearchStarters(db)
      await seedTradeTerms(db, settings)
    }
  } finally {
    await db.close()
  }
}

export interface PrimaryOptions {
  /** Runs before the first fork (the store's migrations and seed by default). */
  prepare?: () => Promise<void>
  /** The workers' script, when not this process's own (tests). */
  exec?: string
  log?: (line: string) => void
  /** A worker still running this long after the signal is killed. */
  stopMs?: number
}

/** A worker that died early waits this long before its replacement starts, doubling up to the cap. */
const RESTART_MS = 500
const RESTART_CAP_MS = 30_000

export async function runPrimary(settings: Settings, options: PrimaryOptions = {}): Promise<void> {
  const log = options.log ?? ((line: string) => console.error(line))
  const n = settings.workers
  try {
    await (options.prepare ?? (() => prepareStore(settings)))()
  } catch (err) {
    console.error(`Velmora server not started: the store could not be prepared: ${(err as Error).message}`)
    process.exit(1)
  }
  if (options.exec) cluster.setupPrimary({ exec: options.exec })
  brokerConnections(settings.connectionsPerAddress)

  const listened = new WeakSet<Worker>()
  let everListened = false
  let announced = false
  let earlyDeaths = 0
  let stopping = false
  let stopCode = 0

  cluster.on('listening', (worker, address) => {
    listened.add(worker)
    earlyDeaths = 0
    everListened = true
    if (!announced && Object.values(cluster.workers ?? {}).filter((w) => w && listened.has(w)).length >= n) {
      announced = true
      const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
      console.log(`Velmora sandbox server on http://${shownHost}:${address.port}/ (${n} processes)`)
    }
  })

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(stopCode)
      return
    }
    const how = signal ? `signal ${signal}` : `code ${code}`
    if (listened.has(worker)) {
      log(`Velmora worker ${worker.process.pid} ended (${how}); starting another`)
      cluster.fork()
      return
    }
    // It never served: starting it again at once would only fail again.
    earlyDeaths++
    if (!everListened && earlyDeaths >= n) {
      log(`Velmora server not started: its ${n} workers ended before serving (last: ${how})`)
      stop(1)
      return
    }
    const wait = Math.min(RESTART_MS * 2 ** (earlyDeaths - 1), RESTART_CAP_MS)
    log(`Velmora worker ${worker.process.pid} ended before serving (${how}); starting another in ${wait} ms`)
    setTimeout(() => stopping || cluster.fork(), wait)
  })

  function stop(exitCode: number) {
    if (stopping) return
    stopping = true
    stopCode = exitCode
    const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)
    if (running.length === 0) process.exit(exitCode)
    for (const w of running) w.process.kill('SIGTERM')
    const late = setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL')
      process.exit(exitCode)
    }, options.stopMs ?? 15_000)
    late.unref()
  }
  process.on('SIGTERM', () => stop(0))
  process.on('SIGINT', () => stop(0))

  for (let i = 0; i < n; i++) cluster.fork()
}
