export { useAppStore } from './modules/chat'
/** @public The type of the one store every screen reaches. */
export type { AppStore } from './modules/chat'
