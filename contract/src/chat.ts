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
  createTime?: string
}

/** Heartbeat frames: the client sends PING every 30 s, the server answers PONG. */
export const PING = 'ping'
export const PONG = 'pang'

/** Close codes of the chat socket. */
export const SocketCloseCode = {
  unauthorized: 4401,
  replaced: 4000,
  idle: 4408,
} as const
