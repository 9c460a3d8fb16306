/*
 * Describes the requests for cash-outs, bank cards and the balance's change log. Each schema takes
 * the optional `userIdField`, so a body that names no user still parses.
 */
import { z } from 'zod'
import { endpoint } from '../endpoint'
import { id, optionalId, optionalText, pageFields, text, userIdField } from '../fields'
import type { AccountLogEntry, BankCard, CashOutRecord } from '../records/wallet'

/**
 * `amount` names no limit, so the 200-character default of `text` applies; a numeric 50 comes out
 * as "50".
 */
export const withdrawalEndpoints = {
  withdrawalRecord: endpoint(
    '/api/withdrawal/withdrawalRecord',
    z.object({ userId: userIdField, ...pageFields }),
  ).returns<CashOutRecord[]>(),

  apply: endpoint(
    '/api/withdrawal/apply',
    z.object({
      userId: userIdField,
      amount: text('提现金额'),
      account: optionalText('银行卡号'),
      realName: optionalText('持卡人姓名'),
      bank: optionalText('开户行'),
    }),
  ).returns<null>(),
}

/**
 * When `id` is absent or empty, addOrUpdateCard reads it as undefined, while removeCard refuses
 * both: "12" becomes 12, but "0" fails.
 */
export const bankCardEndpoints = {
  cardList: endpoint('/api/bankCard/cardList', z.object({ userId: userIdField })).returns<BankCard[]>(),

  addOrUpdateCard: endpoint(
    '/api/bankCard/addOrUpdateCard',
    z.object({
      userId: userIdField,
      id: optionalId('银行卡'),
      realName: optionalText('姓名'),
      mobile: optionalText('手机号'),
      bank: optionalText('银行名称'),
      account: optionalText('银行卡号'),
    }),
  ).returns<null>(),

  removeCard: endpoint('/api/bankCard/removeCard', z.object({ userId: userIdField, id: id('银行卡') })).returns<null>(),
}

/**
 * `optType` is not transformed, so 0 and "0" stay distinct and whatever reads it must accept both
 * forms.
 */
export const accountLogEndpoint = endpoint(
  '/api/user/accountLog',
  z.object({
    userId: userIdField,
    /** Empty for both kinds. */
    optType: z.union([z.literal(''), z.literal(0), z.literal(1), z.literal('0'), z.literal('1')]).optional().describe('变动类型'),
    pageNum: pageFields.pageNum,
    // The bill asks without paging fields and shows what the default gives.
    pageSize: z.coerce.number().int().min(1).max(1000).default(100).describe('每页条数'),
  }),
).returns<AccountLogEntry[]>()
