import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { randomHex } from '@pelmora/contract'

/** A stored file as it is served: its size, and its bytes from `start` to `end` (inclusive). */
export interface StoredFile {
  size: number
  read(start?: number, end?: number): Readable
}

/**
 * Where uploaded files are kept, by the random names the upload gives them. The server knows them
 * only through this, so several servers can share one store (a folder on shared storage, or an
 * object store behind an implementation of its own).
 */
export interface UploadStorage {
  /** A local file for an upload to be written to and checked in before it is saved (or discarded). */
  scratchFile(): Promise<string>
  /** Keeps the scratch file under a new random name with the extension; the name. */
  save(scratchFile: string, extension: string): Promise<string>
  /** Removes a scratch file that is not to be kept. */
  discard(scratchFile: string): Promise<void>
  /** The file of the name, for serving; undefined when there is none. */
  open(name: string): Promise<StoredFile | undefined>
  exists(name: string): Promise<boolean>
  remove(name: string): Promise<void>
}

/** Names the upload gives out: 32 hex digits and an extension; nothing else is looked up. */
export const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/

/** The files in one folder (the data folder's uploads by default); scratch files beside them, hidden. */
export class FolderStorage implements UploadStorage {
  constructor(readonly folder: string) {}

  async scratchFile() {
    // An operator may have removed the folder while the server runs; every upload would fail until a restart.
    await fs.promises.mkdir(this.folder, { recursive: true })
    return path.join(this.folder, `.${randomHex(16)}.part`)
  }

  async save(scratchFile: string, extension: string) {
    const name = `${randomHex(16)}.${extension}`
    await fs.promises.rename(scratchFile, path.join(this.folder, name))
    return name
  }

  async discard(scratchFile: string) {
    await fs.promises.rm(scratchFile, { force: true })
  }

  async open(name: string): Promise<StoredFile | undefined> {
    if (!STORED_NAME.test(name)) return undefined
    const file = path.join(this.folder, name)
    try {
      const stat = await fs.promises.stat(file)
      if (!stat.isFile()) return undefined
      return { size: stat.size, read: (start, end) => fs.createReadStream(file, { start, end }) }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw error
    }
  }

  async exists(name: string) {
    return STORED_NAME.test(name) && fs.existsSync(path.join(this.folder, name))
  }

  async remove(name: string) {
    if (STORED_NAME.test(name)) await fs.promises.rm(path.join(this.folder, name), { force: true })
  }
}
