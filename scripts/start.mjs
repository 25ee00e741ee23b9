// `npm start`: build the app when the build is missing or older than its sources, then
// run the sandbox server, which serves the app, the API, uploads and push on one port.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'scripts/postcss-rpx.mjs', 'admin', 'vite.admin.config.ts']

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), 0)
}

// The console is built after the app: the app's build empties dist/, the console's admin/ inside it.
const builtAt = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0)
const built = Math.min(builtAt('dist/index.html'), builtAt('dist/admin/index.html'))
if (!built || SOURCES.some((s) => newest(s) > built)) {
  console.log('Building the app and the console…')
  for (const args of [['build'], ['build', '-c', 'vite.admin.config.ts']]) {
    const res = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', ...args, '--logLevel', 'warn'], { stdio: 'inherit' })
    if (res.status !== 0) process.exit(res.status ?? 1)
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
