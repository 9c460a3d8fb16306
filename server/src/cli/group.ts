// Operator command: ship the group-buy orders whose groups have formed.
//
//   npm run group -- list         the orders waiting to be shipped, oldest first
//   npm run group -- ship <id>    mark one shipped; its buyer then confirms receipt
//
// It opens the database the server's settings name (PELMORA_DATA_DIR / PELMORA_DATABASE, or
// PELMORA_DATABASE_URL), so it works beside a running server.
import { systemClock } from '../clock'
import { openCommandDatabase } from '../db/open'
import { ordersToShip } from '../modules/group/repository'
import { shipOrder } from '../modules/group/service'
import { readSettings } from '../settings'
import { formatTime } from '../time'

const USAGE = 'Usage: npm run group -- list | ship <orderId>'
/** More than an operator reads at once; the oldest come first. */
const LIST_MAX = 500

const settings = readSettings()
const [command, ...rest] = process.argv.slice(2)
let exitCode = 0

const db = await openCommandDatabase(settings)
try {
  if (command === 'list') {
    const rows = await ordersToShip(db, LIST_MAX)
    if (rows.length === 0) console.log('No order is waiting to be shipped.')
    for (const row of rows) {
      console.log(`#${row.id}  ${row.order_no}  formed ${formatTime(row.updated_at)}  ${row.goods_name}  buyer ${row.mobile}`)
      console.log(`    to ${row.receiver_name}  ${row.receiver_phone}  ${row.receiver_address}`)
    }
  } else if (command === 'ship') {
    const text = rest[0]
    if (!text || !/^[1-9]\d{0,15}$/.test(text)) {
      console.log(`Not an order id: ${text ?? '(none)'}`)
      console.log(USAGE)
      exitCode = 1
    } else {
      const outcome = await shipOrder(db, Number(text), systemClock.now())
      if (outcome === 'shipped') console.log(`Order ${text} shipped; its buyer can now confirm receipt.`)
      else {
        exitCode = 1
        console.log(outcome === 'unknown' ? `No order ${text}.` : `Order ${text} is not waiting to be shipped; nothing changed.`)
      }
    }
  } else {
    console.log(USAGE)
    exitCode = command ? 1 : 0
  }
} finally {
  await db.destroy()
}
process.exit(exitCode)
