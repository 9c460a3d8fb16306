import { z } from 'zod'
import { endpoint } from '../endpoint'
import { id, optionalId, optionalText } from '../fields'
import type { BankCard } from '../records/wallet'

/** The longest holder name, bank name and card number a card keeps, in characters. */
export const BANK_CARD_LIMITS = { realName: 30, bank: 50, account: 32 } as const
export const BANK_CARD_TOO_LONG = '银行卡信息过长'
export const BANK_CARD_MOBILE_WRONG = '手机号码格式错误'

export const bankCardEndpoints = {
  cardList: endpoint('/api/bankCard/cardList', z.object({})).returns<BankCard[]>(),

  addOrUpdateCard: endpoint(
    '/api/bankCard/addOrUpdateCard',
    z.object({
      id: optionalId('银行卡'),
      // The caps leave room for the white space the server trims before its own checks, which
      // refuse with the same texts.
      realName: optionalText('姓名', 50, BANK_CARD_TOO_LONG),
      mobile: optionalText('手机号', 20, BANK_CARD_MOBILE_WRONG),
      bank: optionalText('银行名称', 100, BANK_CARD_TOO_LONG),
      account: optionalText('银行卡号', 40, BANK_CARD_TOO_LONG),
    }),
    'user',
    { idempotent: true },
  ).returns<null>(),

  removeCard: endpoint('/api/bankCard/removeCard', z.object({ id: id('银行卡') })).returns<null>(),
}
