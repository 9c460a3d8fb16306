// The server of the bid storm, in its own process so the 64 bidders do not share its event loop: a
// running auction and 64 users with paid deposits and sessions. Prints one JSON line of what the
// bidders need, then "ready".
import { buildServer } from '../server/src/app'
import { openDatabase } from '../server/src/db/database'
import { newUserRow, SAMPLE_REGION } from '../server/src/modules/user/repository'
import { priceStepCents } from '../server/src/modules/auction/rules'
import { AUCTION_CLOSE_JOB } from '../server/src/modules/auction/service'

const [file, port, bidders] = process.argv.slice(2)
const db = await openDatabase(file)
const { app, services } = await buildServer({ db, mode: 'test', limits: { connectionsPerAddress: 1000, maxEventLoopDelayMs: 0 } })
const now = Date.now()
const user = async (n: number, shop: boolean) =>
  (
    await db
      .insertInto('users')
      .values(newUserRow({ mobile: `1360000${String(n).padStart(4, '0')}`, password_hash: 'x', created_at: now, is_shop: shop ? 1 : 0, ...SAMPLE_REGION }))
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
const merchant = await user(0, true)
const shop = await db
  .insertInto('shops')
  .values({
    user_id: merchant,
    shop_name: '压测店铺',
    shop_img: '',
    city_name: '深圳市',
    contact_mobile: '13600000000',
    applicant: '压测',
    shop_no: '',
    qualification_imgs: '',
    id_card_front: '',
    id_card_back: '',
    audit_time: now,
    created_at: now,
  })
  .returning('id')
  .executeTakeFirstOrThrow()
const startCents = 10_000
const { id: goodsId } = await db
  .insertInto('auction_goods')
  .values({
    shop_id: shop.id,
    merchant_id: merchant,
    name: '压测拍品',
    auction_type: '1',
    start_price_cents: startCents,
    price_step_cents: priceStepCents(startCents),
    deposit_cents: 1000,
    current_price_cents: startCents,
    total: 1,
    address: '',
    contact_number: '',
    contact_name: '',
    start_at: now - 60_000,
    // Far enough that no bid of the storm comes within the soft close.
    over_at: now + 3_600_000,
    introduce: '',
    main_img: '',
    turn_imgs: '',
    imgs: '',
    goods_info: '[]',
    city_code: '440300',
    city_name: '深圳市',
    created_at: now,
  })
  .returning('id')
  .executeTakeFirstOrThrow()
await services.jobs.schedule(db, { kind: AUCTION_CLOSE_JOB, key: String(goodsId), dueAt: now + 3_600_000 })
const tokens: string[] = []
for (let n = 1; n <= Number(bidders); n++) {
  const id = await user(n, false)
  await db.insertInto('auction_deposits').values({ goods_id: goodsId, user_id: id, amount_cents: 1000, state: 'paid', created_at: now, paid_at: now }).execute()
  tokens.push(await services.sessions.create(id))
}
await app.listen({ port: Number(port), host: '127.0.0.1' })
console.log(JSON.stringify({ goodsId, tokens, startCents, stepCents: priceStepCents(startCents) }))
console.log('ready')
