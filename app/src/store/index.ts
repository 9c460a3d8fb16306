export { useAppStore, type AppStore } from './modules/chat'
