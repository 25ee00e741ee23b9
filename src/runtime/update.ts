// The service worker that keeps the app on the device (built by scripts/vite-pwa.ts): its
// registration, the offer of a new version, the check for one, and clearing what it keeps.
// workbox-window is fetched with the registration, after the first screen is up.
import { confirm } from './feedback'

type Wb = import('workbox-window').Workbox

let wb: Wb | null = null
let registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined)
let offering = false

/** Asks once at a time; on consent the waiting version takes over and the page reloads. */
async function offerUpdate(): Promise<void> {
  if (offering || !wb) return
  offering = true
  try {
    if (!(await confirm('发现新版本，是否更新？', { confirmText: '更新', cancelText: '取消' }))) return
    const current = wb
    current.addEventListener('controlling', () => location.reload())
    current.messageSkipWaiting()
  } finally {
    offering = false
  }
}

export function registerServiceWorker(url = '/sw.js'): void {
  if (!('serviceWorker' in navigator) || wb) return
  // Offline its script cannot be fetched: register once the network is back.
  if (navigator.onLine === false) {
    window.addEventListener('online', () => registerServiceWorker(url), { once: true })
    return
  }
  registration = import('workbox-window')
    .then(({ Workbox }) => {
      wb = new Workbox(url)
      wb.addEventListener('waiting', () => void offerUpdate())
      return wb.register()
    })
    .catch(() => undefined)
}

/**
 * Looks for a new version on the server: true when there is one (it is offered as soon as
 * it is ready), false when this is the latest. Rejects when the server cannot be reached.
 */
export async function checkForUpdate(): Promise<boolean> {
  const reg = await registration
  if (!reg) return false
  await reg.update()
  if (reg.waiting) {
    void offerUpdate()
    return true
  }
  // An installing version raises the worker's "waiting" once installed, which offers it.
  return !!reg.installing
}

/** Empties every cache the app keeps; answers the bytes freed, or null without caches. */
export async function clearCaches(): Promise<number | null> {
  if (typeof caches === 'undefined') return null
  let bytes = 0
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      if (res) bytes += (await res.blob()).size
    }
    await caches.delete(name)
  }
  return bytes
}

export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}
