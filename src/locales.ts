// The locale tables are installed on the app, but fetched only when the first screen that
// shows a keyed text (login, registration, settings) opens: the first screen never needs them.
import type { App } from 'vue'

let host: App | null = null
let ready: Promise<unknown> | null = null

export function installLocales(app: App): void {
  host = app
}

function load(): Promise<unknown> {
  ready ??= import('./i18n').then(({ i18n }) => host?.use(i18n))
  return ready
}

export function withLocales<T>(loadPage: () => Promise<T>): () => Promise<T> {
  return async () => (await Promise.all([loadPage(), load()]))[0]
}
