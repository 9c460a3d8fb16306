import type { Clock, TimerHandle } from '../types'

interface Timer {
  at: number
  every: number | null
  handler: () => void
}

/** Lets a little real time pass so promises, Vue updates and replies settle. */
export async function settle(rounds = 3) {
  // Node's setImmediate where there is one: a DOM's setTimeout(0) is clamped and slows long countdowns down.
  const macrotask = typeof setImmediate === 'function' ? (resolve: () => void) => setImmediate(resolve) : (resolve: () => void) => setTimeout(resolve, 0)
  for (let i = 0; i < rounds; i++) await new Promise<void>(macrotask)
}

/** A clock that moves only when the test says so. */
export class ManualClock implements Clock {
  private timers = new Map<number, Timer>()
  private nextId = 1

  /** How to wait for a fired timer's effects; the test app adds the runtime's navigations. */
  settle: () => Promise<void> = () => settle()
  /** The lighter wait between two timers of one advance. */
  settleStep: () => Promise<void> = () => settle(1)

  constructor(private time = new Date(2026, 0, 15, 10, 0, 0).getTime()) {}

  now() {
    return this.time
  }

  setTimeout(handler: () => void, ms: number): TimerHandle {
    const id = this.nextId++
    this.timers.set(id, { at: this.time + Math.max(0, ms), every: null, handler })
    return id
  }

  setInterval(handler: () => void, ms: number): TimerHandle {
    const id = this.nextId++
    const every = Math.max(1, ms)
    this.timers.set(id, { at: this.time + every, every, handler })
    return id
  }

  clearTimeout(handle: TimerHandle | null | undefined) {
    if (handle != null) this.timers.delete(handle)
  }

  clearInterval(handle: TimerHandle | null | undefined) {
    if (handle != null) this.timers.delete(handle)
  }

  /** Timers still waiting to fire. */
  get pending() {
    return this.timers.size
  }

  /** Moves time forward, firing each due timer in order and letting its effects settle. */
  async advance(ms: number) {
    const end = this.time + ms
    for (;;) {
      let nextId = -1
      let next: Timer | undefined
      for (const [id, timer] of this.timers) {
        if (timer.at <= end && (!next || timer.at < next.at)) {
          next = timer
          nextId = id
        }
      }
      if (!next) break
      this.time = next.at
      if (next.every === null) this.timers.delete(nextId)
      else next.at += next.every
      next.handler()
      await this.settleStep()
    }
    this.time = end
    await this.settle()
  }
}
