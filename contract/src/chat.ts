/** One chat message as it travels over the socket and in the history. */
export interface ChatMessage {
  content: string
  type: 'text' | 'image' | 'audio' | 'transfer'
  /** The sender. */
  uid: number | string
  /** The sender, the same value as `uid`. */
  userId: number | string
  /** The receiving partner. */
  taId: number | string
  /** Set by the server once stored. */
  id?: number
  createTime?: string
  /** Made by the sending phone once per message, so a resend is stored once. */
  clientId?: string
}

/** Heartbeat frames: the client sends PING every 30 s, the server answers PONG. */
export const PING = 'ping'
export const PONG = 'pang'

/** Close codes of the chat socket. */
export const SocketCloseCode = {
  unauthorized: 4401,
  replaced: 4000,
  idle: 4408,
  /** The server is stopping or restarting: reconnect at once (another instance may take it), then back off. */
  restart: 1012,
} as const

export const MAX_CHAT_TEXT_LENGTH = 2000
export const MAX_CLIENT_ID_LENGTH = 64

/**
 * The server's answer to a message frame it did not store (a sender other than the socket's user,
 * an unknown receiver, a malformed message). The socket stays open; the phone marks the message
 * with this `clientId` as not sent and tells the user why.
 */
export interface ChatRefusalFrame {
  refused: string
  clientId?: string
}

export const isChatRefusalFrame = (frame: unknown): frame is ChatRefusalFrame =>
  !!frame && typeof frame === 'object' && typeof (frame as ChatRefusalFrame).refused === 'string'
