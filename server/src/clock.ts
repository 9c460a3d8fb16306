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
