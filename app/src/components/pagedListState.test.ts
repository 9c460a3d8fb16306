import { describe, expect, it } from 'vitest'
import { createPagedList } from './pagedListState'

function story(pageSize = 2) {
  const queries: Array<[number, number]> = []
  const list = createPagedList<number>(pageSize, (pageNum, size) => queries.push([pageNum, size]))
  return { list, queries, state: list.state }
}

describe('the paged list contract', () => {
  it('asks for page 1 with the page size, appends later pages and stops after a short page', () => {
    const { list, queries, state } = story()
    list.loadMore()
    list.loadMore() // still waiting: no second query
    list.complete([1, 2])
    list.loadMore()
    list.complete([3])
    list.loadMore()
    expect(queries).toEqual([
      [1, 2],
      [2, 2],
    ])
    expect(state.items).toEqual([1, 2, 3])
    expect(state.status).toBe('done')
  })

  it('keeps the old items during a reload and replaces them with page 1', () => {
    const { list, queries, state } = story()
    list.loadMore()
    list.complete([1, 2])
    list.loadMore()
    list.complete([3, 4])
    list.reload()
    expect(state.items).toEqual([1, 2, 3, 4])
    list.complete([9])
    expect(queries.at(-1)).toEqual([1, 2])
    expect(state.items).toEqual([9])
  })

  it('drops a page that was still open when a reload was asked for', () => {
    const { list, queries, state } = story()
    list.loadMore()
    list.complete([1, 2])
    list.loadMore()
    list.reload()
    list.loadMore() // the reload is running: no third query
    list.complete([3, 4])
    expect(state).toMatchObject({ items: [1, 2], status: 'loading' })
    list.complete([9])
    expect(queries).toEqual([
      [1, 2],
      [2, 2],
      [1, 2],
    ])
    expect(state).toMatchObject({ items: [9], status: 'done', nextPage: 2 })
  })

  it('treats a failed page as an empty one and lets it be asked again', () => {
    const { list, queries, state } = story()
    list.loadMore()
    list.complete([1, 2])
    list.loadMore()
    list.complete(null, true)
    expect(state).toMatchObject({ items: [1, 2], status: 'error' })
    list.retry()
    expect(queries.at(-1)).toEqual([2, 2])
  })

  it('ignores a complete that answers no query', () => {
    const { list, state } = story()
    list.complete([1])
    expect(state.items).toEqual([])
    list.loadMore()
    list.complete([])
    expect(state).toMatchObject({ items: [], status: 'done' })
  })
})
