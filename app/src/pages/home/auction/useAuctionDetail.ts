import { AUCTION_EVENTS_PATH, type AuctionGoods, type AuctionLiveEvent, endpoints, type PayType } from '@pelmora/contract'
import { computed, reactive, ref } from 'vue'
import { applyLiveEvent, figuresOfDetail, type LiveFigures, parseLiveEvent, timeLine } from '../../../components/auction/live'
import { failureText } from '../../../common/failure'
import { useHeld } from '../../../common/held'
import { net, succeeded } from '../../../common/net'
import { paths } from '../../../common/paths'
import { pay } from '../../../common/payment'
import { session } from '../../../common/session'
import { goNext, showToast, useScreenNavigation } from '../../../common/tools'
import { platform } from '../../../platform'
import type { ServerEventStream, TimerHandle } from '../../../platform/types'
import { events, LOGIN_ROUTE, onHide, onLoad, onShow, onUnload, useScreenTimers } from '../../../runtime'

/** The deposit dialog's pay rows, in order, with their `payType`. */
export const DEPOSIT_CHOICES: ReadonlyArray<{ name: string; payType: PayType }> = [
  { name: '微信支付', payType: 'wepay' },
  { name: '支付宝', payType: 'alipay' },
  { name: '余额支付', payType: 'account' },
]

export interface DialogHandle {
  open(): void
  close(): void
}

/** The detail's state and actions: loading, the live figures, the favourite, the deposit and the bid. */
export function useAuctionDetail(dialog: { value: DialogHandle | null }) {
  const state = reactive({
    id: '',
    pageData: {} as Partial<AuctionGoods>,
    banner: [] as string[],
    is_collect: false,
    payType: 'wepay' as PayType,
    /** The shown figures as the stream keeps them; null until the detail has loaded. */
    live: null as LiveFigures | null,
    /** The phone's clock at the last countdown tick. */
    now: 0,
  })
  const clock = platform().clock
  const timers = useScreenTimers()
  const { showErr } = useScreenNavigation()
  /** A deposit paid on this visit that the provider has yet to confirm still counts for the dialog. */
  const paidHere = ref(false)

  const depositPaid = computed(() => !!state.pageData.depositFlag || (paidHere.value && state.pageData.depositState === 'pending'))
  const shownTime = computed(() => timeLine(state.live, state.now))

  let loads = 0
  /** After a bid the reload runs without the blocking indicator, which would take the bid's toast away. */
  function load(loadingTitle = '加载中') {
    const asked = ++loads
    net
      .post(endpoints.goods.goodsDetailForApi, { id: state.id }, loadingTitle)
      .then((reply) => {
        // Only the latest load fills the screen.
        if (asked !== loads) return
        if (!succeeded(reply)) return void showErr(reply.msg)
        const goods = reply.data
        state.pageData = goods
        const pictures = Array.isArray(goods.turnImgList) ? goods.turnImgList.filter(Boolean) : []
        state.banner = pictures.length > 0 ? pictures : [goods.mainImg || '']
        state.is_collect = Number(goods.collectFlag) === 1
        const now = clock.now()
        const loaded = figuresOfDetail(goods, now)
        // A bid's news that came while this reply was on its way is newer than the reply.
        if (state.live && state.live.serverTime > loaded.serverTime) return tick()
        state.live = early ? applyLiveEvent(loaded, early, now) : loaded
        early = null
        tick()
      })
      .catch((failure) => {
        if (asked === loads) void showErr(failureText(failure))
      })
  }

  // The figures everyone sees, from the stream while the screen is shown.
  let stream: ServerEventStream | null = null
  /** The stream's latest news from before the first load came back. */
  let early: AuctionLiveEvent | null = null
  let ticking: TimerHandle | null = null

  function tick() {
    state.now = clock.now()
  }

  function follow() {
    if (stream || !state.id) return
    const url = `${paths.api}${AUCTION_EVENTS_PATH}?goodsId=${encodeURIComponent(state.id)}`
    stream = platform().serverEvents.open(url, {
      onMessage(data) {
        const event = parseLiveEvent(data, state.id)
        if (!event) return
        if (!state.live) early = event
        else state.live = applyLiveEvent(state.live, event, clock.now())
        tick()
      },
    })
    ticking = timers.every(1000, tick)
    tick()
  }

  function stopFollowing() {
    stream?.close()
    stream = null
    timers.cancel(ticking)
    ticking = null
  }

  onLoad((query) => {
    state.id = String(query.id ?? '')
    load()
  })
  onShow(follow)
  onHide(stopFollowing)
  onUnload(stopFollowing)

  const signedIn = () => {
    if (session.isSignedIn()) return true
    void goNext(LOGIN_ROUTE)
    return false
  }

  const favouring = useHeld()
  function tapCollect() {
    if (!signedIn()) return
    const productId = state.pageData.id
    if (productId === undefined) return
    void favouring
      .run(async () => {
        if (state.is_collect) {
          const reply = await net.post(endpoints.collection.removeCollection, { productId, id: state.pageData.collectId ?? '' })
          if (!succeeded(reply)) return showToast(reply.msg)
          state.is_collect = false
          state.pageData.collectId = ''
        } else {
          const reply = await net.post(endpoints.collection.addCollection, { productId, collectionType: 1 })
          if (!succeeded(reply)) return showToast(reply.msg)
          state.is_collect = true
          // Removing it again on this visit names the favourite just made.
          if (reply.data?.id !== undefined) state.pageData.collectId = reply.data.id
        }
      })
      .catch((failure) => showToast(failureText(failure)))
      .finally(() => favouring.release())
  }

  function tapOpenDialog() {
    dialog.value?.open()
  }

  const paying = useHeld()
  function tapDeposit() {
    if (!signedIn()) return
    dialog.value?.close()
    const goodsId = state.pageData.id
    if (goodsId === undefined) return
    const payType = state.payType
    void paying.run(
      (action) =>
        pay('deposit', payType, () => net.post(endpoints.auction.addDeposit, { goodsId, payer: session.userId(), payType }, '', action), {
          paid: () => {
            paidHere.value = true
            state.pageData.depositFlag = true
            dialog.value?.open()
          },
        }),
      { done: () => false },
    )
  }

  const bidding = useHeld()
  function tapBid() {
    if (!signedIn()) return
    dialog.value?.close()
    const goodsId = state.pageData.id
    if (goodsId === undefined) return
    // The price the screen shows now, kept true by the stream.
    const price = state.live?.nextPrice ?? state.pageData.nextPrice ?? ''
    void bidding
      .run(
        async (action) => {
          const reply = await net.post(endpoints.auction.join, { goodsId, customerId: session.userId(), price }, '', action)
          showToast(reply.msg)
          // Refused too: a stale price or a deposit still being confirmed shows what holds now.
          load('')
          if (succeeded(reply)) events.emit('refreshOrder', { type: 0 })
        },
        { done: () => false },
      )
      .catch((failure) => showToast(failureText(failure)))
  }

  return { state, depositPaid, shownTime, paying, bidding, tapCollect, tapOpenDialog, tapDeposit, tapBid }
}
