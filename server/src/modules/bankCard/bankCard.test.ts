/*
 * Runs the bank card endpoints end to end against a test server that is created and closed around
 * each test, with one signed-in user whose token goes with the requests. The first tests follow a
 * card from adding to removal and check that a second user can neither change, remove nor list it.
 * The tables then vary one valid form a field at a time and compare the envelope's code and
 * message.
 */
import { bankCardEndpoints as cards } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type SignedIn, type TestServer } from '../../testing'

let server: TestServer
let user: SignedIn
beforeEach(async () => {
  server = await createTestServer()
  user = await server.userWithBalance('13800000041', '0')
})
afterEach(() => server.close())

describe('bank cards', () => {
  const valid = { realName: '林晓', mobile: '13800000041', bank: '招商银行', account: '6225880011223344' }

  it('adds, lists, changes and removes the user’s own cards', async () => {
    expect(await server.post(cards.addOrUpdateCard, { id: '', ...valid }, user.token)).toMatchObject({ code: 0, msg: '添加成功' })
    const [saved] = (await server.post(cards.cardList, {}, user.token)).data
    expect(saved).toEqual({ id: expect.any(Number), ...valid })
    // The saved card carries its numeric id, so this call changes the row instead of adding one as
    // the empty id above did.
    expect(await server.post(cards.addOrUpdateCard, { ...saved, bank: '建设银行 & 分行' }, user.token)).toMatchObject({ code: 0, msg: '修改成功' })
    expect((await server.post(cards.cardList, {}, user.token)).data).toEqual([{ ...saved, bank: '建设银行 & 分行' }])
    expect(await server.post(cards.removeCard, { id: saved.id }, user.token)).toMatchObject({ code: 0, msg: '删除成功' })
    expect((await server.post(cards.cardList, {}, user.token)).data).toEqual([])
  })

  it('leaves another user’s card alone', async () => {
    await server.post(cards.addOrUpdateCard, { id: '', ...valid }, user.token)
    const [saved] = (await server.post(cards.cardList, {}, user.token)).data
    const other = await server.userWithBalance('13800000042', '0')
    expect(await server.post(cards.addOrUpdateCard, { ...saved, bank: 'x' }, other.token)).toMatchObject({ code: 1, msg: '银行卡不存在' })
    expect(await server.post(cards.removeCard, { id: saved.id }, other.token)).toMatchObject({ code: 1, msg: '银行卡不存在' })
    expect((await server.post(cards.cardList, {}, other.token)).data).toEqual([])
    expect((await server.post(cards.cardList, {}, user.token)).data).toEqual([saved])
  })

  // The first row breaks two fields at once: the name message wins because the name is checked
  // before the mobile number.
  it.each([
    [{ realName: '', mobile: '12' }, '请输入姓名'],
    [{ mobile: '12800000000' }, '手机号码格式错误'],
    [{ bank: '' }, '请输入银行名称'],
    [{ account: ' ' }, '请输入银行卡号'],
  ])('refuses %o with %s', async (change, msg) => {
    expect(await server.post(cards.addOrUpdateCard, { id: '', ...valid, ...change }, user.token)).toMatchObject({ code: 1, msg })
  })

  // Lengths count characters, not UTF-16 units: 30 emoji have a string length of 60 and still
  // pass. A name of 31 reaches the service and gets code 1, while 2000 is stopped by the request
  // cap with 422.
  it.each([
    ['a holder name of 30 emoji', { realName: '👤'.repeat(30) }, 0, '添加成功'],
    ['a holder name of 31 characters', { realName: '林'.repeat(31) }, 1, '银行卡信息过长'],
    ['a holder name past the request cap', { realName: '林'.repeat(2000) }, 422, '银行卡信息过长'],
    ['a bank name of 50 emoji', { bank: '🏦'.repeat(50) }, 0, '添加成功'],
    ['a card number past the request cap', { account: '6'.repeat(41) }, 422, '银行卡信息过长'],
    ['a mobile number past the request cap', { mobile: '1'.repeat(21) }, 422, '手机号码格式错误'],
  ])('%s', async (_case, change, code, msg) => {
    expect(await server.post(cards.addOrUpdateCard, { id: '', ...valid, ...change }, user.token)).toMatchObject({ code, msg })
  })
})
