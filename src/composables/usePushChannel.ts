// Push channels: authenticated by the stored token, re-opened after a drop with full-jitter
// back-off. The conversation screens hold theirs while they live; the pay channel belongs to
// the signed-in session (payChannel.ts).
import { connectSocket, getStorageSync, onShow, onUnload, $emit, toast, type SocketTask } from '@/runtime'
import { socket } from '@/api'
import { networkTimeout } from '@/config'

export const BACKOFF_BASE = 1000
export const BACKOFF_CAP = 30000

/**
 * Full jitter above the base: a random delay between the base and base · 2^(attempt+1),
 * capped. Spread from the first attempt on, so that channels dropped together (a server
 * restart) do not all come back in the same instant.
 */
export function backoffDelay(attempt: number, random = Math.random): number {
  const ceiling = Math.min(BACKOFF_CAP, BACKOFF_BASE * 2 ** (attempt + 1))
  return BACKOFF_BASE + Math.floor(random() * (ceiling - BACKOFF_BASE))
}

export interface PushChannel {
  /** The open connection, or null before the first show. */
  readonly socketTask: SocketTask | null
  close(): void
}

/**
 * A channel by its name (`<userId>-pay`, `<userId>`, `<sessionId>`), opened at once,
 * authenticated by the stored token and re-opened after a drop with full-jitter back-off
 * until closed.
 */
export function openPushChannel(name: string, onText: (text: string) => void): PushChannel {
  let task: SocketTask | null = null
  let alive = true
  let attempt = 0
  let timer: ReturnType<typeof setTimeout> | null = null

  function open(): void {
    const t = connectSocket(socket + name, networkTimeout.connectSocket)
    task = t
    t.onOpen(() => {
      attempt = 0
      // The one message the app ever sends: the server delivers only to the owner.
      t.send(JSON.stringify({ token: getStorageSync<string>('token') ?? '' }))
    })
    t.onMessage((text) => {
      if (task === t) onText(text)
    })
    t.onClose(() => {
      if (task !== t || !alive) return
      timer = setTimeout(() => {
        timer = null
        if (alive) open()
      }, backoffDelay(attempt++))
    })
  }
  open()

  return {
    get socketTask() {
      return task
    },
    close() {
      alive = false
      if (timer) clearTimeout(timer)
      timer = null
      const t = task
      task = null
      t?.close()
    },
  }
}

/**
 * A channel that lives with its page: opened on the first show (once per page instance),
 * closed when the page unloads. While `id` yields nothing (nobody signed in) no channel is opened.
 */
export function usePushChannel(id: () => string | null | undefined, onText: (text: string) => void): PushChannel {
  let channel: PushChannel | null = null
  let closed = false

  onShow(() => {
    if (channel || closed) return
    const name = id()
    if (name) channel = openPushChannel(name, onText)
  })

  function close(): void {
    closed = true
    channel?.close()
  }
  onUnload(close)

  return {
    get socketTask() {
      return channel?.socketTask ?? null
    },
    close,
  }
}

/** `orderPageUpdate`'s payload: `change` when an order moved other than by its payment (shipped, cancelled, ...). */
export interface OrderPageUpdate {
  msg: string
  change?: boolean
}

const MONEY_NOTICES = new Set(['returnUpdate', 'withdrawUpdate', 'invoiceUpdate', 'autoReceiveSoon'])

/** The pay channel's notices, matched exactly, become app-wide events: a payment, or any other change of an order. */
export function handlePayNotice(text: string): void {
  if (text === 'payVip') $emit('vipPageUpdate', { msg: '页面更新' })
  else if (text === 'payOrder') $emit('orderPageUpdate', { msg: '页面更新' })
  else if (text === 'orderUpdate') $emit('orderPageUpdate', { msg: '页面更新', change: true } satisfies OrderPageUpdate)
  // Money and after-sales: the wallet and every order screen follow.
  else if (MONEY_NOTICES.has(text)) {
    if (text === 'autoReceiveSoon') toast('您有订单将于2天后自动确认收货')
    $emit('walletPageUpdate', { msg: '页面更新' })
    $emit('orderPageUpdate', { msg: '页面更新', change: true } satisfies OrderPageUpdate)
  }
}
