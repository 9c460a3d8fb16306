import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export class NotWritable extends Error {}

/**
 * Refuses to go on with a database this process cannot write: its folder (SQLite makes the write-ahead
 * log and its index there) and the database's files that exist. SQLite would open a read-only file
 * read-only without a word, and every write would then fail. The check writes rather than reads the
 * permission bits, which do not bind root while a read-only mount or an immutable file still does.
 */
export function checkWritable(databaseFile: string) {
  if (databaseFile === ':memory:') return
  const folder = path.dirname(path.resolve(databaseFile))
  const probe = path.join(folder, `.pelmora-write-check-${randomBytes(6).toString('hex')}`)
  try {
    // A first start makes the folder.
    fs.mkdirSync(folder, { recursive: true })
    fs.writeFileSync(probe, 'x', { flag: 'wx' })
  } catch (error) {
    throw new NotWritable(
      `The database folder ${folder} is not writable (${(error as NodeJS.ErrnoException).code}): the server needs to write the database and its log there.`,
    )
  } finally {
    fs.rmSync(probe, { force: true })
  }
  for (const file of [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`]) {
    let handle: number
    try {
      handle = fs.openSync(file, 'r+')
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === 'ENOENT') continue
      throw new NotWritable(`The database file ${file} is not writable (${code}): the server would serve it read-only and refuse every change.`)
    }
    fs.closeSync(handle)
  }
}
