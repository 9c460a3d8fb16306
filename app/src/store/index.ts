import { createPinia, type Pinia } from 'pinia'

let pinia: Pinia | null = null

export function createStore(): Pinia {
  pinia = createPinia()
  return pinia
}

export const store = () => pinia

export { useAppStore, type AppStore } from './modules/chat'
