/*
 * Keeps the record of stored uploads that the daily quota and the ownership check read.
 */
import type { Executor } from '../../db/transactions'
import { DAY_MS } from '../../time'

/** What the user uploaded in the last day. */
export async function uploadedToday(db: Executor, userId: number, now: number) {
  // The window slides with the clock instead of starting at midnight, and a row exactly DAY_MS old
  // no longer counts. With no rows the SQL sum is null, so coalesce turns it into 0 before it is
  // added to a file's size.
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes')])
    .where('user_id', '=', userId)
    .where('created_at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow()
  return { files: Number(row.files), bytes: Number(row.bytes) }
}

/** Whether our upload endpoint gave this address to this user. */
export async function isUploadOf(db: Executor, userId: number, address: string): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('id').where('address', '=', address).where('user_id', '=', userId).executeTakeFirst()
  return !!row
}

export async function insertUpload(db: Executor, upload: { userId: number; address: string; bytes: number; now: number }) {
  await db.insertInto('uploads').values({ user_id: upload.userId, address: upload.address, bytes: upload.bytes, created_at: upload.now }).execute()
}
