// Operator command: list the cash-out applications waiting to be paid out, or mark one as paid out
// once the money has been sent to the card.
//
//   npx tsx server/scripts/complete-withdrawal.ts            list pending applications
//   npx tsx server/scripts/complete-withdrawal.ts W2026...   complete that application
//
// It reads the same PELMORA_DATA_DIR / PELMORA_DATABASE (or PELMORA_DATABASE_URL) settings as the server.
import { systemClock } from '../src/clock'
import { openCommandDatabase } from '../src/db/open'
import { centsToYuan } from '../src/money'
import { WithdrawalService } from '../src/modules/withdrawal/service'
import { readSettings } from '../src/settings'
import { formatTime } from '../src/time'

const settings = readSettings()
const db = await openCommandDatabase(settings)
const withdrawals = new WithdrawalService({ db, clock: systemClock })
const withdrawalNo = process.argv[2]
let exitCode = 0

try {
  if (!withdrawalNo) {
    const pending = await withdrawals.pending()
    if (pending.length === 0) console.log('No cash-out application is waiting.')
    for (const row of pending) {
      console.log([row.withdrawal_no, centsToYuan(row.amount_cents), row.mobile, row.real_name, row.bank, row.account, formatTime(row.created_at)].join('  '))
    }
  } else {
    const outcome = await withdrawals.complete(withdrawalNo)
    const messages = {
      completed: `${withdrawalNo} completed: its amount has left the frozen funds.`,
      already: `${withdrawalNo} was already completed; nothing changed.`,
      unknown: `No cash-out application ${withdrawalNo}.`,
    }
    console.log(messages[outcome])
    if (outcome === 'unknown') exitCode = 1
  }
} finally {
  await db.destroy()
}
process.exit(exitCode)
