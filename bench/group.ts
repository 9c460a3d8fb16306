// Group buys under load. The last-seat race: 200 users join 20 groups of five at once, all paying from
// the balance, through the reference server over HTTP, beside the same transactions on bare
// better-sqlite3; checked that no group overfills, everyone else is refused and no money is lost.
// The expiry: 5,000 groups expiring in the same minute settled by the server's job, beside the same
// refunds on bare better-sqlite3; checked that each payment is refunded once.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { buildServer } from '../server/src/app'
import { hashToken } from '../server/src/auth/sessions'
import { ManualClock } from '../server/src/clock'
import { openDatabase } from '../server/src/db/database'
import { putJob } from '../server/src/jobs/repository'
import { EXPIRY_JOB, expiryDue } from '../server/src/modules/group/service'
import { type Row, startReferenceServer, temporaryFolder } from './support'

const ROUNDS = Number(process.env.BENCH_GROUP_ROUNDS ?? 5)
const GROUPS = 20
const SIZE = 5
/**
 * The 20 groups have 100 seats and their leaders take 20, so 200 joiners compete for 80 seats and
 * 120 must be refused.
 */
const JOINERS = 200
const PRICE_CENTS = 1000
/**
 * One hundred times the price, so no join in a race can fail for lack of money; a refusal comes
 * from the seats.
 */
const START_CENTS = 100_000
const EXPIRING = 5000
const EXPIRY_ROUNDS = Number(process.env.BENCH_GROUP_EXPIRY_ROUNDS ?? 3)
const DAY = 24 * 60 * 60 * 1000

type Sqlite = InstanceType<typeof SqliteDatabase>

/**
 * Throws, so a run with a wrong result ends the benchmark instead of reporting a rate.
 */
function check(ok: boolean, what: string) {
  if (!ok) throw new Error(`group bench check failed: ${what}`)
}

/** Users with a balance, a session and a default address, written straight into the database; their tokens and ids. */
function addUsers(sqlite: Sqlite, count: number, prefix: string, now: number) {
  const user = sqlite.prepare(
    `insert into users (mobile, password_hash, user_name, avatar, gender, age, qr_code, money_cents, deposit_cents, province_name, province_code,
      city_name, city_code, district_name, district_code, vip_until, is_shop, created_at) values (?, 'x', ?, '', null, '', '', ?, 0, '', '', '', '', '', '', 0, 0, ?) returning id`,
  )
  const session = sqlite.prepare('insert into sessions (token_hash, user_id, created_at, expires_at, last_used_at) values (?, ?, ?, ?, ?)')
  const address = sqlite.prepare(
    `insert into addresses (user_id, name, phone, province, city, area, address, default_flag, del_flag, created_at, updated_at)
      values (?, '买家', '13700000000', '广东省', '深圳市', '南山区', '科技园1号', 1, 0, ?, ?) returning id`,
  )
  const users: Array<{ id: number; token: string; addressId: number }> = []
  // One transaction for the whole batch. Mobiles are the prefix plus a four-digit index, such as
  // 13600007, so batches that share a database need different prefixes.
  sqlite.transaction(() => {
    for (let i = 0; i < count; i++) {
      const { id } = user.get(`${prefix}${String(i).padStart(4, '0')}`, `用户${i}`, START_CENTS, now) as { id: number }
      const token = randomBytes(24).toString('base64url')
      // The table gets the hash of the token, while the token itself goes back to the caller for
      // the Authorization header. The session runs for 30 days from now.
      session.run(hashToken(token), id, now, now + 30 * DAY, now)
      const { id: addressId } = address.get(id, now, now) as { id: number }
      users.push({ id, token, addressId })
    }
  })()
  return users
}

/**
 * Each call adds a new goods row. A race selects its groups and orders by that goods id, so rounds
 * that share one database don't see each other's rows.
 */
function addGoods(sqlite: Sqlite, now: number): number {
  const { id: categoryId } = sqlite.prepare(`insert into group_categories (name, sort) values ('压测', 0) returning id`).get() as { id: number }
  const row = sqlite
    .prepare(
      `insert into group_goods (category_id, name, main_img, price_cents, original_price_cents, group_size, group_hours, created_at)
        values (?, '压测商品', '', ?, 2000, ?, 24, ?) returning id`,
    )
    .get(categoryId, PRICE_CENTS, SIZE, now) as { id: number }
  return row.id
}

// Node's own client on kept connections: fetch costs the bench more than a join costs the server.
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })

/**
 * Resolves with the parsed body whatever the HTTP status, so a refused join is read from its code
 * and is not an exception. The agent allows 256 sockets, more than the 200 joiners, so no join
 * waits in the client for a free connection.
 */
function post(url: string, body: object, token: string): Promise<{ code: number; msg: string }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body)
    // The length is counted in bytes, not characters; the two differ as soon as the body holds
    // text outside ASCII.
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), authorization: `Bearer ${token}` }
    const request = http.request(url, { method: 'POST', agent, headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())))
      response.on('error', reject)
    })
    request.on('error', reject)
    request.end(payload)
  })
}

/** Money held by the users and paid into orders that still count; the same before and after a race. */
function moneyInPlay(sqlite: Sqlite, userIds: number[]) {
  // A payment moves the price from a balance into an order: 100,000 becomes 99,000 plus an order
  // of 1,000, and the sum stays the same. Money taken without an order, or an order without a
  // debit, would change it. coalesce turns the null sum of no rows into 0.
  const balances = sqlite.prepare(`select coalesce(sum(money_cents), 0) as n from users where id in (${userIds.join(',')})`).get() as { n: number }
  const paid = sqlite
    .prepare(`select coalesce(sum(price_cents), 0) as n from group_orders where state in (2, 3) and user_id in (${userIds.join(',')})`)
    .get() as { n: number }
  return balances.n + paid.n
}

/** The race on the real server; joins per second. */
async function raceOnServer(url: string, sqlite: Sqlite, leaders: ReturnType<typeof addUsers>, joiners: ReturnType<typeof addUsers>) {
  const goodsId = addGoods(sqlite, Date.now())
  const everyone = [...leaders, ...joiners].map((user) => user.id)
  // Taken before the leaders pay, so the final comparison covers their payments as well as the
  // joiners'.
  const before = moneyInPlay(sqlite, everyone)
  // Leaders start their groups one at a time and outside the measured span. Each pays for a seat,
  // which leaves four in every group.
  for (const leader of leaders) {
    const started = await post(`${url}/api/group/startGroup`, { activityId: goodsId, addressId: leader.addressId, payType: 'account' }, leader.token)
    check(started.code === 0, `a leader starts a group: ${started.msg}`)
  }
  const groups = (sqlite.prepare('select id from group_buys where goods_id = ? order by id').all(goodsId) as Array<{ id: number }>).map((row) => row.id)
  check(groups.length === GROUPS, `${GROUPS} groups`)
  const startedAt = performance.now()
  // All the requests are sent without waiting for one another. Joiner i goes for group i % 20, so
  // ten joiners compete for the four free seats of each group.
  const replies = await Promise.all(
    joiners.map((joiner, i) =>
      post(`${url}/api/group/joinGroup`, { groupId: groups[i % GROUPS], addressId: joiner.addressId, payType: 'account' }, joiner.token),
    ),
  )
  const ms = performance.now() - startedAt
  const joined = replies.filter((reply) => reply.code === 0).length
  // A reply with any code other than 0 or 1 lands in neither count, so the check below that the
  // refused equal JOINERS minus the joined fails on it.
  const refused = replies.filter((reply) => reply.code === 1).length
  const counts = sqlite.prepare('select paid_count, held_count, state from group_buys where goods_id = ?').all(goodsId) as Array<{
    paid_count: number
    held_count: number
    state: string
  }>
  // Counts the seats again from the order rows, independently of the counters on group_buys, so a
  // counter that disagrees with the orders is noticed.
  const members = sqlite.prepare('select group_id, count(*) as n from group_orders where goods_id = ? and state = 3 group by group_id').all(goodsId) as Array<{
    n: number
  }>
  check(
    counts.every((group) => group.paid_count === SIZE && group.held_count === 0 && group.state === 'formed'),
    'every group formed with five paid members',
  )
  check(members.length === GROUPS && members.every((group) => group.n === SIZE), 'no group has more than five paid orders')
  check(
    joined === GROUPS * (SIZE - 1) && refused === JOINERS - joined,
    `${GROUPS * (SIZE - 1)} joined, the rest refused (${joined} joined, ${refused} refused)`,
  )
  check(moneyInPlay(sqlite, everyone) === before, 'balances plus paid orders unchanged')
  // The next round's users start as these did.
  sqlite.prepare(`update users set money_cents = ? where id in (${everyone.join(',')})`).run(START_CENTS)
  // State 5 lies outside the states 2 and 3 that moneyInPlay adds up. The update above gave the
  // money back, so these orders must stop counting as paid, and the next race starts from balances
  // alone.
  sqlite.prepare(`update group_orders set state = 5 where goods_id = ?`).run(goodsId)
  // Counts the refused joins too: 200 requests in 400 ms are 500 per second. The bare race uses
  // the same formula, so the two rates compare.
  return (JOINERS / ms) * 1000
}

/** The same joins as single transactions on bare better-sqlite3, one after another; joins per second. */
function raceOnBareSqlite(file: string) {
  const sqlite = new SqliteDatabase(file)
  // With a write-ahead log and full synchronous mode, each commit waits for the log to reach the
  // disk. The bare rate therefore includes the cost of durable commits.
  sqlite.pragma('journal_mode = wal')
  sqlite.pragma('synchronous = full')
  const now = Date.now()
  const leaders = addUsers(sqlite, GROUPS, `1360${randomBytes(2).readUInt16BE() % 10}`, now)
  const joiners = addUsers(sqlite, JOINERS, `1350${randomBytes(2).readUInt16BE() % 10}`, now)
  const goodsId = addGoods(sqlite, now)
  const group = sqlite.prepare(
    `insert into group_buys (goods_id, leader_id, size, paid_count, held_count, state, expires_at, created_at) values (?, ?, ?, 1, 0, 'gathering', ?, ?) returning id`,
  )
  // The groups are inserted with paid_count 1, as if the leader had already paid, but with no
  // order or debit behind it. Four seats are left, as in the server's race.
  const groups = leaders.map((leader) => (group.get(goodsId, leader.id, SIZE, now + DAY, now) as { id: number }).id)
  // Prepared once, outside the measured span, so compiling the SQL is not part of the bare rate.
  const statements = {
    session: sqlite.prepare('select * from sessions where token_hash = ?'),
    group: sqlite.prepare('select g.*, goods.name, goods.price_cents from group_buys g join group_goods goods on goods.id = g.goods_id where g.id = ?'),
    place: sqlite.prepare('select * from group_orders where user_id = ? and ((group_id = ? and state between 1 and 5) or (goods_id = ? and state = 1))'),
    address: sqlite.prepare('select * from addresses where id = ? and user_id = ? and del_flag = 0'),
    hold: sqlite.prepare(
      `update group_buys set held_count = held_count + 1 where id = ? and state = 'gathering' and expires_at > ? and paid_count + held_count < size`,
    ),
    order: sqlite.prepare(
      `insert into group_orders (order_no, group_id, goods_id, user_id, price_cents, state, hold_until, receiver_name, receiver_phone, receiver_address, created_at, updated_at)
        values (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?) returning id`,
    ),
    payment: sqlite.prepare(
      `insert into payment_orders (id, user_id, provider, purpose, payload, subject, amount_cents, state, created_at, paid_at) values (?, ?, 'account', 'group', ?, '拼团', ?, 'paid', ?, ?)`,
    ),
    debit: sqlite.prepare('update users set money_cents = money_cents - ? where id = ? and money_cents >= ? returning money_cents'),
    log: sqlite.prepare(
      `insert into account_log (user_id, opt_type, amount_cents, after_cents, remark, reference, created_at) values (?, 1, ?, ?, '拼团支付', ?, ?)`,
    ),
    paid: sqlite.prepare(`update group_orders set state = 2, payment_id = ?, pay_type = 'account', paid_at = ? where id = ? and state = 1`),
    count: sqlite.prepare(
      `update group_buys set paid_count = paid_count + 1, held_count = held_count - 1 where id = ? and state = 'gathering' returning paid_count, size`,
    ),
    form: sqlite.prepare(`update group_buys set state = 'formed', settled_at = ? where id = ? and state = 'gathering'`),
    formOrders: sqlite.prepare('update group_orders set state = 3 where group_id = ? and state = 2'),
    sold: sqlite.prepare('update group_goods set sold_pieces = sold_pieces + ? where id = ?'),
  }
  const savepoint = sqlite.prepare('savepoint pay')
  const release = sqlite.prepare('release savepoint pay')
  let joined = 0
  // One join in one transaction: look up, hold a seat, place an order, pay, and form the group if
  // it is full. Both early returns come before anything has been written, so they commit an empty
  // transaction and leave joined as it was.
  const join = sqlite.transaction((user: (typeof joiners)[number], groupId: number, n: number) => {
    statements.session.get(hashToken(user.token))
    const goods = statements.group.get(groupId) as { price_cents: number }
    // Stops a user who already has an order in this group in states 1 to 5, or an unpaid one
    // (state 1) for the same goods in any group.
    if (statements.place.get(user.id, groupId, goodsId)) return
    const address = statements.address.get(user.addressId, user.id) as { name: string; phone: string; address: string }
    // The limit on seats is in the update's own condition, so test and change are one step. With
    // four paid and none held, 4 < 5 lets the last joiner in; after that the group is formed, no
    // row matches, and changes is 0.
    if (statements.hold.run(groupId, now).changes === 0) return
    // The order starts unpaid in state 1, with its seat held for 900,000 ms, or 15 minutes. It is
    // paid a few statements further on, in the same transaction.
    const { id: orderId } = statements.order.get(
      `B${n}`,
      groupId,
      goodsId,
      user.id,
      goods.price_cents,
      now + 900_000,
      address.name,
      address.phone,
      address.address,
      now,
      now,
    ) as { id: number }
    const paymentId = `PB${n}${randomBytes(4).toString('hex')}`
    // The payment is its own step inside the join, as the server's payments are.
    savepoint.run()
    statements.payment.run(paymentId, user.id, JSON.stringify({ orderId }), goods.price_cents, now, now)
    // Takes the price only if the balance covers it and returns the new balance, which the log
    // line needs as after_cents. Each joiner here pays once out of 100,000, so a row comes back.
    const after = statements.debit.get(goods.price_cents, user.id, goods.price_cents) as { money_cents: number }
    statements.log.run(user.id, goods.price_cents, after.money_cents, paymentId, now)
    statements.paid.run(paymentId, now, orderId)
    // Turns the held seat into a paid one. The sum of both counters doesn't change, so no seat
    // looks free in between.
    const counts = statements.count.get(groupId) as { paid_count: number; size: number }
    // True for the payment that fills the group, when paid_count reaches 5. The form update
    // requires the state gathering, so the orders move to state 3 and the sold pieces are added
    // just once for a group.
    if (counts.paid_count >= counts.size && statements.form.run(now, groupId).changes > 0) {
      statements.formOrders.run(groupId)
      statements.sold.run(counts.size, goodsId)
    }
    release.run()
    joined++
  })
  const startedAt = performance.now()
  // immediate takes the write lock when the transaction begins instead of at its first write. The
  // loop is synchronous, so each join commits before the next starts, and joiner i goes for the
  // same group number as on the server.
  joiners.forEach((user, i) => join.immediate(user, groups[i % GROUPS], i))
  const ms = performance.now() - startedAt
  sqlite.close()
  check(joined === GROUPS * (SIZE - 1), 'the bare joins fill the same seats')
  return (JOINERS / ms) * 1000
}

/** 5,000 groups of two paid members, expiring within one minute from `expiresAt`, in a new database file. */
async function expiringDatabase(file: string, expiresAt: number) {
  // Opened and closed at once just to create the tables; the rows are then written over a raw
  // connection.
  const db = await openDatabase(file)
  await db.destroy()
  const sqlite = new SqliteDatabase(file)
  const users = addUsers(sqlite, 1000, '1340', expiresAt - DAY)
  const goodsId = addGoods(sqlite, expiresAt - DAY)
  // Size 3 with two paid members is one short, so these groups can't have formed and have to fail
  // when they expire.
  const group = sqlite.prepare(
    `insert into group_buys (goods_id, leader_id, size, paid_count, held_count, state, expires_at, created_at) values (?, ?, 3, 2, 0, 'gathering', ?, ?) returning id`,
  )
  const payment = sqlite.prepare(
    `insert into payment_orders (id, user_id, provider, purpose, payload, subject, amount_cents, state, created_at, paid_at) values (?, ?, 'account', 'group', ?, '拼团', ?, 'paid', ?, ?)`,
  )
  const order = sqlite.prepare(
    `insert into group_orders (order_no, group_id, goods_id, user_id, price_cents, state, payment_id, pay_type, hold_until, receiver_name, receiver_phone, receiver_address, paid_at, created_at, updated_at)
      values (?, ?, ?, ?, ?, 2, ?, 'account', 0, '买家', '1', '地址', ?, ?, ?) returning id`,
  )
  // The payment's payload names the order, and the order names the payment. The payment is
  // inserted first with an empty object, and its payload is filled in once the order's id is
  // known.
  const setPayload = sqlite.prepare('update payment_orders set payload = ? where id = ?')
  sqlite.transaction(() => {
    for (let g = 0; g < EXPIRING; g++) {
      const created = expiresAt - DAY
      // Neighbouring users share a group, wrapping at the end: group 999 has users 999 and 0. Over
      // 5,000 groups each of the 1,000 users pays ten times, so the settlement must credit the
      // same balance repeatedly.
      const members = [users[g % users.length], users[(g + 1) % users.length]]
      // Group g expires g ms after expiresAt, so the 5,000 expiry times are distinct and lie
      // within the first five seconds of the minute.
      const { id: groupId } = group.get(goodsId, members[0].id, expiresAt + (g % 60_000), created) as { id: number }
      for (const [m, member] of members.entries()) {
        const paymentId = `PE${g}-${m}`
        payment.run(paymentId, member.id, '{}', PRICE_CENTS, created, created)
        const { id: orderId } = order.get(`E${g}-${m}`, groupId, goodsId, member.id, PRICE_CENTS, paymentId, created, created, created) as { id: number }
        setPayload.run(JSON.stringify({ orderId }), paymentId)
      }
    }
  })()
  sqlite.close()
}

/**
 * Compares the refund rows with the distinct payments behind them; the two are equal only if no
 * payment was refunded twice. The log lines and the balances show whether the money arrived as
 * well.
 */
function expiryChecks(sqlite: Sqlite) {
  const refunds = sqlite.prepare(`select count(*) as n, count(distinct payment_id) as payments from payment_refunds`).get() as { n: number; payments: number }
  const lines = sqlite.prepare(`select count(*) as n from account_log where remark = '拼团退款'`).get() as { n: number }
  const open = sqlite.prepare(`select count(*) as n from group_buys where state = 'gathering'`).get() as { n: number }
  const balances = sqlite.prepare('select sum(money_cents) as n from users').get() as { n: number }
  return { refunds: refunds.n, payments: refunds.payments, lines: lines.n, open: open.n, balances: balances.n }
}

/** The server's expiry job over the seeded file; milliseconds. */
async function expiryOnServer(file: string, expiresAt: number) {
  const db = await openDatabase(file)
  // The clock stands 1 ms before the first expiry, so no group has expired yet while the server is
  // being built.
  const clock = new ManualClock(expiresAt - 1)
  const { app, services } = await buildServer({ db, clock, mode: 'test' })
  try {
    // Asks for the due time that belongs to the last millisecond of the minute, and queues one job
    // with that time as both its key and its dueAt.
    const due = expiryDue(expiresAt + 59_999)
    await putJob(db, { kind: EXPIRY_JOB, key: String(due), dueAt: due, payload: 'null' }, clock.now())
    const sqlite = new SqliteDatabase(file, { readonly: true })
    const before = expiryChecks(sqlite)
    // Moves the clock exactly to the due time before the timer starts, so the measured span holds
    // just the run of the job.
    clock.advance(due - clock.now())
    const startedAt = performance.now()
    await services.jobs.runDue()
    const ms = performance.now() - startedAt
    const after = expiryChecks(sqlite)
    check(after.open === 0, 'every group settled')
    // Expects 10,000 refunds, as many distinct payments and as many log lines. A missing refund
    // breaks the first comparison, a double one the second, and a credit without its log line the
    // third.
    check(
      after.refunds === 2 * EXPIRING && after.payments === after.refunds && after.lines === after.refunds,
      `each of ${2 * EXPIRING} payments refunded once (${after.refunds})`,
    )
    // The balances must have grown by 10,000 refunds of 1,000 cents, which is 10,000,000 cents.
    check(after.balances - before.balances === 2 * EXPIRING * PRICE_CENTS, 'the balances got every refund')
    // Run again (a second server, a restart): nothing more.
    await putJob(db, { kind: EXPIRY_JOB, key: 'again', dueAt: clock.now(), payload: 'null' }, clock.now())
    await services.jobs.runDue()
    check(expiryChecks(sqlite).refunds === after.refunds, 'a second run refunds nothing')
    sqlite.close()
    return ms
  } finally {
    // The server is closed before the database it was built on.
    await app.close()
    await db.destroy()
  }
}

/** The same settlement on bare better-sqlite3, in one transaction; milliseconds. */
function expiryOnBareSqlite(file: string, now: number) {
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = wal')
  sqlite.pragma('synchronous = full')
  // Takes the earliest 500 expired groups. Settling changes their state, so the same query returns
  // the next 500 on the following pass and needs no offset.
  const due = sqlite.prepare(`select id from group_buys where state = 'gathering' and expires_at <= ? order by expires_at limit 500`)
  const fail = sqlite.prepare(`update group_buys set state = 'failed', held_count = 0, settled_at = ? where id = ? and state = 'gathering' returning id`)
  const orders = sqlite.prepare(`update group_orders set state = 6, updated_at = ? where group_id = ? and state = 2 returning payment_id`)
  const payment = sqlite.prepare('select * from payment_orders where id = ?')
  // A payment that already has a refund inserts nothing and returns no row. The loop then skips
  // both the credit and the log line, so the refund row decides whether money moves.
  const refund = sqlite.prepare(
    `insert into payment_refunds (payment_id, user_id, provider, amount_cents, reason, state, created_at, refunded_at) values (?, ?, ?, ?, '拼团未成', 'refunded', ?, ?) on conflict (payment_id) do nothing returning id`,
  )
  const credit = sqlite.prepare('update users set money_cents = money_cents + ? where id = ? returning money_cents')
  const log = sqlite.prepare(
    `insert into account_log (user_id, opt_type, amount_cents, after_cents, remark, reference, created_at) values (?, 0, ?, ?, '拼团退款', ?, ?)`,
  )
  const startedAt = performance.now()
  sqlite
    .transaction(() => {
      for (;;) {
        const ids = due.all(now) as Array<{ id: number }>
        for (const { id } of ids) {
          // No row comes back if the group is no longer gathering, and its orders are then left
          // alone.
          if (!fail.get(now, id)) continue
          for (const { payment_id } of orders.all(now, id) as Array<{ payment_id: string }>) {
            const paid = payment.get(payment_id) as { id: string; user_id: number; provider: string; amount_cents: number }
            if (!refund.get(paid.id, paid.user_id, paid.provider, paid.amount_cents, now, now)) continue
            // The new balance goes straight into the log line. A user with several payments gets
            // one line for each, showing the balance after that refund.
            const { money_cents } = credit.get(paid.amount_cents, paid.user_id) as { money_cents: number }
            log.run(paid.user_id, paid.amount_cents, money_cents, paid.id, now)
          }
        }
        // A short batch is the last one. 5,000 groups make ten full batches, so an eleventh, empty
        // query ends the loop.
        if (ids.length < 500) break
      }
    })
    .immediate()
  const ms = performance.now() - startedAt
  const after = expiryChecks(sqlite)
  sqlite.close()
  check(after.open === 0 && after.refunds === 2 * EXPIRING, 'the bare settlement refunds the same')
  return ms
}

export async function benchGroup(port: number): Promise<Row[]> {
  const folder = temporaryFolder('group')
  const rows: Row[] = []
  try {
    // The joiners connect from this one machine over as many as 256 sockets; the value passed here
    // leaves room for them.
    const server = await startReferenceServer(port, { PELMORA_CONNECTIONS_PER_ADDRESS: '1000' })
    const serverRates: number[] = []
    const bareRates: number[] = []
    try {
      // A second connection to the database the running server is using, for seeding users and
      // checking results directly.
      const sqlite = new SqliteDatabase(path.join(server.dataDir, 'pelmora.db'))
      // A statement that meets the server's write lock waits up to 10 s for it before it fails as
      // busy.
      sqlite.pragma('busy_timeout = 10000')
      const now = Date.now()
      // The same users serve each race on the server, warm-ups included. That works because
      // raceOnServer restores their balances and uses new goods each time.
      const leaders = addUsers(sqlite, GROUPS, '1360', now)
      const joiners = addUsers(sqlite, JOINERS, '1350', now)
      // The first races warm the server's paths up and are not counted.
      for (let warm = 0; warm < 2; warm++) await raceOnServer(server.url, sqlite, leaders, joiners)
      for (let round = 0; round < ROUNDS; round++) {
        serverRates.push(await raceOnServer(server.url, sqlite, leaders, joiners))
        const bareFile = path.join(folder, `race-${round}.db`)
        // Creates the tables and closes again, since raceOnBareSqlite opens the file itself. Each
        // round gets a new file, so the bare tables don't grow from round to round.
        const db = await openDatabase(bareFile)
        await db.destroy()
        bareRates.push(raceOnBareSqlite(bareFile))
      }
      sqlite.close()
    } finally {
      // Closes the idle connections the agent has kept open to the server before the server is
      // stopped.
      agent.destroy()
      await server.stop()
    }
    rows.push({
      what: `last-seat race: ${JOINERS} joins of ${GROUPS} groups of ${SIZE} at once, joins/s (checked: none overfilled, money kept)`,
      unit: 'req/s',
      app: serverRates,
      baseline: bareRates,
      target: '≥ 0.3x',
      met: (app, base) => app >= 0.3 * base,
    })

    // A fixed instant on a whole minute, so each run seeds the same expiry times whatever the real
    // time is.
    const expiresAt = Date.UTC(2026, 0, 2, 8, 0, 0)
    const template = path.join(folder, 'expiring.db')
    await expiringDatabase(template, expiresAt)
    const serverMs: number[] = []
    const bareMs: number[] = []
    for (let round = 0; round < EXPIRY_ROUNDS; round++) {
      // The server's turn and the bare one alternate within each round. The bare run is given a
      // time 60 s after expiresAt, later than the last expiry, so its first query already sees the
      // groups as due.
      for (const [copy, run] of [
        ['server', (file: string) => expiryOnServer(file, expiresAt)],
        ['bare', async (file: string) => expiryOnBareSqlite(file, expiresAt + 60_000)],
      ] as const) {
        const file = path.join(folder, `${copy}-${round}.db`)
        // Settling uses the groups up, so each run works on its own copy. The template's
        // connections are closed by now, and the single file holds all its data.
        fs.copyFileSync(template, file)
        const ms = await run(file)
        ;(copy === 'server' ? serverMs : bareMs).push(ms)
      }
    }
    rows.push({
      what: `expiry: ${EXPIRING} groups expiring in one minute settled, ms (checked: each of ${2 * EXPIRING} payments refunded once)`,
      unit: 'ms',
      app: serverMs,
      baseline: bareMs,
      target: '≤ 5000 ms',
      // An absolute limit: the baseline is reported beside it but doesn't decide whether the
      // target is met.
      met: (app) => app <= 5000,
    })
    return rows
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
}
