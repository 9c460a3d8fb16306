/*
 * Reads one row of the texts table, by about type or by id; a missing row is undefined, which the
 * callers turn into a refusal or a 404.
 */
import type { TextRecord } from '@pelmora/contract'
import type { TextsTable } from '../../db/schema'
import type { Executor } from '../../db/transactions'

export async function textByAboutType(db: Executor, type: string): Promise<TextRecord | undefined> {
  const row = await db.selectFrom('texts').select(['about_type', 'title', 'content']).where('about_type', '=', type).executeTakeFirst()
  // An equality never matches null, so the fallback only satisfies the nullable column type.
  return row ? { type: row.about_type ?? '', title: row.title, content: row.content } : undefined
}

export function textById(db: Executor, id: number): Promise<Pick<TextsTable, 'title' | 'content'> | undefined> {
  return db.selectFrom('texts').select(['title', 'content']).where('id', '=', id).executeTakeFirst()
}
