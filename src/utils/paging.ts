// The next page of a list that grows as it is scrolled.

/**
 * Asks for the next page with `load`. A page that never came (no network) is asked for
 * again on the next scroll: the page number steps back unless a later start moved it.
 */
export function loadNextPage(state: { pageNum: number }, load: () => Promise<void>): void {
  const asked = ++state.pageNum
  void load().catch((err: unknown) => {
    if (state.pageNum === asked) state.pageNum--
    throw err
  })
}

/** The footer after a page arrived: a short page is the last one; an answer without rows ends nothing. */
export function pageEnd(rows: unknown, pageSize: number): 'more' | 'noMore' {
  return Array.isArray(rows) && rows.length < pageSize ? 'noMore' : 'more'
}
