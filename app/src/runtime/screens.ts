import type { Component } from 'vue'

// Each screen is a file at its route path under pages/, loaded when first opened.
const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

const loaders = new Map(
  Object.entries(modules).map(([file, load]) => [file.replace(/^\.\.\/pages/, '/pages').replace(/\.vue$/, ''), load]),
)

export async function loadScreen(path: string): Promise<Component> {
  const load = loaders.get(path)
  if (!load) return (await import('./PlaceholderScreen.vue')).default
  return (await load()).default
}

