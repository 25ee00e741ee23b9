// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildFresh, needsBuild } from './start.mjs'

/**
 * Each test gets its own temporary project. Of SOURCES only src and index.html exist in it; the
 * absent ones count as time 0, so they never make a build stale.
 */
let root: string
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'))
  fs.mkdirSync(path.join(root, 'src'))
  fs.writeFileSync(path.join(root, 'src/main.ts'), 'one')
  fs.writeFileSync(path.join(root, 'index.html'), '<html>')
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * utimesSync takes seconds, hence the division of the millisecond time.
 */
const touch = (file: string, at: number) => fs.utimesSync(path.join(root, file), at / 1000, at / 1000)

/** A stand-in for vite: writes the app's page and the console's, then (as the real build does) the component declarations in src. */
const fakeBuild = (page = 'built') => (outDir: string) => {
  fs.mkdirSync(path.join(outDir, 'assets'), { recursive: true })
  fs.mkdirSync(path.join(outDir, 'admin'), { recursive: true })
  fs.writeFileSync(path.join(outDir, 'index.html'), page)
  fs.writeFileSync(path.join(outDir, 'admin/index.html'), page)
  // Written after buildFresh has noted its start time, so this file can be newer than the stamp;
  // needsBuild ignores it only because its path is in GENERATED.
  fs.writeFileSync(path.join(root, 'src/components.d.ts'), 'declarations')
  return true
}

describe('npm start', () => {
  it('builds once, not again on the next start although the build wrote into src, and again once a source is newer', () => {
    touch('src/main.ts', Date.now() - 60_000)
    expect(needsBuild(root)).toBe(true)
    expect(buildFresh(root, fakeBuild())).toBe(true)
    expect(needsBuild(root)).toBe(false)
    fs.writeFileSync(path.join(root, 'src/main.ts'), 'two')
    // One second ahead puts the source past the stamp even if the whole test runs within a
    // millisecond.
    touch('src/main.ts', Date.now() + 1000)
    expect(needsBuild(root)).toBe(true)
  })

  it('puts the new build in place whole, and leaves the old one when the build fails', () => {
    buildFresh(root, fakeBuild('first'))
    // the old build stays readable until the new one is complete
    const seen: string[] = []
    buildFresh(root, (outDir) => {
      // Read inside the build callback: dist is renamed away only after the callback has returned
      // true, so the first build must still be there.
      seen.push(fs.readFileSync(path.join(root, 'dist/index.html'), 'utf8'))
      return fakeBuild('second')(outDir)
    })
    expect(seen).toEqual(['first'])
    expect(fs.readFileSync(path.join(root, 'dist/index.html'), 'utf8')).toBe('second')
    expect(buildFresh(root, () => false)).toBe(false)
    expect(fs.readFileSync(path.join(root, 'dist/index.html'), 'utf8')).toBe('second')
    // The dist.next and dist.old folders, named with the process id, must be gone after both the
    // swap and the failed build.
    expect(fs.readdirSync(root).filter((f) => f.startsWith('dist')).sort()).toEqual(['dist'])
  })
})
