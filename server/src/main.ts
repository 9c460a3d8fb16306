import { buildServer } from './app'
import { AdjustableClock, systemClock } from './clock'
import { CannotOpen, openServerDatabase } from './db/open'
import { isPostgres } from './db/dialect'
import { DEMO_ACCOUNTS, seedForMode } from './db/seed/index'
import { PostgresBroadcaster } from './live/postgresBroadcaster'
import { readSettings } from './settings'

const settings = readSettings()
// Held for the life of the process (kept referenced: what it holds for the database must stay held);
// the readiness check is to report `database.health()`.
const database = await (async () => {
  try {
    return await openServerDatabase(settings)
  } catch (error) {
    if (!(error instanceof CannotOpen)) throw error
    console.error(error.message)
    process.exit(1)
  }
})()
const { db } = database
// Production starts empty: the demo accounts and their balances exist only to try the app out.
// Only the test mode's clock can be moved on (by the journeys, through a test route).
const clock = settings.mode === 'test' ? new AdjustableClock() : systemClock
const seeded = await seedForMode(db, clock, settings.mode, settings.demoPassword, settings.uploadDir)
// On PostgreSQL other instances may share the database: changes are told to all of them through it.
const broadcaster = isPostgres(db) && settings.databaseUrl ? new PostgresBroadcaster(db, settings.databaseUrl) : undefined
try {
  await broadcaster?.start()
} catch (error) {
  console.error(`Cannot listen for other instances' changes on the database: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
const { app, services, stop } = await buildServer({
  db,
  clock,
  mode: settings.mode,
  uploadDir: settings.uploadDir,
  clientDir: settings.clientDir,
  logger: settings.mode === 'production',
  publicUrl: settings.publicUrl,
  payment: settings.payment,
  chatFee: settings.chatFee,
  chatTransferMax: settings.chatTransferMax,
  limits: settings.limits,
  contentSources: settings.contentSources,
  geoKey: settings.geoKey,
  broadcaster,
})

// What fell due while the server was down runs now, beside the first requests.
void services.jobs.start()
const address = await app.listen({ host: settings.host, port: settings.port })
const shown = address.replace('[::1]', 'localhost')
console.log('')
console.log(`Pelmora is running at ${shown}  (mode: ${settings.mode}${seeded ? ', demo data seeded' : ''})`)
console.log(`Database: ${database.location}`)
if (settings.mode !== 'production') {
  console.log('Demo accounts (password: the PELMORA_DEMO_PASSWORD setting, by default pelmora123):')
  for (const account of DEMO_ACCOUNTS) console.log(`  ${account.role.padEnd(18)} ${account.mobile}  ${account.userName}`)
}
if (settings.mode !== 'production') console.log('SMS codes are printed here, and readable at /__dev/sms?mobile=<number>.')

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    // Whatever hangs past the grace, the jobs' limit and a margin (a database that no longer answers), the process still ends.
    setTimeout(
      () => {
        console.error('the server did not stop in time; exiting')
        process.exit(1)
      },
      settings.shutdownSeconds * 1000 + 20_000,
    ).unref()
    stop(settings.shutdownSeconds * 1000)
      .then((finished) => {
        if (!finished) console.error(`requests still running after ${settings.shutdownSeconds} s were cut off`)
      })
      .then(() => database.close())
      .catch((error: unknown) => console.error('stopping the server:', error))
      .finally(() => process.exit(0))
  })
}
