import { z } from 'zod'
import { userIdField } from './fields'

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
  /** Body fields that on this endpoint name the acting user, beyond the common ones (`id`, the user whose record is read). */
  userFields?: readonly string[]
  /**
   * User-naming body fields that on this endpoint name someone other than the acting user (the
   * buyer of a policy order its seller records); the handler checks them instead.
   */
  otherUserFields?: readonly string[]
  /** Served on PUT as well as POST: a screen sends it as a direct PUT. */
  put?: boolean
}

export type EndpointFormat = 'json' | 'multipart' | 'provider'

export interface Endpoint<Request extends z.ZodType = z.ZodType, Reply = unknown> {
  path: string
  auth: AuthMode
  request: Request
  idempotent: boolean
  format: EndpointFormat
  /** The body fields that must name the acting user when they are given; none on a public endpoint. */
  userFields: readonly string[]
  otherUserFields?: readonly string[]
  /** Served on PUT as well as POST. */
  put?: boolean
  /** Phantom: the type of `data` in a successful reply. */
  readonly reply?: Reply
}

export type RequestOf<E> = E extends Endpoint<infer S, unknown> ? z.input<S> : never
export type ParsedRequestOf<E> = E extends Endpoint<infer S, unknown> ? z.output<S> : never
export type ReplyOf<E> = E extends Endpoint<z.ZodType, infer R> ? R : never

/**
 * Body fields that name a user. The server takes the acting user from the
 * session alone, so any of these that is present must name that user.
 */
export const USER_NAMING_FIELDS = ['userId', 'creator', 'payer', 'customerId', 'leaderId', 'buyer', 'uid'] as const

/** The `userId` every `post` of the client writes into the body: the acting user, or empty when signed out. */
type ActingUserShape = { userId: typeof userIdField }

interface EndpointBuilder<S extends z.ZodType> {
  returns<Reply>(): Endpoint<S, Reply>
}

/**
 * `endpoint('/api/user/login', schema, 'none').returns<UserRecord>()`. A `user` endpoint's JSON body
 * carries `userId`, which its schema gets here; an upload's form and a provider's fields do not.
 */
export function endpoint<S extends z.ZodType>(
  path: string,
  request: S,
  auth: AuthMode,
  options: EndpointOptions & { format: 'multipart' | 'provider' },
): EndpointBuilder<S>
export function endpoint<S extends z.ZodType>(path: string, request: S, auth: 'none', options?: EndpointOptions): EndpointBuilder<S>
export function endpoint<Shape extends z.ZodRawShape>(
  path: string,
  request: z.ZodObject<Shape>,
  auth?: 'user',
  options?: EndpointOptions & { format?: 'json' },
): EndpointBuilder<z.ZodObject<ActingUserShape & Shape>>
export function endpoint(path: string, request: z.ZodType, auth: AuthMode = 'user', options: EndpointOptions = {}): EndpointBuilder<z.ZodType> {
  const format = options.format ?? 'json'
  const withActingUser = auth === 'user' && format === 'json'
  if (withActingUser && !(request instanceof z.ZodObject)) throw new Error(`${path}: a signed-in endpoint's JSON body is an object`)
  const others = options.otherUserFields ?? []
  const userFields = auth === 'user' ? [...USER_NAMING_FIELDS, ...(options.userFields ?? [])].filter((field) => !others.includes(field)) : []
  return {
    returns() {
      return {
        path,
        auth,
        // First, so the API document lists it before the endpoint's own fields.
        request: withActingUser ? z.object({ userId: userIdField, ...(request as z.ZodObject).shape }) : request,
        idempotent: options.idempotent ?? false,
        format,
        userFields,
        ...(options.otherUserFields ? { otherUserFields: options.otherUserFields } : {}),
        ...(options.put ? { put: true } : {}),
      }
    },
  }
}
