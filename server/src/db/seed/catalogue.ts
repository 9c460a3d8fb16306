import { type CatalogueFile, catalogueFile } from '@pelmora/contract'
import type { Transaction } from 'kysely'
import example from '../../../catalogue.example.json'
import { parseYuan } from '../../money'
import type { Database, InsuranceReferenceKind } from '../schema'

/** The example file in the repository, which the demo data sells from. */
export const EXAMPLE_CATALOGUE: CatalogueFile = catalogueFile.parse(example)

/** Where each reference list of the file is kept. */
const REFERENCE_KINDS: Record<'insuranceCompany' | 'businessTypes' | 'applicableModels' | 'applicableInsurance', InsuranceReferenceKind> = {
  insuranceCompany: 'company',
  businessTypes: 'businessType',
  applicableModels: 'model',
  applicableInsurance: 'insuranceKind',
}

export interface CatalogueReport {
  vipOffer: 'added' | 'unchanged' | 'not given'
  added: string[]
  /** Entries the database has and the file does not name: left as they are, since products name them. */
  notInFile: string[]
}

/**
 * Loads a catalogue into the database in the caller's transaction, so that loading the same file again
 * changes nothing. Entries are matched by name (a category within its label), added when missing and
 * put in the file's order, what the file leaves out after them; the file's VIP offer becomes the one on sale, the others withdrawn. Nothing
 * is deleted: published products and bought memberships refer to what is there.
 */
export async function loadCatalogue(trx: Transaction<Database>, catalogue: CatalogueFile, now: number): Promise<CatalogueReport> {
  const report: CatalogueReport = { vipOffer: 'not given', added: [], notInFile: [] }

  if (catalogue.vipOffer) {
    const priceCents = parseYuan(catalogue.vipOffer.price)
    if (priceCents === null) throw new Error(`VIP price ${catalogue.vipOffer.price} is not an amount`)
    const validityDays = catalogue.vipOffer.validity
    const onSale = await trx.selectFrom('vip_offers').selectAll().where('active', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirst()
    if (onSale && onSale.price_cents === priceCents && onSale.validity_days === validityDays) report.vipOffer = 'unchanged'
    else {
      await trx.updateTable('vip_offers').set({ active: 0 }).where('active', '=', 1).execute()
      await trx.insertInto('vip_offers').values({ price_cents: priceCents, validity_days: validityDays, active: 1, created_at: now }).execute()
      report.vipOffer = 'added'
    }
  }

  const categories = await trx.selectFrom('insurance_categories').select(['id', 'parent_id', 'name']).orderBy('sort').orderBy('id').execute()
  const named = new Set<number>()
  const placed = async (parentId: number | null, name: string, sort: number): Promise<number> => {
    const existing = categories.find((row) => row.parent_id === parentId && row.name === name)
    if (existing) {
      await trx.updateTable('insurance_categories').set({ sort }).where('id', '=', existing.id).execute()
      named.add(existing.id)
      return existing.id
    }
    const inserted = await trx.insertInto('insurance_categories').values({ parent_id: parentId, name, sort }).returning('id').executeTakeFirstOrThrow()
    report.added.push(parentId === null ? `标签 ${name}` : `分类 ${name}`)
    return inserted.id
  }
  const placedUnder = new Map<number | null, number>([[null, catalogue.insuranceCategories.length]])
  for (const [labelIndex, label] of catalogue.insuranceCategories.entries()) {
    const labelId = await placed(null, label.name, labelIndex)
    for (const [childIndex, child] of label.subclass.entries()) await placed(labelId, child.name, childIndex)
    placedUnder.set(labelId, label.subclass.length)
  }
  // What the file leaves out follows what it names, in the order it had.
  for (const row of categories) {
    if (named.has(row.id)) continue
    report.notInFile.push(`${row.parent_id === null ? '标签' : '分类'} ${row.name}`)
    const sort = placedUnder.get(row.parent_id) ?? 0
    placedUnder.set(row.parent_id, sort + 1)
    await trx.updateTable('insurance_categories').set({ sort }).where('id', '=', row.id).execute()
  }

  for (const [field, kind] of Object.entries(REFERENCE_KINDS) as Array<[keyof typeof REFERENCE_KINDS, InsuranceReferenceKind]>) {
    const wanted = catalogue[field]
    const rows = await trx.selectFrom('insurance_references').select(['id', 'name']).where('kind', '=', kind).orderBy('sort').orderBy('id').execute()
    for (const [sort, name] of wanted.entries()) {
      const existing = rows.find((row) => row.name === name)
      if (existing) await trx.updateTable('insurance_references').set({ sort }).where('id', '=', existing.id).execute()
      else {
        await trx.insertInto('insurance_references').values({ kind, name, sort }).execute()
        report.added.push(`${field} ${name}`)
      }
    }
    let sort = wanted.length
    for (const row of rows) {
      if (wanted.includes(row.name)) continue
      report.notInFile.push(`${field} ${row.name}`)
      await trx.updateTable('insurance_references').set({ sort: sort++ }).where('id', '=', row.id).execute()
    }
  }
  return report
}
