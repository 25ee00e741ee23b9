// @vitest-environment node
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readSettings, startRefusal } from './settings'

const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

/** Starts the server as `npm start` does (without the build step); resolves once it listens or exits. */
function start(env: Record<string, string>) {
  // A fresh directory for each start, so no run meets a store left by another.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-main-'))
  dirs.push(dataDir)
  // Only PATH is passed on from the test's own environment, so settings exported in the shell
  // cannot change a case. `env` is spread last and may override the defaults given here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: '0', SEED: 'none', STATIC_DIR: path.join(dataDir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // One string takes both streams, since main.ts writes refusals and notes to stderr and its
  // address to stdout.
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (out += d))
  return new Promise<{ exit: number | null; out: string }>((done) => {
    // Added after the collecting listener, so `out` already holds the new chunk. Searching all of
    // `out` also finds an address line that arrived in two chunks.
    child.stdout.on('data', () => {
      if (out.includes('server on http://')) {
        child.kill('SIGTERM')
      }
    })
    // A refused start ends by itself with a code, while one that listened ends through the SIGTERM
    // above. Null therefore stands for "it listened", whatever code its shutdown gave.
    child.on('exit', (code) => done({ exit: out.includes('server on http://') ? null : code, out }))
  })
}

describe('starting the server', () => {
  it('refuses SANDBOX=off without an SMS service, saying what to set', async () => {
    const { exit, out } = await start({ SANDBOX: 'off' })
    expect(exit).toBe(1)
    expect(out).toContain('SANDBOX=off needs a real SMS service')
    expect(out).toContain('SMS_WEBHOOK_URL')
  }, 30_000)

  it('says why it runs one process when WORKERS asks for more, and starts', async () => {
    const { exit, out } = await start({ WORKERS: '4' })
    expect(exit).toBeNull()
    expect(out).toContain('WORKERS=4: the store is one SQLite file')
    // PORT is 0, so the system picks the port and only its shape can be checked.
    expect(out).toMatch(/server on http:\/\/127\.0\.0\.1:\d+\//)
  }, 30_000)

  // Exactly the shortest length accepted, so the cases that start also check the limit itself.
  const secret = 'x'.repeat(16)
  it.each<[string, Record<string, string>, RegExp | null]>([
    ['the sandbox', {}, null],
    ['SANDBOX=off with an SMS service', { SANDBOX: 'off', SMS_WEBHOOK_URL: 'https://sms.example.com/send', SMS_WEBHOOK_SECRET: secret }, null],
    ['SANDBOX=off alone', { SANDBOX: 'off' }, /SANDBOX=off needs a real SMS service/],
    ['an SMS service without its secret', { SANDBOX: 'off', SMS_WEBHOOK_URL: 'https://sms.example.com/send' }, /needs SMS_WEBHOOK_SECRET/],
    ['an SMS secret too short to sign with', { SMS_WEBHOOK_URL: 'https://sms.example.com/send', SMS_WEBHOOK_SECRET: 'short' }, /at least 16 characters/],
    ['an SMS service address that is not http', { SMS_WEBHOOK_URL: 'file:///etc/passwd', SMS_WEBHOOK_SECRET: secret }, /http:\/\/ or https:\/\//],
    ['an SMS service address that is no address', { SMS_WEBHOOK_URL: 'sms service', SMS_WEBHOOK_SECRET: secret }, /http:\/\/ or https:\/\//],
    ['a bank secret too short to sign with', { BANK_NOTIFY_SECRET: 'short' }, /BANK_NOTIFY_SECRET must be at least 16/],
  ])('with %s', (_case, env, refusal) => {
    // The settings are read in this process from `env` alone, so these cases need no child process
    // or store.
    const said = startRefusal(readSettings(env))
    if (refusal) expect(said).toMatch(refusal)
    else expect(said).toBeNull()
  })
})
