import { createPinia, type Pinia } from 'pinia'

export function createStore(): Pinia {
  return createPinia()
}

export { useAppStore, type AppStore } from './modules/chat'
