// Start the sandbox server: read the settings, build, listen, close cleanly on a signal.
import { buildApp } from './app'
import { readSettings, startRefusal, workersNote } from './settings'

const settings = readSettings()
const refusal = startRefusal(settings)
if (refusal) {
  console.error(`Velmora server not started: ${refusal}`)
  process.exit(1)
}
const note = workersNote(settings)
if (note) console.warn(note)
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

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  console.error(`Velmora sandbox server could not listen on ${settings.host}:${settings.port}: ${(err as Error).message}`)
  await app.close()
  process.exit(1)
}
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
const port = (app.server.address() as { port: number } | null)?.port ?? settings.port
console.log(`Velmora sandbox server on http://${shownHost}:${port}/`)
