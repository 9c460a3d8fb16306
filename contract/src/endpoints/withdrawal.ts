/*
 * Declares the paged cash-out history and the cash-out request; neither schema has a user field.
 */
import { z } from 'zod'
import { endpoint } from '../endpoint'
import { optionalText, pageFields, text } from '../fields'
import type { CashOutRecord } from '../records/wallet'

/**
 * Bank details left out of `apply` come out as '', not undefined; `amount` must be present.
 */
export const withdrawalEndpoints = {
  withdrawalRecord: endpoint('/api/withdrawal/withdrawalRecord', z.object({ ...pageFields })).returns<CashOutRecord[]>(),

  apply: endpoint(
    '/api/withdrawal/apply',
    z.object({
      amount: text('提现金额', 20),
      account: optionalText('银行卡号', 40),
      realName: optionalText('持卡人姓名', 50),
      bank: optionalText('开户行', 100),
    }),
    'user',
    { idempotent: true },
  ).returns<null>(),
}
