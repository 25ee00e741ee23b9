// One searchable, paged list of the console: the filters, the page, the rows and their loading state.
import { reactive } from 'vue'
import { call } from './api'

type Filters = Record<string, string | number | undefined>

export function usePagedList<R, F extends Filters>(path: string, filters: F, pageSize = 20) {
  const list = reactive({ rows: [] as R[], total: 0, pageNum: 1, pageSize, loading: false, filters })

  async function load(pageNum = list.pageNum) {
    list.loading = true
    list.pageNum = pageNum
    try {
      const res = await call<never, R>('GET', path, { query: { ...list.filters, pageNum, pageSize: list.pageSize } })
      list.rows = (res.rows ?? []) as never
      list.total = res.total ?? 0
    } catch {
      /* the message is shown; the rows stay as they were */
    } finally {
      list.loading = false
    }
  }

  return { list, load, search: () => load(1) }
}

/** A paged list as the shared table reads it, whatever its rows. */
export interface PagedList {
  list: { rows: object[]; total: number; pageNum: number; pageSize: number; loading: boolean; filters: Filters }
  load: (pageNum?: number) => Promise<void>
  search: () => Promise<void>
}
