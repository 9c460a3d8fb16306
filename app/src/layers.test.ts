import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

// The folders import downward only: the application (boot, App, screens) over the store and the
// widgets, over common, over the runtime, over the platform. Tests may reach anything.
const LAYERS: Record<string, number> = { platform: 1, runtime: 2, common: 3, store: 4, components: 5 }
const TOP = 6

const root = resolve(import.meta.dirname)

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
  })
}

const layerOf = (file: string) => {
  const folder = relative(root, file).split('/')[0]
  return folder === 'testing' ? Infinity : (LAYERS[folder] ?? TOP)
}

describe('layers', () => {
  it('every import points to the same layer or one below', () => {
    const upward: string[] = []
    for (const file of sources(root)) {
      const text = readFileSync(file, 'utf8')
      for (const [, target] of text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)) {
        const imported = resolve(file, '..', target)
        if (layerOf(imported) > layerOf(file)) upward.push(`${relative(root, file)} → ${relative(root, imported)}`)
      }
    }
    expect(upward).toEqual([])
  })
})
