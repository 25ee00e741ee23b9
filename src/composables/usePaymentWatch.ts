// A handed-off payment, watched from the screen that waits for it. The pay channel brings the
// result at once; this asks the server for the order's state as well, when the screen is shown
// again or the browser tab becomes visible (the buyer back from the bank) and every POLL_MS
// while it waits, so that a lost push never leaves the screen waiting for good.
import { onHide, onShow, onUnload } from '@/runtime'
import { api } from '@/api'
import { request } from '@/utils/util'
import { ORDER_STATUS, type OrderStateReply } from '@/api/types'

/** Short enough that a payment confirmed while the screen is on view shows within 2 s. */
export const POLL_MS = 1500

export interface PaymentWatch {
  /** Starts (or restarts) watching this order. */
  watch(orderId: number): void
  stop(): void
  /** Asks at once (the pay channel said something). */
  check(): Promise<void>
  readonly watching: boolean
}

export function usePaymentWatch(on: { paid: () => void; cancelled?: () => void }): PaymentWatch {
  let orderId: number | null = null
  let shown = true
  let timer: ReturnType<typeof setTimeout> | null = null
  let asking: Promise<void> | null = null

  function schedule(): void {
    if (timer) clearTimeout(timer)
    timer = null
    if (orderId === null || !shown) return
    timer = setTimeout(() => {
      timer = null
      void check().finally(schedule)
    }, POLL_MS)
  }

  async function ask(id: number): Promise<void> {
    let res
    try {
      res = await request<OrderStateReply>(api.getOrderState + id, {}, 'GET', { quiet: true })
    } catch {
      return // no answer: the next turn asks again
    }
    if (orderId !== id || res.code !== 200 || !res.data) return
    if (res.data.paid) {
      stop()
      on.paid()
    } else if (res.data.orderStatus === ORDER_STATUS.cancelled) {
      stop()
      on.cancelled?.()
    }
  }

  function check(): Promise<void> {
    if (orderId === null) return Promise.resolve()
    asking ??= ask(orderId).finally(() => (asking = null))
    return asking
  }

  const onVisible = () => {
    if (document.visibilityState === 'visible') void check()
  }

  function watch(id: number): void {
    orderId = id
    document.addEventListener('visibilitychange', onVisible)
    window.addEventListener('focus', onVisible)
    schedule()
  }

  function stop(): void {
    orderId = null
    if (timer) clearTimeout(timer)
    timer = null
    document.removeEventListener('visibilitychange', onVisible)
    window.removeEventListener('focus', onVisible)
  }

  onShow(() => {
    shown = true
    void check()
    schedule()
  })
  onHide(() => {
    shown = false
    schedule()
  })
  onUnload(stop)

  return {
    watch,
    stop,
    check,
    get watching() {
      return orderId !== null
    },
  }
}
