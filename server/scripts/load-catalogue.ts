// Operator command: stock the server with what it sells from (the VIP offer, the insurance labels and
// categories, and the reference lists of the publishing form), from a JSON file. Loading the same file
// again changes nothing; nothing is ever deleted.
//
//   npx tsx server/scripts/load-catalogue.ts server/catalogue.example.json
//
// It reads the same PELMORA_DATA_DIR / PELMORA_DATABASE (or PELMORA_DATABASE_URL) settings as the server, and may run beside it.
import fs from 'node:fs'
import { catalogueFile } from '@pelmora/contract'
import { systemClock } from '../src/clock'
import { openCommandDatabase } from '../src/db/open'
import { loadCatalogue } from '../src/db/seed/catalogue'
import { readSettings } from '../src/settings'

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

const file = process.argv[2]
if (!file) fail('Name the catalogue file: npx tsx server/scripts/load-catalogue.ts <file.json> (see server/catalogue.example.json).')
let text: string
try {
  text = fs.readFileSync(file, 'utf8')
} catch (error) {
  fail(`Cannot read ${file}: ${(error as Error).message}`)
}
let raw: unknown
try {
  raw = JSON.parse(text)
} catch (error) {
  fail(`${file} is not JSON: ${(error as Error).message}`)
}
const parsed = catalogueFile.safeParse(raw)
if (!parsed.success) {
  fail(
    [
      `${file} is not a catalogue; nothing was loaded:`,
      ...parsed.error.issues.map((issue) => `  ${issue.path.join('.') || '(the file)'}: ${issue.message}`),
    ].join('\n'),
  )
}

const settings = readSettings()
const db = await openCommandDatabase(settings)
try {
  const report = await db.transaction().execute((trx) => loadCatalogue(trx, parsed.data, systemClock.now()))
  const offer = parsed.data.vipOffer
  if (offer) console.log(`VIP offer ${offer.price} for ${offer.validity} days: ${report.vipOffer === 'added' ? 'now on sale' : 'already on sale'}.`)
  console.log(report.added.length ? `Added: ${report.added.join(', ')}.` : 'Nothing to add: the database holds the whole catalogue.')
  if (report.notInFile.length) console.log(`Not in the file, left as they are: ${report.notInFile.join(', ')}.`)
} finally {
  await db.destroy()
}
