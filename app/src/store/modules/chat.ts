import {
  type ApiEnvelope,
  type ChatMessage,
  type ConversationEntry,
  endpoints,
  PING,
  type PayType,
  type SignInRecord,
  type UserRecord,
} from '@pelmora/contract'
import { defineStore } from 'pinia'
import type { UserAction } from '../../common/held'
import { isSuccess as envelopeSucceeded, net } from '../../common/net'
import { paths } from '../../common/paths'
import { pay } from '../../common/payment'
import { session, SessionKeys, sessionStarted } from '../../common/session'
import { showToast } from '../../common/toast'
import { platform } from '../../platform'
import type { SocketTask, TimerHandle } from '../../platform/types'
import { events } from '../../runtime/events'
import { ENTRY_ROUTE } from '../../runtime/routes'
import { runtime } from '../../runtime/runtime'
import { alreadyShown, newClientId, newestId, readFrame } from './conversation'

export const HEARTBEAT_MS = 30_000
export const SEND_FAILED = '发送失败'

export type { ConversationEntry }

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

export interface TransferRequest {
  userId: string | number
  taId: string | number
  payType: PayType
  price: string
}

/** Reads an upload's reply text as an envelope; null when it is not one. */
function uploadEnvelope(text: string): ApiEnvelope<string> | null {
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' ? (value as ApiEnvelope<string>) : null
  } catch {
    return null
  }
}

export interface SignInForm {
  mobile: string
  password: string
}

// The socket itself is not state a screen draws, so it lives beside the store.
let socketTask: SocketTask | null = null

/** The one application store. Action names are global: screens call `logIn`, not a qualified name. */
export const useAppStore = defineStore('chat', {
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
    /** A message arrived for a conversation not on screen: the list reloads page 1 at its next show. */
    listStale: false,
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
      const reply = await net.direct<SignInRecord>('POST', '/api/user/login', form)
      if (!reply) return
      if (!envelopeSucceeded(reply)) {
        showToast(reply.msg)
        return
      }
      const { token, ...user } = reply.data
      const storage = platform().storage
      // The socket opens with the token, so it is stored before connecting.
      storage.set(SessionKeys.token, token)
      sessionStarted()
      this.userId = user.id
      this.types = true
      this.connectSockeInit()
      storage.set(SessionKeys.account, form.mobile)
      storage.set(SessionKeys.user, user)
      storage.set(SessionKeys.userId, user.id)
      events.emit('refreshUser', user as UserRecord)
      if (runtime().depth === 1) await runtime().reLaunch(ENTRY_ROUTE)
      else await runtime().navigateBack(1)
    },

    /** Opens the chat connection for the stored user, once per run. */
    closeTyoeChange() {
      if (this.types) return
      this.userId = session.userId()
      this.connectSockeInit()
    },

    connectSockeInit() {
      socketTask?.close()
      socketTask = null
      const token = session.token()
      try {
        socketTask = platform().socket.connect(`${this.url}${this.userId}?token=${encodeURIComponent(token)}`)
        this.types = true
      } catch (error) {
        console.log('WebSocket连接打开失败', error)
      }
      this.onOpen()
      this.onClose()
      this.onError()
      this.onMessage()
      this.pingPang()
    },

    onOpen() {
      socketTask?.onOpen(() => console.log('WebSocket连接已打开'))
    },
    onClose() {
      socketTask?.onClose(() => console.log('WebSocket连接已关闭'))
    },
    onError() {
      socketTask?.onError((error) => console.log('WebSocket连接打开失败', error))
    },
    onMessage() {
      const task = socketTask
      task?.onMessage((text) => {
        // A frame of a connection that has since been replaced is not ours any more.
        if (task !== socketTask) return
        this.receiveFrame(text)
      })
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
          // The server did not store it: it leaves the conversation and the user is told.
          const index = frame.clientId ? this.message.findIndex((m) => m.clientId === frame.clientId) : -1
          if (index !== -1) this.message.splice(index, 1)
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
      if (!envelopeSucceeded(reply)) return
      // A late page of a conversation that is no longer on screen is not shown.
      if (this.openPartner !== '' && String(query.taId) !== String(this.openPartner)) return
      const page = Array.isArray(reply.data) ? reply.data : []
      if (query.pageNum === 1) {
        this.setMessage(page)
        this.historyAnchor = newestId(page)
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
      if (!envelopeSucceeded(reply)) {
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
      const task = socketTask
      try {
        if (!task) throw new Error('no chat connection')
        await task.send(JSON.stringify(message))
      } catch (failure) {
        console.log('发送失败', failure)
        showToast(SEND_FAILED)
        return false
      }
      if (!alreadyShown(this.message, message)) this.setMessages(message)
      return true
    },

    /** The balance answers "转账成功"; the outside providers go through the payment facility. */
    async transfer(request: TransferRequest, action?: UserAction) {
      await pay('transfer', request.payType, () => net.post(endpoints.chat.transfer, request, '', action))
    },

    /** A message of a stored file to the partner of the chat screen opened last. */
    mediaMessage(type: 'image' | 'audio', content: string): ChatMessage {
      return {
        content,
        type,
        uid: session.user()?.id ?? '',
        userId: session.userId(),
        taId: platform().storage.get<string | number>(SessionKeys.tid) ?? '',
      }
    },

    async uploadAndSend(filePath: string, type: 'image' | 'audio') {
      let reply: { status: number; text: string }
      try {
        reply = await net.upload(filePath, type === 'audio' ? { formData: { type: 'audio' } } : {}).result
      } catch (failure) {
        console.log('upload failed:', failure)
        return
      }
      const envelope = uploadEnvelope(reply.text)
      if (!envelope) {
        console.log('upload reply is not an envelope:', reply.status, reply.text)
        return
      }
      if (!envelopeSucceeded(envelope)) {
        showToast(envelope.msg)
        return
      }
      await this.sendMessage(JSON.stringify(this.mediaMessage(type, envelope.data)))
    },

    async chooseImage() {
      let picked
      try {
        picked = await platform().media.chooseImage({ count: 1, sourceType: ['album'], sizeType: ['compressed'] })
      } catch (failure) {
        console.log('chooseImage:', failure)
        return
      }
      if (picked[0]) await this.uploadAndSend(picked[0].path, 'image')
    },

    async audioMessage(filePath: string) {
      await this.uploadAndSend(filePath, 'audio')
    },

    /** One heartbeat timer at a time; it keeps running while the connection is closed. */
    pingPang() {
      const clock = platform().clock
      clock.clearInterval(this.pingpangTimes)
      this.pingpangTimes = clock.setInterval(() => {
        socketTask?.send(PING).catch(() => undefined)
      }, HEARTBEAT_MS)
    },

    /** Sign-out: the old user's connection closes and the next sign-in starts from scratch. */
    signOutReset() {
      socketTask?.close()
      socketTask = null
      platform().clock.clearInterval(this.pingpangTimes)
      this.pingpangTimes = null
      this.userId = ''
      this.types = false
      this.message = []
      this.messageList = []
      this.openPartner = ''
      this.historyAnchor = undefined
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
