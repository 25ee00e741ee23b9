// @vitest-environment node
import { spawn } from 'node:child_process'
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { clustered } from './cluster'

/** The primary over stand-in workers; `out` grows as it prints. */
function primary(env: Record<string, string>) {
  // Run as a process of its own because the primary handles signals and ends with `process.exit`,
  // which would take the test run with it. The environment holds just PATH and the given values,
  // so the runner's own settings do not leak in.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/fixtures/cluster-primary.ts'], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // The exit is listened for from the start, so a primary that ends before the test awaits it is
  // not missed.
  const run = { child, out: '', exit: new Promise<number | null>((done) => child.on('exit', (code) => done(code))) }
  child.stdout.on('data', (d) => (run.out += d))
  child.stderr.on('data', (d) => (run.out += d))
  return run
}

const until = async (ok: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}
/**
 * Pids in the order printed, dead workers included, so the list grows with each replacement.
 */
const pids = (out: string) => [...out.matchAll(/worker (\d+) up/g)].map((m) => Number(m[1]))
const alive = (pid: number) => {
  try {
    // Signal 0 sends nothing; it throws when there is no such process.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('several server processes', () => {
  it.each([
    [{ workers: 4, databaseUrl: 'postgres://db/velmora' }, true],
    [{ workers: 4, databaseUrl: undefined }, false],
    [{ workers: 1, databaseUrl: 'postgres://db/velmora' }, false],
  ])('%o runs several: %s', (s, several) => expect(clustered(s)).toBe(several))

  it('prepares once, serves from every worker on one port, replaces a dead one, and ends them all on SIGTERM', async () => {
    const run = primary({ WORKERS: '3' })
    try {
      await until(() => /server on http:\/\/127\.0\.0\.1:\d+\/ \(3 processes\)/.test(run.out))
      expect(run.out.match(/prepared/g)).toHaveLength(1)
      expect(run.out.indexOf('prepared')).toBeLessThan(run.out.indexOf('worker '))
      const port = Number(/127\.0\.0\.1:(\d+)\//.exec(run.out)![1])
      const first = pids(run.out)
      expect(first).toHaveLength(3)

      const answered = new Set<number>()
      for (let i = 0; i < 12; i++) answered.add(Number(await (await fetch(`http://127.0.0.1:${port}/`)).text()))
      // How connections are shared out is not fixed, so more than one worker answering is enough.
      expect(answered.size).toBeGreaterThan(1)
      for (const pid of answered) expect(first).toContain(pid)

      process.kill(first[0], 'SIGKILL')
      await until(() => pids(run.out).length === 4)
      expect(run.out).toContain(`Velmora worker ${first[0]} ended (signal SIGKILL); starting another`)
      // The killed worker was the first printed; dropping it leaves the two survivors and the
      // replacement.
      const now = pids(run.out).slice(1)
      await until(() => now.every(alive))

      run.child.kill('SIGTERM')
      expect(await run.exit).toBe(0)
      await until(() => !now.some(alive), 3000)
    } finally {
      run.child.kill('SIGKILL')
    }
  }, 30_000)

  it("holds one address to its connection cap across all workers, and frees its places as they close", async () => {
    const run = primary({ WORKERS: '3', PER_ADDRESS: '20' })
    const sockets: net.Socket[] = []
    try {
      await until(() => /\(3 processes\)/.test(run.out))
      const port = Number(/127\.0\.0\.1:(\d+)\//.exec(run.out)![1])
      const connect = (localAddress: string) =>
        new Promise<net.Socket>((done) => {
          const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => done(socket))
          socket.on('error', () => undefined)
          sockets.push(socket)
        })
      for (let i = 0; i < 60; i++) await connect('127.0.0.8')
      await new Promise((r) => setTimeout(r, 500))
      const open = () => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length
      expect(open()).toBe(20)
      // another address is served meanwhile
      const other = await connect('127.0.0.9')
      await new Promise((r) => setTimeout(r, 200))
      expect(other.destroyed).toBe(false)
      // places freed in one worker are free for the address in all
      for (const s of sockets.filter((s) => !s.destroyed && s !== other).slice(0, 10)) s.destroy()
      await new Promise((r) => setTimeout(r, 300))
      const before = sockets.length
      for (let i = 0; i < 30; i++) await connect('127.0.0.8')
      await new Promise((r) => setTimeout(r, 500))
      expect(sockets.slice(before).filter((s) => !s.destroyed && s.readyState === 'open')).toHaveLength(10)
    } finally {
      for (const s of sockets) s.destroy()
      run.child.kill('SIGKILL')
    }
  }, 30_000)

  it('gives up, saying so, when its workers end before they serve', async () => {
    // With two workers, the second early death reaches the limit while none has ever listened, so
    // the primary stops with code 1 instead of retrying.
    const run = primary({ WORKERS: '2', FAIL: '1' })
    expect(await run.exit).toBe(1)
    expect(run.out).toContain('Velmora server not started: its 2 workers ended before serving (last: code 3)')
    expect(run.out).not.toContain('server on http://')
  }, 30_000)
})
