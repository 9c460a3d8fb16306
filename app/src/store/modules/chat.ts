import { type ChatMessage, endpoints, PONG } from '@pelmora/contract'
import { defineStore } from 'pinia'
import { returnAfterSignIn, signIn, type SignInForm, signInScreen } from '../../common/account'
import { net, succeeded } from '../../common/net'
import { paths } from '../../common/paths'
import { session } from '../../common/session'
import { platform } from '../../platform'
import type { TimerHandle } from '../../platform/types'
import { events } from '../../runtime/events'
import { SocketConnection } from '../socketConnection'

export { HEARTBEAT_MS } from '../socketConnection'
export type { SignInForm }

export interface ConversationEntry {
  taId: number | string
  avatar: string
  userName: string
  createTime: string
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

// The connection is no state a screen draws, so it lives beside its store rather than in it.
const connections = new WeakMap<object, SocketConnection>()

/** The store's one socket, made with the platform of this run. */
export function connectionOf(store: object): SocketConnection {
  let connection = connections.get(store)
  if (!connection) connections.set(store, (connection = new SocketConnection(platform())))
  return connection
}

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
      const from = signInScreen()
      const user = await signIn(form)
      if (!user) return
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
    },
    onError() {
      connectionOf(this).onError = (error) => console.log('WebSocket连接打开失败', error)
    },
    onMessage() {
      connectionOf(this).onFrame = (text) => {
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
      }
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
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
