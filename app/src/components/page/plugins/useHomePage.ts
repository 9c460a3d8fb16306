import { type CustomerRecord, endpoints, type InsuranceProduct, REVERSE_GEOCODE_PATH, type ReverseGeocodeReply } from '@pelmora/contract'
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, shallowRef } from 'vue'
import { net, succeeded } from '../../../common/net'
import { paths } from '../../../common/paths'
import { session } from '../../../common/session'
import { showToast } from '../../../common/toast'
import { platform } from '../../../platform'
import { globalData } from '../../../runtime/application'
import { events } from '../../../runtime/events'
import { onShow, useScreen } from '../../../runtime/lifecycle'
import type { AppStore } from '../../../store'
import { loadedStore, loadStore } from '../../../store/host'
import { useTabScrollArea } from '../../layout'

export const RECOMMENDED_PAGE_SIZE = 2
export const MALL = '/pages/home/insure/InsureMainPage'
export const LOCATING = '定位中...'
/** What the reminder's flag holds once the reminder has been closed in this run. */
const REMINDER_CLOSED = 10_000

/** The reverse-geocoding service's city name; a field it has no value for (an empty list) is "". */
export function cityOfReply(reply: unknown): string {
  const regeocode = (reply as ReverseGeocodeReply | null | undefined)?.regeocode
  if (!regeocode || typeof regeocode !== 'object') throw new Error(`reverse geocoding: no regeocode in ${JSON.stringify(reply)}`)
  const city = regeocode.addressComponent?.city
  return typeof city === 'string' ? city : ''
}

/**
 * The recommended products, two a page, kept by page number so that they show in page order
 * whatever order the replies come in. A page that failed is asked for again at the next arrival
 * at the lower end, before any new one.
 */
export function recommendedPages() {
  const loaded = new Map<number, InsuranceProduct[]>()
  const failed = new Set<number>()
  let last = 1
  return {
    /** The number of the last page asked for anew. */
    get last() {
      return last
    },
    /** The page to ask for at an arrival at the lower end. */
    next(): number {
      const retry = Math.min(...failed)
      if (Number.isFinite(retry)) {
        failed.delete(retry)
        return retry
      }
      return ++last
    },
    /** A page's reply; the products in page order, or null when it changes nothing. */
    arrived(page: number, products: InsuranceProduct[] | null): InsuranceProduct[] | null {
      if (!products) {
        failed.add(page)
        return null
      }
      loaded.set(page, products)
      return [...loaded.keys()].sort((a, b) => a - b).flatMap((number) => loaded.get(number)!)
    },
  }
}

export interface HomeProps {
  centerHeight: number
  currentIndex: number
  tabIndex: number
}

/** The home tab's state and what it does; the tab is built anew at every showing and starts again. */
export function useHomePage(props: HomeProps, body: () => HTMLElement | null) {
  // The store's code comes after the first frame, which draws the tab before it is there.
  const store = shallowRef<AppStore | null>(loadedStore())
  const withStore = (work: (store: AppStore) => void) =>
    loadStore()
      .then((loaded) => {
        store.value = loaded
        work(loaded)
      })
      .catch((error) => console.error('store unavailable', error))
  const state = reactive({
    scrolly: 0,
    currentCity: LOCATING,
    banner: [paths.bannerImage],
    chats: [] as InsuranceProduct[],
    pages: 1,
    lists: [] as CustomerRecord[],
    erwei: '',
    reminderOpen: false,
  })
  /** The store's city once it has one, the located one (without "市") until then. */
  const cityLabel = computed(() => store.value?.cityName || state.currentCity)
  const recommended = recommendedPages()

  useTabScrollArea(props, '#home-bar', (height) => (state.scrolly = height))

  async function requestPage(page: number) {
    let products: InsuranceProduct[] | null = null
    try {
      const reply = await net.post(endpoints.insurance.recommendInsuranceList, { pageNum: page, pageSize: RECOMMENDED_PAGE_SIZE })
      if (succeeded(reply)) products = Array.isArray(reply.data) ? reply.data : []
      else console.log('recommendInsuranceList refused:', reply.msg)
    } catch (failure) {
      console.log('recommendInsuranceList failed:', failure)
    }
    const shown = recommended.arrived(page, products)
    if (!shown) return
    state.chats = shown
    // A page that leaves the body short of its lower end cannot be scrolled to it: the next one comes by itself.
    if (products!.length > 0) void nextTick(fillBody)
  }

  function fillBody() {
    const area = body()
    if (area && area.clientHeight > 0 && area.scrollHeight <= area.clientHeight) reachBottom()
  }

  function reachBottom() {
    const page = recommended.next()
    state.pages = recommended.last
    void requestPage(page)
  }

  // One request per arrival at the lower end, not one per scroll event while it stays there.
  let atEnd = false
  function onScroll(event: Event) {
    const area = event.target as HTMLElement
    const reached = area.scrollTop + area.clientHeight >= area.scrollHeight - 2
    if (reached && !atEnd) reachBottom()
    atEnd = reached
  }

  async function locateCity() {
    let position: { latitude: number; longitude: number }
    try {
      position = await platform().location.locate()
    } catch (failure) {
      console.log('location failed:', failure)
      return
    }
    let reply: unknown
    try {
      // The service takes at most six decimals.
      reply = await net.get(paths.amapBase + REVERSE_GEOCODE_PATH, {
        key: paths.amapKey,
        location: `${position.longitude.toFixed(6)},${position.latitude.toFixed(6)}`,
      })
    } catch (failure) {
      console.log('reverse geocoding failed:', failure)
      return
    }
    let city: string
    try {
      city = cityOfReply(reply)
    } catch (error) {
      console.log((error as Error).message)
      return
    }
    state.currentCity = globalData.currentCity = city.replace('市', '')
    void withStore((loaded) => loaded.cityNameChose(city))
  }

  async function loadExpiring() {
    try {
      const reply = await net.post(endpoints.client.expiringClient, {})
      if (succeeded(reply)) state.lists = Array.isArray(reply.data) ? reply.data : []
      else showToast(reply.msg)
    } catch (failure) {
      console.log('expiringClient failed:', failure)
    }
  }

  async function loadQrCode() {
    try {
      const reply = await net.post(endpoints.user.getUserInfo, { id: session.userId() })
      if (succeeded(reply)) state.erwei = reply.data.qrCode ?? ''
      else showToast(reply.msg)
    } catch (failure) {
      console.log('getUserInfo failed:', failure)
    }
  }

  // The start steps go out together, in this order, and each reply is handled by itself. They wait
  // for the tab to be seen: under a screen reopened by its address, until the user comes back to
  // it. Signed out, the sign-in guard is about to replace the screen, and nothing here could be answered.
  const screen = useScreen()
  let started = false
  onMounted(() => {
    if (screen.entry?.visible !== false) start()
  })
  onShow(start)

  function start() {
    if (started) return
    started = true
    if (!session.isSignedIn()) return
    void withStore((loaded) => loaded.getGoodsList({ state: 1, cityCode: '' }))
    void requestPage(1)
    void locateCity()
    void loadExpiring()
    void loadQrCode()
    state.reminderOpen = globalData.maskTimers === 0
  }

  // Leaving the tab closes the reminder, which then stays closed for the rest of the run; a tab that
  // never started (signed out, or never shown) had no reminder to close.
  onBeforeUnmount(() => {
    if (started && session.isSignedIn()) reminderClosed()
  })

  function reminderClosed() {
    state.reminderOpen = false
    globalData.maskTimers = REMINDER_CLOSED
  }

  async function shareQrCode() {
    try {
      const result = await platform().share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: state.erwei })
      console.log(`${result.ok ? 'success:' : 'fail:'}${JSON.stringify(result)}`)
    } catch (failure) {
      console.log(`fail:${JSON.stringify(failure)}`)
    }
  }

  function openConversations() {
    events.emit('changePage', 1)
  }

  return { state, cityLabel, onScroll, reminderClosed, shareQrCode, openConversations }
}
