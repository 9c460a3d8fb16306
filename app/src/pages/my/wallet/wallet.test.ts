/*
 * Drives the wallet pages in a test app whose backend replies are scripted, then checks the page
 * text, recorded request bodies, toasts, stored values and route stack. Each test starts its own
 * app with the same signed-in user, whose id returns as `userId` in the request bodies checked
 * here. Time moves only through `t.clock.advance`, so delayed returns are stepped to the
 * millisecond. Where the order of answers matters, a reply is a promise whose resolver the test
 * keeps, calls when it chooses and follows with `t.settle()`.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused } from '../../../platform/fake'
import { startTestApp } from '../../../testing/app'
import { buildRoute } from '../../../runtime'

const signedIn = { userId: 7, user: { id: 7, userName: '林晓' } }
/**
 * Newest first, one entry per `optType` case: 1 takes money off (100.00 - 30.50 = 69.50), 0 adds
 * it, and 2 is neither. The last also has an empty `logNo`, which the bill test needs for its
 * fallback to the time.
 */
const entries = [
  { id: 3, logNo: '20260101160000000003', remark: '提现', optType: 1, amount: '30.50', afterAmount: '69.50', createTime: '2026-01-01 16:00:00' },
  { id: 2, logNo: '20260101150000000002', remark: '咨询收入', optType: 0, amount: '100.00', afterAmount: '100.00', createTime: '2026-01-01 15:00:00' },
  { id: 1, logNo: '', remark: '调整', optType: 2, amount: '1.00', afterAmount: '0.00', createTime: '2026-01-01 14:00:00' },
]

describe('the wallet', () => {
  it('shows 0 for a record without money or deposit, and keeps the stored user in step', async () => {
    const record = { id: 7, userName: '林晓', avatar: '' }
    const t = await startTestApp({ initialRoute: '/pages/my/wallet/MyWalletPage', storage: signedIn, replies: { '/api/user/getUserInfo': ok(record) } })
    expect(t.text).toContain('余额：0')
    expect(t.text).toContain('冻结资金：0')
    expect(t.requestsTo('/api/user/getUserInfo')[0].body).toEqual({ id: 7, userId: 7 })
    // The stored user started without an `avatar`, so equality with the record shows that the load
    // wrote its reply to storage.
    expect(t.stored('user')).toEqual(record)
  })

  it('income log: 增加金额 for optType 0, 扣减金额 for 1, no amount line otherwise', async () => {
    const t = await startTestApp({ initialRoute: '/pages/my/wallet/IncomeLogPage', storage: signedIn, replies: { '/api/user/accountLog': ok(entries) } })
    expect(t.requestsTo('/api/user/accountLog')[0].body).toEqual({ optType: '', pageNum: 1, pageSize: 1000, userId: 7 })
    const cards = t.findAll('.log-card').map((card) => card.textContent)
    expect(cards[0]).toContain('扣减金额30.50')
    expect(cards[1]).toContain('增加金额100.00')
    expect(cards[2]).not.toMatch(/增加金额|扣减金额/)
  })

  it('bill: the entry’s own number (or its time), and the signs +, -, -', async () => {
    const t = await startTestApp({ initialRoute: '/pages/my/MyBillPage', storage: signedIn, replies: { '/api/user/accountLog': ok(entries) } })
    // Unlike the income log, the bill sends no type filter or paging.
    expect(t.requestsTo('/api/user/accountLog')[0].body).toEqual({ userId: 7 })
    const cards = t.findAll('.log-card').map((card) => card.textContent)
    expect(cards[0]).toContain('订单编号: 20260101160000000003')
    // Captures the sign right after 金额; a card without one would yield undefined and fail. Types
    // 1, 0, 2 give -, +, -, so type 2 counts as a deduction here although the income log prints no
    // amount line for it.
    expect(cards.map((card) => /金额([+-])/.exec(card ?? '')?.[1])).toEqual(['-', '+', '-'])
    expect(cards[2]).toContain('订单编号: 2026-01-01 14:00:00')
  })

  it('cash-out log: 已提交 for state 0, 已完成 for any other state', async () => {
    // State 2 rather than 1 shows that the page tests for 0 alone.
    const records = [
      { id: 2, withdrawalNo: 'W2', state: 0, amount: '30.50', type: '银行卡', createTime: '2026-01-01 16:00:00' },
      { id: 1, withdrawalNo: 'W1', state: 2, amount: '5.00', type: '银行卡', createTime: '2026-01-01 15:00:00' },
    ]
    const t = await startTestApp({
      initialRoute: '/pages/my/wallet/CashOutLogPage',
      storage: signedIn,
      replies: { '/api/withdrawal/withdrawalRecord': ok(records) },
    })
    const cards = t.findAll('.log-card').map((card) => card.textContent)
    expect(cards[0]).toContain('订单编号: W2已提交')
    expect(cards[1]).toContain('订单编号: W1已完成')
  })

  it('cash-out: an empty amount is stopped here, anything else goes to the backend as typed', async () => {
    // The list is used up call by call: the first application is refused, the second succeeds with
    // an empty message. The tap with no amount must send nothing, or it would consume the refusal.
    const t = await startTestApp({
      initialRoute: '/pages/my/wallet/CashOutPage',
      storage: signedIn,
      replies: { '/api/withdrawal/apply': [refused('提现金额不能超过余额'), ok(null, '')] },
    })
    await t.tap('申请提现')
    expect(t.toastTexts).toEqual(['请检查提现金额'])
    expect(t.requestsTo('/api/withdrawal/apply')).toHaveLength(0)
    // Zero passes because only an empty amount is stopped. The surrounding spaces are gone from
    // the request, and the amount stays text: ' 0 ' becomes '0'.
    await t.type('请填写金额', ' 0 ')
    await t.tap('申请提现')
    expect(t.requestsTo('/api/withdrawal/apply')[0].body).toEqual({ amount: '0', account: '', realName: '', bank: '', userId: 7 })
    expect(t.toastTexts.at(-1)).toBe('提现金额不能超过余额')
    // Counted after the refusal, so timers left from earlier steps cancel out and the difference
    // of one belongs to the success.
    const timers = t.clock.pending
    await t.tap('申请提现')
    // A success with an empty message shows nothing and still returns.
    expect(t.toastTexts).toHaveLength(2)
    expect(t.clock.pending).toBe(timers + 1)
  })
  it('cash-out: a success that arrives after the user went back leaves the wallet where it is', async () => {
    // Replaced by the real resolver once the request reaches the reply function, so it may be
    // called only after the tap on 申请提现.
    let answer: (reply: unknown) => void = () => undefined
    const t = await startTestApp({
      initialRoute: '/pages/my/wallet/MyWalletPage',
      storage: signedIn,
      replies: { '/api/user/getUserInfo': ok({ id: 7 }), '/api/withdrawal/apply': () => new Promise((resolve) => (answer = resolve)) as never },
    })
    await t.open('/pages/my/wallet/CashOutPage')
    await t.type('请填写金额', '10')
    await t.tap('申请提现')
    await t.tap('button[aria-label="返回"]')
    expect(t.paths).toEqual(['/pages/main/MainPage', '/pages/my/wallet/MyWalletPage'])
    // Taken after going back, so a load caused by the return itself is already included and the
    // extra one comes from the late success.
    const loads = t.requestsTo('/api/user/getUserInfo').length
    answer(ok(null, '申请成功'))
    await t.settle()
    // Gives a return delayed by up to a second its chance to fire; without this, the path check
    // below would also pass if the return were merely still waiting.
    await t.clock.advance(1000)
    expect(t.toastTexts).toEqual(['申请成功'])
    expect(t.paths).toEqual(['/pages/main/MainPage', '/pages/my/wallet/MyWalletPage'])
    // The balance shown was read before the application landed.
    expect(t.requestsTo('/api/user/getUserInfo')).toHaveLength(loads + 1)
  })
})

describe('the bank card editor', () => {
  const valid = { realName: '林晓', mobile: '13800000001', bank: '招商银行', account: '6225880011223344' }

  // Each row overrides a valid card. The first breaks both name and mobile and expects the name's
  // message, which fixes the order of the checks. The mobile rows fail on the second digit
  // (12...), on 10 digits and on 12 digits.
  it.each([
    [{ realName: '', mobile: '12' }, '请输入姓名'],
    [{ mobile: '12800000001' }, '手机号码格式错误'],
    [{ mobile: '1380000000' }, '手机号码格式错误'],
    [{ mobile: '138000000011' }, '手机号码格式错误'],
    [{ bank: '' }, '请输入银行名称'],
    [{ account: '' }, '请输入银行卡号'],
  ])('refuses %o with %s and sends nothing', async (change, toast) => {
    const t = await startTestApp({
      initialRoute: buildRoute('/pages/my/wallet/bankCards', { item: JSON.stringify({ id: 5, ...valid, ...change }) }),
      storage: signedIn,
    })
    await t.tap('修改')
    expect(t.toastTexts).toEqual([toast])
    expect(t.requestsTo('/api/bankCard/addOrUpdateCard')).toHaveLength(0)
  })

  it('adds a card with an empty id once for a double tap, and returns a second after the toast', async () => {
    const t = await startTestApp({
      initialRoute: '/pages/my/wallet/banksList',
      storage: signedIn,
      replies: { '/api/bankCard/cardList': ok([]), '/api/bankCard/addOrUpdateCard': ok(null, '添加成功') },
    })
    await t.tap('添加银行卡')
    for (const [field, value] of Object.entries({ ...valid, mobile: '19900000001' })) await t.type(`input[data-field="${field}"]`, value)
    expect(t.findByText('删除')).toBeNull()
    // A double tap: the second comes before the button re-renders as disabled.
    const save = t.findByText('确认添加')!
    save.click()
    save.click()
    await t.settle()
    expect(t.requestsTo('/api/bankCard/addOrUpdateCard')).toHaveLength(1)
    expect(t.requestsTo('/api/bankCard/addOrUpdateCard')[0].headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/)
    expect(t.requestsTo('/api/bankCard/addOrUpdateCard')[0].body).toEqual({ id: '', ...valid, mobile: '19900000001', userId: 7 })
    expect(t.toastTexts).toEqual(['添加成功'])
    // Stops one millisecond short of the return; the clock fires timers due at or before its new
    // time, so the next single millisecond triggers it.
    await t.clock.advance(999)
    expect(t.path).toBe('/pages/my/wallet/bankCards')
    await t.clock.advance(1)
    expect(t.path).toBe('/pages/my/wallet/banksList')
    // One load on opening the list and one on coming back to it.
    expect(t.requestsTo('/api/bankCard/cardList')).toHaveLength(2)
  })

  it('a card saved after the user went back to the list shows there once the save lands', async () => {
    let saved: (reply: unknown) => void = () => undefined
    // Read by the reply function at each call, so reassigning it changes what later loads receive.
    let cards: unknown[] = []
    const t = await startTestApp({
      initialRoute: '/pages/my/wallet/banksList',
      storage: signedIn,
      replies: {
        '/api/bankCard/cardList': () => ok(cards),
        '/api/bankCard/addOrUpdateCard': () => new Promise((resolve) => (saved = resolve)) as never,
      },
    })
    await t.tap('添加银行卡')
    for (const [field, value] of Object.entries(valid)) await t.type(`input[data-field="${field}"]`, value)
    await t.tap('确认添加')
    await t.tap('button[aria-label="返回"]')
    expect(t.path).toBe('/pages/my/wallet/banksList')
    expect(t.findAll('.bank-card')).toHaveLength(0)
    cards = [{ id: 9, ...valid }]
    saved(ok(null, '添加成功'))
    await t.settle()
    // The clock has not moved yet, so the list reloaded because the save answered, not because a
    // timer fired.
    expect(t.findAll('.bank-card')).toHaveLength(1)
    await t.clock.advance(1000)
    expect(t.path).toBe('/pages/my/wallet/banksList')
  })

  it('takes the latest list when two loads answer out of order', async () => {
    // Resolvers in request order: index 0 is the list's first load, index 1 the load made on
    // returning to it.
    const answers: Array<(reply: unknown) => void> = []
    const t = await startTestApp({
      initialRoute: '/pages/my/wallet/MyWalletPage',
      storage: signedIn,
      replies: {
        '/api/user/getUserInfo': ok({ id: 7 }),
        '/api/bankCard/cardList': () => new Promise((resolve) => answers.push(resolve)) as never,
      },
    })
    await t.open('/pages/my/wallet/banksList')
    await t.open('/pages/my/wallet/bankCards')
    await t.tap('button[aria-label="返回"]')
    answers[1](ok([{ id: 9, ...valid }]))
    await t.settle()
    // The older load answers last with an empty list; accepting it would wipe out the card shown.
    answers[0](ok([]))
    await t.settle()
    expect(t.findAll('.bank-card')).toHaveLength(1)
  })

  it('opens a card whose texts hold "&" and "=" whole, and deletes it without asking', async () => {
    // These characters separate parts of a query string, so a value passed on unencoded would be
    // cut at the "&".
    const card = { id: 5, ...valid, bank: '建设银行 & 分行=1?' }
    const t = await startTestApp({
      initialRoute: '/pages/my/wallet/banksList',
      storage: signedIn,
      replies: { '/api/bankCard/cardList': ok([card]), '/api/bankCard/removeCard': ok(null, '删除成功') },
    })
    await t.tap('.bank-card')
    expect((t.find('input[data-field="bank"]') as HTMLInputElement).value).toBe('建设银行 & 分行=1?')
    await t.tap('删除')
    // The fake platform confirms modals by default, so the deletion would go through even after a
    // question; only this check notices one.
    expect(t.modals).toHaveLength(0)
    expect(t.requestsTo('/api/bankCard/removeCard')[0].body).toEqual({ id: 5, userId: 7 })
  })
})
