import { type ApiEnvelope, type ChatMessage, type ConversationEntry, endpoints, type PayType, type UserRecord } from '@pelmora/contract'
import { createPinia, defineStore } from 'pinia'
import { returnAfterSignIn, signIn, type SignInForm, signInScreen } from '../../common/account'
import type { UserAction } from '../../common/held'
import { net, succeeded } from '../../common/net'
import { paths } from '../../common/paths'
import { session, SessionKeys } from '../../common/session'
import { showToast } from '../../common/toast'
import { platform } from '../../platform'
import type { TimerHandle } from '../../platform/types'
import { events } from '../../runtime/events'
import { lazyPart } from '../../runtime/lazyParts'
import type { ScreenEntry } from '../../runtime/runtime'
import { storeHost } from '../host'
import { SocketConnection } from '../socketConnection'
import { alreadyShown, belongsTo, newClientId, newestId, readFrame } from './conversation'

export { HEARTBEAT_MS } from '../socketConnection'
export type { SignInForm, ConversationEntry }

export const SEND_FAILED = '发送失败'
/** The server closed this socket for a newer one of the same user (another phone or page). */
export const CHAT_OPENED_ELSEWHERE = '聊天已在别处打开，回到此页后重新连接'

export interface HistoryQuery {
  userId: string | number
  taId: string | number
  pageNum: number
  pageSize: number
}

export interface ListQuery {
  userId: string | number
  pageNum: number
  pageSize: number
}

/** Which goods the goods list holds: `state` 1 on sale, `cityCode` '' for every city. */
export interface GoodsQuery {
  state: 0 | 1 | '0' | '1'
  cityCode: string
}

export interface TransferRequest {
  userId: string | number
  taId: string | number
  payType: PayType
  price: string
}

/**
 * The chat socket's address for a user; the one place that says how the socket is authorised: by a
 * one-time ticket, so the session token never travels in a URL (where logs and proxies keep it).
 */
export function chatSocketUrl(base: string, userId: string | number, ticket: string): string {
  return `${base}${userId}?ticket=${encodeURIComponent(ticket)}`
}

/** Asks the backend for a fresh ticket for each attempt; nobody signed in gets the bare address, which the server refuses. */
async function chatSocketAddress(base: string, userId: string | number): Promise<string> {
  if (!session.token()) return chatSocketUrl(base, userId, '')
  const reply = await net.post(endpoints.user.socketTicket, {})
  if (!succeeded(reply)) throw new Error(`no socket ticket: ${reply.msg}`)
  return chatSocketUrl(base, userId, reply.data.ticket)
}

/** The partner of the chat screen opened last. */
function lastPartner(): string | number {
  return platform().storage.get<string | number>(SessionKeys.tid) ?? ''
}

// Paying is one action of many; its code comes with the first transfer, not with the store.
const loadPayment = lazyPart(() => import('../../common/payment'))

// The connection is no state a screen draws, so it lives beside its store rather than in it.
const connections = new WeakMap<object, SocketConnection>()
/** The goods list asked for last, by store: an earlier query's late reply does not replace it. */
const goodsAsked = new WeakMap<object, number>()

/** The store's one socket, made with the platform of this run. */
export function connectionOf(store: object): SocketConnection {
  let connection = connections.get(store)
  if (!connection) connections.set(store, (connection = new SocketConnection(platform())))
  return connection
}

/** The one application store. Action names are global: screens call `logIn`, not a qualified name. */
const useChatStore = defineStore('chat', {
  state: () => ({
    url: paths.socket,
    userId: '' as string | number,
    message: [] as ChatMessage[],
    pingpangTimes: null as TimerHandle | null,
    messageList: [] as ConversationEntry[],
    types: false,
    goodsList: [] as unknown[],
    cityName: '',
    /** The partner of the chat screen open now; '' when none is. */
    openPartner: '' as string | number,
    /** The newest id of the open conversation's page 1, which keeps its older pages in place. */
    historyAnchor: undefined as number | undefined,
    /** Counts the page-1 replies shown; older pages count again from one after each. */
    historyEpoch: 0,
    /** A message arrived for a conversation not on screen: the list reloads page 1 at its next show. */
    listStale: false,
    /** Messages of the open conversation the server refused to store, by client id: why, in its words. */
    refusedSends: {} as Record<string, string>,
  }),

  actions: {
    setMessage(list: ChatMessage[]) {
      this.message = list
    },
    setMessages(message: ChatMessage) {
      this.message.push(message)
    },
    setMessagesList(list: ConversationEntry[]) {
      this.messageList = list
    },
    setGoodsList(list: unknown[]) {
      this.goodsList = list
    },
    setCityName(name: string) {
      this.cityName = name
    },

    async logIn(form: SignInForm) {
      const from = signInScreen()
      const user = await signIn(form)
      if (user) await this.signedIn(user, from)
    },

    /** After a successful sign-in from `from`: the chat connection for the user, the "my" tab told, and back. */
    async signedIn(user: UserRecord, from: ScreenEntry | undefined) {
      this.userId = user.id
      this.types = true
      this.connectSockeInit()
      events.emit('refreshUser', user)
      await returnAfterSignIn(from)
    },

    /** Opens the chat connection for the stored user, once per run. */
    closeTyoeChange() {
      if (this.types) return
      this.userId = session.userId()
      this.connectSockeInit()
    },

    connectSockeInit() {
      const userId = this.userId
      this.onOpen()
      this.onClose()
      this.onError()
      this.onMessage()
      // A ticket for every attempt, asked with the token stored now. Nobody signed in: the server
      // refuses the socket, so it is asked for once and not again.
      connectionOf(this).open(() => chatSocketAddress(this.url, userId), { reconnect: userId !== '' })
      this.types = true
      this.pingPang()
    },

    onOpen() {
      connectionOf(this).onOpen = () => console.log('WebSocket连接已打开')
    },
    onClose() {
      connectionOf(this).onClose = () => console.log('WebSocket连接已关闭')
      connectionOf(this).onReplaced = () => showToast(CHAT_OPENED_ELSEWHERE)
    },
    onError() {
      connectionOf(this).onError = (error) => console.log('WebSocket连接打开失败', error)
      // What arrived while the socket was down shows without a reload.
      connectionOf(this).onReconnect = () => this.reloadOpenConversation()
    },
    onMessage() {
      connectionOf(this).onFrame = (text) => this.receiveFrame(text)
    },

    /**
     * A frame from the chat server. Only a message of the open conversation joins `message`;
     * any other one marks the conversation list stale.
     */
    receiveFrame(text: string) {
      const frame = readFrame(text, this.openPartner)
      switch (frame.kind) {
        case 'pong':
          console.log('通信检测成功')
          return
        case 'dropped':
          console.log('dropped a frame that is', frame.reason, text)
          return
        case 'refused': {
          // The server did not store it: it stays on screen marked as not sent, and the user is told why.
          const { clientId } = frame
          if (clientId && this.message.some((m) => m.clientId === clientId)) this.refusedSends[clientId] = frame.msg
          console.log('message refused:', frame.msg)
          showToast(`${SEND_FAILED}：${frame.msg}`)
          return
        }
        case 'message':
          this.listStale = true
          if (frame.inOpenConversation && !alreadyShown(this.message, frame.message)) this.setMessages(frame.message)
          console.log('有新消息', frame.message)
      }
    },

    /** A chat screen opened for `partner`: another partner's messages must not show meanwhile. */
    openConversation(partner: string | number) {
      if (String(partner) !== String(this.openPartner)) {
        this.message = []
        this.historyAnchor = undefined
        this.refusedSends = {}
      }
      this.openPartner = partner
    },

    closeConversation(partner: string | number) {
      if (String(partner) === String(this.openPartner)) this.openPartner = ''
    },

    /** After a reconnect: what arrived meanwhile shows without a reload. */
    reloadOpenConversation() {
      const partner = this.openPartner
      if (partner === '') return
      void this.getMessages({ userId: session.userId(), taId: partner, pageNum: 1, pageSize: 20 })
    },

    async getMessages(query: HistoryQuery) {
      const body = { ...query, upToId: query.pageNum > 1 ? this.historyAnchor : undefined }
      let reply: ApiEnvelope<ChatMessage[]>
      try {
        reply = await net.post(endpoints.chat.chatMessage, body)
      } catch (failure) {
        console.log('chatMessage:', failure)
        return
      }
      if (!succeeded(reply)) return
      // A late page of a conversation that is no longer on screen is not shown.
      if (this.openPartner !== '' && String(query.taId) !== String(this.openPartner)) return
      const page = Array.isArray(reply.data) ? reply.data : []
      if (query.pageNum === 1) {
        this.setMessage(page)
        this.historyAnchor = newestId(page)
        this.historyEpoch++
      } else {
        this.message.unshift(...page)
      }
    },

    async getChatList(query: ListQuery) {
      let reply: ApiEnvelope<ConversationEntry[]>
      try {
        reply = await net.post(endpoints.chat.chatList, query)
      } catch (failure) {
        console.log('chatList:', failure)
        return
      }
      if (!succeeded(reply)) {
        this.setMessagesList([])
        return
      }
      const page = Array.isArray(reply.data) ? reply.data : []
      if (query.pageNum === 1) {
        this.setMessagesList(page)
        this.listStale = false
      } else {
        this.messageList.push(...page)
      }
    },

    /**
     * Sends one message (JSON text) and shows it once the platform has sent it. A message without
     * a client id gets one, so that a resend of it is stored once. False when it could not be sent.
     */
    async sendMessage(text: string): Promise<boolean> {
      let message: ChatMessage
      try {
        message = JSON.parse(text)
      } catch {
        console.log('sendMessage: not a message', text)
        return false
      }
      if (!message.clientId) message.clientId = newClientId()
      try {
        await connectionOf(this).send(JSON.stringify(message))
      } catch (failure) {
        console.log('发送失败', failure)
        showToast(SEND_FAILED)
        return false
      }
      // A refused message sent again moves to the end, where it now belongs.
      const { clientId } = message
      if (clientId && clientId in this.refusedSends) {
        delete this.refusedSends[clientId]
        this.message = this.message.filter((m) => m.clientId !== clientId)
      }
      // A picture whose upload ended after its chat was left is sent, but not shown in another one.
      const shown = this.openPartner === '' || belongsTo(message, this.openPartner)
      if (shown && !alreadyShown(this.message, message)) this.setMessages(message)
      return true
    },

    /** The goods of the query asked for last; a failure leaves the list as it was. */
    async getGoodsList(query: GoodsQuery) {
      const asked = (goodsAsked.get(this) ?? 0) + 1
      goodsAsked.set(this, asked)
      const reply = await net.direct(endpoints.goods.goodsListForApi, query)
      if (goodsAsked.get(this) !== asked || !succeeded(reply)) return
      this.setGoodsList(Array.isArray(reply!.data) ? reply!.data : [])
    },

    cityNameChose(name: string) {
      this.setCityName(name)
    },

    /** The balance answers "转账成功"; the outside providers go through the payment facility. */
    async transfer(request: TransferRequest, action?: UserAction) {
      const { pay } = await loadPayment()
      await pay('transfer', request.payType, () => net.post(endpoints.chat.transfer, request, '', action))
    },

    /** A message of a stored file to `taId`, by default the partner of the chat screen opened last. */
    mediaMessage(type: 'image' | 'audio', content: string, taId: string | number = lastPartner()): ChatMessage {
      return { content, type, uid: session.user()?.id ?? '', userId: session.userId(), taId }
    },

    /** `taId` is fixed before the upload starts: the user may open another chat before it ends. */
    async uploadAndSend(filePath: string, type: 'image' | 'audio', taId: string | number) {
      let envelope: ApiEnvelope<string> | null
      try {
        envelope = await net.upload(endpoints.base.upload, filePath, type === 'audio' ? { formData: { type: 'audio' } } : {}).envelope
      } catch (failure) {
        console.log('upload failed:', failure)
        return
      }
      if (!envelope) {
        console.log('upload reply is not an envelope')
        return
      }
      if (!succeeded(envelope)) {
        showToast(envelope.msg)
        return
      }
      await this.sendMessage(JSON.stringify(this.mediaMessage(type, envelope.data, taId)))
    },

    /** A picture for `taId`, by default the partner of the chat open now, as it is when the chooser opens. */
    async chooseImage(taId: string | number = lastPartner()) {
      let picked
      try {
        picked = await platform().media.chooseImage({ count: 1, sourceType: ['album'], sizeType: ['compressed'] })
      } catch (failure) {
        console.log('chooseImage:', failure)
        return
      }
      if (picked[0]) await this.uploadAndSend(picked[0].path, 'image', taId)
    },

    /** A recording for `taId`, the partner it was started for (by default the chat opened last). */
    async audioMessage(filePath: string, taId: string | number = lastPartner()) {
      await this.uploadAndSend(filePath, 'audio', taId)
    },

    /** One heartbeat timer at a time; it keeps running while the connection is down. */
    pingPang() {
      this.pingpangTimes = connectionOf(this).startHeartbeat()
    },

    /** Sign-out: the old user's connection closes for good and the next sign-in starts from scratch. */
    signOutReset() {
      connectionOf(this).close()
      this.pingpangTimes = null
      this.userId = ''
      this.types = false
      this.message = []
      this.messageList = []
      this.openPartner = ''
      this.historyAnchor = undefined
      this.listStale = false
      this.refusedSends = {}
    },
  },
})

export type AppStore = ReturnType<typeof useChatStore>

/** The application's store; its pinia is made and installed when the store is first asked for. */
export function useAppStore(): AppStore {
  const host = storeHost()
  if (!host.store) {
    const pinia = createPinia()
    host.app.use(pinia)
    host.store = useChatStore(pinia)
  }
  return host.store
}
