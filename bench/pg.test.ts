/*
 * Feeds checkMoney totals from before and after an imagined run and checks both of its outcomes:
 * the count of payments it returns when the money adds up, and the message it throws for one case
 * of each rule. No server or database is needed.
 */
import { describe, expect, it } from 'vitest'
import { checkMoney, type Money } from './pg'

const before: Money = { total: 100_000, payments: 10, purchases: 10, debits: 10, negative: 0 }
// Five payments of 99.00 yuan: each moves 9900 cents from a balance to the payments.
const paid: Money = { total: 100_000, payments: 15, purchases: 15, debits: 15, negative: 0 }

describe('the money check after a payment run', () => {
  it('passes a run that moved money exactly, counting payments cut off by the run’s end', () => {
    expect(checkMoney('server', before, paid, 5)).toBe(5)
    expect(checkMoney('server', before, paid, 2)).toBe(5)
  })

  // Each change is laid over the good totals, so one rule breaks at a time.
  it.each<[string, Partial<Money>, number, RegExp]>([
    ['money made or lost', { total: 99_900 }, 5, /from 100000 to 99900 cents/],
    ['a balance below zero', { negative: 1 }, 5, /1 balances below zero/],
    ['a payment without its purchase', { purchases: 14 }, 5, /5 payments but 4 purchases/],
    ['a payment without its log entry', { debits: 16 }, 5, /5 payments but 6 debits logged/],
    ['a success answered for a payment not made', {}, 6, /5 payments for 6 successful replies/],
  ])('fails on %s', (_, change, replies, reason) => {
    expect(() => checkMoney('server', before, { ...paid, ...change }, replies)).toThrow(reason)
  })
})
