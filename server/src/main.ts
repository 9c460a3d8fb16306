import { buildServer } from './app'
import { startHousekeeping } from './auth/housekeeping'
import { systemClock } from './clock'
import { CheckpointWatch } from './db/checkpoints'
import { openDatabase, statementCacheOf } from './db/database'
import { checkWritable, NotWritable } from './db/writable'
import { FolderInUse, lockDataFolders } from './db/folderLock'
import { DEMO_ACCOUNTS, seedForMode } from './db/seed/index'
import { readSettings } from './settings'

/** How often the write-ahead log's checkpoints are checked. */
const CHECKPOINT_CHECK_MS = 30_000

const settings = readSettings()
// One server per data folder, settled before the database is opened or migrated. The lock is held
// for the life of the process (kept referenced, or the collector would close it).
const folderLock = (() => {
  try {
    // A database served read-only would refuse every change, one fault at a time.
    checkWritable(settings.databaseFile)
    return lockDataFolders(settings.dataDir, settings.databaseFile)
  } catch (error) {
    if (!(error instanceof FolderInUse || error instanceof NotWritable)) throw error
    console.error(error.message)
    process.exit(1)
  }
})()
const db = await openDatabase(settings.databaseFile)
const statements = statementCacheOf(db)
// A checkpoint that keeps failing is logged; the readiness check is to report `checkpoints.health()`.
const checkpoints = statements && settings.databaseFile !== ':memory:' ? new CheckpointWatch(() => statements.checkpoint(), console) : undefined
const stopCheckpoints = checkpoints?.start(CHECKPOINT_CHECK_MS)
// Production starts empty: the demo accounts and their balances exist only to try the app out.
const seeded = await seedForMode(db, systemClock, settings.mode, settings.demoPassword)
const { app, stop } = await buildServer({
  db,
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
})

const stopHousekeeping = startHousekeeping(db, systemClock, settings.limits.sessionIdleDays)
const address = await app.listen({ host: settings.host, port: settings.port })
const shown = address.replace('[::1]', 'localhost')
console.log('')
console.log(`Pelmora is running at ${shown}  (mode: ${settings.mode}${seeded ? ', demo data seeded' : ''})`)
console.log(`Database: ${settings.databaseFile}`)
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
    stopHousekeeping()
    stopCheckpoints?.()
    stop(settings.shutdownSeconds * 1000)
      .then((finished) => {
        if (!finished) console.error(`requests still running after ${settings.shutdownSeconds} s were cut off`)
      })
      .then(() => db.destroy())
      .catch((error: unknown) => console.error('stopping the server:', error))
      .finally(() => {
        folderLock.release()
        process.exit(0)
      })
  })
}
