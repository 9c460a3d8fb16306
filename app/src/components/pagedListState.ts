import { reactive } from 'vue'

/** One state drives the list: waiting for a page, more to come, nothing more, or the last page failed. */
export type ListStatus = 'idle' | 'loading' | 'done' | 'error'

export const DEFAULT_PAGE_SIZE = 10

/**
 * Names one query: the screen hands it back with the page that answers it, so a reply is matched to
 * the query that asked for it, whatever order replies come back in.
 */
export interface PageTicket {
  readonly page: number
  /** The reload the query belongs to; a page of an earlier one answers a list that is gone. */
  readonly generation: number
}

export interface PagedListState<T> {
  items: T[]
  status: ListStatus
  /** The page the next `query` asks for. */
  nextPage: number
  /** Counts reloads: only pages asked for since the latest one fill the list. */
  generation: number
  /** True while a page-1 reload runs after pull-to-refresh. */
  refreshing: boolean
}

/**
 * The paging rules without the view: `request` raises a query, `complete` takes its page.
 * Page 1 replaces the items, later pages are appended; a short page means no more pages.
 */
export function createPagedList<T>(pageSize: number, query: (pageNum: number, pageSize: number, ticket: PageTicket) => void) {
  const state = reactive<PagedListState<T>>({ items: [], status: 'idle', nextPage: 1, generation: 0, refreshing: false }) as PagedListState<T>
  /** Queries asked for and not yet answered. */
  const open = new Set<PageTicket>()

  function request(page: number) {
    const ticket: PageTicket = Object.freeze({ page, generation: state.generation })
    open.add(ticket)
    state.status = 'loading'
    query(page, pageSize, ticket)
  }

  return {
    state,
    /** The list scrolled near its end (or first appeared). */
    loadMore() {
      if (state.status !== 'idle') return
      request(state.nextPage)
    },
    /** Page 1 again; the old items stay until it arrives, and pages still on their way are dropped when they come. */
    reload() {
      state.generation += 1
      request(1)
    },
    /** The screen's answer to the query `ticket` named: that page's items, empty on any failure. */
    complete(items: readonly T[] | null | undefined, ticket: PageTicket, failed = false) {
      if (!open.delete(ticket)) {
        console.warn('PagedList: complete without its query')
        return
      }
      // Asked for before the latest reload: it belongs to the list that reload replaces.
      if (ticket.generation !== state.generation) return
      const received = Array.isArray(items) ? items : []
      state.items = ticket.page === 1 ? [...received] : [...state.items, ...received]
      state.refreshing = false
      state.nextPage = ticket.page + 1
      state.status = failed ? 'error' : received.length < pageSize ? 'done' : 'idle'
    },
    /** After a failed page the user can ask for it again. */
    retry() {
      if (state.status === 'error') request(state.nextPage - 1 || 1)
    },
  }
}
