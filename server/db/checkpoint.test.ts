/*
 * Runs a real SQLite store in a temporary folder beside a worker that checkpoints every 50 ms. The
 * store's own connection must report automatic checkpoints off, while the database file still
 * grows by the size of the inserted data.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { checkpointInBackground, type Checkpointer } from './checkpoint'
import { sqliteStore } from './sqlite'

describe('checkpoints off the request path', () => {
  let dir = ''
  let db: ReturnType<typeof sqliteStore> | null = null
  let cp: Checkpointer | null = null
  afterEach(async () => {
    // The stop resolves once the worker has exited, so the folder is removed after both
    // connections are done with the file.
    await cp?.stop()
    await db?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('leaves commits without a checkpoint of their own and copies the log into the file in the background', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ckpt-'))
    db = sqliteStore(dir)
    cp = checkpointInBackground(db.file, 50)
    expect(db.file.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    await db.exec('CREATE TABLE blobs (b BLOB)')
    const file = path.join(dir, 'velmora.db')
    const before = fs.statSync(file).size
    const insert = db.prepare('INSERT INTO blobs VALUES (?)')
    // Each insert commits alone; the blobs' bytes, 200 × 4096 = 819,200, are the least growth
    // expected below.
    for (let i = 0; i < 200; i++) await insert.run(Buffer.alloc(4096, i))
    // The writes sit in the log until the worker's checkpoint copies them into the file.
    const deadline = Date.now() + 5000
    while (fs.statSync(file).size < before + 200 * 4096 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25))
    expect(fs.statSync(file).size).toBeGreaterThanOrEqual(before + 200 * 4096)
  })
})
