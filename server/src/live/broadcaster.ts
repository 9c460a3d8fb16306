/**
 * What each topic's notices carry: ids and small figures, never bodies, since on PostgreSQL a notice
 * travels through NOTIFY (at most 8000 bytes) to every instance. A module adds its topic with
 * `declare module` on this interface.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface LiveTopics {}

export type LiveTopic = keyof LiveTopics & string
type Listener<T extends LiveTopic> = (notice: LiveTopics[T]) => void

/**
 * Tells every server instance, this one included, that something changed, so each can pass it on to
 * the phones connected to it. Publish after the change has committed (`afterCommit`), never inside
 * its transaction: a listener reads what changed back from the database.
 */
export interface Broadcaster {
  publish<T extends LiveTopic>(topic: T, notice: LiveTopics[T]): Promise<void>
  /** Hears the topic's notices on this instance; returns what stops listening. */
  subscribe<T extends LiveTopic>(topic: T, listener: Listener<T>): () => void
  close(): Promise<void>
}

/** Listeners by topic, which every implementation keeps for its own instance. */
export class LiveListeners {
  private byTopic = new Map<string, Set<(notice: unknown) => void>>()

  add<T extends LiveTopic>(topic: T, listener: Listener<T>) {
    let set = this.byTopic.get(topic)
    if (!set) this.byTopic.set(topic, (set = new Set()))
    const untyped = listener as (notice: unknown) => void
    set.add(untyped)
    return () => void set.delete(untyped)
  }

  /** Calls each listener of the topic; one that throws is logged and the rest still hear it. */
  tell(topic: string, notice: unknown) {
    for (const listener of this.byTopic.get(topic) ?? []) {
      try {
        listener(notice)
      } catch (error) {
        console.error(`a listener of ${topic} failed`, error)
      }
    }
  }
}

/** One instance alone (the embedded database): a notice goes straight to this process's listeners. */
export class InProcessBroadcaster implements Broadcaster {
  private listeners = new LiveListeners()

  async publish<T extends LiveTopic>(topic: T, notice: LiveTopics[T]) {
    // Later, as a notice through the database would be, so a listener never runs inside the publisher's call.
    await Promise.resolve()
    this.listeners.tell(topic, notice)
  }

  subscribe<T extends LiveTopic>(topic: T, listener: Listener<T>) {
    return this.listeners.add(topic, listener)
  }

  async close() {}
}
