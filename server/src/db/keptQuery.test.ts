/*
 * Exercises kept queries against one real test database that all the tests share, so rows added by
 * one test are still there for the next. The first test checks that each run binds its own values,
 * the second how a read behaves while a transaction is open, the third that named values reach
 * their slots.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { openTestDatabase } from './testDatabase'
import { keptQuery, keptQueryByName } from './keptQuery'
import { newUserRow } from '../modules/user/repository'

const db = await openTestDatabase()
afterAll(() => db.destroy())

describe('a kept query', () => {
  it('binds each run its own values, including an update between two reads', async () => {
    const ids: number[] = []
    for (const mobile of ['13900000001', '13900000002']) {
      const row = await db
        .insertInto('users')
        .values(newUserRow({ mobile, password_hash: 'x', created_at: 1 }))
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    const mobileOf = keptQuery<{ mobile: string }, [id: number]>(db, db.selectFrom('users').select('mobile').where('id', '=', 0))
    // The SQL takes the new name in its set clause before the id in its where clause, so the tuple
    // lists them in that order.
    const rename = keptQuery<unknown, [userName: string, id: number]>(db, db.updateTable('users').set({ user_name: '' }).where('id', '=', 0))
    // The second user is read first, so a run that reused earlier values would show up in the next
    // line.
    expect(await mobileOf(ids[1])).toEqual([{ mobile: '13900000002' }])
    expect(await mobileOf(ids[0])).toEqual([{ mobile: '13900000001' }])
    expect(await mobileOf(9999)).toEqual([])
    await rename('小王', ids[0])
    const names = await db.selectFrom('users').select(['id', 'user_name']).orderBy('id').execute()
    // The whole table is compared, so this test has to run before the next one adds a third user.
    // The second name still being empty shows that the update was bound to ids[0] alone.
    expect(names.map((row) => row.user_name)).toEqual(['小王', ''])
  })

  it('waits for a transaction open on the connection and never reads what it has not committed', async () => {
    const { id } = await db
      .insertInto('users')
      .values(newUserRow({ mobile: '13900000003', password_hash: 'x', created_at: 1 }))
      .returning('id')
      .executeTakeFirstOrThrow()
    const nameOf = keptQuery<{ user_name: string }, [id: number]>(db, db.selectFrom('users').select('user_name').where('id', '=', 0))
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    let changed = () => {}
    const inside = new Promise<void>((resolve) => (changed = resolve))
    // Not awaited here: the transaction stays open at the gate until release() is called, and then
    // always fails, so its update is rolled back.
    const undone = db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ user_name: '未提交' }).where('id', '=', id).execute()
      changed()
      await gate
      throw new Error('rolled back')
    })
    await inside
    // Started but not awaited. Where the read has to queue for the transaction's connection,
    // awaiting it here would hang, because release() comes after it.
    const read = nameOf(id)
    release()
    await expect(undone).rejects.toThrow('rolled back')
    expect(await read).toEqual([{ user_name: '' }])
    // With no transaction open it answers at once, and sees what was committed.
    await db.updateTable('users').set({ user_name: '小李' }).where('id', '=', id).execute()
    expect(await nameOf(id)).toEqual([{ user_name: '小李' }])
  })

  it('by name: each value goes to its slot whatever order the SQL takes them in, and fixed values stay', async () => {
    const page = keptQueryByName<{ mobile: string }, { offset: number; limit: number; prefix: string }>(db, (slot) =>
      db
        .selectFrom('users')
        .select('mobile')
        .where('mobile', 'like', slot('prefix'))
        .where('password_hash', '=', 'x')
        .orderBy('mobile')
        .offset(slot('offset'))
        .limit(slot('limit')),
    )
    expect(await page({ limit: 1, offset: 1, prefix: '139%' })).toEqual([{ mobile: '13900000002' }])
    // Limit and offset were both 1 in the run above, so only this one would reveal a swap: a limit
    // of 0 would return nothing.
    expect(await page({ offset: 0, prefix: '1390000000%', limit: 2 })).toEqual([{ mobile: '13900000001' }, { mobile: '13900000002' }])
  })
})
