import { type ApiEnvelope, type Endpoint, IDEMPOTENCY_HEADER, isShownIssue, type ParsedRequestOf, type ReplyOf } from '@pelmora/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { bearerToken } from '../auth/sessions'
import type { Services } from '../services'
import { Invalid, Refusal, Unauthorized } from '../errors'
import { envelope, refusalEnvelope, type Reply } from './envelope'
import type { Executor } from '../db/transactions'
import { BAD_KEY, isIdempotencyKey } from './idempotency'

export interface RouteContext<E extends Endpoint> {
  body: ParsedRequestOf<E>
  /** The acting user; always set on `user` endpoints. */
  userId: number
  request: FastifyRequest
  /**
   * Where the request's work is written: the transaction that also saves the reply of an idempotent
   * request sent with its key, the database otherwise. Every query of that work must go through it.
   */
  db: Executor
}

/** Public endpoints act for nobody, so their requests never look up a session. */
export type PublicRouteContext<E extends Endpoint> = Omit<RouteContext<E>, 'userId'>

/** The user named by the request's bearer token, or null. */
export async function sessionUser(services: Services, request: FastifyRequest): Promise<number | null> {
  return services.sessions.resolve(bearerToken(request.headers.authorization))
}

/** A body field naming someone other than the acting user is refused like a missing session. */
function checkUserNamingFields(body: unknown, userId: number, fields: readonly string[]) {
  if (!body || typeof body !== 'object') return
  for (const field of fields) {
    const value = (body as Record<string, unknown>)[field]
    if (value === undefined || value === null || value === '') continue
    if (String(value) !== String(userId)) throw new Unauthorized()
  }
}

/** The label of a field; `.optional()` and `.default()` wrap the labelled schema without carrying its label. */
function labelOf(schema: z.ZodType | undefined): string | undefined {
  for (let s = schema; s; s = (s._zod.def as { innerType?: z.ZodType }).innerType) if (s.description) return s.description
  return undefined
}

const NOT_AN_OBJECT = '请求内容不正确'

const isPlainObject = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The field label of the first schema issue, in words the user understands. */
function describeIssue(schema: z.ZodType, issue: z.core.$ZodIssue): string {
  // A field whose rule has its own words says the same as the service's check of that rule.
  if (isShownIssue(issue)) return issue.message
  const key = issue.path[0]
  const shape = (schema as unknown as { shape?: Record<string, z.ZodType> }).shape
  const label = typeof key === 'string' ? labelOf(shape?.[key]) : undefined
  return label ? `${label}格式不正确` : NOT_AN_OBJECT
}

/** Answers a refusal as the client reads it; anything else is a fault, thrown on to the error handler. */
export async function sendRefusal(response: FastifyReply, error: unknown) {
  if (error instanceof Refusal) return response.send(refusalEnvelope(error))
  throw error
}

type Handler<E extends Endpoint, C> = (context: C) => Promise<Reply<ReplyOf<E>>>

/**
 * One POST endpoint of the contract: the session is checked, the body validated with
 * the contract's schema, and the handler's result wrapped in the envelope.
 */
export function defineRoute<E extends Endpoint>(
  app: FastifyInstance,
  services: Services,
  endpoint: E,
  handler: E['auth'] extends 'none' ? Handler<E, PublicRouteContext<E>> : Handler<E, RouteContext<E>>,
) {
  const keyHeader = IDEMPOTENCY_HEADER.toLowerCase()
  const serve = (path: string, handle: (request: FastifyRequest, response: FastifyReply) => Promise<unknown>) =>
    endpoint.put ? app.route({ method: ['POST', 'PUT'], url: path, handler: handle }) : app.post(path, handle)
  serve(endpoint.path, async (request, response) => {
    try {
      const userId = endpoint.auth === 'user' ? await sessionUser(services, request) : null
      if (endpoint.auth === 'user') {
        if (userId === null) throw new Unauthorized()
        checkUserNamingFields(request.body, userId, endpoint.userFields)
      }
      // No body at all is an empty form; a body that is there must be an object (JSON null is not one).
      const body: unknown = request.body === undefined ? {} : request.body
      if (!isPlainObject(body)) throw new Invalid(NOT_AN_OBJECT)
      const parsed = endpoint.request.safeParse(body)
      if (!parsed.success) throw new Invalid(describeIssue(endpoint.request, parsed.error.issues[0]))
      // Refusals are thrown out of here, so that keyed work is rolled back before its refusal is kept.
      const work = async (db: Executor): Promise<ApiEnvelope> => {
        const body = parsed.data as ParsedRequestOf<E>
        const context: PublicRouteContext<E> | RouteContext<E> = userId === null ? { body, request, db } : { body, userId, request, db }
        const result = await (handler as Handler<E, PublicRouteContext<E>>)(context)
        return envelope(result.data, result.msg ?? '')
      }
      const key = request.headers[keyHeader]
      // Keys are kept per user; a request without one (another client) is simply done.
      if (!endpoint.idempotent || userId === null || key === undefined) return response.send(await work(services.db))
      if (typeof key !== 'string' || !isIdempotencyKey(key)) throw new Invalid(BAD_KEY)
      return response.send(await app.idempotentReplies.once(userId, endpoint.path, key, parsed.data, work))
    } catch (error) {
      return sendRefusal(response, error)
    }
  })
}
