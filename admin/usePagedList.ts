// One searchable, paged list of the console: the filters, the sort, the page, the rows, the rows
// ticked, and their loading state. Every list pages, sorts and exports on the server, so what is
// exported is what the filters show.
import { reactive } from 'vue'
import { call, download } from './api'

type Filters = Record<string, string | number | undefined>

export function usePagedList<R, F extends Filters>(path: string, filters: F, pageSize = 20) {
  const list = reactive({
    rows: [] as R[],
    total: 0,
    pageNum: 1,
    pageSize,
    loading: false,
    exporting: false,
    filters,
    sort: { by: '', order: '' as '' | 'asc' | 'desc' },
    selected: [] as R[],
  })

  const query = () => ({ ...list.filters, sortBy: list.sort.by || undefined, sortOrder: list.sort.order || undefined })

  async function load(pageNum = list.pageNum) {
    list.loading = true
    list.pageNum = pageNum
    try {
      const res = await call<never, R>('GET', path, { query: { ...query(), pageNum, pageSize: list.pageSize } })
      list.rows = (res.rows ?? []) as never
      list.total = res.total ?? 0
      list.selected = []
    } catch {
      /* the message is shown; the rows stay as they were */
    } finally {
      list.loading = false
    }
  }

  function sortBy(by: string, order: 'ascending' | 'descending' | null) {
    list.sort = { by: order ? by : '', order: order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : '' }
    return load(1)
  }

  async function exportAll(fileName: string) {
    list.exporting = true
    try {
      await download(`${path}/export`, query(), fileName)
    } finally {
      list.exporting = false
    }
  }

  return { list, load, search: () => load(1), sortBy, exportAll }
}

/** A paged list as the shared table reads it, whatever its rows. */
export interface PagedList {
  list: {
    rows: object[]
    total: number
    pageNum: number
    pageSize: number
    loading: boolean
    exporting: boolean
    filters: Filters
    sort: { by: string; order: string }
    selected: object[]
  }
  load: (pageNum?: number) => Promise<void>
  search: () => Promise<void>
  sortBy: (by: string, order: 'ascending' | 'descending' | null) => Promise<void>
  exportAll: (fileName: string) => Promise<void>
}
