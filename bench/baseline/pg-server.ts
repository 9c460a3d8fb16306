// The floor for the server on PostgreSQL: bare node:http sending the server's SQL through a pg.Pool of
// the same size, with no session, validation or envelope code in between. The caller names the user
// in the body. Answers GET / once it can reach the database.
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import pg from 'pg'

/**
 * PostgreSQL's type ids for bigint and numeric, which pg by default returns as strings.
 */
const INT8 = 20
const NUMERIC = 1700
// The server's own parsers: bigint and numeric as JS numbers.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    // Number is exact for integers up to 2^53 - 1. Binary values and all other types keep pg's own
    // parsers.
    if (format !== 'binary' && (oid === INT8 || oid === NUMERIC)) return Number
    return pg.types.getTypeParser(oid, format)
  }) as pg.CustomTypesConfig['getTypeParser'],
}

const pool = new pg.Pool({ connectionString: process.env.BENCH_DATABASE_URL, max: Number(process.env.BENCH_POOL ?? 10), types })
// An idle connection that breaks emits 'error' on the pool. Without a listener, Node would throw
// it and end the process.
pool.on('error', (error) => console.error(`bare pg: connection lost: ${error.message}`))

const LOG_PAGE = 'select * from "account_log" where "user_id" = $1 order by "id" desc limit $2 offset $3'
/**
 * PostgreSQL sorts nulls first in descending order, hence "nulls last". The id breaks ties so that
 * rows of equal value keep one order across pages. The doubled backslash reaches the SQL as a
 * single one.
 */
const PRODUCT_PAGE = `select "p".*, "c"."name" as "category_name" from "insurance_products" as "p"
  left join "insurance_categories" as "c" on "c"."id" = "p"."category_id"
  where "p"."state" = $1 and "p"."category_id" = $2 and "p"."name" ilike $3 escape '\\'
  order by "p"."commercial_value" desc nulls last, "p"."id" desc limit $4 offset $5`
const DAY_MS = 24 * 60 * 60 * 1000

// Times as the screens get them, in UTC+8.
const two = (n: number) => String(n).padStart(2, '0')
/**
 * Shifts the time by eight hours and then reads the UTC fields, so the machine's own time zone has
 * no influence. For 0 the parts are 1970, 01, 01, 08, 00, 00, and compactTime gives
 * 19700101080000.
 */
function timeParts(ms: number) {
  const d = new Date(ms + 8 * 60 * 60 * 1000)
  return [d.getUTCFullYear(), two(d.getUTCMonth() + 1), two(d.getUTCDate()), two(d.getUTCHours()), two(d.getUTCMinutes()), two(d.getUTCSeconds())]
}
const compactTime = (ms: number) => timeParts(ms).join('')
const formatTime = (ms: number) => {
  const [y, mo, d, h, mi, s] = timeParts(ms)
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`
}
/**
 * Works on whole, non-negative cents without a floating-point remainder: 1205 becomes 12 and 05,
 * so "12.05".
 */
const yuan = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`

type Row = Record<string, unknown>

async function accountLog(body: { userId: number; pageNum: number; pageSize: number }) {
  const { rows } = await pool.query<Row>(LOG_PAGE, [body.userId, body.pageSize, (body.pageNum - 1) * body.pageSize])
  return rows.map((row) => ({
    id: row.id,
    logNo: `${compactTime(row.created_at as number)}${String(row.id).padStart(6, '0')}`,
    remark: row.remark,
    optType: row.opt_type,
    amount: yuan(row.amount_cents as number),
    afterAmount: yuan(row.after_cents as number),
    createTime: formatTime(row.created_at as number),
  }))
}

async function insuranceList(body: { categoryId: number; name: string; pageNum: number; pageSize: number }) {
  // Escapes the characters LIKE treats specially, so that "50%" is searched for as the text 50\%
  // and not as a wildcard. An empty name gives %%, which matches any name that is not null.
  const pattern = `%${body.name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const { rows } = await pool.query<Row>(PRODUCT_PAGE, [1, body.categoryId, pattern, body.pageSize, (body.pageNum - 1) * body.pageSize])
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    img: row.img,
    categoryId: row.category_id,
    categoryName: row.category_name ?? '',
    company: row.company,
    businessType: row.business_type,
    models: row.models,
    applicableInsurance: row.applicable_insurance,
    city: row.city,
    belongingTo: row.belonging_to,
    introduce: row.introduce,
    vehicleTrafficInsurance: row.vehicle_traffic_insurance,
    commercialInsurance: row.commercial_insurance,
    vehicleAndVesselUseTax: row.vehicle_and_vessel_use_tax,
    price: row.price,
    drivingRisk: row.price,
    creator: row.creator,
    state: row.state,
    owner: row.creator,
  }))
}

/** The offer on sale, read once: the transaction below is what is measured. */
const offer = (
  await pool.query<{ id: number; price_cents: number; validity_days: number }>(
    'select "id", "price_cents", "validity_days" from "vip_offers" where "active" = 1 order by "id" desc limit 1',
  )
).rows[0]

/**
 * Marks a balance that is too low, so that the catch below can tell this expected outcome from a
 * real failure.
 */
class Short extends Error {}

/** A membership paid from the balance: the order, the conditional debit and its log entry, the purchase and the membership, in one transaction. */
async function buyVip(body: { userId: number }) {
  const now = Date.now()
  // P, 14 digits of time and 12 hex digits. The random part keeps purchases within the same second
  // apart.
  const id = `P${compactTime(now)}${randomBytes(6).toString('hex')}`
  // A transaction belongs to one connection, so all statements go through this client; pool.query
  // could send each over a different one.
  const client = await pool.connect()
  try {
    await client.query('begin')
    await client.query(
      `insert into "payment_orders" ("id", "user_id", "provider", "purpose", "payload", "subject", "amount_cents", "provider_trade_no", "created_at", "prepay_id", "state", "paid_at")
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
      [
        id,
        body.userId,
        'account',
        'vip',
        JSON.stringify({ offerId: offer.id, validityDays: offer.validity_days }),
        `会员${offer.validity_days}天`,
        offer.price_cents,
        null,
        now,
        null,
        'paid',
        now,
      ],
    )
    // Check and subtraction are one statement, so two purchases at once cannot both spend the same
    // money. The balance it returns becomes after_cents in the log.
    const debited = await client.query<{ money_cents: number }>(
      'update "users" set "money_cents" = "money_cents" - $1 where "id" = $2 and "money_cents" >= $3 returning "money_cents"',
      [offer.price_cents, body.userId, offer.price_cents],
    )
    // No row means too little money or no such user. The order inserted above disappears with the
    // rollback.
    if (debited.rowCount === 0) throw new Short()
    await client.query(
      'insert into "account_log" ("user_id", "opt_type", "amount_cents", "after_cents", "remark", "reference", "created_at") values ($1, $2, $3, $4, $5, $6, $7)',
      [body.userId, 1, offer.price_cents, debited.rows[0].money_cents, '购买会员', id, now],
    )
    await client.query(
      'insert into "vip_purchases" ("user_id", "offer_id", "payment_id", "amount_cents", "validity_days", "created_at") values ($1, $2, $3, $4, $5, $6)',
      [body.userId, offer.id, id, offer.price_cents, offer.validity_days, now],
    )
    // Extends from the later of now and the current end: with 10 days left, a 30-day offer gives
    // 40 days, while an expired membership starts again from now.
    await client.query('update "users" set "vip_until" = greatest("vip_until", $1) + $2 where "id" = $3', [now, offer.validity_days * DAY_MS, body.userId])
    await client.query('commit')
    return { code: 0, msg: '购买成功', data: null }
  } catch (error) {
    // Must come before the release, or the client would go back to the pool with its transaction
    // still open.
    await client.query('rollback')
    if (error instanceof Short) return { code: 1, msg: '余额不足', data: null }
    throw error
  } finally {
    client.release()
  }
}

/**
 * The body is typed never so that handlers with different body types fit in one table. Keys are
 * compared with the whole request URL, so a query string would lead to a 404.
 */
const routes: Record<string, (body: never) => Promise<unknown>> = {
  '/api/user/accountLog': async (body) => ({ code: 0, msg: '', data: await accountLog(body) }),
  '/api/insurance/insuranceList': async (body) => ({ code: 0, msg: '', data: await insuranceList(body) }),
  '/api/vip/buyVip': buyVip,
}

// Listening starts only after the offer query above has been answered, so any GET that gets "ok"
// also shows that the database was reached.
http
  .createServer((request, response) => {
    if (request.method === 'GET') return response.end('ok')
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const route = routes[request.url ?? '']
      if (!route) {
        response.statusCode = 404
        return response.end()
      }
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them. An empty body counts as {}.
      route(JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as never).then(
        (reply) => {
          response.setHeader('Content-Type', 'application/json; charset=utf-8')
          response.end(JSON.stringify(reply))
        },
        (error: unknown) => {
          console.error('bare pg:', error)
          response.statusCode = 500
          response.end()
        },
      )
    })
  })
  .listen(Number(process.env.PELMORA_PORT ?? 18_482), '127.0.0.1')
