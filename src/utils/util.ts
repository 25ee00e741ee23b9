// The request layer and the helpers every screen shares.
import {
  getCurrentPages,
  getStorageSync,
  hideLoading,
  http,
  navigateTo,
  removeStorageSync,
  RequestFailed,
  toast,
  type PageEntry,
} from '@/runtime'
import { api, endpointOf, newer } from '@/api'
import type { ApiResponse } from '@/api/types'
import { networkTimeout } from '@/config'
import { loadDataSet } from '@/data'
import { getActivePinia } from 'pinia'
import { useSession } from '@/store'

const LOGIN = 'pages/public/login'
let openingLogin = false

async function openLoginOnce(): Promise<void> {
  const pages = getCurrentPages()
  if (openingLogin || pages[pages.length - 1]?.route === LOGIN) return
  openingLogin = true
  try {
    await navigateTo('/' + LOGIN)
  } finally {
    openingLogin = false
  }
}

/** A refused token is of no use: storage keeps neither it nor the user record that went with it. */
function forgetRefusedToken(sent: string): void {
  // Nothing was stored, or someone has signed in again since this request left.
  if (!sent || getStorageSync<string>('token') !== sent) return
  removeStorageSync('token')
  removeStorageSync('userInfo')
  if (getActivePinia()) useSession().logout()
}

export const UNSUPPORTED = '当前版本暂不支持'

function unsupported<D, R>(silent = false): ApiResponse<D, R> {
  hideLoading()
  if (!silent) toast(UNSUPPORTED)
  return { code: 404, msg: UNSUPPORTED } as ApiResponse<D, R>
}

function fail(detail: string, quiet = false): never {
  // A call the user did not ask for (a screen checking in the background) says nothing.
  if (!quiet) {
    hideLoading()
    toast('网络异常，请稍后重试')
  }
  throw new RequestFailed(detail)
}

/**
 * Call the server. Resolves with the envelope whatever its `code`; a `code` of 401 also
 * opens the login screen. No answer, a status other than 200 or an unreadable body hides
 * the loading indicator, says so once and rejects with RequestFailed, which no screen
 * handles and the shell swallows. An endpoint the catalogue marks newer answering 404 (HTTP
 * or envelope) resolves `{ code: 404 }` and says "当前版本暂不支持" instead.
 * `opts.newer` marks an address outside the catalogue the same way; `opts.silent` keeps that
 * toast back for calls no control asked for (a badge's count).
 */
export async function request<D = any, R = any>(
  url: string,
  data: unknown = {},
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' = 'GET',
  opts: { newer?: boolean; quiet?: boolean; silent?: boolean; header?: Record<string, string> } = {},
): Promise<ApiResponse<D, R>> {
  const token = getStorageSync<string>('token') ?? ''
  // The bank-card lookup is not the marketplace server: the token never goes there.
  const header: Record<string, string> = url.startsWith(api.checkBankCardNumber)
    ? { 'Content-Type': 'application/json' }
    : { 'Content-Type': 'application/json', 'X-Dts-Token': token, Authorization: 'Bearer ' + token, ...opts.header }
  let res
  try {
    res = await http.request({ url, method, data, header, timeout: networkTimeout.request })
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err), opts.quiet)
  }
  // An endpoint newer than the server answering: its control says so instead of failing.
  const key = endpointOf(url, method)
  const isNewer = opts.newer || (key !== null && newer.has(key))
  if (isNewer && (res.statusCode === 404 || (res.data as ApiResponse | null)?.code === 404)) return unsupported<D, R>(opts.silent)
  if (res.statusCode !== 200) fail(`HTTP ${res.statusCode}`, opts.quiet)
  const body = res.data as ApiResponse<D, R> | null
  if (!body || typeof body !== 'object' || typeof body.code !== 'number') fail('unreadable reply', opts.quiet)
  if (body.code === 401) {
    hideLoading()
    forgetRefusedToken(token)
    void openLoginOnce()
  }
  return body
}

/** A short plain toast. */
export function msg(text: string): void {
  toast(text)
}

/** A built-in reference data set by name ("cateGoryList", "cateList", "shareList"). */
export function json<T = any>(name: string): Promise<T> {
  return loadDataSet(name) as Promise<T>
}

/** What the screen right below the current one exposes. */
export function prePage<T = Record<string, any>>(): T {
  const pages = getCurrentPages()
  const below: PageEntry | undefined = pages[pages.length - 2]
  return (below?.vm ?? {}) as T
}

const pad = (n: number) => (n < 10 ? '0' : '') + n

/** "YYYY-MM-DD HH:mm:ss" in local time. */
export function formatTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}

/** A server date-time text, a Date or a number as milliseconds; NaN when unreadable. */
export function toTime(value: unknown): number {
  if (value === null || value === undefined) return -Infinity
  if (value instanceof Date) return value.getTime()
  if (typeof value === 'number') return value
  if (typeof value === 'string') {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(value.trim())
    if (m) return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)).getTime()
    return new Date(value).getTime()
  }
  return NaN
}

/** True when `a` is not later than `b`; a missing or unreadable time counts as passed. */
export function compare(a: unknown, b: unknown): boolean {
  const ta = toTime(a)
  const tb = toTime(b)
  if (Number.isNaN(ta) || Number.isNaN(tb)) return true
  return !(ta > tb)
}

/** An eleven-digit mainland mobile number: 1, then 3 to 9, then nine digits. */
export function isMobile(number: string): boolean {
  return /^1[3-9]\d{9}$/.test(number)
}
