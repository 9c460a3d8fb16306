/*
 * Drives the paged list the way a screen does: the widget asks for a page through its query event,
 * and the test answers by calling complete with the items and the ticket that came with the query.
 * mountList wires this up, records the queries and feeds list updates back in as a prop, so the
 * cases only answer, reload and look. Each step ends by flushing pending promises, because the
 * next query or the new rows appear only after Vue has updated. The cases cover paging, reloading,
 * a list set from outside, the empty and failed views and pull-to-refresh.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h, nextTick } from 'vue'
import PagedList from './PagedList.vue'

// The widget as a screen uses it: `query` answered by `complete`, the list field bound both ways.
async function mountList(pageSize = 2) {
  const queries: Array<[number, number]> = []
  const tickets: unknown[] = []
  const screen = { list: [] as string[], refresherStatus: 0 }
  const wrapper = mount(PagedList<string>, {
    props: {
      pageSize,
      list: screen.list,
      'onUpdate:list': (list: string[]) => {
        screen.list = list
        // Closes the two-way binding by hand, as v-model would in a parent; without it the widget
        // would go on seeing the old list prop.
        void wrapper.setProps({ list })
      },
      'onUpdate:refresherStatus': (status: number) => (screen.refresherStatus = status),
      onQuery: (pageNum: number, size: number, ticket: unknown) => {
        queries.push([pageNum, size])
        // The ticket is opaque here: it is stored as received and handed back by complete.
        tickets.push(ticket)
      },
    },
    slots: { default: ({ list }: { list: string[] }) => list.map((item) => h('p', { class: 'item' }, item)) },
  })
  // Lets the query sent on appearing arrive before the caller gets the harness, so complete has a
  // ticket to answer with.
  await flushPromises()
  const complete = async (items: string[] | null, failed = false) => {
    // Answers the latest query, as a screen whose replies come back in order does.
    ;(wrapper.vm as unknown as { complete: (i: string[] | null, t: unknown, f?: boolean) => void }).complete(items, tickets.at(-1), failed)
    await flushPromises()
  }
  const reload = async () => {
    ;(wrapper.vm as unknown as { reload: () => void }).reload()
    await flushPromises()
  }
  // Reads the rendered rows afresh at each call, so it shows what the user would see rather than
  // what was emitted.
  const items = () => wrapper.findAll('.item').map((item) => item.text())
  return { wrapper, queries, screen, complete, reload, items }
}

describe('PagedList', () => {
  it('asks for page 1 with its page size as soon as it appears, once', async () => {
    const { queries } = await mountList(2)
    expect(queries).toEqual([[1, 2]])
  })

  it('claims no feed role for rows that are not articles', async () => {
    const { wrapper, complete } = await mountList(2)
    await complete(['a'])
    expect(wrapper.find('.van-list').attributes('role')).toBeUndefined()
  })

  it('asks for the next page while the end of the list is in view, appends it, and stops after a short page', async () => {
    const { queries, screen, complete, items } = await mountList(2)
    await complete(['a', 'b'])
    // Two items fill a page of two, and the end of the list still counts as in view here, so page
    // 2 is requested without any scrolling.
    expect(queries).toEqual([
      [1, 2],
      [2, 2],
    ])
    await complete(['c'])
    expect(items()).toEqual(['a', 'b', 'c'])
    expect(screen.list).toEqual(['a', 'b', 'c'])
    // One item is less than the page size and marks the last page, so no query for page 3 may
    // follow.
    expect(queries).toHaveLength(2)
  })

  it('reloads page 1 keeping the old items until it arrives, then replaces them', async () => {
    const { queries, complete, reload, items } = await mountList(2)
    await complete(['a', 'b'])
    await complete(['c'])
    await reload()
    expect(queries.at(-1)).toEqual([1, 2])
    // The query for page 1 is already out but unanswered at this point, and the three old rows
    // must still be there.
    expect(items()).toEqual(['a', 'b', 'c'])
    await complete(['z'])
    expect(items()).toEqual(['z'])
  })

  it('takes a list the screen sets', async () => {
    const { wrapper, complete, items } = await mountList(2)
    await complete(['a', 'b'])
    // The prop changes from outside with no query or answer involved, as when a screen edits its
    // own list.
    await wrapper.setProps({ list: ['edited'] })
    await nextTick()
    expect(items()).toEqual(['edited'])
  })

  it('shows the empty view after an empty page', async () => {
    const { wrapper, complete } = await mountList(2)
    // Before the first answer the list has no rows either, yet it must not claim there is no data.
    expect(wrapper.find('.paged-list-empty').exists()).toBe(false)
    await complete([])
    const empty = wrapper.find('.paged-list-empty')
    expect(empty.find('img').attributes('src')).toBe('/static/image/icon_zanwudingdan.png')
    expect(empty.text()).toBe('没有数据哦~')
  })

  it('after a failed first page offers to ask for it again, and does', async () => {
    const { wrapper, queries, complete, items } = await mountList(2)
    await complete(null, true)
    const retry = wrapper.find('.paged-list-empty button')
    expect(retry.text()).toBe('加载失败，点击重试')
    await retry.trigger('click')
    // The retry asks for page 1 again: a failed page does not move the page number on.
    expect(queries).toEqual([
      [1, 2],
      [1, 2],
    ])
    await complete(['a'])
    expect(items()).toEqual(['a'])
    expect(wrapper.find('.paged-list-empty').exists()).toBe(false)
  })

  it('follows a pull-to-refresh in refresherStatus and asks for page 1', async () => {
    const { wrapper, queries, screen, complete } = await mountList(2)
    await complete(['a'])
    // Emits the event on the pull widget directly instead of imitating a touch gesture.
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    expect(screen.refresherStatus).toBe(1)
    expect(queries.at(-1)).toEqual([1, 2])
    await complete(['b'])
    // The status returns to 0 only with the answer; until then it stays at 1.
    expect(screen.refresherStatus).toBe(0)
  })
})
