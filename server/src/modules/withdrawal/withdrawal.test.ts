/*
 * Exercises cash-outs through the server's endpoints, and the operator's side through a
 * WithdrawalService built on the same services. Each test starts with a new server and one user
 * holding 100.00, so the expected balances are worked out from that sum. The cases follow an
 * amount from the balance to the frozen funds and out again, and cover refusals, simultaneous
 * applications and a number already taken.
 */
import { userEndpoints, withdrawalEndpoints as api } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestServer, type SignedIn, type TestServer } from '../../testing'
import { WithdrawalService, withdrawalNumbers } from './service'

let server: TestServer
let user: SignedIn
beforeEach(async () => {
  server = await createTestServer()
  user = await server.userWithBalance('13800000041', '100.00')
})
afterEach(() => server.close())

const card = { account: '6222020200112233445', bank: '工商银行深圳南山支行', realName: '林晓' }
const balances = async (token = user.token) => {
  const { money, deposit } = (await server.post(userEndpoints.getUserInfo, {}, token)).data
  return { money, deposit }
}

describe('cash-out', () => {
  // The first amount is well formed and fails only when the freeze finds 10000 cents where 10001
  // are needed. '0' fits the pattern in parseYuan but fails its above-zero check; the other three,
  // '1e2' included, do not fit the pattern at all.
  it.each([
    ['over the balance', '100.01', '提现金额不能超过余额'],
    ['zero', '0', '请输入正确的提现金额'],
    ['negative', '-5', '请输入正确的提现金额'],
    ['three decimals', '1.005', '请输入正确的提现金额'],
    ['not a number', '1e2', '请输入正确的提现金额'],
  ])('refuses an amount %s and changes nothing', async (_case, amount, msg) => {
    expect(await server.post(api.apply, { amount, ...card }, user.token)).toMatchObject({ code: 1, msg })
    expect(await balances()).toEqual({ money: '100.00', deposit: '0.00' })
    expect((await server.post(api.withdrawalRecord, { pageNum: 1, pageSize: 10 }, user.token)).data).toEqual([])
  })

  it('refuses an application without the card to pay it to', async () => {
    // All three fields are empty, and the account is checked first, so its message is the one
    // returned.
    expect(await server.post(api.apply, { amount: '10', account: '', bank: '', realName: '' }, user.token)).toMatchObject({ code: 1, msg: '请填写银行卡号' })
  })

  it('freezes an accepted amount, logs it, shows it submitted, and the operator completes it once', async () => {
    expect(await server.post(api.apply, { amount: '30.5', ...card }, user.token)).toMatchObject({ code: 0, msg: '提现申请已提交' })
    expect(await balances()).toEqual({ money: '69.50', deposit: '30.50' })
    const records = (await server.post(api.withdrawalRecord, { pageNum: 1, pageSize: 10 }, user.token)).data
    expect(records).toEqual([
      {
        id: expect.any(Number),
        withdrawalNo: expect.stringMatching(/^W\d{20}$/),
        state: 0,
        amount: '30.50',
        type: '银行卡',
        createTime: '2026-01-01 16:00:00',
      },
    ])
    const log = (await server.post(userEndpoints.accountLog, {}, user.token)).data
    // optType 1 marks money leaving the balance, and afterAmount is the balance alone, without the
    // frozen part.
    expect(log).toEqual([expect.objectContaining({ remark: '提现', optType: 1, amount: '30.50', afterAmount: '69.50' })])

    const operator = new WithdrawalService(server.services)
    expect((await operator.pending()).map((p) => p.withdrawal_no)).toEqual([records[0].withdrawalNo])
    expect(await operator.complete(records[0].withdrawalNo)).toBe('completed')
    expect(await operator.complete(records[0].withdrawalNo)).toBe('already')
    expect(await operator.complete('W0')).toBe('unknown')
    // The second completion must not subtract 30.50 again, and completing leaves the balance side
    // untouched.
    expect(await balances()).toEqual({ money: '69.50', deposit: '0.00' })
    expect((await server.post(api.withdrawalRecord, {}, user.token)).data[0].state).toBe(1)
  })

  it('concurrent applications never freeze more than the balance', async () => {
    const replies = await Promise.all(Array.from({ length: 10 }, () => server.post(api.apply, { amount: '40', ...card }, user.token)))
    // 100.00 covers two amounts of 40 and leaves 20.00, too little for a third.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(2)
    expect(await balances()).toEqual({ money: '20.00', deposit: '80.00' })
  })
})

describe('application numbers', () => {
  it('draws again when the number is taken, and freezes the amount once', async () => {
    // The first application uses one W1. The second draws W1 twice, fails on the unique number
    // both times, and succeeds with W2: four draws in all, within the limit of five per
    // application.
    const draw = vi.spyOn(withdrawalNumbers, 'draw').mockReturnValueOnce('W1').mockReturnValueOnce('W1').mockReturnValueOnce('W1').mockReturnValueOnce('W2')
    try {
      expect((await server.post(api.apply, { amount: '10', ...card }, user.token)).code).toBe(0)
      expect(await server.post(api.apply, { amount: '10', ...card }, user.token)).toMatchObject({ code: 0, msg: '提现申请已提交' })
      expect(draw).toHaveBeenCalledTimes(4)
      expect(await balances()).toEqual({ money: '80.00', deposit: '20.00' })
      const numbers = (await server.post(api.withdrawalRecord, { pageNum: 1, pageSize: 10 }, user.token)).data.map(
        (r: { withdrawalNo: string }) => r.withdrawalNo,
      )
      expect(numbers).toEqual(['W2', 'W1'])
    } finally {
      // The spy sits on an object shared by the whole module, so it is removed even when an
      // assertion fails.
      draw.mockRestore()
    }
  })
})
