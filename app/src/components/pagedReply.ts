import type { ApiEnvelope } from '@pelmora/contract'
import type { Ref } from 'vue'
import { succeeded } from '../common/net'
import type { PageTicket } from './pagedListState'

export type { PageTicket }

/** What a screen holds of its `PagedList` through the template ref. */
export interface PagedListHandle<T> {
  complete: (items: T[] | null, ticket: PageTicket, failed?: boolean) => void
  reload: () => void
}

/**
 * Answers the list's query with the page a request brings: a refusal, a reply without a list or a
 * call that fails ends the list at what it already shows, so the query is always answered once.
 */
export function answerPage<T>(paged: Ref<Pick<PagedListHandle<T>, 'complete'> | null>, ticket: PageTicket, name: string, reply: Promise<ApiEnvelope<T[]>>) {
  reply
    .then((envelope) => paged.value?.complete(succeeded(envelope) && Array.isArray(envelope.data) ? envelope.data : [], ticket))
    .catch((failure) => {
      console.log(`${name}:`, failure)
      paged.value?.complete([], ticket)
    })
}

/**
 * As `answerPage`, but a page that failed is not taken for the end: the list shows it failed and the
 * same page is asked for again when the user taps to retry.
 */
export function answerPageOrRetry<T>(
  paged: Ref<Pick<PagedListHandle<T>, 'complete'> | null>,
  ticket: PageTicket,
  name: string,
  reply: Promise<ApiEnvelope<T[]>>,
) {
  reply
    .then((envelope) => {
      if (succeeded(envelope)) paged.value?.complete(Array.isArray(envelope.data) ? envelope.data : [], ticket)
      else {
        console.log(`${name}: refused`, envelope?.msg)
        paged.value?.complete([], ticket, true)
      }
    })
    .catch((failure) => {
      console.log(`${name}:`, failure)
      paged.value?.complete([], ticket, true)
    })
}
