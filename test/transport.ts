// A scripted marketplace server for screen tests: answers by method and path, records
// every call, and hands out sockets the test can push texts into.
import type { HttpRequest, SocketTask, Transport, UploadRequest } from '@/runtime'
import { parseQuery } from '@/runtime/url'

export interface Call {
  method: string
  /** The path under the API root (or the whole address for other hosts), without query. */
  path: string
  url: string
  query: Record<string, string>
  data: unknown
  header: Record<string, string>
}

/** An envelope, a function of the call, or a transport-level outcome. */
export type Reply =
  | Record<string, unknown>
  | ((call: Call) => Record<string, unknown> | Promise<Record<string, unknown>>)
  | { $status: number; $body?: unknown }
  | { $fail: string }
  | { $hang: true }

export class FakeSocket implements SocketTask {
  sent: string[] = []
  closed = false
  private handlers = { open: [] as (() => void)[], message: [] as ((t: string) => void)[], close: [] as (() => void)[], error: [] as (() => void)[] }
  constructor(public url: string) {}
  onOpen(fn: () => void) { this.handlers.open.push(fn) }
  onMessage(fn: (t: string) => void) { this.handlers.message.push(fn) }
  onClose(fn: () => void) { this.handlers.close.push(fn) }
  onError(fn: () => void) { this.handlers.error.push(fn) }
  send(text: string) { this.sent.push(text) }
  close() {
    if (this.closed) return
    this.closed = true
    this.handlers.close.forEach((f) => f())
  }
  /** Test side: the server accepted the connection. */
  open() { this.handlers.open.forEach((f) => f()) }
  /** Test side: the server pushes a text. */
  push(text: string) { this.handlers.message.forEach((f) => f(text)) }
  /** Test side: the connection dropped. */
  drop() {
    this.closed = true
    this.handlers.error.forEach((f) => f())
    this.handlers.close.forEach((f) => f())
  }
}

const API = /^https?:\/\/[^/]+\/prod-api\/phone\//

function toCall(url: string, method: string, data: unknown, header: Record<string, string>): Call {
  const q = url.indexOf('?')
  const base = q < 0 ? url : url.slice(0, q)
  const query = { ...(q < 0 ? {} : parseQuery(url.slice(q + 1))) }
  if (method === 'GET' && data && typeof data === 'object') {
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) if (v !== undefined && v !== null) query[k] = String(v)
  }
  return { method, path: base.replace(API, ''), url, query, data, header }
}

export class ScriptedServer implements Transport {
  calls: Call[] = []
  uploads: UploadRequest[] = []
  sockets: FakeSocket[] = []
  private routes: { method: string; path: string | RegExp; reply: Reply; once: boolean }[] = []
  uploadReply: Record<string, unknown> = { code: 200, data: { url: 'http://127.0.0.1:8080/files/up-1.png' } }

  /** Answer `method path` (exact path under the API root, or a RegExp). Later rules win. */
  on(method: string, path: string | RegExp, reply: Reply): this {
    this.routes.unshift({ method, path, reply, once: false })
    return this
  }

  /** Answer only the next matching call. */
  once(method: string, path: string | RegExp, reply: Reply): this {
    this.routes.unshift({ method, path, reply, once: true })
    return this
  }

  /** Calls to one endpoint. */
  callsTo(method: string, path: string | RegExp): Call[] {
    return this.calls.filter((c) => c.method === method && (typeof path === 'string' ? c.path === path : path.test(c.path)))
  }

  async request(req: HttpRequest) {
    const call = toCall(req.url, req.method, req.data, req.header)
    this.calls.push(call)
    const i = this.routes.findIndex((r) => r.method === req.method && (typeof r.path === 'string' ? r.path === call.path : r.path.test(call.path)))
    if (i < 0) return { statusCode: 200, data: { code: 500, msg: `unscripted ${req.method} ${call.path}` } }
    const route = this.routes[i]
    if (route.once) this.routes.splice(i, 1)
    const reply = route.reply
    if (typeof reply === 'function') return { statusCode: 200, data: await reply(call) }
    if ('$fail' in reply) throw new Error(String(reply.$fail))
    if ('$hang' in reply) return new Promise<never>(() => {})
    if ('$status' in reply) return { statusCode: Number(reply.$status), data: reply.$body ?? '' }
    return { statusCode: 200, data: structuredClone(reply) }
  }

  async uploadFile(req: UploadRequest) {
    this.uploads.push(req)
    return { statusCode: 200, data: JSON.stringify(this.uploadReply) }
  }

  connectSocket(url: string) {
    const s = new FakeSocket(url)
    this.sockets.push(s)
    return s
  }
}
