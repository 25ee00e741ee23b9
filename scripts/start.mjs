// `npm start`: build the app when the build is missing or older than its sources, then
// run the sandbox server, which serves the app, the API, uploads and push on one port.
// The build goes into a fresh folder that replaces `dist` only once it is whole, so that
// another server serving `dist` meanwhile never sees it half written.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const SOURCES = ['src', 'common', 'public', 'index.html', 'vite.config.ts', 'package.json', 'scripts/postcss-rpx.mjs', 'admin', 'vite.admin.config.ts']
// Written by the build itself: never a reason to build again.
const GENERATED = new Set(['src/components.d.ts', 'admin/components.d.ts'])
/** Written into a finished build: when its build started, in ms. */
export const STAMP = '.built-at'

function newest(root, path) {
  const full = join(root, path)
  if (GENERATED.has(path) || !existsSync(full)) return 0
  const st = statSync(full)
  if (!st.isDirectory()) return st.mtimeMs
  return readdirSync(full).reduce((m, name) => Math.max(m, newest(root, `${path}/${name}`)), 0)
}

/** When the build in `dist` started (a build by `npm run build` has no stamp: its page's time), or 0 when there is none. */
export function builtAt(root) {
  try {
    return Number(readFileSync(join(root, 'dist', STAMP), 'utf8')) || 0
  } catch {
    const page = join(root, 'dist/index.html')
    return existsSync(page) ? statSync(page).mtimeMs : 0
  }
}

export function needsBuild(root) {
  const at = builtAt(root)
  const whole = ['dist/index.html', 'dist/admin/index.html'].every((f) => existsSync(join(root, f)))
  return !at || !whole || SOURCES.some((s) => newest(root, s) > at)
}

/** Builds into a fresh folder with `build(outDir)`, then puts it in the place of `dist`. */
export function buildFresh(root, build) {
  const started = Date.now()
  const next = join(root, `dist.next-${process.pid}`)
  const old = join(root, `dist.old-${process.pid}`)
  rmSync(next, { recursive: true, force: true })
  if (!build(next)) {
    rmSync(next, { recursive: true, force: true })
    return false
  }
  writeFileSync(join(next, STAMP), String(started))
  const dist = join(root, 'dist')
  if (existsSync(dist)) renameSync(dist, old)
  renameSync(next, dist)
  rmSync(old, { recursive: true, force: true })
  return true
}

const vite = (args) => spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', ...args], { stdio: 'inherit' }).status === 0
// The console after the app: the app's build empties its folder, the console's admin/ sits inside it.
const viteBuild = (outDir) =>
  vite(['--outDir', outDir, '--emptyOutDir']) && vite(['-c', 'vite.admin.config.ts', '--outDir', join(outDir, 'admin'), '--emptyOutDir'])

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = fileURLToPath(new URL('..', import.meta.url))
  if (needsBuild(root)) {
    console.log('Building the app and the console…')
    if (!buildFresh(root, viteBuild)) process.exit(1)
  }
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', cwd: root })
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
}
