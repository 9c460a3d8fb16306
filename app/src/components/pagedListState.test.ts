/*
 * Runs the paging rules without a view: the query callback only records what was asked, so each
 * test decides when, in what order and with which ticket a page is answered. The tests check how
 * the items, the status and the next page move through short pages, reloads, failures and
 * unmatched answers. Each builds its own list, so no ticket passes from one to another.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList, type PageTicket } from './pagedListState'

function story(pageSize = 2) {
  const queries: Array<[number, number]> = []
  const tickets: PageTicket[] = []
  const list = createPagedList<number>(pageSize, (pageNum, size, ticket) => {
    queries.push([pageNum, size])
    tickets.push(ticket)
  })
  /** Answers the latest query, as a screen whose replies come back in order does. */
  const answer = (items: number[] | null, failed = false) => list.complete(items, tickets.at(-1)!, failed)
  return { list, queries, tickets, answer, state: list.state }
}

describe('the paged list contract', () => {
  it('asks for page 1 with the page size, appends later pages and stops after a short page', () => {
    const { list, queries, answer, state } = story()
    list.loadMore()
    list.loadMore() // still waiting: no second query
    answer([1, 2])
    list.loadMore()
    answer([3])
    // The one-item page fell short of the page size of 2, so the status is 'done' and no third
    // query goes out.
    list.loadMore()
    expect(queries).toEqual([
      [1, 2],
      [2, 2],
    ])
    expect(state.items).toEqual([1, 2, 3])
    expect(state.status).toBe('done')
  })

  it('keeps the old items during a reload and replaces them with page 1', () => {
    const { list, queries, answer, state } = story()
    list.loadMore()
    answer([1, 2])
    list.loadMore()
    answer([3, 4])
    list.reload()
    expect(state.items).toEqual([1, 2, 3, 4])
    answer([9])
    expect(queries.at(-1)).toEqual([1, 2])
    expect(state.items).toEqual([9])
  })

  it.each([
    ['after', [0, 1]],
    ['before', [1, 0]],
  ])('drops a page of the list a reload replaced, arriving %s the new page 1', (_case, order) => {
    const { list, queries, tickets, state } = story()
    list.loadMore()
    list.complete([1, 2], tickets[0])
    list.loadMore() // page 2 of the old list, still on its way
    // Raises the generation from 0 to 1, which makes ticket 1 outdated; ticket 2 asks for the new
    // page 1.
    list.reload()
    list.loadMore() // the reload is running: no further query
    const pages: Array<[number[], PageTicket]> = [
      [[3, 4], tickets[1]],
      [[9], tickets[2]],
    ]
    for (const index of order) list.complete(...pages[index])
    expect(queries).toEqual([
      [1, 2],
      [2, 2],
      [1, 2],
    ])
    expect(state).toMatchObject({ items: [9], status: 'done', nextPage: 2 })
  })

  it('waits for the latest reload when two run at once, whichever answers first', () => {
    const { list, tickets, state } = story()
    list.reload()
    list.reload()
    list.complete([7, 8], tickets[1])
    // Ticket 0 carries generation 1 while the list is at 2, so its page changes nothing.
    list.complete([5], tickets[0])
    expect(state).toMatchObject({ items: [7, 8], status: 'idle', nextPage: 2 })
  })

  it('treats a failed page as an empty one and lets it be asked again', () => {
    const { list, queries, answer, state } = story()
    list.loadMore()
    answer([1, 2])
    list.loadMore()
    answer(null, true)
    expect(state).toMatchObject({ items: [1, 2], status: 'error' })
    // The failed page 2 still moved nextPage to 3, so retry asks for 3 - 1.
    list.retry()
    expect(queries.at(-1)).toEqual([2, 2])
  })

  it('ignores a complete that answers no open query', () => {
    const { list, tickets, answer, state } = story()
    // Open queries are matched by ticket object, so a lookalike with fitting values is refused.
    list.complete([1], { page: 1, generation: 0 })
    expect(state.items).toEqual([])
    list.loadMore()
    answer([])
    // The first answer already took this ticket out of the open set.
    list.complete([5], tickets[0])
    expect(state).toMatchObject({ items: [], status: 'done' })
  })
})
