import type { ApiEnvelope, InsuranceProduct } from '@pelmora/contract'
import { type UserAction, useHeld } from '../../common/held'
import { succeeded } from '../../common/net'
import { showToast } from '../../common/tools'
import type { RegionEntry } from '../regions'

/** The product record a list hands its editors in the query; one that does not read opens an empty form. */
export function productFromQuery(query: Record<string, unknown>, screen: string): Partial<InsuranceProduct> {
  try {
    return JSON.parse(String(query.item ?? '{}')) as Partial<InsuranceProduct>
  } catch (error) {
    console.error(`${screen}: the product record does not read`, error)
    return {}
  }
}

/** The issuing city is sent as province and city joined by a comma. */
export const cityOf = (entries: RegionEntry[]) => `${entries[0]?.name ?? ''},${entries[1]?.name ?? ''}`

/** The first failing check's toast, in the order given; empty when all pass. */
export function firstProblem(checks: Array<[boolean, string]>): string {
  return checks.find(([failed]) => failed)?.[1] ?? ''
}

interface Submission<T> {
  /** Names the request in the log when it fails to go out. */
  name: string
  /** The first failing check's toast; nothing is sent while there is one. */
  problem?: () => string
  send: (action: UserAction) => Promise<ApiEnvelope<T>>
  done: (reply: ApiEnvelope<T>) => void
}

/**
 * A product form's submit button: held from the tap until the screen has gone back, so a further tap
 * sends nothing. A refusal shows the server's message and frees it, as does a lost reply (a tap again
 * then sends the same form under the same key).
 */
export function useProductSubmit() {
  const saving = useHeld()
  function submit<T>({ name, problem, send, done }: Submission<T>) {
    if (saving.busy.value) return
    const shown = problem?.()
    if (shown) return showToast(shown)
    void saving
      .run(send)
      .then((reply) => {
        if (!reply) return
        if (succeeded(reply)) done(reply)
        else showToast(reply.msg)
      })
      .catch((failure) => console.log(`${name}:`, failure))
  }
  return { busy: saving.busy, submit }
}
