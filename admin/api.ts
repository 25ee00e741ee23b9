// The console's one way to the server: /prod-api/admin/ with the operator's token. A 401 ends
// the session, so the sign-in screen comes back; other refusals show their message.
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'

/**
 * Ends in a slash, so callers pass paths without a leading one: 'goods/3/off' becomes
 * '/prod-api/admin/goods/3/off'.
 */
const ROOT = '/prod-api/admin/'
const TOKEN_KEY = 'velmora-operator-token'

/**
 * Everything but code and msg may be absent, so readers need a fallback, as usePagedList has for
 * rows and total.
 */
export interface Envelope<D = unknown, R = unknown> {
  code: number
  msg: string
  data?: D
  rows?: R[]
  total?: number
}

export interface Operator {
  operatorId: number
  operatorName: string
  phoneNumber: string
  /** One of ROLES (common/console.ts). */
  role: string
}

/**
 * Only the token is read back after a reload. A filled token beside a null operator is therefore a
 * state that readers must expect.
 */
export const session = reactive<{ token: string; operator: Operator | null }>({
  token: localStorage.getItem(TOKEN_KEY) ?? '',
  operator: null,
})

export function signedIn(token: string, operator: Operator): void {
  localStorage.setItem(TOKEN_KEY, token)
  session.token = token
  session.operator = operator
}

export function signedOut(): void {
  localStorage.removeItem(TOKEN_KEY)
  session.token = ''
  session.operator = null
}

/**
 * The code is 0 when no usable reply came, otherwise the one from the envelope.
 */
export class Refused extends Error {
  constructor(readonly code: number, msg: string) {
    super(msg)
  }
}

type Query = Record<string, string | number | undefined | null>

/** Answers the envelope on code 200; shows the refusal and throws `Refused` otherwise. */
export async function call<D = unknown, R = unknown>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  opts: { query?: Query; body?: unknown; quiet?: boolean } = {},
): Promise<Envelope<D, R>> {
  const params = new URLSearchParams()
  // Zero passes this filter and is sent; only undefined, null and the empty string are left out.
  for (const [k, v] of Object.entries(opts.query ?? {})) if (v !== undefined && v !== null && v !== '') params.set(k, String(v))
  const url = ROOT + path + (params.size ? `?${params}` : '')
  const headers: Record<string, string> = {}
  if (session.token) headers.Authorization = `Bearer ${session.token}`
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json'
  let body: Envelope<D, R>
  try {
    const res = await fetch(url, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) })
    // Thrown inside the try, so an HTTP error ends like a failed fetch or unreadable JSON. The
    // session ends on an envelope code of 401, not on an HTTP status of 401.
    if (!res.ok) throw new Error(String(res.status))
    body = (await res.json()) as Envelope<D, R>
  } catch {
    ElMessage.error('网络异常，请稍后重试')
    throw new Refused(0, '网络异常，请稍后重试')
  }
  if (body.code === 401) {
    // Cleared before the throw, so the session is over whatever the caller does with the error.
    signedOut()
    if (!opts.quiet) ElMessage.warning('登录已失效，请重新登录')
    throw new Refused(401, body.msg)
  }
  if (body.code !== 200) {
    if (!opts.quiet) ElMessage.error(body.msg)
    throw new Refused(body.code, body.msg)
  }
  return body
}

/** Runs a console write and shows its outcome; true when it was done. */
export async function act(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<boolean> {
  try {
    // A POST or PUT without a body sends {} and so keeps its JSON content type; a DELETE without
    // one sends nothing.
    const res = await call(method, path, { body: body ?? (method === 'DELETE' ? undefined : {}) })
    ElMessage.success(res.msg)
    return true
  } catch (err) {
    // `call` has already shown the message, since quiet is not passed here. Other errors go on to
    // the caller.
    if (err instanceof Refused) return false
    throw err
  }
}

/** Fetches a file the console builds (an export) and saves it under `fileName`. */
export async function download(path: string, query: Query, fileName: string): Promise<void> {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') params.set(k, String(v))
  let res: Response
  try {
    res = await fetch(ROOT + path + (params.size ? `?${params}` : ''), { headers: { Authorization: `Bearer ${session.token}` } })
  } catch {
    ElMessage.error('网络异常，请稍后重试')
    return
  }
  // A refusal comes back as the usual envelope.
  if ((res.headers.get('content-type') ?? '').includes('json')) {
    const body = (await res.json()) as Envelope
    if (body.code === 401) signedOut()
    ElMessage.error(body.msg)
    return
  }
  const url = URL.createObjectURL(await res.blob())
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.click()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
