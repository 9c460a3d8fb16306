// The floor for the API figures: bare Fastify running the same SQL as prepared better-sqlite3 statements.
import { createHash } from 'node:crypto'
import SqliteDatabase from 'better-sqlite3'
import Fastify from 'fastify'

const sqlite = new SqliteDatabase(process.env.BENCH_DATABASE ?? ':memory:')
sqlite.pragma('journal_mode = wal')
sqlite.pragma('synchronous = 2')
sqlite.pragma('foreign_keys = 1')
// The file can be open in the reference server at the same time, so a locked database is waited
// for up to five seconds instead of failing at once.
sqlite.pragma('busy_timeout = 5000')

const sessionOf = sqlite.prepare('select "user_id", "expires_at", "last_used_at" from "sessions" where "token_hash" = ?')
const IDLE_MS = 7 * 24 * 60 * 60 * 1000
const userById = sqlite.prepare('select * from "users" where "id" = ?')
const logPage = sqlite.prepare('select * from "account_log" where "user_id" = ? order by "id" desc limit ? offset ?')
const yuan = (cents: number) => (cents / 100).toFixed(2)

/**
 * Returns null for a missing or malformed header, an unknown token, an expired session or one idle
 * for seven days. It only reads: last_used_at is not moved forward here.
 */
function userOf(authorization: string | undefined): number | null {
  const token = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1]
  if (!token) return null
  // Sessions are looked up by the SHA-256 of the token in base64url. The encoding has to match the
  // stored token_hash exactly, or no session is found.
  const row = sessionOf.get(createHash('sha256').update(token).digest('base64url')) as { user_id: number; expires_at: number; last_used_at: number } | undefined
  const now = Date.now()
  return row && row.expires_at > now && row.last_used_at + IDLE_MS > now ? row.user_id : null
}

const app = Fastify()
app.post('/api/user/getUserInfo', async (request) => {
  const userId = userOf(request.headers.authorization)
  if (userId === null) return { code: 401, msg: '请登录', data: null }
  const row = userById.get(userId) as Record<string, unknown>
  // A key set to undefined is dropped when the reply is turned into JSON, so the hash copied by
  // the spread does not leave the server.
  return { code: 0, msg: '', data: { ...row, money: yuan(Number(row.money_cents)), password_hash: undefined } }
})
app.post<{ Body: { pageNum?: number; pageSize?: number } }>('/api/user/accountLog', async (request) => {
  const userId = userOf(request.headers.authorization)
  if (userId === null) return { code: 401, msg: '请登录', data: null }
  const pageSize = Number(request.body?.pageSize ?? 10)
  // Pages count from 1: page 3 of size 10 skips (3 - 1) * 10 = 20 rows.
  const rows = logPage.all(userId, pageSize, (Number(request.body?.pageNum ?? 1) - 1) * pageSize) as Array<Record<string, number | string>>
  return { code: 0, msg: '', data: rows.map((row) => ({ ...row, amount: yuan(Number(row.amount_cents)) })) }
})
app.get('/', async () => 'ok')
await app.listen({ host: '127.0.0.1', port: Number(process.env.PELMORA_PORT ?? 18_480) })
