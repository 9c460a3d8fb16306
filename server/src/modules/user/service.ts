/*
 * Carries out sign-in, registration, password reset and profile changes on top of the user
 * repository and the shared services. A broken rule is thrown as a Refusal with the words for the
 * user. Checks of the form come first, then lookups, then the message code is consumed, and the
 * write follows, so a refused request changes no user row. User rows leave through toUserRecord,
 * which leaves out the password hash.
 */
import {
  characterCount,
  fitsCharacters,
  isMobileNumber,
  MAX_PASSWORD_LENGTH,
  MAX_USER_NAME_LENGTH,
  MIN_PASSWORD_LENGTH,
  PASSWORD_TOO_LONG,
  type UserRecord,
  USER_NAME_TOO_LONG,
} from '@pelmora/contract'
import { hashPassword, verifyPassword } from '../../auth/passwords'
import { Refusal } from '../../errors'
import { cleanDisplayName } from '../../rules'
import { isUploadOf } from '../base/repository'
import type { Services } from '../../services'
import { insertUser, newUserRow, toUserRecord, updateUser, userById, userByMobile } from './repository'

export interface Registration {
  mobile: string
  msgCode: string
  password: string
  provinceName: string
  provinceCode: string
  cityName: string
  cityCode: string
  districtName: string
  districtCode: string
}

/**
 * All four fields are written on each save, so an empty string replaces the stored value instead
 * of keeping it.
 */
export interface ProfileChanges {
  userName: string
  avatar: string
  age: string
  gender: number | null
}

function checkMobile(mobile: string) {
  if (!isMobileNumber(mobile)) throw new Refusal('手机号格式不正确')
}

/**
 * Lengths are counted in characters, not UTF-16 units: three emoji are 6 units but 3 characters,
 * too short for a minimum of 6.
 */
function checkPassword(password: string) {
  if (characterCount(password) < MIN_PASSWORD_LENGTH) throw new Refusal(`密码至少${MIN_PASSWORD_LENGTH}位`)
  if (!fitsCharacters(password, MAX_PASSWORD_LENGTH)) throw new Refusal(PASSWORD_TOO_LONG)
}

// Users are charged one scrypt per sign-in attempt also for unknown numbers, so timing does not tell which exist.
let dummyHash: Promise<string> | null = null

export class UserService {
  constructor(private services: Services) {}

  async signIn(mobile: string, password: string): Promise<UserRecord & { token: string }> {
    // Trimmed once, so the lookup and the throttle see the same number whatever spaces were typed
    // around it.
    const number = mobile.trim()
    const row = await userByMobile(this.services.db, number)
    // A known number is checked against its own hash, an unknown one against dummyHash, and the
    // latter fails whatever the outcome. The dummy is made on first use and kept as a promise, so
    // attempts arriving together share one hash and later ones pay only for the verification.
    const passed = await this.services.signInThrottle.attempt(number, async () => {
      if (row) return verifyPassword(password, row.password_hash)
      dummyHash ??= hashPassword('not a password')
      await verifyPassword(password, await dummyHash)
      return false
    })
    // One message for both cases, so the answer does not tell whether the number or the password
    // was wrong. The row test also lets TypeScript treat the row as present below.
    if (!passed || !row) throw new Refusal('手机号或密码错误')
    const token = await this.services.sessions.create(row.id)
    return { ...toUserRecord(row), token }
  }

  async profile(userId: number): Promise<UserRecord> {
    const row = await userById(this.services.db, userId)
    if (!row) throw new Refusal('用户不存在')
    return toUserRecord(row)
  }

  async sendRegisterCode(mobile: string, clientAddress: string) {
    checkMobile(mobile)
    // Refused before sending, so no message goes out for a number that could not register anyway.
    if (await userByMobile(this.services.db, mobile)) throw new Refusal('该手机号已注册')
    await this.services.sms.send(mobile, 'register', clientAddress)
  }

  async register(form: Registration) {
    checkMobile(form.mobile)
    checkPassword(form.password)
    // Only the province and city names are required here; the district and the region codes are
    // not checked.
    if (!form.provinceName || !form.cityName) throw new Refusal('请选择所在的城市')
    // Asked again although sendRegisterCode did so, because the number may have been registered
    // since the code was sent.
    if (await userByMobile(this.services.db, form.mobile)) throw new Refusal('该手机号已注册')
    // Consumed after the other checks, so a short password or a missing city does not cost the
    // user the code.
    await this.services.sms.consume(form.mobile, 'register', form.msgCode)
    await insertUser(
      this.services.db,
      newUserRow({
        mobile: form.mobile,
        password_hash: await hashPassword(form.password),
        created_at: this.services.clock.now(),
        province_name: form.provinceName,
        province_code: form.provinceCode,
        city_name: form.cityName,
        city_code: form.cityCode,
        district_name: form.districtName,
        district_code: form.districtCode,
      }),
    )
  }

  async sendResetCode(mobile: string, clientAddress: string) {
    checkMobile(mobile)
    if (!(await userByMobile(this.services.db, mobile))) throw new Refusal('该手机号未注册')
    await this.services.sms.send(mobile, 'reset', clientAddress)
  }

  /**
   * Sets a new password and ends every other session of that user, wherever it was signed in. The
   * session the request came with goes on (the change screen's phone stays the stored user).
   */
  async resetPassword(mobile: string, msgCode: string, password: string, currentToken: string | null) {
    checkMobile(mobile)
    checkPassword(password)
    const row = await userByMobile(this.services.db, mobile)
    if (!row) throw new Refusal('该手机号未注册')
    await this.services.sms.consume(mobile, 'reset', msgCode)
    // The new password is stored before the sessions end. The other way round, the old password
    // could still open a new session in between.
    await updateUser(this.services.db, row.id, { password_hash: await hashPassword(password) })
    await this.services.sessions.endAllOf(row.id, currentToken)
  }

  async updateProfile(userId: number, changes: ProfileChanges): Promise<UserRecord> {
    const userName = cleanDisplayName(changes.userName)
    // Measured after cleaning, so characters that cleaning removes do not count towards the limit.
    if (!fitsCharacters(userName, MAX_USER_NAME_LENGTH)) throw new Refusal(USER_NAME_TOO_LONG)
    // One to three digits: '29' passes and '12a' does not. An empty age skips the test and is
    // stored as it is.
    if (changes.age && !/^\d{1,3}$/.test(changes.age)) throw new Refusal('年龄格式不正确')
    // Needed only for its avatar: an unchanged one passes without the upload lookup. An empty
    // avatar passes too and clears the picture.
    const current = await userById(this.services.db, userId)
    // An avatar is a picture our upload endpoint gave out to this user, or the one already set.
    if (changes.avatar && changes.avatar !== current?.avatar && !(await isUploadOf(this.services.db, userId, changes.avatar))) {
      throw new Refusal('头像请上传图片')
    }
    await updateUser(this.services.db, userId, {
      user_name: userName,
      avatar: changes.avatar,
      age: changes.age,
      gender: changes.gender,
    })
    // Read back instead of built from the changes, so the caller gets the whole stored record,
    // including money and region.
    return this.profile(userId)
  }
}
