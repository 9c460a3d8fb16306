import fs from 'node:fs'
import path from 'node:path'
import { type ChatRefusalFrame, FILES_PREFIX, outgoingChatFrame } from '@pelmora/contract'
import type { z } from 'zod'
import type { WebSocket } from 'ws'
import type { Clock } from '../clock'
import type { LiveSession } from '../auth/sessions'
import type { Db } from '../db/database'
import type { Broadcaster } from '../live/broadcaster'
import { isUploadOf } from '../modules/base/repository'
import type { ChatAccess } from './access'
import type { ChatHub } from './hub'
import { messagesByIds, type MessageRow, MessageStore, toChatMessage } from './messages'

declare module '../live/broadcaster' {
  interface LiveTopics {
    /** A stored message, for the instances its two sides are connected to. */
    chat: { id: number; from: number; to: number }
    /** Sessions that ended, whose sockets close wherever they are open. */
    sessionsEnded: { sessions: LiveSession[] }
  }
}

/** A message this instance heard of, with its row when this instance stored it. */
interface Heard {
  id: number
  row?: MessageRow
  except?: WebSocket
}

/** Messages this instance stored and has yet to hear back of; past this many the oldest are forgotten. */
const OWN_KEPT_MAX = 10_000
/** Sessions per notice, well inside NOTIFY's payload limit. */
const SESSIONS_PER_NOTICE = 50

export const REFUSED = {
  notJson: '消息格式不正确',
  sender: '发送者与登录用户不符',
  transfer: '转账消息不能由客户端发送',
  self: '不能给自己发消息',
  receiver: '对方用户不存在',
  file: '文件地址无效',
  store: '消息保存失败',
} as const

type OutgoingFrame = z.output<typeof outgoingChatFrame>

// Addresses our upload endpoint hands out: a random name with the extension of its content.
const PICTURE = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/
const SOUND = /^[0-9a-f]{32}\.(mp3|aac|m4a|wav|amr|ogg|opus|weba)$/

/**
 * Message frames from the phones: checked against the socket's user, stored, then delivered to
 * every socket of the receiver and the sender's other sockets, on whichever instance they are open:
 * a stored message is announced by id and each instance sends it to its own sockets. The sending
 * socket gets nothing back (its phone shows the message itself) unless the message is refused.
 */
export class ChatRelay {
  readonly store: MessageStore
  /**
   * Each socket's last frame in its checks. A picture's check reads the database and a text's may
   * not, so without this a text sent just after a picture could be stored before it.
   */
  private checking = new WeakMap<WebSocket, Promise<OutgoingFrame | null>>()
  /** What this instance stored, by id, so it needs no read when the notice comes back. */
  private own = new Map<number, { row: MessageRow; except?: WebSocket }>()
  private queue: Heard[] = []
  private draining = false
  /** Frames being checked or stored, and announcements under way: a shutdown lets them finish. */
  private inFlight = new Set<Promise<unknown>>()

  constructor(
    private db: Db,
    private hub: ChatHub,
    private clock: Clock,
    private uploadDir: string,
    private access: ChatAccess,
    private live: Broadcaster,
  ) {
    this.store = new MessageStore(db)
    live.subscribe('chat', (notice) => this.heard(notice))
    live.subscribe('sessionsEnded', ({ sessions }) => hub.disconnectSessions(sessions))
  }

  /** Closes the sockets of ended sessions on every instance: this one's at once, the others' when they hear. */
  endSessions(sessions: LiveSession[]) {
    this.hub.disconnectSessions(sessions)
    for (let start = 0; start < sessions.length; start += SESSIONS_PER_NOTICE) {
      const some = sessions.slice(start, start + SESSIONS_PER_NOTICE)
      this.live.publish('sessionsEnded', { sessions: some }).catch((error: unknown) => console.error('ended sessions not announced', error))
    }
  }

  private refuse(socket: WebSocket, refused: string, clientId?: string) {
    const frame: ChatRefusalFrame = clientId ? { refused, clientId } : { refused }
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
  }

  private refused(socket: WebSocket, refused: string, clientId?: string): null {
    this.refuse(socket, refused, clientId)
    return null
  }

  /** A picture or sound our upload endpoint gave the sender, and still there. */
  private async isOwnFile(senderId: number, kind: 'image' | 'audio', content: string) {
    if (!content.startsWith(FILES_PREFIX)) return false
    const name = content.slice(FILES_PREFIX.length)
    if (!(kind === 'image' ? PICTURE : SOUND).test(name)) return false
    if (!(await isUploadOf(this.db, senderId, content))) return false
    return fs.existsSync(path.join(this.uploadDir, name))
  }

  /** Checks a frame after the socket's frame before it, then stores and delivers it or refuses it. */
  receive(senderId: number, text: string, socket: WebSocket): Promise<void> {
    const previous = this.checking.get(socket)
    const checked = (previous ? previous.then(() => this.check(senderId, text, socket)) : this.check(senderId, text, socket)).catch((error: unknown) => {
      console.error('chat frame not checked', error)
      this.refuse(socket, REFUSED.store)
      return null
    })
    this.checking.set(socket, checked)
    return this.track(checked.then((frame) => (frame ? this.storeAndDeliver(senderId, frame, socket) : undefined)))
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work)
    const done = () => void this.inFlight.delete(work)
    work.then(done, done)
    return work
  }

  /** Resolves once the frames already received are stored and announced (at shutdown, after the sockets closed). */
  async settle() {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight])
  }

  /** The frame when it may be stored; otherwise null, its refusal sent. */
  private async check(senderId: number, text: string, socket: WebSocket): Promise<OutgoingFrame | null> {
    let raw: unknown
    try {
      raw = JSON.parse(text)
    } catch {
      return this.refused(socket, REFUSED.notJson)
    }
    const clientId =
      raw && typeof raw === 'object' && typeof (raw as { clientId?: unknown }).clientId === 'string'
        ? String((raw as { clientId: string }).clientId).slice(0, 64)
        : undefined
    if (raw && typeof raw === 'object' && (raw as { type?: unknown }).type === 'transfer') return this.refused(socket, REFUSED.transfer, clientId)
    const parsed = outgoingChatFrame.safeParse(raw)
    if (!parsed.success) return this.refused(socket, REFUSED.notJson, clientId)
    const frame = parsed.data
    if (String(frame.uid) !== String(senderId) || String(frame.userId) !== String(senderId)) return this.refused(socket, REFUSED.sender, clientId)
    if (frame.taId === senderId) return this.refused(socket, REFUSED.self, clientId)
    const access = await this.access.decide(senderId, frame.taId)
    if (access === 'unknown') return this.refused(socket, REFUSED.receiver, clientId)
    if (access === 'fee') return this.refused(socket, this.access.feeDueOnSocket(), clientId)
    if (frame.type !== 'text' && !(await this.isOwnFile(senderId, frame.type, frame.content))) return this.refused(socket, REFUSED.file, clientId)
    return frame
  }

  private async storeAndDeliver(senderId: number, frame: OutgoingFrame, socket: WebSocket) {
    let stored: { row: MessageRow; created: boolean }
    try {
      stored = await this.store.store({
        senderId,
        receiverId: frame.taId,
        type: frame.type,
        content: frame.content,
        clientId: frame.clientId,
        now: this.clock.now(),
      })
    } catch (error) {
      console.error('chat message not stored', error)
      return this.refuse(socket, REFUSED.store, frame.clientId)
    }
    // A resend of a message already stored was delivered the first time.
    if (stored.created) this.deliver(stored.row, socket)
  }

  /** Sends a stored message to both sides, wherever they are connected, less the socket it came from. */
  deliver(row: MessageRow, except?: WebSocket) {
    this.own.set(row.id, { row, except })
    if (this.own.size > OWN_KEPT_MAX) this.own.delete(this.own.keys().next().value!)
    void this.track(
      this.live.publish('chat', { id: row.id, from: row.sender_id, to: row.receiver_id }).catch((error: unknown) => {
        // Other instances learn of it when their phones next ask; this one's still get it now.
        console.error(`chat message ${row.id} not announced`, error)
        if (this.own.delete(row.id)) this.send(row, except)
      }),
    )
  }

  private heard(notice: { id: number; from: number; to: number }) {
    const own = this.own.get(notice.id)
    if (own) this.own.delete(notice.id)
    else if (!this.hub.isOnline(notice.from) && !this.hub.isOnline(notice.to)) return
    this.queue.push({ id: notice.id, ...own })
    if (!this.draining) void this.drain()
  }

  /**
   * Sends what was heard in the order heard; the messages other instances stored are read in one go
   * per batch. With only this instance's own messages it sends at once, without waiting.
   */
  private async drain() {
    this.draining = true
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0)
        const missing = batch.filter((item) => !item.row).map((item) => item.id)
        let read = new Map<number, MessageRow>()
        if (missing.length > 0) {
          try {
            read = new Map((await messagesByIds(this.db, missing)).map((row) => [row.id, row]))
          } catch (error) {
            console.error('chat messages announced by another instance not read', error)
          }
        }
        for (const item of batch) {
          const row = item.row ?? read.get(item.id)
          if (row) this.send(row, item.except)
        }
      }
    } finally {
      this.draining = false
    }
  }

  private send(row: MessageRow, except?: WebSocket) {
    const frame = JSON.stringify(toChatMessage(row))
    this.hub.send(row.receiver_id, frame, except)
    this.hub.send(row.sender_id, frame, except)
  }
}
