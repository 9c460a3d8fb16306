import type { Settings } from '../settings'
import { CheckpointWatch } from './checkpoints'
import { type Db, openDatabase, openPostgres, statementCacheOf } from './database'
import { FolderInUse, lockDataFolders } from './folderLock'
import { shownUrl } from './postgres'
import { checkWritable, NotWritable } from './writable'

/** How often the embedded database's write-ahead log checkpoints are checked. */
const CHECKPOINT_CHECK_MS = 30_000

type DatabaseSettings = Pick<Settings, 'dataDir' | 'databaseFile' | 'databaseUrl' | 'databasePool'>

/** The server cannot start on this database; the message says what to do. */
export class CannotOpen extends Error {}

export interface DatabaseHealth {
  /** Whether the database has stopped keeping up (the embedded one's checkpoints keep failing). */
  failing: boolean
  problem: string | null
}

export interface ServerDatabase {
  db: Db
  /** Where the data lives, as the start-up banner may show it (never a password). */
  location: string
  /** What a readiness check reports. */
  health(): DatabaseHealth
  /** Closes the database and lets go of what the server held for it. */
  close(): Promise<void>
}

/**
 * The server's database, as the settings name it, migrated. The embedded one serves one server per
 * data folder (held locked until `close`), must be writable, and has its checkpoints watched;
 * PostgreSQL may serve several servers at once.
 */
export async function openServerDatabase(
  settings: DatabaseSettings,
  log: { error(line: string): void; info(line: string): void } = console,
): Promise<ServerDatabase> {
  if (settings.databaseUrl) {
    const db = await openPostgres(settings.databaseUrl, { pool: settings.databasePool })
    return { db, location: shownUrl(settings.databaseUrl), health: () => ({ failing: false, problem: null }), close: () => db.destroy() }
  }
  const file = settings.databaseFile
  let folders: { release(): void }
  try {
    // A database served read-only would refuse every change, one fault at a time. Both are settled
    // before the database is opened or migrated.
    checkWritable(file)
    folders = lockDataFolders(settings.dataDir, file)
  } catch (error) {
    if (error instanceof FolderInUse || error instanceof NotWritable) throw new CannotOpen(error.message)
    throw error
  }
  let db: Db
  try {
    db = await openDatabase(file)
  } catch (error) {
    folders.release()
    throw error
  }
  const statements = statementCacheOf(db)
  const checkpoints = statements && file !== ':memory:' ? new CheckpointWatch(() => statements.checkpoint(), log) : undefined
  const stopCheckpoints = checkpoints?.start(CHECKPOINT_CHECK_MS)
  return {
    db,
    location: file,
    health: () => {
      const health = checkpoints?.health()
      return { failing: health?.failing ?? false, problem: health?.lastError ?? null }
    },
    close: async () => {
      stopCheckpoints?.()
      try {
        await db.destroy()
      } finally {
        folders.release()
      }
    },
  }
}

/**
 * The database for an operator command run beside the server: the same one, migrated, without the
 * server's folder lock.
 */
export function openCommandDatabase(settings: DatabaseSettings): Promise<Db> {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl, { pool: 2 }) : openDatabase(settings.databaseFile)
}
