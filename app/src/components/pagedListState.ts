import { reactive } from 'vue'

/** One state drives the list: waiting for a page, more to come, nothing more, or the last page failed. */
export type ListStatus = 'idle' | 'loading' | 'done' | 'error'

export const DEFAULT_PAGE_SIZE = 10

export interface PagedListState<T> {
  items: T[]
  status: ListStatus
  /** The page the next `query` asks for. */
  nextPage: number
  /** Pages asked for and not yet completed, oldest first. */
  pending: number[]
  /** True while a page-1 reload runs after pull-to-refresh. */
  refreshing: boolean
}

/**
 * The paging rules without the view: `request` raises a query, `complete` takes its page.
 * Page 1 replaces the items, later pages are appended; a short page means no more pages.
 */
export function createPagedList<T>(pageSize: number, query: (pageNum: number, pageSize: number) => void) {
  const state = reactive<PagedListState<T>>({ items: [], status: 'idle', nextPage: 1, pending: [], refreshing: false }) as PagedListState<T>

  function request(page: number) {
    state.pending.push(page)
    state.status = 'loading'
    query(page, pageSize)
  }

  return {
    state,
    /** The list scrolled near its end (or first appeared). */
    loadMore() {
      if (state.status !== 'idle') return
      request(state.nextPage)
    },
    /** Page 1 again; the old items stay until it arrives. */
    reload() {
      request(1)
    },
    /**
     * The screen's answer to the oldest open query: that page's items, empty on any failure.
     * Replies come back in the order asked, so a page still open when a reload was asked for
     * belongs to the list the reload replaces and is dropped.
     */
    complete(items: readonly T[] | null | undefined, failed = false) {
      const page = state.pending.shift()
      if (page === undefined) {
        console.warn('PagedList: complete without a query')
        return
      }
      if (state.pending.includes(1)) return
      const received = Array.isArray(items) ? items : []
      state.items = page === 1 ? [...received] : [...state.items, ...received]
      state.refreshing = false
      state.nextPage = page + 1
      state.status = state.pending.length ? 'loading' : failed ? 'error' : received.length < pageSize ? 'done' : 'idle'
    },
    /** After a failed page the user can ask for it again. */
    retry() {
      if (state.status === 'error') request(state.nextPage - 1 || 1)
    },
  }
}
