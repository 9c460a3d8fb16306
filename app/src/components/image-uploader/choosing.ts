import { showToast } from '../../common/toast'
import { platform } from '../../platform'
import type { ChooseImageOptions, PickedFile } from '../../platform/types'

export interface ChooseRules {
  /** The most pictures that may be held. */
  limit: number
  /** How many are held already. */
  held: number
  /** "album", "camera", or anything else for both. */
  sourceType?: string
  /** "all", "original", or anything else for compressed only. */
  sizeType?: string
  /** Bytes; no limit when unset. */
  maxSize?: number
}

/** A byte count as the size toast says it: KB below 1024 KB, otherwise MB, in the shortest decimal form. */
export function sizeText(bytes: number): string {
  const kilobytes = bytes / 1024
  return kilobytes < 1024 ? `${kilobytes}KB` : `${bytes / 1048576}MB`
}

export function chooseOptions({ limit, held, sourceType, sizeType }: ChooseRules): ChooseImageOptions {
  const sources: ChooseImageOptions['sourceType'] =
    limit === 1 ? ['album', 'camera'] : sourceType === 'album' ? ['album'] : sourceType === 'camera' ? ['camera'] : ['album', 'camera']
  const sizes: ChooseImageOptions['sizeType'] = sizeType === 'all' ? ['original', 'compressed'] : sizeType === 'original' ? ['original'] : ['compressed']
  return { count: Math.max(0, limit - held), sourceType: sources, sizeType: sizes }
}

/**
 * Lets the user pick pictures under the rules; gives the picked ones, or none when too many were
 * picked, one is too large, or the platform could not pick (each told as the rules say).
 */
export async function choosePictures(rules: ChooseRules): Promise<PickedFile[]> {
  let picked: PickedFile[]
  try {
    picked = await platform().media.chooseImage(chooseOptions(rules))
  } catch (error) {
    console.log('选择图片失败', error)
    return []
  }
  if (rules.held + picked.length > rules.limit) {
    showToast(`最多只能上传${rules.limit}张照片`)
    return []
  }
  if (rules.maxSize !== undefined && picked.some((file) => file.size > rules.maxSize!)) {
    showToast(`图片不能超过${sizeText(rules.maxSize)}`)
    console.log('图片大小超过限制')
    return []
  }
  return picked
}
