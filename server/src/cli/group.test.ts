/*
 * Runs the group command as a separate process against a temporary database that the test itself
 * keeps open. The setup stores one formed group with two orders, one in state 3 and one in state
 * 2, and remembers their ids in that order. The test then lists, ships and lists again, reading
 * the printed text and exit codes, and finally checks the stored states through its own
 * connection.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Db, openDatabase } from '../db/database'
import { insertUser, newUserRow, SAMPLE_REGION } from '../modules/user/repository'

const run = promisify(execFile)
const COMMAND = path.join(import.meta.dirname, 'group.ts')
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-group-cli-'))
let db: Db
const orderIds: number[] = []

/** The operator command on the data folder, as `npm run group --` runs it; what it printed and its exit code. */
async function group(...args: string[]): Promise<{ out: string; code: number }> {
  // The later keys win over the inherited environment, so the child opens the database in this
  // test's folder whatever the shell has set.
  const env = { ...process.env, PELMORA_MODE: 'test', PELMORA_DATA_DIR: folder }
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', COMMAND, ...args], { env, timeout: 60_000 })
    return { out: stdout, code: 0 }
  } catch (error) {
    // The promisified `execFile` rejects on a non-zero exit, and its error carries the output and
    // the exit code, so a refusal becomes an ordinary result.
    const failed = error as { stdout: string; code: number }
    return { out: failed.stdout, code: failed.code }
  }
}

// The database stays open here throughout, as a running server keeps it.
beforeAll(async () => {
  db = await openDatabase(path.join(folder, 'pelmora.db'))
  const userIds = [
    await insertUser(db, newUserRow({ mobile: '13800000041', password_hash: 'x', created_at: 0, ...SAMPLE_REGION })),
    await insertUser(db, newUserRow({ mobile: '13800000042', password_hash: 'x', created_at: 0, ...SAMPLE_REGION })),
  ]
  const category = await db.insertInto('group_categories').values({ name: '家居' }).returning('id').executeTakeFirstOrThrow()
  const goods = await db
    .insertInto('group_goods')
    .values({
      category_id: category.id,
      name: '保温杯',
      main_img: '',
      price_cents: 1000,
      original_price_cents: 2000,
      group_size: 2,
      group_hours: 24,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const groupId = (
    await db
      .insertInto('group_buys')
      .values({ goods_id: goods.id, leader_id: userIds[0], size: 2, paid_count: 2, state: 'formed', expires_at: 1, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  // The index ties each order to its buyer and number: G0 gets state 3 and the first user, G1 gets
  // state 2 and the second.
  for (const [index, state] of [3, 2].entries()) {
    const row = await db
      .insertInto('group_orders')
      .values({
        order_no: `G${index}`,
        group_id: groupId,
        goods_id: goods.id,
        user_id: userIds[index],
        price_cents: 1000,
        state,
        hold_until: 0,
        receiver_name: '王芳',
        receiver_phone: '13912345678',
        receiver_address: '广东省深圳市南山区科技园1号',
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    orderIds.push(row.id)
  }
})
afterAll(async () => {
  // The handle is still unset if opening the database failed, and the folder must be removed even
  // then.
  await db?.destroy()
  fs.rmSync(folder, { recursive: true, force: true })
})

describe('npm run group', () => {
  it('lists the formed orders with their addresses, ships one once, and refuses what is not waiting', { timeout: 120_000 }, async () => {
    const [formed, paid] = orderIds
    const listed = await group('list')
    expect(listed.out).toContain(`#${formed}  G0`)
    expect(listed.out).toContain('王芳  13912345678  广东省深圳市南山区科技园1号')
    // The trailing space ends the id, so an order 2 is not confused with an order 20.
    expect(listed.out).not.toContain(`#${paid} `)

    expect(await group('ship', String(formed))).toEqual({ out: `Order ${formed} shipped; its buyer can now confirm receipt.\n`, code: 0 })
    // The first call moved the order out of state 3, so repeating it changes nothing and exits
    // with 1.
    expect(await group('ship', String(formed))).toMatchObject({ code: 1, out: expect.stringContaining('not waiting to be shipped') })
    expect(await group('ship', String(paid))).toMatchObject({ code: 1 })
    expect(await group('ship', 'x')).toMatchObject({ code: 1, out: expect.stringContaining('Not an order id') })
    expect((await group('list')).out).toBe('No order is waiting to be shipped.\n')
    // Only the first order moved, from 3 to 4; the refused attempt left the second at 2.
    const states = await db.selectFrom('group_orders').select('state').orderBy('id').execute()
    expect(states.map((row) => row.state)).toEqual([4, 2])
  })
})
