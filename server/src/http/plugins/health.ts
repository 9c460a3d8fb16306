import fp from 'fastify-plugin'
import { type Db, missingMigrations } from '../../db/database'
import type { DatabaseHealth } from '../../db/open'
import type { Drain } from '../drain'

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

/** Past this the database counts as unreachable: a balancer's check must not hang with it. */
const READY_CHECK_MS = 2000

/** Why the server should not be sent requests now; null when it should. */
async function notReadyBecause(db: Db, drain: Drain, databaseHealth?: () => DatabaseHealth): Promise<string | null> {
  if (drain.active) return 'stopping'
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error('no answer in time')), READY_CHECK_MS)))
  try {
    const missing = await Promise.race([missingMigrations(db), late])
    if (missing.length > 0) return `database not migrated: ${missing.join(', ')} missing`
  } catch (error) {
    return `database unreachable: ${(error as Error).message}`
  } finally {
    clearTimeout(timer)
  }
  const health = databaseHealth?.()
  if (health?.failing) return `database failing: ${health.problem ?? 'unknown'}`
  return null
}

/**
 * What a load balancer or orchestrator asks: `/healthz` whether the process answers at all (it reads
 * nothing), `/readyz` whether it should be sent requests: the database reachable and migrated, the
 * embedded one's checkpoints keeping up, and the server not stopping (its answer turns 503 first).
 */
export const healthRoutes = fp<{ db: Db; drain: Drain; databaseHealth?: () => DatabaseHealth }>(
  async (app, { db, drain, databaseHealth }) => {
    // Alive even while lagging: the load check's 503 is for the readiness check to give, and an
    // orchestrator that restarts a busy server for it would only move its load elsewhere.
    app.get(HEALTH_PATH, { config: { pressureHandler: () => undefined } as object }, async (_request, response) =>
      response.header('Cache-Control', 'no-store').send({ status: 'ok' }),
    )
    app.get(READY_PATH, async (_request, response) => {
      const problem = await notReadyBecause(db, drain, databaseHealth)
      response.header('Cache-Control', 'no-store')
      if (problem === null) return response.send({ status: 'ready' })
      return response.status(503).send({ status: 'not ready', problem })
    })
  },
  { name: 'health-routes' },
)
