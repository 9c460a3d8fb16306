import { type CustomerRecord, endpoints } from '@pelmora/contract'
import { reactive } from 'vue'
import { createPagedList, type PageTicket } from '../../components/pagedListState'
import { net, succeeded } from '../../common/net'

export const CUSTOMER_PAGE_SIZE = 10

/**
 * The customer list's paging and search. Every search and every show starts again at page 1 with the
 * texts then typed, which the later pages of that list keep; a page answers only the list that asked.
 */
export function createCustomerList() {
  const state = reactive({
    lists: ['客户名', '车牌号'],
    listIndex: 0,
    keyword: '',
    company: '',
  })
  /** The texts of the list now shown, as they were when it started. */
  let searched = { clientName: '', licensePlateNumber: '' }

  const paging = createPagedList<CustomerRecord>(CUSTOMER_PAGE_SIZE, (pageNum, pageSize, ticket) => request(pageNum, pageSize, ticket))

  function request(pageNum: number, pageSize: number, ticket: PageTicket) {
    net
      .post(endpoints.client.clientList, { pageNum, pageSize, ...searched })
      .then((reply) => {
        if (succeeded(reply) && Array.isArray(reply.data)) return paging.complete(reply.data, ticket)
        console.log('clientList:', reply.msg)
        paging.complete([], ticket, true)
      })
      .catch((failure) => {
        console.log('clientList:', failure)
        paging.complete([], ticket, true)
      })
  }

  return {
    state,
    paging,
    /** Empties the list and asks for page 1 with both texts, whichever kind is chosen. */
    restart() {
      searched = { clientName: state.keyword, licensePlateNumber: state.company }
      paging.state.items = []
      paging.reload()
    },
    loadMore: paging.loadMore,
  }
}
