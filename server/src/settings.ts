import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { z } from 'zod'

export type ServerMode = 'production' | 'dev' | 'test'

const schema = z.object({
  PELMORA_HOST: z.string().default('127.0.0.1'),
  PELMORA_PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  PELMORA_DATA_DIR: z.string().default('data'),
  PELMORA_DATABASE: z.string().optional(),
  /** dev and test expose the SMS outbox over HTTP; production never does. */
  PELMORA_MODE: z.enum(['production', 'dev', 'test']).default('dev'),
  /** Password of the seeded demo accounts. */
  PELMORA_DEMO_PASSWORD: z.string().min(6).default('pelmora123'),
  /** Where the built client lives. */
  PELMORA_CLIENT_DIR: z.string().optional(),
  /** The address phones reach the client at; invitation pictures link to it. */
  PELMORA_PUBLIC_URL: z.url().optional(),
  /** Signs payment orders and checks provider notifications; production must set it. */
  PELMORA_PAYMENT_KEY: z.string().min(32, 'at least 32 characters').optional(),
  PELMORA_WEPAY_APPID: z.string().min(1).default('wx-sandbox-app'),
  PELMORA_WEPAY_MCH_ID: z.string().min(1).default('1900000001'),
  PELMORA_ALIPAY_APPID: z.string().min(1).default('2021000000000001'),
  /** The consultation fee (yuan) a non-member pays before chatting with a merchant. */
  PELMORA_CHAT_FEE: z
    .string()
    .regex(/^\d{1,9}(\.\d{1,2})?$/, 'a positive amount in yuan with at most two decimals')
    .refine((value) => Number(value) > 0, 'a positive amount in yuan with at most two decimals')
    .default('9.90'),
})

export interface Settings {
  host: string
  port: number
  dataDir: string
  databaseFile: string
  uploadDir: string
  clientDir: string
  mode: ServerMode
  demoPassword: string
  publicUrl: string
  payment: PaymentSettings
  /** The consultation fee, yuan. */
  chatFee: string
}

export interface PaymentSettings {
  key: string
  wepayAppId: string
  wepayMchId: string
  alipayAppId: string
}

/**
 * Outside production an unset key is made up for this run: the sandbox provider that signs the
 * notifications lives in the same process, and its orders do not outlive it.
 */
export function paymentSettings(values: Partial<PaymentSettings> & { mode: ServerMode }): PaymentSettings {
  if (!values.key && values.mode === 'production') throw new Error('setting PELMORA_PAYMENT_KEY: required in production')
  return {
    key: values.key || randomBytes(32).toString('base64url'),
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
    uploadDir: path.join(dataDir, 'uploads'),
    clientDir: path.resolve(root, values.PELMORA_CLIENT_DIR ?? 'app/dist'),
    mode: values.PELMORA_MODE,
    demoPassword: values.PELMORA_DEMO_PASSWORD,
    publicUrl: (values.PELMORA_PUBLIC_URL ?? `http://${values.PELMORA_HOST}:${values.PELMORA_PORT}`).replace(/\/+$/, ''),
    chatFee: values.PELMORA_CHAT_FEE,
    payment: paymentSettings({
      mode: values.PELMORA_MODE,
      key: values.PELMORA_PAYMENT_KEY,
      wepayAppId: values.PELMORA_WEPAY_APPID,
      wepayMchId: values.PELMORA_WEPAY_MCH_ID,
      alipayAppId: values.PELMORA_ALIPAY_APPID,
    }),
  }
}
