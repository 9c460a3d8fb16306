import type { ApiEnvelope } from '@pelmora/contract'
import type {
  AudioPlayer,
  AudioRecorder,
  ChooseImageOptions,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  NavigationKind,
  PaymentProvider,
  PaymentResult,
  PickedFile,
  Platform,
  Rect,
  ShareRequest,
  SocketTask,
  SystemInfo,
  ToastIcon,
  UploadRequest,
  WechatOrderInfo,
} from '../types'
import { ManualClock, settle } from './clock'

export { ManualClock, settle }

/** A reply with another HTTP status than 200. */
export class HttpReply {
  constructor(
    readonly status: number,
    readonly body: unknown = '',
  ) {}
}

/** No reply at all: the request fails with the platform's record. */
export class NoReply {
  constructor(readonly errMsg = 'request:fail') {}
}

export const ok = <T>(data: T = null as T, msg = ''): ApiEnvelope<T> => ({ code: 0, msg, data })
export const refused = (msg: string, code = 1): ApiEnvelope<null> => ({ code, msg, data: null })
export const httpStatus = (status: number, body?: unknown) => new HttpReply(status, body)
export const noReply = (errMsg?: string) => new NoReply(errMsg)

export interface RecordedRequest {
  method: string
  url: string
  /** The URL without the API base and query. */
  path: string
  /** What the code under test sent: usually the JSON body as an object. */
  body?: Record<string, unknown>
  headers: Record<string, string>
  /** For uploads: the file path and the other form fields. */
  filePath?: string
  formData?: Record<string, string>
}

type ReplyValue = ApiEnvelope | HttpReply | NoReply | Record<string, unknown>
/** One reply for every call, a list consumed call by call, or a function of the request. */
export type ReplyScript = ReplyValue | ReplyValue[] | ((request: RecordedRequest) => ReplyValue | Promise<ReplyValue>)

export class FakeSocket implements SocketTask {
  sent: string[] = []
  closed = false
  /** While false, sends fail as on a connection that is down. */
  connected = false
  private handlers = {
    open: [] as Array<() => void>,
    close: [] as Array<(e: { code: number; reason: string }) => void>,
    error: [] as Array<(e: unknown) => void>,
    message: [] as Array<(t: string) => void>,
  }

  constructor(readonly url: string) {}

  send(text: string) {
    if (!this.connected || this.closed) return Promise.reject(new Error('sendSocketMessage:fail'))
    this.sent.push(text)
    return Promise.resolve()
  }
  close() {
    if (this.closed) return
    this.closed = true
    this.connected = false
    for (const handler of this.handlers.close) handler({ code: 1000, reason: '' })
  }
  onOpen(handler: () => void) {
    this.handlers.open.push(handler)
  }
  onClose(handler: (e: { code: number; reason: string }) => void) {
    this.handlers.close.push(handler)
  }
  onError(handler: (e: unknown) => void) {
    this.handlers.error.push(handler)
  }
  onMessage(handler: (text: string) => void) {
    this.handlers.message.push(handler)
  }
  /** The server accepted the connection. */
  open() {
    this.connected = true
    for (const handler of this.handlers.open) handler()
  }
  /** The connection broke or the server went away (not closed by us). */
  drop(code = 1006) {
    if (this.closed) return
    this.closed = true
    this.connected = false
    for (const handler of this.handlers.error) handler(new Error('socket error'))
    for (const handler of this.handlers.close) handler({ code, reason: '' })
  }
  /** The server closed the connection cleanly with this code (no error comes first). */
  closeFromServer(code: number, reason = '') {
    if (this.closed) return
    this.closed = true
    this.connected = false
    for (const handler of this.handlers.close) handler({ code, reason })
  }
  /** A frame from the server. */
  receive(text: string) {
    for (const handler of this.handlers.message) handler(text)
  }
  /** How many handlers of each kind are installed (each frame must be handled once). */
  get handlerCounts() {
    return Object.fromEntries(Object.entries(this.handlers).map(([k, v]) => [k, v.length]))
  }
}

/** A server-sent event stream the test feeds by hand. */
export class FakeEventStream {
  closed = false
  constructor(
    readonly url: string,
    private readonly handlers: { onMessage: (data: string) => void },
  ) {}
  close() {
    this.closed = true
  }
  /** An event from the server; a closed stream hears nothing. */
  receive(data: unknown) {
    if (!this.closed) this.handlers.onMessage(typeof data === 'string' ? data : JSON.stringify(data))
  }
}

/** A recorder that hands out a made-up file when stopped. */
export class FakeRecorder implements AudioRecorder {
  recording = false
  recorded = 0
  async start() {
    this.recording = true
  }
  async stop(): Promise<PickedFile> {
    if (!this.recording) throw new Error('stopRecord:fail not recording')
    this.recording = false
    this.recorded++
    return { path: `blob:test/voice-${this.recorded}.m4a`, size: 4000, name: `voice-${this.recorded}.m4a`, type: 'audio/mp4' }
  }
  cancel() {
    this.recording = false
  }
}

/** A player that plays until told it ended; `fail` makes the next play fail. */
export class FakePlayer implements AudioPlayer {
  playing: string | null = null
  played: string[] = []
  fail = false
  private ended: Array<() => void> = []
  async play(url: string) {
    if (this.fail) throw new Error('play failed')
    this.playing = url
    this.played.push(url)
  }
  stop() {
    this.playing = null
  }
  onEnded(handler: () => void) {
    this.ended.push(handler)
  }
  /** The sound played to its end. */
  end() {
    this.playing = null
    for (const handler of this.ended) handler()
  }
}

const unscripted: string[] = []

/** The requests no test scripted a reply for since the last call (each is answered 404). */
export function takeUnscriptedRequests(): string[] {
  return unscripted.splice(0)
}

type Position = { latitude: number; longitude: number }
export type LocationScript = Position | null | ((call: number) => Position | null | Promise<Position | null>)

export interface TestPlatformOptions {
  /** Stored values at the start, as the storage keeps them. */
  storage?: Record<string, unknown>
  /** Replies by an endpoint's path (`endpoints.user.login.path`), by full URL for outside services. */
  replies?: Record<string, ReplyScript>
  system?: Partial<SystemInfo>
  /** The route the address bar asks for at start. */
  initialRoute?: string | null
  /** What the payment facility answers. */
  payment?: (provider: PaymentProvider, orderInfo: WechatOrderInfo | string) => PaymentResult
  /** What the share facility answers. */
  share?: (request: ShareRequest) => { ok: boolean; errMsg?: string }
  /** Pictures the user picks, call by call; an empty list is a cancel. */
  pictures?: PickedFile[][]
  /** Whether a modal notice is confirmed. */
  modalAnswer?: boolean
  /** Where the phone is: a position, null when it cannot be found, or an answer per call (1 first). */
  location?: LocationScript
  /** Upload progress reports sent before the reply. */
  uploadProgress?: number[]
  /** The phone starts without a network. */
  offline?: boolean
}

/**
 * The platform for tests: in-memory storage, scripted HTTP and socket, recorded toasts,
 * navigation and requests, and a manual clock.
 */
export function createTestPlatform(options: TestPlatformOptions = {}) {
  const clock = new ManualClock()
  const values = new Map<string, unknown>(Object.entries(options.storage ?? {}).map(([k, v]) => [k, structuredClone(v)]))
  const replies = new Map<string, ReplyScript>(Object.entries(options.replies ?? {}))
  const requests: RecordedRequest[] = []
  const toasts: Array<{ title: string; icon: ToastIcon }> = []
  const modals: ModalOptions[] = []
  const loading: string[] = []
  const navigation: Array<{ kind: NavigationKind; url: string; depth: number }> = []
  const sockets: FakeSocket[] = []
  const eventStreams: FakeEventStream[] = []
  const payments: Array<{ provider: PaymentProvider; orderInfo: WechatOrderInfo | string }> = []
  const shares: ShareRequest[] = []
  const located = { count: 0 }
  const pictureQueue = [...(options.pictures ?? [])]
  const storedFiles: Array<{ name: string; content: Blob }> = []
  const chooseRequests: ChooseImageOptions[] = []
  const recorders: FakeRecorder[] = []
  const players: FakePlayer[] = []
  let backHandler: (() => void) | null = null
  const visibilityHandlers: Array<(visible: boolean) => void> = []
  const onlineHandlers: Array<() => void> = []
  const offlineHandlers: Array<() => void> = []
  const idleWork: Array<() => void> = []
  let online = !options.offline
  const updateHandlers: Array<() => void> = []
  const updates = { started: 0, applied: 0 }
  let exited = 0
  const system: SystemInfo = {
    statusBarHeight: 24,
    platform: 'android',
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    ...options.system,
  }

  // The API base is a scheme and host only, so a backend request's path is the endpoint's path.
  const pathOf = (url: string) => new URL(url, 'http://fake.invalid').pathname

  async function answer(request: RecordedRequest): Promise<ReplyValue> {
    const script = replies.get(request.path) ?? replies.get(request.url.split('?')[0])
    if (script === undefined) {
      unscripted.push(`${request.method} ${request.path}`)
      return new HttpReply(404, '')
    }
    if (typeof script === 'function') return script(request)
    if (Array.isArray(script)) {
      const value = script.length > 1 ? script.shift()! : script[0]
      return value
    }
    return script
  }

  function toResponse(value: ReplyValue): HttpResponse {
    if (value instanceof NoReply) throw { errMsg: value.errMsg }
    if (value instanceof HttpReply) return { status: value.status, body: value.body }
    return { status: 200, body: structuredClone(value) }
  }

  const platform: Platform = {
    router: {
      initialRoute: () => options.initialRoute ?? null,
      commit: (change) => void navigation.push(change),
      onBack: (handler) => void (backHandler = handler),
      exit: () => void exited++,
    },
    storage: {
      get: <T>(key: string) => (values.has(key) ? (structuredClone(values.get(key)) as T) : undefined),
      set: (key, value) => void values.set(key, structuredClone(value)),
      remove: (key) => void values.delete(key),
      clear: () => values.clear(),
      keys: () => [...values.keys()],
    },
    http: {
      async request(request: HttpRequest) {
        const recorded: RecordedRequest = {
          method: request.method,
          url: request.url,
          path: pathOf(request.url),
          body: request.body === undefined ? undefined : (structuredClone(request.body) as Record<string, unknown>),
          headers: { ...(request.headers ?? {}) },
        }
        requests.push(recorded)
        await Promise.resolve()
        return toResponse(await answer(recorded))
      },
      upload(request: UploadRequest) {
        const recorded: RecordedRequest = {
          method: 'UPLOAD',
          url: request.url,
          path: pathOf(request.url),
          body: undefined,
          headers: { ...(request.headers ?? {}) },
          filePath: request.filePath,
          formData: { ...(request.formData ?? {}) },
        }
        requests.push(recorded)
        let aborted = false
        const result = (async () => {
          await Promise.resolve()
          for (const percent of options.uploadProgress ?? [100]) {
            if (aborted) break
            request.onProgress?.(percent)
          }
          if (aborted) throw { errMsg: 'uploadFile:fail abort' }
          const response = toResponse(await answer(recorded))
          return { status: response.status, text: typeof response.body === 'string' ? response.body : JSON.stringify(response.body) }
        })()
        return { result, abort: () => void (aborted = true) }
      },
    },
    socket: {
      connect(url) {
        const socket = new FakeSocket(url)
        sockets.push(socket)
        return socket
      },
    },
    serverEvents: {
      open(url, handlers) {
        const stream = new FakeEventStream(url, handlers)
        eventStreams.push(stream)
        return stream
      },
    },
    ui: {
      toast: (title, { icon = 'none' } = {}) => void toasts.push({ title, icon }),
      modal: async (modal) => {
        modals.push(modal)
        return options.modalAnswer ?? true
      },
      showLoading: (title) => void loading.push(`show:${title}`),
      hideLoading: () => void loading.push('hide'),
    },
    payment: {
      async request(provider, orderInfo) {
        payments.push({ provider, orderInfo: structuredClone(orderInfo) })
        return options.payment?.(provider, orderInfo) ?? { ok: true }
      },
    },
    share: {
      async share(request) {
        shares.push(request)
        return options.share?.(request) ?? { ok: true }
      },
    },
    location: {
      locate: async () => {
        const script = options.location
        const found = typeof script === 'function' ? await script(++located.count) : (located.count++, script)
        if (!found) throw { errMsg: 'getLocation:fail' }
        return found
      },
    },
    media: {
      async chooseImage(choose: ChooseImageOptions) {
        chooseRequests.push(structuredClone(choose))
        const picked = pictureQueue.shift()
        if (!picked || picked.length === 0) throw { errMsg: 'chooseImage:fail cancel' }
        return picked
      },
      storeLocalFile(content, name) {
        storedFiles.push({ name, content })
        return { path: `blob:test/${name}`, size: content.size, name, type: content.type }
      },
      previewImage: () => undefined,
      createRecorder: () => {
        const recorder = new FakeRecorder()
        recorders.push(recorder)
        return recorder
      },
      createPlayer: () => {
        const player = new FakePlayer()
        players.push(player)
        return player
      },
    },
    system: {
      info: async () => ({ ...system }),
      windowSize: () => ({ width: system.windowWidth, height: system.windowHeight }),
      async measure(root, selector): Promise<Rect | null> {
        const element = (root ?? document).querySelector(selector)
        if (!element) return null
        const box = element.getBoundingClientRect()
        return { top: box.top, bottom: box.bottom, left: box.left, right: box.right, width: box.width, height: box.height, scrollTop: 0 }
      },
      onVisibility: (handler) => void visibilityHandlers.push(handler),
      onOnline: (handler) => void onlineHandlers.push(handler),
      onOffline: (handler) => void offlineHandlers.push(handler),
      online: () => online,
      // Idle work waits for the test to ask for it, so what a test sees never depends on spare time.
      whenIdle: (work) => void idleWork.push(work),
    },
    // Nothing is kept or fetched: the calls are counted, and a test announces a new version itself.
    updates: {
      start: () => void updates.started++,
      onReady: (handler) => void updateHandlers.push(handler),
      apply: async () => void updates.applied++,
    },
    clock,
  }

  return {
    platform,
    clock,
    requests,
    toasts,
    modals,
    loading,
    navigation,
    sockets,
    /** Every server-sent event stream opened, in order. */
    eventStreams,
    payments,
    shares,
    /** How often the application asked where the phone is. */
    get locateCalls() {
      return located.count
    },
    /** Pictures the application kept as local files. */
    storedFiles,
    /** What the picture chooser was asked for, call by call. */
    chooseRequests,
    recorders,
    players,
    /** The texts of the toasts so far. */
    get toastTexts() {
      return toasts.map((t) => t.title)
    },
    /** Requests to a backend path. */
    requestsTo(path: string) {
      return requests.filter((r) => r.path === path)
    },
    /** What storage holds now. */
    stored(key: string) {
      return values.get(key)
    },
    get storedKeys() {
      return [...values.keys()]
    },
    reply(path: string, script: ReplyScript) {
      replies.set(path, script)
    },
    /** The system back action. */
    back() {
      backHandler?.()
    },
    /** The application goes to the background and returns. */
    setVisible(visible: boolean) {
      for (const handler of visibilityHandlers) handler(visible)
    },
    /** The phone has time to spare: the work put off until then runs. */
    runIdleWork() {
      for (const work of idleWork.splice(0)) work()
    },
    /** The network came back. */
    goOnline() {
      online = true
      for (const handler of onlineHandlers) handler()
    },
    /** The network went away. */
    goOffline() {
      online = false
      for (const handler of offlineHandlers) handler()
    },
    /** How often the application started keeping its code, and switched to a new version. */
    updates,
    /** A new version of the application has arrived and waits. */
    announceUpdate() {
      for (const handler of updateHandlers) handler()
    },
    get exited() {
      return exited
    },
    get socket(): FakeSocket | undefined {
      return sockets[sockets.length - 1]
    },
    addPictures(...lists: PickedFile[][]) {
      pictureQueue.push(...lists)
    },
  }
}

/** @public */
export type TestPlatform = ReturnType<typeof createTestPlatform>

/** A picked picture for tests. */
export const picture = (name = 'photo.jpg', size = 20_000): PickedFile => ({ path: `blob:test/${name}`, size, name, type: 'image/jpeg' })
