import { type ChatMessage, endpoints, PING, PONG, type UserRecord } from '@pelmora/contract'
import { defineStore } from 'pinia'
import { net, succeeded as envelopeSucceeded } from '../../common/net'
import { paths } from '../../common/paths'
import { session, SessionKeys, sessionStarted } from '../../common/session'
import { showToast } from '../../common/toast'
import { platform } from '../../platform'
import type { SocketTask, TimerHandle } from '../../platform/types'
import { events } from '../../runtime/events'
import { ENTRY_ROUTE } from '../../runtime/routes'
import { runtime } from '../../runtime/runtime'

export const HEARTBEAT_MS = 30_000

export interface ConversationEntry {
  taId: number | string
  avatar: string
  userName: string
  createTime: string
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
      const reply = await net.direct(endpoints.user.login, form)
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
        if (text === PONG) {
          console.log('通信检测成功')
          return
        }
        let message: unknown
        try {
          message = JSON.parse(text)
        } catch {
          message = null
        }
        if (!message || typeof message !== 'object' || Array.isArray(message)) {
          console.log('dropped a frame that is not a message', text)
          return
        }
        this.setMessages(message as ChatMessage)
        console.log('有新消息', message)
      })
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
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
