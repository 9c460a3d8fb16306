import type { z } from 'zod'

/**
 * `none`: anyone may call; `user`: the acting user comes from the session token.
 */
export type AuthMode = 'none' | 'user'

export interface EndpointOptions {
  /**
   * A request that moves money or creates a record: the client sends an idempotency key made once
   * per user action, and the server answers a repeat of the key with the first reply.
   */
  idempotent?: boolean
  /**
   * What the body and reply speak: `json` a JSON body answered with the envelope; `multipart` a
   * file upload answered with the envelope; `provider` a payment provider's own protocol.
   */
  format?: EndpointFormat
  /**
   * User-naming body fields that on this endpoint name someone other than the acting user (the
   * buyer of a policy order its seller records); the handler checks them instead.
   */
  otherUserFields?: readonly string[]
}

export type EndpointFormat = 'json' | 'multipart' | 'provider'

export interface Endpoint<Request extends z.ZodType = z.ZodType, Reply = unknown> {
  path: string
  auth: AuthMode
  request: Request
  idempotent: boolean
  format: EndpointFormat
  otherUserFields?: readonly string[]
  /** Phantom: the type of `data` in a successful reply. */
  readonly reply?: Reply
}

export type RequestOf<E> = E extends Endpoint<infer S, unknown> ? z.input<S> : never
export type ParsedRequestOf<E> = E extends Endpoint<infer S, unknown> ? z.output<S> : never
export type ReplyOf<E> = E extends Endpoint<z.ZodType, infer R> ? R : never

/** `endpoint('/api/user/login', schema, 'none').returns<UserRecord>()` */
export function endpoint<S extends z.ZodType>(path: string, request: S, auth: AuthMode = 'user', options: EndpointOptions = {}) {
  return {
    returns<Reply>(): Endpoint<S, Reply> {
      return {
        path,
        auth,
        request,
        idempotent: options.idempotent ?? false,
        format: options.format ?? 'json',
        ...(options.otherUserFields ? { otherUserFields: options.otherUserFields } : {}),
      }
    },
  }
}

/**
 * Body fields that name a user. The server takes the acting user from the
 * session alone, so any of these that is present must name that user.
 */
export const USER_NAMING_FIELDS = ['userId', 'creator', 'payer', 'customerId', 'leaderId', 'buyer', 'uid'] as const
