// One bulk action on the ticked rows: ask the reason when it needs one, show the preview (what
// each row becomes, or why not), then do it and show each row's result.
import { reactive } from 'vue'
import { call, Refused } from './api'
import { askReason } from './components/ReasonPrompt'

export interface BulkRow {
  id: number
  name: string
  change: string
  ok: boolean
  msg: string
}

interface BulkAnswer {
  rows: BulkRow[]
  done: number
  failed: number
}

export function useBulk(onDone: () => Promise<void>) {
  const state = reactive({
    open: false,
    stage: 'preview' as 'preview' | 'done',
    title: '',
    path: '',
    ids: [] as number[],
    reason: '',
    rows: [] as BulkRow[],
    done: 0,
    failed: 0,
    busy: false,
  })

  async function send(preview: boolean): Promise<BulkAnswer | null> {
    try {
      const body = { ids: state.ids, preview, ...(state.reason ? { reason: state.reason } : {}) }
      return (await call<BulkAnswer>('POST', state.path, { body })).data ?? null
    } catch (err) {
      if (err instanceof Refused) return null
      throw err
    }
  }

  /** Starts `path` on the rows `ids`; `reasonTitle` when the action needs one reason for all. */
  async function start(title: string, path: string, ids: number[], reasonTitle?: string) {
    const reason = reasonTitle ? await askReason(reasonTitle, '请输入原因（对方可见，所选各项共用）') : ''
    if (reason === null) return
    Object.assign(state, { title, path, ids, reason, stage: 'preview', busy: true, open: true, rows: [] })
    const a = await send(true)
    state.busy = false
    if (!a) return void (state.open = false)
    Object.assign(state, { rows: a.rows, done: a.done, failed: a.failed })
  }

  async function confirm() {
    state.busy = true
    const a = await send(false)
    state.busy = false
    if (!a) return
    Object.assign(state, { rows: a.rows, done: a.done, failed: a.failed, stage: 'done' })
    await onDone()
  }

  return { state, start, confirm }
}
