import type { TextRecord } from '@pelmora/contract'
import type { Db } from '../../db/database'
import type { TextsTable } from '../../db/schema'

export class TextRepository {
  constructor(private db: Db) {}

  async byAboutType(type: string): Promise<TextRecord | undefined> {
    const row = await this.db.selectFrom('texts').select(['about_type', 'title', 'content']).where('about_type', '=', type).executeTakeFirst()
    return row ? { type: row.about_type ?? '', title: row.title, content: row.content } : undefined
  }

  byId(id: number): Promise<Pick<TextsTable, 'title' | 'content'> | undefined> {
    return this.db.selectFrom('texts').select(['title', 'content']).where('id', '=', id).executeTakeFirst()
  }
}
