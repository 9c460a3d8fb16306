import { nextTick, onMounted, watch } from 'vue'
import { useScreen } from '../runtime/lifecycle'

/**
 * The rule for a fixed header above a scrolling area: the area gets the height available minus the
 * header's bottom edge. Call in setup; measure once the screen is ready.
 */
export function useScrollArea() {
  const screen = useScreen()
  return {
    windowHeight: () => screen.windowHeight(),
    async heightBelow(selector: string, available: number): Promise<number> {
      const rect = await screen.measure(selector)
      return Math.max(0, available - (rect?.bottom ?? 0))
    },
  }
}

/**
 * A tab of the main container measures against the content height it is given, when it is mounted,
 * when that height changes, and after the redraw that makes it the current tab.
 */
export function useTabScrollArea(
  props: { centerHeight: number; currentIndex: number; tabIndex: number },
  headerSelector: string,
  apply: (height: number) => void,
) {
  const area = useScrollArea()
  const measure = async () => apply(await area.heightBelow(headerSelector, props.centerHeight))
  onMounted(() => void measure())
  watch(
    () => props.centerHeight,
    () => void measure(),
  )
  watch(
    () => props.currentIndex === props.tabIndex,
    (current) => {
      if (current) void nextTick(measure)
    },
  )
  return { measure }
}
