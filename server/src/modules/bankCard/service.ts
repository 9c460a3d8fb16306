import { BANK_CARD_LIMITS, BANK_CARD_MOBILE_WRONG, BANK_CARD_TOO_LONG, type BankCard, fitsCharacters, isMobileNumber } from '@pelmora/contract'
import type { Executor } from '../../db/transactions'
import { Refusal } from '../../errors'
import type { Services } from '../../services'

export interface CardForm {
  id?: number
  realName: string
  mobile: string
  bank: string
  account: string
}

const MAX_CARDS = 20

export class BankCardService {
  constructor(private services: Services) {}

  async list(userId: number): Promise<BankCard[]> {
    const rows = await this.services.db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).orderBy('id').execute()
    return rows.map((row) => ({ id: row.id, realName: row.real_name, mobile: row.mobile, bank: row.bank, account: row.account }))
  }

  /** Adds a card (no id) or changes one of the user's own; the checks are the screen's, in its order. */
  async save(userId: number, form: CardForm, db: Executor = this.services.db): Promise<'added' | 'changed'> {
    const card = {
      real_name: form.realName.trim(),
      mobile: form.mobile.trim(),
      bank: form.bank.trim(),
      account: form.account.trim(),
    }
    if (!card.real_name) throw new Refusal('请输入姓名')
    if (!isMobileNumber(card.mobile)) throw new Refusal(BANK_CARD_MOBILE_WRONG)
    if (!card.bank) throw new Refusal('请输入银行名称')
    if (!card.account) throw new Refusal('请输入银行卡号')
    const fits =
      fitsCharacters(card.real_name, BANK_CARD_LIMITS.realName) &&
      fitsCharacters(card.bank, BANK_CARD_LIMITS.bank) &&
      fitsCharacters(card.account, BANK_CARD_LIMITS.account)
    if (!fits) throw new Refusal(BANK_CARD_TOO_LONG)
    if (form.id === undefined) {
      const { count } = await db
        .selectFrom('bank_cards')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      if (Number(count) >= MAX_CARDS) throw new Refusal(`最多绑定${MAX_CARDS}张银行卡`)
      await db
        .insertInto('bank_cards')
        .values({ ...card, user_id: userId, created_at: this.services.clock.now() })
        .execute()
      return 'added'
    }
    const result = await db.updateTable('bank_cards').set(card).where('id', '=', form.id).where('user_id', '=', userId).executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw new Refusal('银行卡不存在')
    return 'changed'
  }

  async remove(userId: number, id: number) {
    const result = await this.services.db.deleteFrom('bank_cards').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (Number(result.numDeletedRows) === 0) throw new Refusal('银行卡不存在')
  }
}
