/*
 * Turns the endpoint definitions of the contract into an OpenAPI document and serves it as JSON.
 * Each endpoint becomes one path entry, whose operation takes its request body from the zod schema
 * and its security, header parameter and reply from the endpoint's flags. The document is built
 * once, when the routes are registered, and every request is sent that same object.
 */
import { type Endpoint, IDEMPOTENCY_HEADER } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services'

/**
 * Lies under `/api/` but answers GET, so it is not among the POST routes the document lists.
 */
export const OPENAPI_PATH = '/api/openapi.json'

/** A request schema as JSON Schema: what a client may send, before the server's transforms. */
function requestSchema(endpoint: Endpoint): Record<string, unknown> {
  // `unrepresentable: 'any'` turns a type JSON Schema cannot express into an open schema, where
  // the default would throw and stop the whole document. `$schema` is dropped because these
  // schemas are embedded in a larger document.
  const { $schema: _dialect, ...schema } = z.toJSONSchema(endpoint.request, { io: 'input', unrepresentable: 'any' }) as Record<string, unknown>
  return schema
}

// Replies are typed in TypeScript alone, so `data` is left open here.
const envelopeSchema = {
  type: 'object',
  required: ['code', 'msg', 'data'],
  properties: {
    code: { type: 'integer', description: '0 success; 1 refused; 401 sign-in required; 422 a field failed its schema' },
    msg: { type: 'string' },
    data: {},
  },
}

/**
 * For `/api/base/upload` the split gives '', 'api', 'base' and 'upload', so the tag is `base`, the
 * summary `upload` and the operation id `base.upload`.
 */
function operation(endpoint: Endpoint) {
  const [, , module, name] = endpoint.path.split('/')
  const content =
    endpoint.format === 'multipart'
      ? { 'multipart/form-data': { schema: requestSchema(endpoint) } }
      : { 'application/json': { schema: requestSchema(endpoint) } }
  return {
    operationId: endpoint.path.slice('/api/'.length).replace(/\//g, '.'),
    tags: [module ?? 'api'],
    summary: name,
    ...(endpoint.auth === 'user' ? { security: [{ session: [] }] } : { security: [] }),
    ...(endpoint.idempotent
      ? {
          parameters: [
            {
              name: IDEMPOTENCY_HEADER,
              in: 'header',
              required: false,
              description: 'Made once per user action; a repeat within a day is answered with the first reply.',
              schema: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,128}$' },
            },
          ],
        }
      : {}),
    requestBody: { required: true, content },
    responses: {
      200:
        endpoint.format === 'provider'
          ? { description: "Answered in the provider's own protocol." }
          : { description: 'The reply envelope.', content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } } },
    },
  }
}

/** The OpenAPI 3.1 document of these endpoints, made from their zod schemas. */
export function openApiDocument(endpoints: readonly Endpoint[]) {
  const paths: Record<string, { post: ReturnType<typeof operation>; put?: ReturnType<typeof operation> }> = {}
  // An endpoint that also takes PUT gets a second operation with the same description; for the
  // others the `put` key is left out altogether, not set to undefined.
  for (const endpoint of endpoints) paths[endpoint.path] = { post: operation(endpoint), ...(endpoint.put ? { put: operation(endpoint) } : {}) }
  return {
    openapi: '3.1.0',
    info: { title: 'Pelmora API', version: '1' },
    paths,
    components: {
      schemas: { Envelope: envelopeSchema },
      securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'The token the sign-in reply gave.' } },
    },
  }
}

/** Served outside production, for developers and client generators. */
export function openApiRoutes(app: FastifyInstance, services: Services, endpoints: readonly Endpoint[]) {
  // Returns before the route is added, so in production the address is answered like any unknown
  // one, with 404.
  if (services.mode === 'production') return
  const document = openApiDocument(endpoints)
  app.get(OPENAPI_PATH, async (_request, response) => response.send(document))
}
