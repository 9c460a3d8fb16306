import fs from 'node:fs'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { FILES_PREFIX } from '@pelmora/contract'
import { fileTypeFromFile } from 'file-type'
import { Invalid, Refusal } from '../../errors'
import type { UploadStorage } from '../../uploads/storage'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const TOO_LARGE = '文件不能超过10MB'
export const NOT_ACCEPTED = '只能上传图片（JPG、PNG、GIF、WEBP）或语音文件'
export const NOTHING_SENT = '请选择要上传的文件'
const UNREADABLE = '请求格式不正确'

/**
 * The multipart parser's own complaints (no boundary, the body ends inside a part): the request was
 * bad, not the server. They are plain errors without a code, unlike the file system's and the plugin's.
 */
function isMalformedMultipart(error: unknown): boolean {
  if (!(error instanceof Error) || (error as { code?: unknown }).code !== undefined) return false
  return /multipart|boundary/i.test(error.message)
}

/** The refusal the user reads for what the multipart plugin or its parser threw; none for anything else. */
export function uploadRefusal(error: unknown): Refusal | undefined {
  const code = (error as { code?: string }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(TOO_LARGE)
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return new Refusal('一次只能上传一个文件')
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new Refusal(NOTHING_SENT)
  if (isMalformedMultipart(error)) return new Invalid(UNREADABLE)
  return undefined
}

/**
 * What may be stored, by the type its content shows (never by its name or declared type), and the
 * extension it is stored and served under. Pictures for every form, sound for voice messages.
 */
const ACCEPTED: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/x-m4a': 'm4a',
  'audio/mp4': 'm4a',
  // A recorder's AAC in a plain MP4 box reads as video; it is kept and served as sound.
  'video/mp4': 'm4a',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/amr': 'amr',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  // The browser's recorder writes WebM; stored as .weba it is served as audio/webm.
  'video/webm': 'weba',
  'audio/webm': 'weba',
}

/**
 * Streams one uploaded file into the storage under a random name. A file cut off at the size limit,
 * or whose content is not accepted, is removed again and refused.
 */
export async function storeUpload(
  storage: UploadStorage,
  file: Readable & { truncated?: boolean },
  /** Told the size before the file is kept; refuses to keep it by throwing. */
  accept: (bytes: number) => Promise<void> = async () => {},
): Promise<string> {
  const temporary = await storage.scratchFile()
  try {
    await pipeline(file, fs.createWriteStream(temporary, { flags: 'wx', mode: 0o644 }))
    if (file.truncated) throw new Refusal(TOO_LARGE)
    const { size } = await fs.promises.stat(temporary)
    if (size === 0) throw new Refusal(NOTHING_SENT)
    const detected = await fileTypeFromFile(temporary)
    const extension = detected ? ACCEPTED[detected.mime] : undefined
    if (!extension) throw new Refusal(NOT_ACCEPTED)
    await accept(size)
    return `${FILES_PREFIX}${await storage.save(temporary, extension)}`
  } catch (error) {
    await storage.discard(temporary)
    throw error
  }
}

export const FILES_QUOTA_REACHED = '今日上传次数已达上限，请明天再试'
export const BYTES_QUOTA_REACHED = '今日上传的文件已超过总大小上限，请明天再试'
