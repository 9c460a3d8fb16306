import { randomInt } from 'node:crypto'
import type { CashOutRecord } from '@pelmora/contract'
import { isUniqueViolation } from '../../db/dialect'
import { type Executor, inTransaction, transaction } from '../../db/transactions'
import { Refusal } from '../../errors'
import { centsToYuan, parseYuan } from '../../money'
import { freeze } from '../../payments/ledger'
import type { Services } from '../../services'
import { compactTime, formatTime } from '../../time'
import { insertWithdrawal, markCompleted, pendingWithdrawals, releaseFrozen, withdrawalByNo, withdrawalsOf } from './repository'

export const BANK_CARD_METHOD = '银行卡'

/** Application numbers: the time and six random digits. Drawn again when one is taken. */
export const withdrawalNumbers = {
  draw: (now: number) => `W${compactTime(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`,
}
const DRAWS = 5

const isNumberTaken = (error: unknown) => isUniqueViolation(error, 'withdrawal_no')

export interface CashOutForm {
  amount: string
  account: string
  realName: string
  bank: string
}

export class WithdrawalService {
  constructor(private services: Pick<Services, 'db' | 'clock'>) {}

  /** An accepted application moves the amount from the balance to the frozen funds until it is paid out. */
  async apply(userId: number, form: CashOutForm, db: Executor = this.services.db): Promise<string> {
    const cents = parseYuan(form.amount)
    if (cents === null) throw new Refusal('请输入正确的提现金额')
    const account = form.account.trim()
    const bank = form.bank.trim()
    const realName = form.realName.trim()
    // The operator pays out by hand to the card typed here; without it the money would only sit frozen.
    if (!account) throw new Refusal('请填写银行卡号')
    if (!bank) throw new Refusal('请填写开户行')
    if (!realName) throw new Refusal('请填写持卡人姓名')
    const now = this.services.clock.now()
    for (let draw = 1; ; draw++) {
      const withdrawalNo = withdrawalNumbers.draw(now)
      try {
        await this.insert(db, userId, withdrawalNo, cents, { account, bank, realName }, now)
        return withdrawalNo
      } catch (error) {
        // The transaction (or its savepoint) was rolled back whole, so drawing again moves the money only once.
        if (!isNumberTaken(error) || draw >= DRAWS) throw error
      }
    }
  }

  private async insert(
    db: Executor,
    userId: number,
    withdrawalNo: string,
    cents: number,
    card: { account: string; bank: string; realName: string },
    now: number,
  ) {
    const { account, bank, realName } = card
    await inTransaction(db, async (trx) => {
      await freeze(trx, { userId, cents, remark: '提现', reference: withdrawalNo, now }, '提现金额不能超过余额')
      await insertWithdrawal(trx, {
        withdrawal_no: withdrawalNo,
        user_id: userId,
        amount_cents: cents,
        method: BANK_CARD_METHOD,
        account,
        bank,
        real_name: realName,
        state: 0,
        created_at: now,
      })
    })
  }

  async records(userId: number, pageNum: number, pageSize: number): Promise<CashOutRecord[]> {
    const rows = await withdrawalsOf(this.services.db, userId, pageSize, (pageNum - 1) * pageSize)
    return rows.map((row) => ({
      id: row.id,
      withdrawalNo: row.withdrawal_no,
      state: row.state,
      amount: centsToYuan(row.amount_cents),
      type: row.method,
      createTime: formatTime(row.created_at),
    }))
  }

  /** Applications still waiting to be paid out, oldest first, for the operator. */
  pending() {
    return pendingWithdrawals(this.services.db)
  }

  /**
   * The operator has paid the application out: it is completed and its amount leaves the frozen
   * funds. Completing it again changes nothing.
   */
  async complete(withdrawalNo: string): Promise<'completed' | 'already' | 'unknown'> {
    const now = this.services.clock.now()
    // Conditional on the state, so of two completions at once one completes it and the other finds it done.
    return transaction(this.services.db, async (trx) => {
      const row = await withdrawalByNo(trx, withdrawalNo)
      if (!row) return 'unknown'
      if (!(await markCompleted(trx, row.id, now))) return 'already'
      if (!(await releaseFrozen(trx, row.user_id, row.amount_cents))) throw new Error(`frozen funds of user ${row.user_id} are below ${withdrawalNo}`)
      return 'completed'
    })
  }
}
