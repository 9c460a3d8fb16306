import { type ApiEnvelope, endpoints } from '@pelmora/contract'
import { net } from '../../common/net'
import { showToast } from '../../common/toast'

/** A path the media facility handed out, still to be uploaded; anything else is a stored address. */
export function isLocalPath(path: string): boolean {
  return path.includes('blob:') || path.includes('file:') || path.includes('http://tmp/')
}

/** A stored address that may reach a form: a non-empty path on our host or an http(s) URL, never a local one. */
export function isStoredUrl(value: unknown): value is string {
  return typeof value === 'string' && /^(\/[^/]|https?:\/\/)/.test(value) && !isLocalPath(value)
}

/** `refused`: the server turned the file down, so sending it again cannot help. */
export type UploadOutcome = { ok: true; url: string } | { ok: false; refused: boolean }

/** Uploads one local picture; says why it failed when it does. */
export async function uploadPicture(path: string, onProgress: (percent: number) => void): Promise<UploadOutcome> {
  let reply: { status: number; text: string }
  try {
    reply = await net.upload(endpoints.base.upload, path, { onProgress }).result
  } catch (failure) {
    console.log('图片上传失败', failure)
    showToast('图片上传失败')
    return { ok: false, refused: false }
  }
  if (reply.status !== 200) {
    console.log('图片上传失败', reply.status)
    showToast('图片上传失败')
    return { ok: false, refused: false }
  }
  let envelope: ApiEnvelope<unknown> | null = null
  try {
    envelope = JSON.parse(reply.text)
  } catch {
    envelope = null
  }
  if (!envelope || Number(envelope.code) !== 0) {
    console.log('上传错误', envelope ?? reply.text)
    showToast(envelope?.msg || '图片上传失败')
    return { ok: false, refused: !!envelope }
  }
  if (!isStoredUrl(envelope.data)) {
    console.log('上传错误: the reply holds no stored address', envelope.data)
    showToast('图片上传失败')
    return { ok: false, refused: false }
  }
  console.log('上传成功', envelope.data)
  return { ok: true, url: envelope.data }
}
