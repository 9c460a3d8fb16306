/** Time as the server's rules see it; tests pass a manual clock. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** @internal A clock the tests move by hand. */
export class ManualClock implements Clock {
  constructor(private time = Date.UTC(2026, 0, 1, 8, 0, 0)) {}
  now() {
    return this.time
  }
  advance(ms: number) {
    this.time += ms
  }
}

/** The real time moved on by hand: the test-mode server's, so journeys can pass a closing time without waiting. */
export class AdjustableClock implements Clock {
  private offsetMs = 0
  now() {
    return Date.now() + this.offsetMs
  }
  advance(ms: number) {
    this.offsetMs += ms
  }
}
