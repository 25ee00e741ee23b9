// Start the sandbox server: read the settings, build, listen, close cleanly on a signal.
// With WORKERS=n on PostgreSQL this process becomes the primary of n workers (see cluster.ts).
import cluster from 'node:cluster'
import { buildApp } from './app'
import { clustered, runPrimary } from './cluster'
import { workerPeers } from './peers'
import { readSettings, startRefusal, workersNote, type Settings } from './settings'

const settings = readSettings()
const refusal = startRefusal(settings)
if (refusal) {
  console.error(`Velmora server not started: ${refusal}`)
  process.exit(1)
}
const several = clustered(settings)
if (several && cluster.isPrimary) await runPrimary(settings)
else {
  const note = workersNote(settings)
  if (note) console.warn(note)
  // The primary has seeded the store already.
  await serve(several ? { ...settings, seed: 'none', connectionPeers: workerPeers() } : settings, several)
}

async function serve(settings: Settings, asWorker: boolean) {
  const app = await buildApp(settings)

  let closing = false
  async function shutdown(signal: string) {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'closing')
    try {
      await app.close()
      process.exit(0)
    } catch (err) {
      app.log.error({ err }, 'close failed')
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  // A worker whose primary is gone would serve on with nobody to replace or stop it.
  if (asWorker) process.on('disconnect', () => void shutdown('primary gone'))

  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    console.error(`Velmora sandbox server could not listen on ${settings.host}:${settings.port}: ${(err as Error).message}`)
    await app.close()
    process.exit(1)
  }
  // The primary says where once all its workers listen.
  if (asWorker) return
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.port
  console.log(`Velmora sandbox server on http://${shownHost}:${port}/`)
}
