import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { NotWritable } from './writable'

export const LOCK_FILE = 'pelmora.lock'

export class FolderInUse extends Error {}

/**
 * An exclusive lock on a folder for as long as this process lives. The embedded database serves one
 * server: a second one on the same folder would do keyed work twice and never push chat across. On
 * PostgreSQL nothing is locked: instances there share the database and may share the uploads folder.
 *
 * The lock is SQLite's own (an OS file lock on an empty database that stays in an open exclusive
 * transaction), so the OS lets go of it when the process ends, however it ends: a SIGKILL never
 * leaves the folder locked. Nothing is ever written to the file.
 */
export function lockFolder(folder: string): { release(): void } {
  const file = path.join(folder, LOCK_FILE)
  let lock: SqliteDatabase.Database
  try {
    fs.mkdirSync(folder, { recursive: true })
    lock = new SqliteDatabase(file, { timeout: 0 })
  } catch (error) {
    throw new NotWritable(`Cannot make the lock file ${file} (${(error as { code?: string }).code}): the server needs to write in ${folder}.`)
  }
  try {
    // No journal file beside it: the transaction never writes a page.
    lock.pragma('journal_mode = MEMORY')
    lock.exec('BEGIN EXCLUSIVE')
  } catch (error) {
    lock.close()
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new FolderInUse(
        `Another Pelmora server is using ${folder} (it holds ${file}). Stop it first, or give this server its own PELMORA_DATA_DIR and PELMORA_DATABASE.`,
      )
    }
    throw error
  }
  return { release: () => lock.close() }
}

/** The folders a server must hold alone: its data folder and the database's (which PELMORA_DATABASE may put elsewhere). */
export function lockDataFolders(dataDir: string, databaseFile: string): { release(): void } {
  if (databaseFile === ':memory:') return { release() {} }
  const folders = [...new Set([path.resolve(dataDir), path.dirname(path.resolve(databaseFile))])]
  const held: Array<{ release(): void }> = []
  try {
    for (const folder of folders) held.push(lockFolder(folder))
  } catch (error) {
    for (const lock of held) lock.release()
    throw error
  }
  return { release: () => held.forEach((lock) => lock.release()) }
}
