import { randomBytes } from 'node:crypto'
import net from 'node:net'
import path from 'node:path'
import { z } from 'zod'
import { type Limits, readLimits } from './limits'

export type ServerMode = 'production' | 'dev' | 'test'

const yuanSetting = (fallback: string) =>
  z
    .string()
    .regex(/^\d{1,9}(\.\d{1,2})?$/, 'a positive amount in yuan with at most two decimals')
    .refine((value) => Number(value) > 0, 'a positive amount in yuan with at most two decimals')
    .default(fallback)

const schema = z.object({
  PELMORA_HOST: z.string().default('127.0.0.1'),
  PELMORA_PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  PELMORA_DATA_DIR: z.string().default('data'),
  PELMORA_DATABASE: z.string().optional(),
  /** A PostgreSQL database to run on instead of the embedded one. */
  PELMORA_DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\/\S+$/, 'a postgres:// address')
    .refine((value) => URL.canParse(value), 'a postgres:// address')
    .optional(),
  /** Connections kept open to PostgreSQL. */
  PELMORA_DATABASE_POOL: z.coerce.number().int().min(1).max(200).default(10),
  /** dev and test expose the SMS outbox over HTTP; production never does. */
  PELMORA_MODE: z.enum(['production', 'dev', 'test']).default('dev'),
  /** Password of the seeded demo accounts. */
  PELMORA_DEMO_PASSWORD: z.string().min(6).default('pelmora123'),
  /** Where the built client lives. */
  PELMORA_CLIENT_DIR: z.string().optional(),
  /** The address phones reach the client at; invitation pictures link to it. */
  PELMORA_PUBLIC_URL: z.url().optional(),
  /** Signs our payment orders; production must set it. */
  PELMORA_PAYMENT_KEY: z.string().min(32, 'at least 32 characters').optional(),
  /** Check the providers' notifications, each with its own key; production must set them. */
  PELMORA_WEPAY_NOTIFY_KEY: z.string().min(32, 'at least 32 characters').optional(),
  PELMORA_ALIPAY_NOTIFY_KEY: z.string().min(32, 'at least 32 characters').optional(),
  /** The web site the service agreement is framed from (the client's VITE_AGREEMENT_SITE). */
  PELMORA_AGREEMENT_SITE: z.url().optional(),
  /** Further hosts the client talks to (its API, socket or geocoding base on another host), space-separated. */
  PELMORA_CSP_CONNECT_SRC: z.string().optional(),
  PELMORA_WEPAY_APPID: z.string().min(1).default('wx-sandbox-app'),
  PELMORA_WEPAY_MCH_ID: z.string().min(1).default('1900000001'),
  PELMORA_ALIPAY_APPID: z.string().min(1).default('2021000000000001'),
  /** How long a stopping server lets the requests already sent finish. */
  PELMORA_SHUTDOWN_SECONDS: z.coerce.number().int().min(0).max(600).default(10),
  /** The proxies in front of the server, whose X-Forwarded-For is believed: addresses and ranges, or a hop count. */
  PELMORA_TRUST_PROXY: z.string().optional(),
  /** The key the reverse-geocoding stand-in takes (the client's VITE_AMAP_KEY). */
  PELMORA_GEO_KEY: z.string().min(1).max(64).optional(),
  /** The consultation fee (yuan) a non-member pays before chatting with a merchant. */
  PELMORA_CHAT_FEE: yuanSetting('9.90'),
  /** The most one chat transfer may move (yuan). */
  PELMORA_CHAT_TRANSFER_MAX: yuanSetting('50000.00'),
})

export interface Settings {
  host: string
  port: number
  dataDir: string
  /** The embedded database's file, unless `databaseUrl` is set. */
  databaseFile: string
  /** The PostgreSQL database the server runs on, when set. */
  databaseUrl?: string
  databasePool: number
  uploadDir: string
  clientDir: string
  mode: ServerMode
  demoPassword: string
  publicUrl: string
  payment: PaymentSettings
  /** The consultation fee, yuan. */
  chatFee: string
  /** The most one chat transfer may move, yuan. */
  chatTransferMax: string
  /** How long a stopping server lets the requests already sent finish, seconds. */
  shutdownSeconds: number
  limits: Limits
  /** The key the reverse-geocoding stand-in takes; the placeholder when unset. */
  geoKey?: string
  /** Sources the page may frame and connect to beyond its own origin. */
  contentSources: ContentSources
  /** Which proxies' X-Forwarded-For names the client, as Fastify's `trustProxy` takes it; false: none. */
  trustProxy: TrustProxy
}

/** No proxy, or the proxies' addresses and ranges. */
export type TrustProxy = false | string[]

// The names the address matcher knows for the private ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

const isAddressOrRange = (entry: string) => {
  if (RANGE_NAMES.has(entry)) return true
  const [address, bits, ...rest] = entry.split('/')
  const family = net.isIP(address)
  if (!family || rest.length > 0) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

/**
 * `PELMORA_TRUST_PROXY`: unset, empty or `off` trusts no proxy (the connection's address is the
 * client's); otherwise the proxies' addresses and ranges, separated by commas or spaces. Neither
 * every sender nor a bare hop count is taken: either believes an X-Forwarded-For sent straight to
 * the server, so anyone could name any address and slip past the per-address limits (Fastify itself
 * now trusts no one for a hop count, which would count every phone as the proxy).
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim()
  if (text === '' || text === 'off' || text === 'false') return false
  const entries = text.split(/[\s,]+/).filter(Boolean)
  const bad = entries.find((entry) => !isAddressOrRange(entry))
  if (bad !== undefined) throw new Error(`setting PELMORA_TRUST_PROXY: ${bad} is not a proxy's address or range (such as 10.0.0.2 or 10.0.0.0/8)`)
  return entries
}

export interface ContentSources {
  frame: string[]
  connect: string[]
}

export interface PaymentSettings {
  /** Signs the orders we hand to the providers' facilities. */
  orderKey: string
  /** Checks WeChat Pay's notifications. */
  wepayNotifyKey: string
  /** Checks Alipay's notifications. */
  alipayNotifyKey: string
  wepayAppId: string
  wepayMchId: string
  alipayAppId: string
}

const KEY_SETTINGS = {
  orderKey: 'PELMORA_PAYMENT_KEY',
  wepayNotifyKey: 'PELMORA_WEPAY_NOTIFY_KEY',
  alipayNotifyKey: 'PELMORA_ALIPAY_NOTIFY_KEY',
} as const

/**
 * Outside production an unset key is made up for this run: the sandbox provider that signs the
 * notifications lives in the same process, and its orders do not outlive it.
 */
export function paymentSettings(values: Partial<PaymentSettings> & { mode: ServerMode }): PaymentSettings {
  const keys = {} as Record<keyof typeof KEY_SETTINGS, string>
  for (const [field, setting] of Object.entries(KEY_SETTINGS) as Array<[keyof typeof KEY_SETTINGS, string]>) {
    const given = values[field]
    if (!given && values.mode === 'production') throw new Error(`setting ${setting}: required in production`)
    keys[field] = given || randomBytes(32).toString('base64url')
  }
  if (new Set(Object.values(keys)).size !== 3)
    throw new Error('settings PELMORA_PAYMENT_KEY, PELMORA_WEPAY_NOTIFY_KEY and PELMORA_ALIPAY_NOTIFY_KEY must differ')
  return {
    ...keys,
    wepayAppId: values.wepayAppId ?? 'wx-sandbox-app',
    wepayMchId: values.wepayMchId ?? '1900000001',
    alipayAppId: values.alipayAppId ?? '2021000000000001',
  }
}

/** The repository root: relative folders are taken from here, whichever folder npm ran the server in. */
const REPO_ROOT = path.resolve(import.meta.dirname, '../..')

/** Read and check the environment once at boot; a bad value stops the server with its name. */
export function readSettings(env: NodeJS.ProcessEnv = process.env, root = REPO_ROOT): Settings {
  const parsed = schema.safeParse(env)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    throw new Error(`setting ${issue.path.join('.')}: ${issue.message}`)
  }
  const values = parsed.data
  if (values.PELMORA_DATABASE && values.PELMORA_DATABASE_URL) throw new Error('settings PELMORA_DATABASE and PELMORA_DATABASE_URL: set one of them, not both')
  const dataDir = path.resolve(root, values.PELMORA_DATA_DIR)
  return {
    host: values.PELMORA_HOST,
    port: values.PELMORA_PORT,
    dataDir,
    databaseFile: values.PELMORA_DATABASE
      ? values.PELMORA_DATABASE === ':memory:'
        ? ':memory:'
        : path.resolve(root, values.PELMORA_DATABASE)
      : path.join(dataDir, 'pelmora.db'),
    databaseUrl: values.PELMORA_DATABASE_URL,
    databasePool: values.PELMORA_DATABASE_POOL,
    uploadDir: path.join(dataDir, 'uploads'),
    clientDir: path.resolve(root, values.PELMORA_CLIENT_DIR ?? 'app/dist'),
    mode: values.PELMORA_MODE,
    demoPassword: values.PELMORA_DEMO_PASSWORD,
    publicUrl: (values.PELMORA_PUBLIC_URL ?? `http://${values.PELMORA_HOST}:${values.PELMORA_PORT}`).replace(/\/+$/, ''),
    chatFee: values.PELMORA_CHAT_FEE,
    chatTransferMax: values.PELMORA_CHAT_TRANSFER_MAX,
    shutdownSeconds: values.PELMORA_SHUTDOWN_SECONDS,
    payment: paymentSettings({
      mode: values.PELMORA_MODE,
      orderKey: values.PELMORA_PAYMENT_KEY,
      wepayNotifyKey: values.PELMORA_WEPAY_NOTIFY_KEY,
      alipayNotifyKey: values.PELMORA_ALIPAY_NOTIFY_KEY,
      wepayAppId: values.PELMORA_WEPAY_APPID,
      wepayMchId: values.PELMORA_WEPAY_MCH_ID,
      alipayAppId: values.PELMORA_ALIPAY_APPID,
    }),
    limits: readLimits(env),
    geoKey: values.PELMORA_GEO_KEY,
    trustProxy: parseTrustProxy(values.PELMORA_TRUST_PROXY),
    contentSources: {
      frame: values.PELMORA_AGREEMENT_SITE ? [new URL(values.PELMORA_AGREEMENT_SITE).origin] : [],
      connect: (values.PELMORA_CSP_CONNECT_SRC ?? '').split(/\s+/).filter(Boolean),
    },
  }
}
