/*
 * Exercises the catalogue loader from three sides. The first tests load a catalogue straight into
 * a fresh test server's database and read it back through the endpoints a client calls, so ids and
 * order are checked as they are served. A table of malformed files then goes through the schema
 * alone, without touching the loader. The last block runs the operator script as a child process
 * against a database file in a temporary folder, and opens that file afterwards to see what was
 * stored.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { type CatalogueFile, catalogueFile, insuranceEndpoints, vipEndpoints } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type SignedIn, type TestServer } from '../../testing'
import { openDatabase } from '../database'
import { EXAMPLE_CATALOGUE, loadCatalogue } from './catalogue'
import { testsOnPostgres } from '../testDatabase'

let server: TestServer
let user: SignedIn
beforeEach(async () => {
  // The test server's database is empty, as production's is at its first start.
  server = await createTestServer()
  user = await server.userWithBalance('13800000011', '0')
})
afterEach(() => server.close())

/**
 * One transaction spans the whole load, so an error thrown halfway rolls back what was already
 * written. The server's own clock supplies the time a new VIP offer is stamped with.
 */
const load = (catalogue: CatalogueFile) => server.db.transaction().execute((trx) => loadCatalogue(trx, catalogue, server.clock.now()))
const names = (list: Array<{ name: string }>) => list.map((entry) => entry.name)

/**
 * Reads back all that a catalogue controls. Label ids are kept so that a test can tell an updated
 * row from a replaced one, and the lists keep the order served, which makes comparing them a check
 * of the sort values too.
 */
async function served() {
  const tree = (await server.post(insuranceEndpoints.insuranceCategory, {}, user.token)).data
  const parameters = (await server.post(insuranceEndpoints.insuranceParameter, {}, user.token)).data
  return {
    vipOffer: (await server.post(vipEndpoints.vipInfo, {}, user.token)).data,
    tree: tree.map((label) => ({ id: label.id, name: label.name, subclass: label.subclass!.map((child) => child.name) })),
    insuranceCompany: names(parameters.insuranceCompany),
    businessTypes: names(parameters.businessTypes),
    applicableModels: names((await server.post(insuranceEndpoints.applicableModels, {}, user.token)).data),
    applicableInsurance: names((await server.post(insuranceEndpoints.applicableInsurance, {}, user.token)).data),
  }
}

describe('loading a catalogue', () => {
  it('stocks an empty server with what the file names, and changes nothing when loaded again', async () => {
    expect((await served()).vipOffer).toBeNull()
    await load(EXAMPLE_CATALOGUE)
    const first = await served()
    expect(first).toMatchObject({
      vipOffer: { price: '99.00', validity: 365 },
      insuranceCompany: EXAMPLE_CATALOGUE.insuranceCompany,
      businessTypes: EXAMPLE_CATALOGUE.businessTypes,
      applicableModels: EXAMPLE_CATALOGUE.applicableModels,
      applicableInsurance: EXAMPLE_CATALOGUE.applicableInsurance,
    })
    // The file has no ids, so they are dropped before comparing; label order and child order must
    // both match.
    expect(first.tree.map(({ name, subclass }) => ({ name, subclass }))).toEqual(
      EXAMPLE_CATALOGUE.insuranceCategories.map((label) => ({ name: label.name, subclass: names(label.subclass) })),
    )

    expect(await load(EXAMPLE_CATALOGUE)).toEqual({ vipOffer: 'unchanged', added: [], notInFile: [] })
    // Equality here covers the ids of the labels and of the VIP offer, so a reload that replaced
    // those rows with identical ones would fail.
    expect(await served()).toEqual(first)
  })

  it('puts a changed file on sale: the new offer, new entries in the file’s order, and keeps what the file leaves out', async () => {
    await load(EXAMPLE_CATALOGUE)
    const [car, ...rest] = EXAMPLE_CATALOGUE.insuranceCategories
    // Three changes at once: a new price, the first label moved to the end with a new category
    // ahead of its old ones, and the first company dropped.
    const changed: CatalogueFile = {
      ...EXAMPLE_CATALOGUE,
      vipOffer: { price: '129.00', validity: 365 },
      insuranceCategories: [...rest, { name: car.name, subclass: [{ name: '摩托车险' }, ...car.subclass] }],
      insuranceCompany: EXAMPLE_CATALOGUE.insuranceCompany.slice(1),
    }
    const before = await served()
    // The moved label is matched by name and only gets a new sort value, so the report lists just
    // its new category as added.
    expect(await load(changed)).toEqual({
      vipOffer: 'added',
      added: ['分类 摩托车险'],
      notInFile: [`insuranceCompany ${EXAMPLE_CATALOGUE.insuranceCompany[0]}`],
    })
    const after = await served()
    expect(after.vipOffer).toMatchObject({ price: '129.00' })
    expect(after.tree.at(-1)).toEqual({ id: before.tree[0].id, name: car.name, subclass: ['摩托车险', ...names(car.subclass)] })
    // With n companies stored, the n-1 still named take sorts 0 to n-2 and the dropped one gets
    // n-1, which puts it last.
    expect(after.insuranceCompany).toEqual([...EXAMPLE_CATALOGUE.insuranceCompany.slice(1), EXAMPLE_CATALOGUE.insuranceCompany[0]])
    // The offer a phone still shows is withdrawn, not gone.
    const withdrawn = await server.post(vipEndpoints.buyVip, { vipId: before.vipOffer!.id, payType: 'account' }, user.token)
    // The user's balance is zero, yet the answer concerns the offer: its withdrawal is what gets
    // reported, not the lack of funds.
    expect(withdrawn).toMatchObject({ code: 1, msg: '该会员套餐已下架' })
  })

  it.each([
    ['a label without a name', { insuranceCategories: [{ name: ' ' }] }, 'insuranceCategories.0.name', '标签名称不能为空'],
    [
      'a category named twice under one label',
      { insuranceCategories: [{ name: '车险', subclass: [{ name: 'A' }, { name: 'A' }] }] },
      'insuranceCategories.0.subclass',
      '同一标签下的分类有重复',
    ],
    ['a company named twice', { insuranceCompany: ['甲', '甲'] }, 'insuranceCompany', '保险公司有重复'],
    ['a price with three decimals', { vipOffer: { price: '9.999', validity: 30 } }, 'vipOffer.price', '会员价格须为正数，最多两位小数'],
    ['a field it does not know', { vipOffers: [] }, '', 'vipOffers'],
    ['a name longer than its limit', { businessTypes: ['业'.repeat(51)] }, 'businessTypes.0', '业务类型不能超过50个字'],
  ])('refuses a file with %s', (_case, file, where, message) => {
    const parsed = catalogueFile.safeParse(file)
    expect(parsed.success).toBe(false)
    const issue = parsed.error!.issues[0]
    // An unknown field is reported against the file's top level, whose path is empty and joins to
    // ''; the field's name then appears in the message instead.
    expect(issue.path.join('.')).toBe(where)
    expect(issue.message).toContain(message)
  })
})

describe.skipIf(testsOnPostgres())('the operator command (on the embedded database)', () => {
  const run = promisify(execFile)
  const COMMAND = path.join(import.meta.dirname, '../../../scripts/load-catalogue.ts')
  const EXAMPLE = path.join(import.meta.dirname, '../../../catalogue.example.json')

  it('loads a file into the database the settings name, once, and refuses a bad file loading nothing', { timeout: 60_000 }, async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-catalogue-'))
    const env = {
      ...process.env,
      PELMORA_MODE: 'production',
      PELMORA_DATA_DIR: folder,
      PELMORA_PAYMENT_KEY: 'o'.repeat(32),
      PELMORA_WEPAY_NOTIFY_KEY: 'w'.repeat(32),
      PELMORA_ALIPAY_NOTIFY_KEY: 'a'.repeat(32),
    }
    // The promisified call resolves with the output on exit code 0 and otherwise rejects with an
    // error carrying `code` and `stderr`, which the bad file's check reads.
    const command = (file: string) => run(process.execPath, ['--import', 'tsx', COMMAND, file], { env })
    try {
      const bad = path.join(folder, 'bad.json')
      fs.writeFileSync(bad, JSON.stringify({ ...EXAMPLE_CATALOGUE, vipOffer: { price: '-1', validity: 365 } }))
      await expect(command(bad)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('vipOffer.price: 会员价格须为正数') })

      expect((await command(EXAMPLE)).stdout).toContain('VIP offer 99.00 for 365 days: now on sale.')
      const again = (await command(EXAMPLE)).stdout
      expect(again).toContain('already on sale')
      expect(again).toContain('Nothing to add')
      const db = await openDatabase(path.join(folder, 'pelmora.db'))
      try {
        // A single row holds for all three runs: an offer stored from the bad file would remain as
        // a withdrawn second row, and so would one replaced by the repeated load. The price 99.00
        // is kept as 9900 cents.
        expect(await db.selectFrom('vip_offers').select(['price_cents', 'active']).execute()).toEqual([{ price_cents: 9900, active: 1 }])
        expect(await db.selectFrom('insurance_categories').select('id').execute()).toHaveLength(12)
      } finally {
        // The database file lies inside the temporary folder, so it is closed before the outer
        // block removes that folder.
        await db.destroy()
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true })
    }
  })
})
