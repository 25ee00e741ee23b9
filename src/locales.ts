// The locale tables are installed while the app starts but off the first screen's path:
// only the login, registration and settings screens show keyed texts, and they wait for it.
import type { App } from 'vue'

let ready: Promise<unknown> = Promise.resolve()

export function installLocales(app: App): void {
  ready = import('./i18n').then(({ i18n }) => app.use(i18n))
}

export function withLocales<T>(load: () => Promise<T>): () => Promise<T> {
  return async () => (await Promise.all([load(), ready]))[0]
}
