// The network transport. Screens never call it directly: `request` (utils/util) and
// the push helper do. Tests replace it with a scripted one through `setTransport`.

export interface HttpRequest {
  url: string
  method: string
  data?: unknown
  header: Record<string, string>
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /**
   * From `browserTransport`, parsed JSON, or the raw text when the body is not JSON.
   */
  data: unknown
}

export interface UploadRequest {
  url: string
  file: Blob
  name: string
  fileName?: string
  header: Record<string, string>
  timeout: number
}

export interface SocketTask {
  onOpen(fn: () => void): void
  onMessage(fn: (text: string) => void): void
  onClose(fn: () => void): void
  onError(fn: () => void): void
  send(text: string): void
  close(): void
}

export interface Transport {
  request(req: HttpRequest): Promise<HttpResponse>
  uploadFile(req: UploadRequest): Promise<{ statusCode: number; data: string }>
  connectSocket(url: string, timeout: number): SocketTask
}

/** GET carries its record as the query string; a GET without fields sends none. */
export function withQuery(url: string, data: unknown): string {
  // Data that is not an object, a string included, adds nothing to the URL.
  if (!data || typeof data !== 'object') return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    // Fields without a value are left out, while 0, false and '' are sent: { a: 1, b: null, c: [2]
    // } gives a=1&c=%5B2%5D.
    if (v === undefined || v === null) continue
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

/**
 * Fetch settles once the headers arrive, so the limit covers the wait up to there. An error status
 * still resolves; only a network failure or the abort rejects.
 */
async function fetchWithTimeout(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(new Error('timeout')), timeout)
  try {
    return await fetch(url, { ...init, signal: ctrl.signal })
  } finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

interface EarlyAnswer {
  status: number
  text: string
}

/** An answer index.html's inline script asked for before the app ran; each is taken once. */
function takeEarly(url: string): Promise<EarlyAnswer> | undefined {
  const early = (window as { __velmoraEarly?: Record<string, Promise<EarlyAnswer>> }).__velmoraEarly
  const answer = early?.[url]
  // Removed before it is awaited, so a second request made meanwhile goes to the network.
  if (answer) delete early![url]
  return answer
}

/**
 * Stops waiting but cannot cancel the promise; whatever it settles to after the limit is ignored.
 */
function withTimeout<T>(promise: Promise<T>, timeout: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), timeout)
    promise.then(resolve, reject).finally(() => clearTimeout(timer))
  })
}

export const browserTransport: Transport = {
  async request({ url, method, data, header, timeout }) {
    const isGet = method === 'GET'
    // The key is the full address, query string included, so it must match what `withQuery`
    // builds.
    const early = isGet ? takeEarly(withQuery(url, data)) : undefined
    if (early) {
      try {
        // The early wait has its own limit: with 1000 ms, a request may spend 1000 here and then
        // as long again on the fetch below.
        const answer = await withTimeout(early, timeout)
        return { statusCode: answer.status, data: parseBody(answer.text) }
      } catch {
        // No answer to the early request: ask again as usual.
      }
    }
    // A string goes out as it is and other data as JSON. GET has no body, since its data is
    // already in the URL.
    const body = isGet || data === undefined ? undefined : typeof data === 'string' ? data : JSON.stringify(data)
    const res = await fetchWithTimeout(isGet ? withQuery(url, data) : url, { method, headers: header, body }, timeout)
    return { statusCode: res.status, data: parseBody(await res.text()) }
  },
  async uploadFile({ url, file, name, fileName, header, timeout }) {
    const form = new FormData()
    // The name given wins, then the File's own; a plain Blob has none and is sent as 'upload'.
    form.append(name, file, fileName ?? (file instanceof File ? file.name : 'upload'))
    const res = await fetchWithTimeout(url, { method: 'POST', headers: header, body: form }, timeout)
    // Unlike `request`, the body is handed back as unparsed text.
    return { statusCode: res.status, data: await res.text() }
  },
  connectSocket(url, timeout) {
    const ws = new WebSocket(url)
    // Only a socket still connecting is closed at the limit. That raises its close event, so
    // `onClose` listeners hear of it.
    const timer = setTimeout(() => {
      if (ws.readyState === WebSocket.CONNECTING) ws.close()
    }, timeout)
    ws.addEventListener('open', () => clearTimeout(timer))
    ws.addEventListener('close', () => clearTimeout(timer))
    return {
      onOpen: (fn) => ws.addEventListener('open', () => fn()),
      onMessage: (fn) => ws.addEventListener('message', (e) => fn(typeof e.data === 'string' ? e.data : String(e.data))),
      onClose: (fn) => ws.addEventListener('close', () => fn()),
      onError: (fn) => ws.addEventListener('error', () => fn()),
      send: (text) => {
        // Text sent before the socket opens or after it closes is dropped without an error.
        if (ws.readyState === WebSocket.OPEN) ws.send(text)
      },
      close: () => ws.close(),
    }
  },
}

let current: Transport = browserTransport

export function setTransport(next: Transport): void {
  current = next
}

/**
 * `current` is looked up on each call, so callers holding `http` follow a later `setTransport`.
 */
export const http = {
  request: (req: HttpRequest) => current.request(req),
  uploadFile: (req: UploadRequest) => current.uploadFile(req),
}

/**
 * Sockets already open stay with the transport that made them.
 */
export function connectSocket(url: string, timeout = 60000): SocketTask {
  return current.connectSocket(url, timeout)
}
