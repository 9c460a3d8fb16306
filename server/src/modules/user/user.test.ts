/*
 * Drives the user endpoints as a client would, from registration to profile changes, and checks
 * reply codes, messages and data. Each case gets its own server, so the same mobile numbers can be
 * used again and no user, session or sent message carries over. Message codes are read from the
 * server's outbox. Cases about registration go through the real endpoints with register; the
 * others start from server.createUser.
 */
import { PASSWORD_TOO_LONG, ReplyCode, SIGN_IN_REQUIRED, USER_NAME_TOO_LONG, userEndpoints as api } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../../testing'

const MOBILE = '13800000001'
const PASSWORD = 'secret123'
/**
 * Has no district, so the registrations here also show that one can be left out.
 */
const PLACE = { provinceName: '广东省', provinceCode: '440000', cityName: '深圳市', cityCode: '440300' }

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.close())

/**
 * Takes both steps of a registration: asks for a code, then sends the form with the code found in
 * the outbox. The reply returned is that of the second step.
 */
async function register(mobile: string, password: string) {
  await server.post(api.sendRegisterMessage, { mobile })
  return server.post(api.register, { mobile, msgCode: server.outbox.code(mobile), password, ...PLACE })
}

describe('registration', () => {
  it('creates a user who can then sign in', async () => {
    expect(await register(MOBILE, PASSWORD)).toEqual({ code: ReplyCode.ok, msg: '注册成功', data: null })
    const reply = await server.post(api.login, { mobile: MOBILE, password: PASSWORD })
    // Money is stored in cents and returned as a yuan string, so a new user's 0 cents read '0.00'.
    // Gender stays null until the user sets it.
    expect(reply).toMatchObject({ code: ReplyCode.ok, data: { mobile: MOBILE, cityName: '深圳市', money: '0.00', gender: null } })
    expect(reply.data.token).toEqual(expect.any(String))
    // toUserRecord lists its fields one by one, so a column of the row reaches the client only
    // when it is named there.
    expect(reply.data).not.toHaveProperty('password_hash')
    const profile = await server.post(api.getUserInfo, {}, reply.data.token)
    expect(profile.data).toMatchObject({ id: reply.data.id, mobile: MOBILE })
  })

  it('refuses a number that is already registered', async () => {
    await register(MOBILE, PASSWORD)
    expect(await server.post(api.sendRegisterMessage, { mobile: MOBILE })).toMatchObject({ code: ReplyCode.refused, msg: '该手机号已注册' })
    // A code obtained before the first registration finished does not make a second account either.
    await server.post(api.sendRegisterMessage, { mobile: '13800000002' })
    const code = server.outbox.code('13800000002')
    await server.post(api.register, { mobile: '13800000002', msgCode: code, password: PASSWORD, ...PLACE })
    // The same code is sent twice. The number is looked up before the code is consumed, so the
    // refusal speaks of the registered number and not of the code.
    const again = await server.post(api.register, { mobile: '13800000002', msgCode: code, password: 'other1234', ...PLACE })
    expect(again).toMatchObject({ code: ReplyCode.refused, msg: '该手机号已注册' })
  })

  // Each case changes one field of an otherwise valid form, so the message can be traced to that
  // field. The malformed number does not match the one the code was sent to, but its format is
  // checked before the code is looked at.
  it.each([
    ['a malformed number', { mobile: '12800000001' }, '手机号格式不正确'],
    ['a short password', { password: '12345' }, '密码至少6位'],
    ['a password of three emoji, six UTF-16 units', { password: '🔑🔑🔑' }, '密码至少6位'],
    ['a password of 65 characters', { password: 'p'.repeat(65) }, PASSWORD_TOO_LONG],
    ['a password past the request cap', { password: 'p'.repeat(129) }, PASSWORD_TOO_LONG],
    ['no city', { cityName: '' }, '请选择所在的城市'],
  ])('refuses %s', async (_case, change, msg) => {
    await server.post(api.sendRegisterMessage, { mobile: MOBILE })
    const body = { mobile: MOBILE, msgCode: server.outbox.code(MOBILE), password: PASSWORD, ...PLACE, ...change }
    const reply = await server.post(api.register, body)
    // The request's own cap answers 422, the rule 1: with the same words.
    expect([ReplyCode.refused, ReplyCode.invalid]).toContain(reply.code)
    expect(reply.msg).toBe(msg)
    // In the case without a city the number and password are valid, so this refusal shows that no
    // account was left behind.
    expect((await server.post(api.login, { mobile: MOBILE, password: PASSWORD })).code).toBe(ReplyCode.refused)
  })
})

describe('sign-in', () => {
  // The account exists in both cases, so the first one fails on the password alone and the second
  // on the number alone.
  beforeEach(() => server.createUser(MOBILE, PASSWORD))

  it.each([
    ['a wrong password', MOBILE, 'wrong-password'],
    ['an unknown number', '13800000009', PASSWORD],
  ])('refuses %s with the same message and no token', async (_case, mobile, password) => {
    // The whole reply is compared, so any extra field that told the two cases apart would fail the
    // test.
    expect(await server.post(api.login, { mobile, password })).toEqual({ code: ReplyCode.refused, msg: '手机号或密码错误', data: null })
  })

  it('gives each sign-in its own session', async () => {
    const first = await server.signIn(MOBILE, PASSWORD)
    const second = await server.signIn(MOBILE, PASSWORD)
    expect(first.token).not.toBe(second.token)
    // The first token is used after the second sign-in, which shows that a new session does not
    // end an earlier one.
    for (const { token } of [first, second]) expect((await server.post(api.getUserInfo, {}, token)).code).toBe(ReplyCode.ok)
  })
})

describe('password reset', () => {
  it('ends every session of the user and lets the new password in', async () => {
    const userId = await server.createUser(MOBILE, PASSWORD)
    const other = await server.createUser('13800000002', PASSWORD)
    const sessions = [await server.signIn(MOBILE, PASSWORD), await server.signIn(MOBILE, PASSWORD)]
    // A second user with an open session shows that the reset ends sessions by user and not across
    // the board.
    const bystander = await server.signIn('13800000002', PASSWORD)

    await server.post(api.sendRestPasswordMessage, { mobile: MOBILE })
    // Sent without a token, so no session counts as the current one and both of the user's
    // sessions have to end.
    const reply = await server.post(api.resetPassword, { mobile: MOBILE, msgCode: server.outbox.code(MOBILE), password: 'newpass123' })
    expect(reply).toEqual({ code: ReplyCode.ok, msg: '密码修改成功', data: null })

    for (const { token } of sessions) {
      expect(await server.post(api.getUserInfo, {}, token)).toEqual({ code: ReplyCode.unauthorized, msg: SIGN_IN_REQUIRED, data: null })
    }
    expect((await server.post(api.getUserInfo, {}, bystander.token)).data).toMatchObject({ id: other })
    expect((await server.post(api.login, { mobile: MOBILE, password: PASSWORD })).code).toBe(ReplyCode.refused)
    expect(await server.signIn(MOBILE, 'newpass123')).toMatchObject({ userId })
  })

  it('refuses an unknown number without sending a code', async () => {
    expect(await server.post(api.sendRestPasswordMessage, { mobile: MOBILE })).toMatchObject({ code: ReplyCode.refused, msg: '该手机号未注册' })
    // The lookup comes before the sending, so the refusal leaves the outbox empty.
    expect(server.outbox.messages).toHaveLength(0)
  })
})

describe('profile', () => {
  it('saves the changes and returns the updated record', async () => {
    await server.createUser(MOBILE, PASSWORD)
    const { token } = await server.signIn(MOBILE, PASSWORD)
    // Uploaded with the same user's token, since updateProfile accepts a new avatar only from that
    // user's own uploads.
    const avatar = (await server.uploadPicture(token)).data
    // Age goes in as a number and gender as a string, yet they come back as '29' and 0, the types
    // of the record. The name loses its outer spaces, and gender 0 has to survive as a value and
    // not turn into null.
    const reply = await server.post(api.updateUser, { userName: ' 林晓 ', age: 29, gender: '0', avatar }, token)
    expect(reply).toMatchObject({ code: ReplyCode.ok, data: { userName: '林晓', age: '29', gender: 0, avatar } })
    expect((await server.post(api.getUserInfo, {}, token)).data).toMatchObject({ userName: '林晓', gender: 0 })
    expect(await server.post(api.updateUser, { age: '12a' }, token)).toMatchObject({ code: ReplyCode.refused, msg: '年龄格式不正确' })
  })
})

describe('profile texts', () => {
  let token: string
  // Runs after the outer beforeEach, so the server is already there. The token is renewed for each
  // case because sessions belong to that server.
  beforeEach(async () => {
    await server.createUser(MOBILE, PASSWORD)
    token = (await server.signIn(MOBILE, PASSWORD)).token
  })

  // Written as escapes because most of these characters cannot be seen in an editor. They are
  // dropped and the name is saved with what remains, so such a name is cleaned, not refused.
  it.each([
    ['a right-to-left override', 'ab\u202Ecd', 'abcd'],
    ['zero-width characters', '\u200B林\u200C晓\uFEFF', '林晓'],
    ['NUL and other controls', 'a\u0000b\u0007c\n', 'abc'],
    ['isolates and marks', '\u2066x\u2069\u200Fy', 'xy'],
  ])('a name loses %s', async (_case, userName, shown) => {
    expect((await server.post(api.updateUser, { userName }, token)).data).toMatchObject({ userName: shown })
  })

  // The limit is 30 characters whatever their size in UTF-16: 30 emoji are 60 units and pass. The
  // hidden mark is removed before counting, so 30 characters plus the mark still fit, while 31
  // visible ones get the rule's code 1. A name of 2,000 is turned away as an invalid request, with
  // the same words.
  it.each([
    ['30 characters', '林'.repeat(30), 0, '林'.repeat(30)],
    ['16 emoji, 32 UTF-16 units', '😀'.repeat(16), 0, '😀'.repeat(16)],
    ['30 emoji', '🚗'.repeat(30), 0, '🚗'.repeat(30)],
    ['30 characters and a hidden mark', `${'林'.repeat(30)}\u200B`, 0, '林'.repeat(30)],
    ['31 characters', '林'.repeat(31), 1, USER_NAME_TOO_LONG],
    ['31 emoji', '🚗'.repeat(31), 1, USER_NAME_TOO_LONG],
    ['2,000 characters', '林'.repeat(2000), ReplyCode.invalid, USER_NAME_TOO_LONG],
  ] as const)('a name of %s', async (_case, userName, code, expected) => {
    const reply = await server.post(api.updateUser, { userName }, token)
    expect(reply.code).toBe(code)
    // The last column has two meanings: the stored name when the code is 0, otherwise the message.
    if (code === 0) expect(reply.data).toMatchObject({ userName: expected })
    else expect(reply.msg).toBe(expected)
  })

  // The third address is a plain path on a server, so looking like an upload is not enough; it has
  // to be recorded as one of this user's.
  it.each([
    ['an outside address', 'https://elsewhere.example/a.png'],
    ['a script address', 'javascript:alert(1)'],
    ['a path we never gave out', '/files/0123456789abcdef0123456789abcdef.png'],
  ])('refuses %s as avatar', async (_case, avatar) => {
    expect(await server.post(api.updateUser, { avatar }, token)).toMatchObject({ code: ReplyCode.refused, msg: '头像请上传图片' })
  })

  it("refuses another user's upload as avatar, and keeps one's own when saving other fields", async () => {
    await server.createUser('13800000002', PASSWORD)
    const theirs = (await server.uploadPicture((await server.signIn('13800000002', PASSWORD)).token)).data
    // A real upload, so it is refused only because someone else made it.
    expect((await server.post(api.updateUser, { avatar: theirs }, token)).code).toBe(ReplyCode.refused)
    const mine = (await server.uploadPicture(token)).data
    await server.post(api.updateUser, { avatar: mine }, token)
    // The avatar is sent again because a save writes every profile field. It equals the stored
    // one, so it is accepted before uploads are looked up.
    expect((await server.post(api.updateUser, { avatar: mine, userName: '林' }, token)).data).toMatchObject({ avatar: mine, userName: '林' })
  })
})
