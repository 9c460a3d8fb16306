import { type ApiEnvelope, ReplyCode } from '@pelmora/contract'
import type { Refusal, RefusalKind } from '../errors'

// The one place where what an answer means becomes the code the client reads.

const CODE_OF: Record<RefusalKind, number> = {
  refused: ReplyCode.refused,
  signInRequired: ReplyCode.unauthorized,
  invalid: ReplyCode.invalid,
  notFound: ReplyCode.notFound,
}

export const SERVER_BUSY = '服务器繁忙，请稍后再试'
const NO_SUCH_ENDPOINT = '接口不存在'

/** A successful reply. */
export const envelope = <T>(data: T, msg = ''): ApiEnvelope<T> => ({ code: ReplyCode.ok, msg, data })

/** A refusal as the client reads it. */
export const refusalEnvelope = (refusal: Refusal): ApiEnvelope => ({ code: CODE_OF[refusal.kind], msg: refusal.message, data: refusal.data })

/** An answer no route gave, which carries its HTTP status as its code (a fault, a request past reading). */
export const statusEnvelope = (status: number, msg: string): ApiEnvelope<null> => ({ code: status, msg, data: null })

/** The server cannot take the request now; sent with status 503. */
export const busyEnvelope = () => statusEnvelope(503, SERVER_BUSY)

/** An address under /api that no endpoint has; sent with status 404. */
export const noSuchEndpointEnvelope = () => statusEnvelope(404, NO_SUCH_ENDPOINT)

/** What a handler gives back: the payload and, where the screen shows it, a message. */
export interface Reply<T> {
  data: T
  msg?: string
}

export const reply = <T>(data: T, msg = ''): Reply<T> => ({ data, msg })
