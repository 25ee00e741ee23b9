// Checkpoints of the write-ahead log, off the request path. SQLite's own checkpoint runs
// inside the commit that crosses 1,000 pages of log and ends with an fsync of the database
// file: under a stream of small writes (chat messages) that is several fsyncs a second on
// the one thread that answers every request, and on a busy disk one of them can hold all
// answers back for seconds. A worker thread with its own connection checkpoints instead;
// commits in WAL mode with synchronous=NORMAL then never wait for the disk.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { SqliteFile } from './sqlite'

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy or locked: the next round tries again
  }
}
const timer = setInterval(run, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

export interface Checkpointer {
  stop(): Promise<void>
}

/**
 * Moves the checkpoints of the SQLite store's file (`sqliteStore(…).file`) to a worker; if the
 * worker fails, SQLite's own come back. PostgreSQL has no such log to tend: there is nothing to run.
 */
export function checkpointInBackground(file: SqliteFile, everyMs = 500): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  file.pragma('wal_autocheckpoint = 0')
  const worker = new Worker(WORKER, { eval: true, workerData: { file: file.name, driver, everyMs } })
  worker.unref()
  let stopped = false
  const restore = () => {
    if (!stopped && file.open) file.pragma('wal_autocheckpoint = 1000')
  }
  worker.on('error', restore)
  worker.on('exit', restore)
  return {
    async stop() {
      if (stopped) return
      stopped = true
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
      worker.postMessage('stop')
      await exited
    },
  }
}
