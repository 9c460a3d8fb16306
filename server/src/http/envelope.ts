import { type ApiEnvelope, ReplyCode, SIGN_IN_REQUIRED } from '@pelmora/contract'

/** A refusal the user should read: answered as `code` 1 (or the given code) with this `msg`. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = ReplyCode.refused,
    /** What the refusal carries for the screen (the fee a consultation needs). */
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export class Unauthorized extends Refusal {
  constructor() {
    super(SIGN_IN_REQUIRED, ReplyCode.unauthorized)
  }
}

/** The server cannot take this request now: answered 503 with `Retry-After`, so the client tries again shortly. */
export class ServerBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('server busy')
  }
}

export const envelope = <T>(data: T, msg = '', code: number = ReplyCode.ok): ApiEnvelope<T> => ({ code, msg, data })

/** What a handler gives back: the payload and, where the screen shows it, a message. */
export interface Reply<T> {
  data: T
  msg?: string
}

export const reply = <T>(data: T, msg = ''): Reply<T> => ({ data, msg })
