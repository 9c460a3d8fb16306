// Operator command: review the merchant applications.
//
//   npm run shop -- list                      the applications waiting for review
//   npm run shop -- list all                  every application
//   npm run shop -- approve <id> [licenceNo]  open the applicant's shop and make them a merchant
//   npm run shop -- reject <id> [reason]      turn the application down; the applicant may apply again
//
// It opens the database the server's settings name (PELMORA_DATA_DIR / PELMORA_DATABASE), so it
// works beside a running server.
import { systemClock } from '../clock'
import { openCommandDatabase } from '../db/open'
import { ShopReview, type ReviewOutcome } from '../modules/shop/review'
import { readSettings } from '../settings'
import { formatTime } from '../time'

const USAGE = 'Usage: npm run shop -- list [all] | approve <id> [licenceNo] | reject <id> [reason]'
const STATES = { 0: 'waiting', 1: 'approved', 2: 'rejected' } as const

const settings = readSettings()
const [command, ...rest] = process.argv.slice(2)
let exitCode = 0

function applicationId(text: string | undefined): number | null {
  if (text && /^[1-9]\d{0,15}$/.test(text)) return Number(text)
  console.log(`Not an application id: ${text ?? '(none)'}`)
  console.log(USAGE)
  exitCode = 1
  return null
}

function say(id: number, result: ReviewOutcome) {
  switch (result.outcome) {
    case 'approved':
      return console.log(`Application ${id} approved: shop ${result.shopId} is open and ${result.userMobile} is now a merchant.`)
    case 'rejected':
      return console.log(`Application ${id} rejected; the applicant may apply again.`)
    case 'already':
      return console.log(`Application ${id} was already ${STATES[result.state]}; nothing changed.`)
    case 'unknown':
      exitCode = 1
      return console.log(`No application ${id}.`)
    case 'hasShop':
      exitCode = 1
      return console.log(`The applicant of application ${id} already has a shop; nothing changed.`)
  }
}

const db = await openCommandDatabase(settings)
const review = new ShopReview(db, systemClock)
const link = (address: string) => (address.startsWith('/') ? `${settings.publicUrl}${address}` : address)

try {
  if (command === 'list') {
    const rows = await review.list(rest[0] === 'all' ? 'all' : 'waiting')
    if (rows.length === 0) console.log(rest[0] === 'all' ? 'No application yet.' : 'No application is waiting for review.')
    for (const row of rows) {
      console.log(
        [
          `#${row.id}`,
          STATES[row.state],
          formatTime(Number(row.created_at)),
          `user ${row.user_mobile}`,
          `shop ${row.shop_name}`,
          `applicant ${row.applicant}`,
          `contact ${row.contact_mobile}`,
          ...(row.reason ? [`reason ${row.reason}`] : []),
        ].join('  '),
      )
      console.log(`    qualifications: ${row.qualification_imgs.split(',').map(link).join('  ')}`)
      console.log(`    identity card:  ${link(row.id_card_front)}  ${link(row.id_card_back)}`)
    }
  } else if (command === 'approve' || command === 'reject') {
    const id = applicationId(rest[0])
    const detail = rest.slice(1).join(' ').trim()
    if (id !== null) say(id, command === 'approve' ? await review.approve(id, detail) : await review.reject(id, detail))
  } else {
    console.log(USAGE)
    exitCode = command ? 1 : 0
  }
} finally {
  await db.destroy()
}
process.exit(exitCode)
