import { z } from 'zod'
import { endpoint } from '../endpoint'
import { optionalId, optionalText, pageFields, text } from '../fields'
import type { SignInRecord, SocketTicketRecord, UserRecord } from '../records/user'
import type { AccountLogEntry } from '../records/wallet'

// Longer than a mobile number, so a mistyped one reaches the server's own refusal.
const mobile = text('手机号', 20)
const msgCode = text('验证码', 10)

export const MIN_PASSWORD_LENGTH = 6
export const MAX_PASSWORD_LENGTH = 64
export const PASSWORD_TOO_LONG = `密码不能超过${MAX_PASSWORD_LENGTH}位`
/** A new password: the cap is the server's, the refusal the same as its rule's. */
const newPassword = (label: string) => text(label, 128, PASSWORD_TOO_LONG)

/** A name has at most this many characters once hidden characters are taken out. */
export const MAX_USER_NAME_LENGTH = 30
export const USER_NAME_TOO_LONG = `姓名不能超过${MAX_USER_NAME_LENGTH}个字`

export const userEndpoints = {
  login: endpoint('/api/user/login', z.object({ mobile, password: text('密码', 128) }), 'none').returns<SignInRecord>(),

  // `id` names the user whose record is asked for; only one's own may be read.
  getUserInfo: endpoint('/api/user/getUserInfo', z.object({ id: optionalId('用户') }), 'user', { userFields: ['id'] }).returns<UserRecord>(),

  sendRegisterMessage: endpoint('/api/user/sendRegisterMessage', z.object({ mobile }), 'none').returns<null>(),

  register: endpoint(
    '/api/user/register',
    z.object({
      mobile,
      msgCode,
      password: newPassword('密码'),
      provinceName: optionalText('省份', 50),
      provinceCode: optionalText('省份', 20),
      cityName: optionalText('城市', 50),
      cityCode: optionalText('城市', 20),
      districtName: optionalText('区县', 50),
      districtCode: optionalText('区县', 20),
    }),
    'none',
  ).returns<null>(),

  sendRestPasswordMessage: endpoint('/api/user/sendRestPasswordMessage', z.object({ mobile }), 'none').returns<null>(),

  resetPassword: endpoint('/api/user/resetPassword', z.object({ mobile, msgCode, password: newPassword('新密码') }), 'none').returns<null>(),

  updateUser: endpoint(
    '/api/user/updateUser',
    z.object({
      id: optionalId('用户'),
      // Wider than the rule, which counts after hidden characters are taken out; the refusal is the same.
      userName: optionalText('姓名', 100, USER_NAME_TOO_LONG),
      avatar: optionalText('头像', 300),
      age: optionalText('年龄', 10),
      gender: z
        .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1'), z.literal(''), z.null()])
        .optional()
        .transform((value) => (value === '' || value === null || value === undefined ? null : Number(value)))
        .describe('性别'),
    }),
    'user',
    { userFields: ['id'] },
  ).returns<UserRecord>(),

  /** The balance's change log. */
  accountLog: endpoint(
    '/api/user/accountLog',
    z.object({
      /** Empty for both kinds. */
      optType: z
        .union([z.literal(''), z.literal(0), z.literal(1), z.literal('0'), z.literal('1')])
        .optional()
        .describe('变动类型'),
      pageNum: pageFields.pageNum,
      // The bill asks without paging fields and shows what the default gives.
      pageSize: z.coerce.number().int().min(1).max(1000).default(100).describe('每页条数'),
    }),
  ).returns<AccountLogEntry[]>(),

  /** Sign-out: the session's token is refused from now on and its chat sockets close. */
  logout: endpoint('/api/user/logout', z.object({})).returns<null>(),

  /** A one-time ticket that opens the chat socket for a few seconds, so the token stays out of URLs. */
  socketTicket: endpoint('/api/user/socketTicket', z.object({})).returns<SocketTicketRecord>(),
}
