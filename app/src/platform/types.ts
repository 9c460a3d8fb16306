// Everything the phone gives the application, behind interfaces. The browser build fills them in
// web/ and sandbox/, a native build would fill them with the phones' own facilities, tests use fake/.

/** Persistent key/value storage; values are stored as typed JSON values. */
export interface Storage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT'
  url: string
  headers?: Record<string, string>
  /** Sent as JSON for POST and PUT. */
  body?: unknown
  timeout?: number
}

export interface HttpResponse {
  status: number
  /** The body parsed as JSON, or the text when it is not JSON. */
  body: unknown
}

/** Why no reply arrived. */
export interface HttpFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  /** A local path that the media facility handed out (blob:, file:, http://tmp/). */
  filePath: string
  /** Multipart field that carries the file. */
  name: string
  /** Further multipart text fields. */
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface UploadTask {
  /** Resolves with the status and the reply text; rejects with HttpFailure when no reply arrived. */
  result: Promise<{ status: number; text: string }>
  abort(): void
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>
  upload(request: UploadRequest): UploadTask
}

export interface SocketTask {
  /** Resolves when the frame was handed to the network, rejects when it could not be. */
  send(text: string): Promise<void>
  close(): void
  onOpen(handler: () => void): void
  onClose(handler: (event: { code: number; reason: string }) => void): void
  onError(handler: (error: unknown) => void): void
  onMessage(handler: (text: string) => void): void
}

export interface Socket {
  /** Throws when the address cannot be connected to at all. */
  connect(url: string): SocketTask
}

/** One open stream of server-sent events. */
export interface ServerEventStream {
  close(): void
}

export interface ServerEvents {
  /**
   * Follows a stream of server-sent events: `onMessage` gets each event's data text. The stream
   * connects again by itself after a drop (the server sends what holds now on every connection).
   */
  open(url: string, handlers: { onMessage: (data: string) => void }): ServerEventStream
}

export type ToastIcon = 'none' | 'success' | 'fail'

export interface ModalOptions {
  title: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Ui {
  toast(title: string, options?: { icon?: ToastIcon; duration?: number }): void
  /** Resolves true when confirmed, false when cancelled. */
  modal(options: ModalOptions): Promise<boolean>
  showLoading(title: string): void
  hideLoading(): void
}

export type PaymentProvider = 'wxpay' | 'alipay'

/** What WeChat Pay's facility is handed. */
export interface WechatOrderInfo {
  appid: string
  noncestr: string
  package: 'Sign=WXPay'
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

export type PaymentResult = { ok: true; resultCode?: string | number } | { ok: false; error: { errMsg: string; code?: string | number } }

export interface Payment {
  /** `orderInfo` is WechatOrderInfo for wxpay and the signed order text for alipay. */
  request(provider: PaymentProvider, orderInfo: WechatOrderInfo | string): Promise<PaymentResult>
}

export interface ShareRequest {
  provider: 'weixin'
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  /** 0 picture and text, 1 text, 2 picture */
  type: 0 | 1 | 2
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
}

export interface Share {
  share(request: ShareRequest): Promise<{ ok: boolean; errMsg?: string }>
}

export interface Location {
  /** Coordinates in GCJ-02. */
  locate(): Promise<{ latitude: number; longitude: number }>
}

export interface PickedFile {
  /** A local path for uploads and previews. */
  path: string
  size: number
  name: string
  type: string
}

export interface ChooseImageOptions {
  count: number
  sourceType: Array<'album' | 'camera'>
  sizeType: Array<'original' | 'compressed'>
}

export interface AudioRecorder {
  start(): Promise<void>
  /** Resolves with the recorded file. */
  stop(): Promise<PickedFile>
  cancel(): void
}

export interface AudioPlayer {
  play(url: string): Promise<void>
  stop(): void
  onEnded(handler: () => void): void
}

export interface Media {
  chooseImage(options: ChooseImageOptions): Promise<PickedFile[]>
  /** Keeps a picture made in the application (a cropped avatar) as a local file for upload. */
  storeLocalFile(content: Blob, name: string): PickedFile
  previewImage(urls: string[], current: number): void
  createRecorder(): AudioRecorder
  createPlayer(): AudioPlayer
}

export interface SystemInfo {
  statusBarHeight: number
  /** "android", "ios" or another platform name. */
  platform: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
}

export interface Rect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
  scrollTop: number
}

export interface System {
  info(): Promise<SystemInfo>
  /** The window's size now (it can change on a desktop browser). */
  windowSize(): { width: number; height: number }
  /**
   * Size and position of the first element under `root` matching the selector, relative to the
   * top-left of `root` (of the window when `root` is null), with the element's own scroll offset.
   */
  measure(root: Element | null, selector: string): Promise<Rect | null>
  /** The application came to the foreground or went to the background. */
  onVisibility(handler: (visible: boolean) => void): void
  /** The phone's network came back. */
  onOnline(handler: () => void): void
  /** The phone lost its network. */
  onOffline(handler: () => void): void
  /** Whether the phone has a network now (as far as it knows: a network can be up and reach nothing). */
  online(): boolean
  /** Runs work that can wait (fetching code ahead) once the phone has nothing better to do. */
  whenIdle(work: () => void): void
}

/**
 * The application's own code as the phone keeps it: kept for opening offline, and a new version
 * fetched in the background that waits until the user asks for it, so no running screen's code is
 * swapped under it.
 */
export interface Updates {
  /** Starts keeping the code and looking for new versions; once, after the first screen is up. */
  start(): void
  /** A new version is ready and waits. */
  onReady(handler: () => void): void
  /** Restarts the application with the waiting version. */
  apply(): Promise<void>
}

export type TimerHandle = number

export interface Clock {
  now(): number
  setTimeout(handler: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | undefined | null): void
  setInterval(handler: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle | undefined | null): void
}

/** How the screen stack meets the host: the address shown, the system back action, leaving. */
export interface RouterHost {
  /** The route the host asks to open first (a reload reopens the top route); null for the entry route. */
  initialRoute(): string | null
  /** The stack changed; the host shows the top route and its query. */
  commit(change: { kind: NavigationKind; url: string; depth: number }): void
  /** The system back action (the browser's back button, Android's back key). */
  onBack(handler: () => void): void
  /** Leave the application. */
  exit(): void
}

export type NavigationKind = 'launch' | 'push' | 'back' | 'redirect' | 'relaunch'

export interface Platform {
  router: RouterHost
  storage: Storage
  http: Http
  socket: Socket
  serverEvents: ServerEvents
  ui: Ui
  payment: Payment
  share: Share
  location: Location
  media: Media
  system: System
  updates: Updates
  clock: Clock
}
