// A review queue: its items oldest first, claims, and a stream from the server that says when
// any queue changed, so a new item shows without a reload.
import { onBeforeUnmount, reactive } from 'vue'
import { act, call, session } from './api'

export interface QueueItem {
  id: number
  name: string
  detail: string
  createTime: string
  ageMinutes: number
  claim: { operatorName: string; mine: boolean; until: string } | null
}

export type QueueKind = 'companies' | 'goods' | 'wantBuy'

export const ageText = (m: number) => (m < 60 ? `${m}分钟` : m < 1440 ? `${Math.floor(m / 60)}小时${m % 60}分钟` : `${Math.floor(m / 1440)}天${Math.floor((m % 1440) / 60)}小时`)

export function useQueue(kind: () => QueueKind) {
  const state = reactive({ rows: [] as QueueItem[], total: 0, loading: false, live: false })

  async function load() {
    state.loading = true
    try {
      const res = await call<never, QueueItem>('GET', `queue/${kind()}`, { quiet: true })
      state.rows = (res.rows ?? []) as QueueItem[]
      state.total = res.total ?? 0
    } catch {
      /* shown on the next change */
    } finally {
      state.loading = false
    }
  }

  const claim = async (item: QueueItem) => (await act('POST', `queue/${kind()}/${item.id}/claim`)) && (await load(), true)
  const release = async (item: QueueItem) => (await act('POST', `queue/${kind()}/${item.id}/release`)) && (await load(), true)
  const pass = async (item: QueueItem) => (await act('POST', `queue/${kind()}/${item.id}/pass`)) && (await load(), true)

  // The change stream; it comes back a few seconds after it drops.
  let stopped = false
  let ctl: AbortController | null = null
  async function listen() {
    while (!stopped && session.token) {
      ctl = new AbortController()
      try {
        const res = await fetch('/prod-api/admin/queue/events', { headers: { Authorization: `Bearer ${session.token}` }, signal: ctl.signal })
        if (!(res.headers.get('content-type') ?? '').includes('event-stream') || !res.body) break
        state.live = true
        const reader = res.body.getReader()
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          if (new TextDecoder().decode(value).includes('"k":"queues"')) void load()
        }
      } catch {
        /* dropped or stopped */
      }
      state.live = false
      if (!stopped) await new Promise((r) => setTimeout(r, 3000))
    }
  }
  void listen()
  onBeforeUnmount(() => {
    stopped = true
    ctl?.abort()
  })

  return { state, load, claim, release, pass }
}
