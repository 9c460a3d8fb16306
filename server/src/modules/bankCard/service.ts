/*
 * Holds the rules for a user's bank cards between the routes and the repository. A save trims the
 * form, checks it, then adds or changes a row depending on whether an id came with it. Broken
 * rules surface as a thrown Refusal, so a normal return means the write was done.
 */
import { BANK_CARD_LIMITS, BANK_CARD_MOBILE_WRONG, BANK_CARD_TOO_LONG, type BankCard, fitsCharacters, isMobileNumber } from '@pelmora/contract'
import type { Executor } from '../../db/transactions'
import { Refusal } from '../../errors'
import type { Services } from '../../services'
import { cardsOf, countCards, deleteCard, insertCard, updateCard } from './repository'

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

  list(userId: number): Promise<BankCard[]> {
    return cardsOf(this.services.db, userId)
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
    // The mobile number is not measured here, as its format was checked above.
    const fits =
      fitsCharacters(card.real_name, BANK_CARD_LIMITS.realName) &&
      fitsCharacters(card.bank, BANK_CARD_LIMITS.bank) &&
      fitsCharacters(card.account, BANK_CARD_LIMITS.account)
    if (!fits) throw new Refusal(BANK_CARD_TOO_LONG)
    if (form.id === undefined) {
      // Only adding is limited: with 19 cards the twentieth goes in, with 20 the next is refused,
      // yet changing one still works.
      if ((await countCards(db, userId)) >= MAX_CARDS) throw new Refusal(`最多绑定${MAX_CARDS}张银行卡`)
      await insertCard(db, userId, card, this.services.clock.now())
      return 'added'
    }
    // An unknown id and another user's card give the same answer, because the update matches on
    // both id and user.
    if (!(await updateCard(db, userId, form.id, card))) throw new Refusal('银行卡不存在')
    return 'changed'
  }

  async remove(userId: number, id: number) {
    if (!(await deleteCard(this.services.db, userId, id))) throw new Refusal('银行卡不存在')
  }
}
