// Auctions under load. The bid storm: 64 users bid on one auction as fast as they can for ten seconds
// through the real server (HTTP, session, validation, transaction), beside the same conditional UPDATE
// loop on bare better-sqlite3; then the price, the bids and the watching streams are checked. The close:
// 1,000 auctions with 10 bidders each fall due in the same second and the job runner settles them,
// beside the same settlement SQL on bare better-sqlite3; every losing deposit must come back once.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { AUCTION_EVENTS_PATH, type AuctionLiveEvent } from '@pelmora/contract'
import { buildServer } from '../server/src/app'
import { ManualClock } from '../server/src/clock'
import { openDatabase } from '../server/src/db/database'
import { AUCTION_CLOSE_JOB } from '../server/src/modules/auction/service'
import { DEFAULT_STREAM_LIMITS } from '../server/src/modules/auction/streams'
import { openEventStream } from '../server/src/testEventStream'
import { printRows, root, type Row, sleep, temporaryFolder } from './support'

/**
 * Passed to the storm server as an argument, so it creates this many users and tokens. The bare
 * loop cycles through the same number.
 */
const BIDDERS = 64
const STORM_SECONDS = Number(process.env.BENCH_AUCTION_SECONDS ?? 10)
/**
 * All watchers connect from this one process, so their number is taken from the server's own
 * per-address stream limit.
 */
const WATCHERS = DEFAULT_STREAM_LIMITS.perAddress
const AUCTIONS = 1000
const PER_AUCTION = 10
const DEPOSIT_CENTS = 1000

/**
 * The JSON line that bench/auction-server.ts prints before "ready". Both amounts are whole cents.
 */
interface Storm {
  goodsId: number
  tokens: string[]
  startCents: number
  stepCents: number
}

/**
 * Resolves once the server has printed its JSON line and "ready". Output is collected in one
 * string, because a chunk may end in the middle of the line. The child is detached so that it
 * leads its own process group, which lets bidStorm stop npx and the server beneath it with one
 * signal.
 */
function startStormServer(file: string, port: number): Promise<{ child: ChildProcess; storm: Storm }> {
  const child = spawn('npx', ['tsx', 'bench/auction-server.ts', file, String(port), String(BIDDERS)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  })
  return new Promise((resolve, reject) => {
    let text = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const ready = text.indexOf('\nready')
      // The JSON object is flat, so the last "{" before "ready" is its start and anything printed
      // earlier is skipped. A nested object in that line would break this search.
      if (ready >= 0) resolve({ child, storm: JSON.parse(text.slice(text.lastIndexOf('{', ready), ready)) as Storm })
    })
    // Covers a server that dies before it is ready. Once the promise has resolved, this reject has
    // no effect, so the later SIGTERM raises no error here.
    child.on('exit', (code) => reject(new Error(`the storm server exited with ${code}`)))
  })
}

/** A stream watcher that keeps the last event it was sent. */
async function watch(url: string): Promise<{ last: () => AuctionLiveEvent | undefined; close: () => void }> {
  // Handed out through a function, because the value keeps changing after watch returns; a plain
  // property would stay undefined.
  let last: AuctionLiveEvent | undefined
  const stream = await openEventStream<AuctionLiveEvent>(url, (event) => (last = event))
  if (stream.status !== 200) {
    stream.request.destroy()
    throw new Error(`stream answered ${stream.status}`)
  }
  return { last: () => last, close: () => stream.request.destroy() }
}

/** The server's own settings of the embedded database, so the baseline commits as durably. */
function serverPragmas(sqlite: SqliteDatabase.Database) {
  // The journal mode is stored in the file, but synchronous and foreign_keys belong to the
  // connection, so each bare connection has to set them again before it is timed.
  sqlite.pragma('journal_mode = wal')
  sqlite.pragma('synchronous = 2')
  sqlite.pragma('foreign_keys = 1')
}

/**
 * Rounding is needed because the product of a decimal price can fall just short: 19.99 * 100 gives
 * 1998.9999999999998, which must become 1999.
 */
const cents = (yuan: string) => Math.round(Number(yuan) * 100)

/**
 * Runs the storm against the separate server process, then compares three views of the result: the
 * replies counted here, the rows in the file and the last event each stream received.
 */
async function bidStorm(port: number, dir: string) {
  const file = path.join(dir, 'storm.db')
  ;(await openDatabase(file)).destroy()
  const { child, storm } = await startStormServer(file, port)
  const base = `http://127.0.0.1:${port}`
  try {
    // The streams are open before the first bid, so each one can follow the price to the end.
    const watchers = await Promise.all(Array.from({ length: WATCHERS }, () => watch(`${base}${AUCTION_EVENTS_PATH}?goodsId=${storm.goodsId}`)))
    let accepted = 0
    let refused = 0
    const ends = performance.now() + STORM_SECONDS * 1000
    // One loop per token, each waiting for its reply before it bids again, so at most 64 bids are
    // in flight. The loops share the two counters without a lock, since JavaScript runs their
    // callbacks one at a time.
    await Promise.all(
      storm.tokens.map(async (token) => {
        // This bidder's own idea of the next price in cents. With a start of 10000 and a step of
        // 500, an accepted first bid moves it to 10500; a bidder refused at 10000 takes the price
        // from the refusal instead.
        let next = storm.startCents
        // The time is checked only before a bid is sent. One still in flight at the end is awaited
        // and counted, which the comparison with the stored bids depends on.
        while (performance.now() < ends) {
          const response = await fetch(`${base}/api/auction/join`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ goodsId: storm.goodsId, price: (next / 100).toFixed(2) }),
          })
          const reply = (await response.json()) as { code: number; msg: string }
          if (reply.code === 0) {
            accepted++
            next += storm.stepCents
          } else {
            refused++
            // The refusal names the price that is next now.
            const named = /¥([\d.]+)/.exec(reply.msg)
            // Only a stale price is an expected refusal. Anything else rejects the whole
            // Promise.all and ends the benchmark, after the finally block has stopped the server.
            if (!named) throw new Error(`a bid refused for another reason: ${reply.msg}`)
            next = cents(named[1])
          }
        }
      }),
    )
    const rate = accepted / STORM_SECONDS
    // Gives the last price event time to reach the streams before they are compared.
    await sleep(1000)
    const detail = (await (
      await fetch(`${base}/api/goods/goodsDetailForApi`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: storm.goodsId }),
      })
    ).json()) as { data: { currentPrice: string } }
    // Both prices are strings formatted by the server and are compared as they stand. A watcher
    // that has received no event yields undefined and is not counted.
    const streamed = watchers.filter((w) => w.last()?.currentPrice === detail.data.currentPrice).length
    for (const w of watchers) w.close()

    // Reads the bids from the file itself, so the check does not rest on what the server replied.
    const sqlite = new SqliteDatabase(file, { readonly: true })
    const bids = sqlite
      .prepare('select count(*) as n, count(distinct price_cents) as prices, max(price_cents) as top from auction_bids where goods_id = ?')
      .get(storm.goodsId) as {
      n: number
      prices: number
      top: number
    }
    sqlite.close()
    // The first bid is at the start price and each later one adds a step: 3 accepted bids from
    // 10000 with a step of 500 end at 10000 + 2 * 500 = 11000.
    const expectedTop = storm.startCents + (accepted - 1) * storm.stepCents
    // Pairs of a description and whether it held. As many distinct prices as accepted bids means
    // that no two bidders were granted the same price.
    const checks = [
      [
        `final price ${detail.data.currentPrice} = start + (accepted − 1) × step (${(expectedTop / 100).toFixed(2)})`,
        cents(detail.data.currentPrice) === expectedTop && bids.top === expectedTop,
      ],
      [`${bids.n} bids stored for ${accepted} accepted, ${bids.prices} distinct prices`, bids.n === accepted && bids.prices === accepted],
      [`the last price reached ${streamed} of ${WATCHERS} watching streams`, streamed === WATCHERS],
    ] as const
    return { rate, accepted, refused, checks }
  } finally {
    // A negative pid signals the whole process group. Signalling only the npx process could leave
    // the server running and holding the port.
    if (child.pid) process.kill(-child.pid, 'SIGTERM')
  }
}

/** The same conditional UPDATE and insert the server makes per bid, one transaction each, on bare better-sqlite3. */
async function bareBidLoop(dir: string) {
  const file = path.join(dir, 'bare-storm.db')
  ;(await openDatabase(file)).destroy()
  const sqlite = new SqliteDatabase(file)
  serverPragmas(sqlite)
  const now = Date.now()
  // One row for each number in the JSON array, ids 1 to 65: user 1 owns the shop and users 2 to 65
  // bid.
  sqlite
    .prepare(
      `insert into users (id, mobile, password_hash, user_name, avatar, age, qr_code, money_cents, deposit_cents, province_name, province_code, city_name, city_code, district_name, district_code, vip_until, is_shop, created_at) select value, 'm' || value, '', '', '', '', '', 0, 0, '', '', '', '', '', '', 0, 0, 0 from json_each(?)`,
    )
    .run(JSON.stringify(Array.from({ length: BIDDERS + 1 }, (_, n) => n + 1)))
  sqlite
    .prepare(
      `insert into shops (id, user_id, shop_name, shop_img, city_name, contact_mobile, applicant, shop_no, qualification_imgs, id_card_front, id_card_back, audit_time, created_at) values (1, 1, '', '', '', '', '', '', '', '', '', 0, 0)`,
    )
    .run()
  // Started a minute ago and ending in an hour, so the time conditions of the conditional UPDATE
  // hold for the whole run.
  sqlite
    .prepare(
      `insert into auction_goods (id, shop_id, merchant_id, name, auction_type, start_price_cents, price_step_cents, deposit_cents, current_price_cents, total, address, contact_number, contact_name, start_at, over_at, introduce, main_img, turn_imgs, imgs, goods_info, city_code, city_name, created_at) values (1, 1, 1, '', '1', 10000, 500, 1000, 10000, 1, '', '', '', ?, ?, '', '', '', '', '[]', '', '', 0)`,
    )
    .run(now - 60_000, now + 3_600_000)
  const read = sqlite.prepare('select bid_count, current_price_cents, price_step_cents from auction_goods where id = 1')
  // Adds the cost of the deposit lookup to each bid; what it finds does not decide the bid.
  const deposit = sqlite.prepare('select state from auction_deposits where goods_id = 1 and user_id = ?')
  // bid_count serves as a version: if it has moved since it was read, no row changes and the bid
  // is lost. bidder_count grows only when the user has no earlier bid, so this must run before the
  // insert; after it, the user's own new row would already be found and nobody would be counted.
  const raise = sqlite.prepare(
    `update auction_goods set current_price_cents = ?, bid_count = bid_count + 1, bidder_count = bidder_count + case when exists (select 1 from auction_bids b where b.goods_id = 1 and b.user_id = ?) then 0 else 1 end, leader_id = ?, over_at = over_at where id = 1 and bid_count = ? and phase = 'open' and over_at > ? and start_at <= ?`,
  )
  const insert = sqlite.prepare('insert into auction_bids (goods_id, user_id, price_cents, created_at) values (1, ?, ?, ?)')
  const bid = sqlite.transaction((userId: number) => {
    const row = read.get() as { bid_count: number; current_price_cents: number; price_step_cents: number }
    deposit.get(userId)
    // The first bid takes the start price itself and later ones add the step: 10000, 10500, 11000.
    const price = row.bid_count === 0 ? 10_000 : row.current_price_cents + row.price_step_cents
    const at = Date.now()
    if (raise.run(price, userId, userId, row.bid_count, at, at).changes) insert.run(userId, price, at)
  })
  let done = 0
  const ends = performance.now() + 2000
  // Looks at the clock once per 100 bids, which keeps that cost out of the figure. The ids run 2,
  // 3, up to 65 and then 2 again, so consecutive bids come from different users.
  while (performance.now() < ends) for (let n = 0; n < 100; n++) bid(2 + (done++ % BIDDERS))
  sqlite.close()
  // The loop ran for two seconds, so half the count is the rate per second.
  return done / 2
}

/** 1,000 auctions of 10 bidders each, all due at `dueAt`, their deposits paid and frozen; straight into the file. */
async function seedClosing(file: string, dueAt: number) {
  ;(await openDatabase(file)).destroy()
  const sqlite = new SqliteDatabase(file)
  const users = 200
  // A single transaction, so that more than 20,000 inserts need one commit instead of one each.
  sqlite.transaction(() => {
    const user = sqlite.prepare(
      `insert into users (id, mobile, password_hash, user_name, avatar, age, qr_code, money_cents, deposit_cents, province_name, province_code, city_name, city_code, district_name, district_code, vip_until, is_shop, created_at) values (?, ?, '', '', '', '', '', 0, ?, '', '', '', '', '', '', 0, 0, 0)`,
    )
    // Gives ids 2 to 201. Within one auction n * 13 goes from 0 to 117, less than 200, so its ten
    // bidders are all different: auction 0 has users 2, 15, 28 and so on up to 119.
    const bidderOf = (auction: number, n: number) => 2 + ((auction * 7 + n * 13) % users)
    const frozen = new Map<number, number>()
    // Adds up each user's deposits before the users are inserted. Here every bidder is in 50
    // auctions, so 50 * 1000 = 50000 cents are frozen. The refunds subtract from this sum and
    // closeChecks compares it with the deposits still held, so it has to agree with the deposit
    // rows below.
    for (let a = 0; a < AUCTIONS; a++) for (let n = 0; n < PER_AUCTION; n++) frozen.set(bidderOf(a, n), (frozen.get(bidderOf(a, n)) ?? 0) + DEPOSIT_CENTS)
    user.run(1, 'merchant', 0)
    for (let id = 2; id < 2 + users; id++) user.run(id, `u${id}`, frozen.get(id) ?? 0)
    sqlite
      .prepare(
        `insert into shops (id, user_id, shop_name, shop_img, city_name, contact_mobile, applicant, shop_no, qualification_imgs, id_card_front, id_card_back, audit_time, created_at) values (1, 1, '', '', '', '', '', '', '', '', '', 0, 0)`,
      )
      .run()
    const goods = sqlite.prepare(
      `insert into auction_goods (id, shop_id, merchant_id, name, auction_type, start_price_cents, price_step_cents, deposit_cents, current_price_cents, bid_count, bidder_count, leader_id, total, address, contact_number, contact_name, start_at, over_at, introduce, main_img, turn_imgs, imgs, goods_info, city_code, city_name, created_at) values (?, 1, 1, '', '1', 10000, 500, ?, ?, ?, ?, ?, 1, '', '', '', ?, ?, '', '', '', '', '[]', '', '', 0)`,
    )
    const bid = sqlite.prepare('insert into auction_bids (goods_id, user_id, price_cents, created_at) values (?, ?, ?, ?)')
    const deposit = sqlite.prepare(`insert into auction_deposits (goods_id, user_id, amount_cents, state, created_at, paid_at) values (?, ?, ?, 'paid', 0, 0)`)
    const job = sqlite.prepare(
      `insert into jobs (kind, key, payload, due_at, state, attempts, created_at, updated_at) values (?, ?, 'null', ?, 'due', 0, 0, 0)`,
    )
    for (let a = 0; a < AUCTIONS; a++) {
      const id = a + 1
      // Equals the last bid inserted below, 10000 + 9 * 500 = 14500. The bidder with n = 9 makes
      // that bid and is therefore stored as leader.
      const top = 10_000 + (PER_AUCTION - 1) * 500
      goods.run(id, DEPOSIT_CENTS, top, PER_AUCTION, PER_AUCTION, bidderOf(a, PER_AUCTION - 1), dueAt - 3_600_000, dueAt)
      for (let n = 0; n < PER_AUCTION; n++) {
        bid.run(id, bidderOf(a, n), 10_000 + n * 500, dueAt - 1000)
        deposit.run(id, bidderOf(a, n), DEPOSIT_CENTS)
      }
      // The key is the auction's id as text, the same form bench/auction-server.ts uses when it
      // schedules a close.
      job.run(AUCTION_CLOSE_JOB, String(id), dueAt)
    }
  })()
  sqlite.close()
}

/** What a close must leave: every auction sold once, every loser's deposit back once, the winners' frozen. */
function closeChecks(file: string) {
  const sqlite = new SqliteDatabase(file, { readonly: true })
  const one = <T>(query: string) => sqlite.prepare(query).get() as T
  const sold = one<{ n: number }>("select count(*) as n from auction_goods where phase = 'sold'").n
  const orders = one<{ n: number }>('select count(*) as n from auction_orders').n
  // Refund lines are recognised by their remark alone, so this text must stay the same as the one
  // the server writes. The coalesce covers an empty result, where sum gives null.
  const lines = one<{ n: number; total: number }>("select count(*) as n, coalesce(sum(amount_cents), 0) as total from account_log where remark = '保证金退还'")
  // One user loses in many auctions, so several lines per user are normal. Only a repeated pair of
  // user and reference counts as a double refund.
  const twice = one<{ n: number }>(
    "select count(*) as n from (select user_id, reference from account_log where remark = '保证金退还' group by user_id, reference having count(*) > 1)",
  ).n
  // Counts the users whose frozen funds differ from the sum of their deposits still in state
  // 'paid'. Zero is the wanted result; a user without such deposits must have nothing frozen.
  const frozenLeft = one<{ n: number }>(
    "select count(*) as n from users u where deposit_cents <> coalesce((select sum(amount_cents) from auction_deposits d where d.user_id = u.id and d.state = 'paid'), 0)",
  ).n
  sqlite.close()
  // 1000 * 9 = 9000 losing deposits, so the refunds must add up to 9,000,000 cents.
  const losers = AUCTIONS * (PER_AUCTION - 1)
  return [
    [`${sold} of ${AUCTIONS} sold, ${orders} orders`, sold === AUCTIONS && orders === AUCTIONS],
    [
      `${lines.n} refund lines of ${(lines.total / 100).toFixed(2)} for ${losers} losing deposits, ${twice} refunded twice`,
      lines.n === losers && lines.total === losers * DEPOSIT_CENTS && twice === 0,
    ],
    [`frozen funds match the deposits still held for ${AUCTIONS - frozenLeft === AUCTIONS ? 'every' : 'not every'} user`, frozenLeft === 0],
  ] as const
}

/**
 * Settles the same seeded auctions twice, first through the server's job runner and then with
 * plain statements, and times only the settling.
 */
async function close(dir: string) {
  // A fixed instant works because the server gets a manual clock and the bare loop is passed its
  // time, so neither reads the machine's clock for settling.
  const dueAt = Date.UTC(2026, 5, 1, 12, 0, 0)
  const file = path.join(dir, 'close.db')
  await seedClosing(file, dueAt)
  const bareFile = path.join(dir, 'bare-close.db')
  // Copied before the server opens the file, so that both sides start from identical, unsettled
  // auctions.
  fs.copyFileSync(file, bareFile)

  const db = await openDatabase(file)
  // Half a second past the due time, so all 1,000 jobs are due at once. The bare loop below uses
  // the same instant.
  const clock = new ManualClock(dueAt + 500)
  const { app, services } = await buildServer({ db, clock, mode: 'test' })
  const started = performance.now()
  await services.jobs.runDue()
  const closeMs = performance.now() - started
  // The server and its database are closed before closeChecks reads the file.
  await app.close()
  await db.destroy()
  const checks = closeChecks(file)

  // The same statements per auction, one transaction each, on bare better-sqlite3.
  const sqlite = new SqliteDatabase(bareFile)
  serverPragmas(sqlite)
  const claim = sqlite.prepare("update jobs set state = 'done' where kind = ? and key = ? and state = 'due'")
  // The condition on phase lets an auction be closed only once: a second attempt changes no row
  // and returns nothing, and settle stops there.
  const closeOne = sqlite.prepare(
    "update auction_goods set phase = case when bid_count > 0 then 'sold' else 'unsold' end, sold_price_cents = case when bid_count > 0 then current_price_cents end, settled_at = ? where id = ? and phase = 'open' and over_at <= ? returning leader_id, current_price_cents",
  )
  const order = sqlite.prepare("insert into auction_orders (goods_id, user_id, price_cents, state, created_at) values (?, ?, ?, 'obtained', ?)")
  // Leaves out the leader, whose deposit stays 'paid', and returns the rows it changed, so each
  // loser is credited exactly the amount that was marked as refunded.
  const refund = sqlite.prepare(
    "update auction_deposits set state = 'refunded', refunded_at = ? where goods_id = ? and state = 'paid' and user_id <> ? returning user_id, amount_cents",
  )
  // Moves the amount from frozen to available funds, only if that much is frozen, and returns the
  // new balance for the log line.
  const back = sqlite.prepare(
    'update users set money_cents = money_cents + ?, deposit_cents = deposit_cents - ? where id = ? and deposit_cents >= ? returning money_cents',
  )
  const line = sqlite.prepare(
    "insert into account_log (user_id, opt_type, amount_cents, after_cents, remark, reference, created_at) values (?, 0, ?, ?, '保证金退还', ?, ?)",
  )
  // One transaction per auction: the order, the refunds, the balances and the log lines are stored
  // together or not at all.
  const settle = sqlite.transaction((id: number, now: number) => {
    claim.run(AUCTION_CLOSE_JOB, String(id))
    const closed = closeOne.get(now, id, now) as { leader_id: number; current_price_cents: number } | undefined
    if (!closed) return
    order.run(id, closed.leader_id, closed.current_price_cents, now)
    // all() collects the rows first, which leaves the connection free for the two statements run
    // inside the loop.
    for (const deposit of refund.all(now, id, closed.leader_id) as { user_id: number; amount_cents: number }[]) {
      // If too little were frozen there would be no row, and reading money_cents below would throw
      // and roll the whole auction back.
      const after = back.get(deposit.amount_cents, deposit.amount_cents, deposit.user_id, deposit.amount_cents) as { money_cents: number }
      line.run(deposit.user_id, deposit.amount_cents, after.money_cents, `G${id}`, now)
    }
  })
  const bareStarted = performance.now()
  for (let id = 1; id <= AUCTIONS; id++) settle(id, dueAt + 500)
  const bareMs = performance.now() - bareStarted
  sqlite.close()
  return { closeMs, bareMs, checks }
}

/**
 * The parts run one after another so that they do not compete for the machine, and each uses its
 * own database file in the temporary folder. A failed check is printed as FAILED but does not
 * throw, so the rows are still returned.
 */
export async function benchAuction(port: number) {
  const dir = temporaryFolder('auction')
  try {
    const storm = await bidStorm(port, dir)
    const bare = await bareBidLoop(dir)
    const closing = await close(dir)
    const rows: Row[] = [
      {
        what: `accepted bids per second, ${BIDDERS} bidders`,
        unit: 'req/s',
        app: [storm.rate],
        baseline: [bare],
        target: '≥ 0.3x',
        // For example, a baseline of 3000 bids per second asks for at least 900 from the server.
        met: (app, base) => app >= 0.3 * base,
        note: `(${storm.accepted} accepted, ${storm.refused} refused as stale)`,
      },
      {
        what: 'bids answered per second, accepted or refused',
        unit: 'req/s',
        app: [(storm.accepted + storm.refused) / STORM_SECONDS],
        baseline: [bare],
        note: '(each accepted bid makes the other bidders’ prices stale: they learn the new one from the refusal)',
      },
      {
        what: `${AUCTIONS} auctions of ${PER_AUCTION} bidders settled`,
        unit: 'ms',
        app: [closing.closeMs],
        baseline: [closing.bareMs],
        target: '≤ 2000 ms',
        // Judges the server's time alone; the baseline is shown only for comparison.
        met: (app) => app <= 2000,
      },
    ]
    printRows('Auctions', rows)
    console.log('Bid storm, baseline: the same read, conditional UPDATE and insert per bid on bare better-sqlite3, one transaction each, no HTTP.')
    console.log('Close, baseline: the same settlement statements per auction on bare better-sqlite3.')
    for (const [what, ok] of [...storm.checks, ...closing.checks]) console.log(`${ok ? 'ok    ' : 'FAILED'} ${what}`)
    return rows
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
