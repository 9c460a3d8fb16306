import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from './database'
import { keptQuery } from './keptQuery'
import { newUserRow } from '../modules/user/repository'

const db = await openDatabase(':memory:')
afterAll(() => db.destroy())

describe('a kept query', () => {
  it('binds each run its own values, including an update between two reads', async () => {
    const ids: number[] = []
    for (const mobile of ['13900000001', '13900000002']) {
      const row = await db.insertInto('users').values(newUserRow({ mobile, password_hash: 'x', created_at: 1 })).returning('id').executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    const mobileOf = keptQuery<{ mobile: string }, [id: number]>(db, db.selectFrom('users').select('mobile').where('id', '=', 0))
    const rename = keptQuery<unknown, [userName: string, id: number]>(db, db.updateTable('users').set({ user_name: '' }).where('id', '=', 0))
    expect(await mobileOf(ids[1])).toEqual([{ mobile: '13900000002' }])
    expect(await mobileOf(ids[0])).toEqual([{ mobile: '13900000001' }])
    expect(await mobileOf(9999)).toEqual([])
    await rename('小王', ids[0])
    const names = await db.selectFrom('users').select(['id', 'user_name']).orderBy('id').execute()
    expect(names.map((row) => row.user_name)).toEqual(['小王', ''])
  })
})
