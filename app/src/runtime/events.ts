import type { UserRecord } from '@pelmora/contract'

/** Every application-wide event and its payload: a name or payload the map lacks fails the typecheck. */
export interface AppEvents {
  /** The signed-in user, or an empty record while a fresh one is fetched. */
  refreshUser: UserRecord | Record<string, never>
  /** A tab index of the main container. */
  changePage: number
  /** The auction orders' tab to reload. */
  refreshOrder: { type: number }
  /** An address chosen in the address manager's choose mode. */
  地址: Record<string, unknown>
}

export type EventName = keyof AppEvents
export type EventHandler<N extends EventName> = (payload: AppEvents[N]) => void

const handlers = new Map<EventName, Set<EventHandler<never>>>()

function listeners<N extends EventName>(name: N): Set<EventHandler<N>> {
  let set = handlers.get(name) as Set<EventHandler<N>> | undefined
  if (!set) handlers.set(name, (set = new Set()) as Set<EventHandler<never>>)
  return set
}

/** The application-wide event bus: screens talk through it, never to each other. */
export const events = {
  on<N extends EventName>(name: N, handler: EventHandler<N>) {
    listeners(name).add(handler)
  },
  off<N extends EventName>(name: N, handler?: EventHandler<N>) {
    if (handler) listeners(name).delete(handler)
    else handlers.delete(name)
  },
  once<N extends EventName>(name: N, handler: EventHandler<N>) {
    const wrapped: EventHandler<N> = (payload) => {
      events.off(name, wrapped)
      handler(payload)
    }
    events.on(name, wrapped)
  },
  emit<N extends EventName>(name: N, payload: AppEvents[N]) {
    // One failing listener does not keep the event from the others.
    for (const handler of [...listeners(name)]) {
      try {
        handler(payload)
      } catch (error) {
        console.error(`event ${name}: handler failed`, error)
      }
    }
  },
  /** Forget every listener (tests start each case clean). */
  reset() {
    handlers.clear()
  },
}
