import fastifyRateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { userEndpoints } from '@pelmora/contract'
import fp from 'fastify-plugin'

export const TOO_MANY_REQUESTS = '操作过于频繁，请稍后再试'

/** The routes where passwords and codes are tried, limited together per client address. */
const SIGN_IN_PATHS = new Set<string>(
  [userEndpoints.login, userEndpoints.register, userEndpoints.resetPassword, userEndpoints.sendRegisterMessage, userEndpoints.sendRestPasswordMessage].map(
    (endpoint) => endpoint.path,
  ),
)
const isSignInPath = (url: string) => {
  const path = url.split('?')[0]
  return SIGN_IN_PATHS.has(path) || /^\/api\/\w+\/send\w*Message$/.test(path)
}

/**
 * Requests per client address per minute to the routes where passwords and codes are tried; past
 * the limit they fail with status 429, which the error handler answers with `TOO_MANY_REQUESTS`.
 * Registered before the routes, which it finds as they are added. The counts are this process's own
 * unless a `store` shared by the servers is given.
 */
export const signInRateLimit = fp<{ perMinute: number; store?: FastifyRateLimitStoreCtor }>(
  async (app, { perMinute, store }) => {
    await app.register(fastifyRateLimit, { global: false, ...(store ? { store } : {}) })
    const signInLimit = app.rateLimit({
      max: perMinute,
      timeWindow: 60_000,
      keyGenerator: (request) => request.ip,
      errorResponseBuilder: () => Object.assign(new Error(TOO_MANY_REQUESTS), { statusCode: 429 }),
    })
    // Only the routes where passwords and codes are tried pay for the limiter.
    app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method]
      if (!methods.includes('POST') || !isSignInPath(route.url)) return
      const own = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : []
      route.onRequest = [signInLimit, ...own]
    })
  },
  { name: 'sign-in-rate-limit' },
)
