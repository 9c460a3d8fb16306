type Handler = (payload: any) => void

const handlers = new Map<string, Set<Handler>>()

/** The application-wide event bus: screens talk through it, never to each other. */
export const events = {
  on(name: string, handler: Handler) {
    let set = handlers.get(name)
    if (!set) handlers.set(name, (set = new Set()))
    set.add(handler)
  },
  off(name: string, handler?: Handler) {
    if (handler) handlers.get(name)?.delete(handler)
    else handlers.delete(name)
  },
  once(name: string, handler: Handler) {
    const wrapped: Handler = (payload) => {
      events.off(name, wrapped)
      handler(payload)
    }
    events.on(name, wrapped)
  },
  emit(name: string, payload?: unknown) {
    for (const handler of [...(handlers.get(name) ?? [])]) {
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
