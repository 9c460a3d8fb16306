import { z } from 'zod'
import { endpoint } from '../endpoint'
import { id, optionalId, optionalText, userIdField } from '../fields'
import type { BankCard } from '../records/wallet'

export const bankCardEndpoints = {
  cardList: endpoint('/api/bankCard/cardList', z.object({ userId: userIdField })).returns<BankCard[]>(),

  addOrUpdateCard: endpoint(
    '/api/bankCard/addOrUpdateCard',
    z.object({
      userId: userIdField,
      id: optionalId('银行卡'),
      realName: optionalText('姓名', 50),
      mobile: optionalText('手机号', 20),
      bank: optionalText('银行名称', 100),
      account: optionalText('银行卡号', 40),
    }),
    'user',
    { idempotent: true },
  ).returns<null>(),

  removeCard: endpoint('/api/bankCard/removeCard', z.object({ userId: userIdField, id: id('银行卡') })).returns<null>(),
}
