import type { BankCard } from '@pelmora/contract'
import type { BankCardsTable } from '../../db/schema'
import type { Executor } from '../../db/transactions'

/** A card's fields as the user typed them (trimmed). */
export type CardValues = Pick<BankCardsTable, 'real_name' | 'mobile' | 'bank' | 'account'>

export async function cardsOf(db: Executor, userId: number): Promise<BankCard[]> {
  const rows = await db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  return rows.map((row) => ({ id: row.id, realName: row.real_name, mobile: row.mobile, bank: row.bank, account: row.account }))
}

export async function countCards(db: Executor, userId: number): Promise<number> {
  const { count } = await db
    .selectFrom('bank_cards')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(count)
}

export async function insertCard(db: Executor, userId: number, card: CardValues, now: number) {
  await db
    .insertInto('bank_cards')
    .values({ ...card, user_id: userId, created_at: now })
    .execute()
}

/** Changes one of the user's cards; false when the user has none by that id. */
export async function updateCard(db: Executor, userId: number, id: number, card: CardValues): Promise<boolean> {
  const result = await db.updateTable('bank_cards').set(card).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Removes one of the user's cards; false when the user has none by that id. */
export async function deleteCard(db: Executor, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('bank_cards').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
