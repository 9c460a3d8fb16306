import { reactive } from 'vue'
import { platform } from '../platform'

/** Bar heights in px, measured once at launch and read by every widget that draws a bar. */
export const bars = reactive({ StatusBar: 0, CustomBar: 0 })

/** The application's record for the run; never persisted. */
export const globalData = reactive({
  currentCity: '',
  chooseCity: '',
  cityCode: '',
  maskTimers: 0,
})

export function customBarHeight(statusBar: number, platformName: string) {
  return statusBar + (platformName === 'android' ? 50 : 45)
}

/** Asks the platform once; the values are not measured again during the run. */
export async function measureBars() {
  const info = await platform().system.info()
  bars.StatusBar = info.statusBarHeight
  bars.CustomBar = customBarHeight(info.statusBarHeight, info.platform)
}

/** @internal Each test starts from a fresh application. */
export function resetApplicationState() {
  Object.assign(bars, { StatusBar: 0, CustomBar: 0 })
  Object.assign(globalData, { currentCity: '', chooseCity: '', cityCode: '', maskTimers: 0 })
}
