import { SIGN_IN_REQUIRED } from '@pelmora/contract'

/**
 * What a refusal means to whoever asked: `refused`, a refusal the user reads; `signInRequired`, a
 * missing, expired or mismatched session; `invalid`, a request that does not read as its endpoint's;
 * `notFound`, what the request names does not exist, where the endpoint gives a plain refusal a
 * meaning of its own (a fee that is due).
 */
export type RefusalKind = 'refused' | 'signInRequired' | 'invalid' | 'notFound'

/** A refusal the user should read: its message, what it means, and what it carries for the screen. */
export class Refusal extends Error {
  readonly kind: RefusalKind
  /** What the refusal carries for the screen (the fee a consultation needs). */
  readonly data: unknown

  constructor(message: string, { kind = 'refused', data = null }: { kind?: RefusalKind; data?: unknown } = {}) {
    super(message)
    this.kind = kind
    this.data = data
  }
}

export class Unauthorized extends Refusal {
  constructor() {
    super(SIGN_IN_REQUIRED, { kind: 'signInRequired' })
  }
}

/** A request that does not read as its endpoint's: a field that fails its schema, a malformed body or key. */
export class Invalid extends Refusal {
  constructor(message: string) {
    super(message, { kind: 'invalid' })
  }
}

/** The server cannot take this request now: answered 503 with `Retry-After`, so the client tries again shortly. */
export class ServerBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('server busy')
  }
}
