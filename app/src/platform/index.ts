import type { Platform } from './types'

let current: Platform | null = null

/** Installed once at start-up (tests install the fake first). */
export function installPlatform(platform: Platform) {
  current = platform
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

export type * from './types'
