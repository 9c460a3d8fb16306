import type { Component } from 'vue'

// Each screen is a file at its route path under pages/, loaded when first opened; the main container,
// which every cold start draws first, comes with the start-up code instead of a round trip later.
// The application hands this loader to the runtime, which knows no screen of its own.
const modules = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/main/MainPage.vue'])
const entry = import.meta.glob<{ default: Component }>('./pages/main/MainPage.vue', { eager: true })

const loaders = new Map<string, () => Promise<{ default: Component }>>(
  [...Object.entries(modules), ...Object.entries(entry).map(([file, module]) => [file, () => Promise.resolve(module)] as const)].map(([file, load]) => [
    file.replace(/^\.\/pages/, '/pages').replace(/\.vue$/, ''),
    load,
  ]),
)

export async function loadScreen(path: string): Promise<Component> {
  const load = loaders.get(path)
  if (!load) return (await import('./runtime/PlaceholderScreen.vue')).default
  return (await load()).default
}
