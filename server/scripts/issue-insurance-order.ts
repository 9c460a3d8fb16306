// Operator command: list the insurance orders still in trade, or mark one as issued ("已出单")
// once the insurer has issued the policy.
//
//   npx tsx server/scripts/issue-insurance-order.ts        list orders in trade
//   npx tsx server/scripts/issue-insurance-order.ts 12     issue order 12
//
// It reads the same PELMORA_DATA_DIR / PELMORA_DATABASE (or PELMORA_DATABASE_URL) settings as the server.
import { systemClock } from '../src/clock'
import { openCommandDatabase } from '../src/db/open'
import { centsToYuan } from '../src/money'
import { InsuranceService } from '../src/modules/insurance/service'
import { readSettings } from '../src/settings'
import { formatTime } from '../src/time'

const settings = readSettings()
const db = await openCommandDatabase(settings)
const orders = new InsuranceService({ db, clock: systemClock })
const orderId = process.argv[2]
let exitCode = 0

try {
  if (!orderId) {
    const pending = await orders.pendingOrders()
    if (pending.length === 0) console.log('No insurance order is in trade.')
    for (const row of pending) {
      console.log(
        [
          row.id,
          row.name,
          centsToYuan(row.pay_price_cents),
          `${row.start_date}~${row.end_date}`,
          `buyer ${row.buyer_mobile}`,
          `seller ${row.seller_mobile}`,
          formatTime(row.created_at),
        ].join('  '),
      )
    }
  } else if (!/^[1-9]\d*$/.test(orderId)) {
    console.log(`Not an order id: ${orderId}`)
    exitCode = 1
  } else {
    const outcome = await orders.issueOrder(Number(orderId))
    const messages = {
      issued: `Order ${orderId} is now issued (已出单).`,
      already: `Order ${orderId} was already issued; nothing changed.`,
      unknown: `No insurance order ${orderId}.`,
    }
    console.log(messages[outcome])
    if (outcome === 'unknown') exitCode = 1
  }
} finally {
  await db.destroy()
}
process.exit(exitCode)
