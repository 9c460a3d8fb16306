/** The JSON object every backend endpoint answers with. */
export interface ApiEnvelope<T = unknown> {
  /** 0 success; any other value a refusal whose `msg` tells the user why. */
  code: number
  msg: string
  data: T
}

export const ReplyCode = {
  ok: 0,
  refused: 1,
  /** What the request names does not exist, on an endpoint that gives 1 a meaning of its own (startChat: a fee is due). */
  notFound: 2,
  /** Missing, expired or mismatched session. */
  unauthorized: 401,
  /** A body that fails its schema; `msg` names the field. */
  invalid: 422,
} as const

export const SIGN_IN_REQUIRED = '请登录'

/** The request header that carries a user action's idempotency key. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
