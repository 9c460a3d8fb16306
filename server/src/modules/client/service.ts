import { isMobileNumber, CLIENT_LIMITS, CLIENT_PICTURES_MAX, CLIENT_TOO_LONG, type CustomerRecord, fitsCharacters } from '@pelmora/contract'
import type { Executor } from '../../db/transactions'
import { Refusal } from '../../errors'
import type { Services } from '../../services'
import { DAY_MS, parseTime } from '../../time'
import { type ClientQuery, ClientRepository, type ClientValues, deleteClient, insertClient, ownUploads, updateClient } from './repository'

/** How far ahead the reminder looks for policies that expire. */
export const EXPIRING_WINDOW_MS = 30 * DAY_MS
/** The most customers the reminder lists at once. */
export const EXPIRING_MAX = 100

export const CLIENT_NOT_FOUND = '客户不存在'
export const EXPIRY_NOT_A_TIME = '到期日期格式不正确'

export interface ClientForm {
  clientName: string
  clientMobile: string
  licensePlateNumber: string
  expirationTime: string
  drivingLicenseFront: string
  drivingLicenseBack: string
  idCardFront: string
  idCardBack: string
}

/** The add screen and the edit screen say some things in their own words; the server answers each in its screen's. */
const WORDS = {
  add: { mobileWrong: '电话号码格式错误', expiryMissing: '请填写到期日期' },
  edit: { mobileWrong: '手机号码格式错误', expiryMissing: '选择到期日期' },
} as const

const addresses = (joined: string) => (joined ? joined.split(',') : [])

export class ClientService {
  readonly repository: ClientRepository

  constructor(private services: Services) {
    this.repository = new ClientRepository(services.db)
  }

  list(agentId: number, query: ClientQuery): Promise<CustomerRecord[]> {
    return this.repository.list(agentId, { ...query, clientName: query.clientName.trim(), licensePlateNumber: query.licensePlateNumber.trim() })
  }

  /** Customers whose policies expire from now to 30 days on, soonest first. */
  expiring(agentId: number): Promise<CustomerRecord[]> {
    const now = this.services.clock.now()
    return this.repository.expiring(agentId, now, now + EXPIRING_WINDOW_MS, EXPIRING_MAX)
  }

  async add(agentId: number, form: ClientForm, db: Executor): Promise<void> {
    const values = await this.checked(agentId, form, 'add', db)
    await insertClient(db, agentId, values, this.services.clock.now())
  }

  async edit(agentId: number, id: number, form: ClientForm, db: Executor): Promise<void> {
    const values = await this.checked(agentId, form, 'edit', db)
    // Another agent's customer is answered as if there were none.
    if (!(await updateClient(db, agentId, id, values))) throw new Refusal(CLIENT_NOT_FOUND)
  }

  async remove(agentId: number, id: number, db: Executor): Promise<void> {
    if (!(await deleteClient(db, agentId, id))) throw new Refusal(CLIENT_NOT_FOUND)
  }

  /** The form's checks in its screen's order, then the limits, the expiry and the pictures. */
  private async checked(agentId: number, form: ClientForm, screen: keyof typeof WORDS, db: Executor): Promise<ClientValues> {
    const words = WORDS[screen]
    const name = form.clientName.trim()
    const mobile = form.clientMobile.trim()
    const plate = form.licensePlateNumber.trim()
    const expiry = form.expirationTime.trim()
    const licence = addresses(form.drivingLicenseFront.trim())
    const idCard = addresses(form.idCardFront.trim())
    if (!name) throw new Refusal('请填写客户名称')
    if (screen === 'add' && !mobile) throw new Refusal('请填写客户电话')
    if (!isMobileNumber(mobile)) throw new Refusal(words.mobileWrong)
    if (!plate) throw new Refusal('请填写车牌号')
    if (!expiry) throw new Refusal(words.expiryMissing)
    if (licence.length === 0) throw new Refusal('请上传行驶证')
    if (idCard.length === 0) throw new Refusal('请上传身份证')
    if (!fitsCharacters(name, CLIENT_LIMITS.clientName) || !fitsCharacters(plate, CLIENT_LIMITS.licensePlateNumber)) throw new Refusal(CLIENT_TOO_LONG)
    const expiresAt = parseTime(expiry)
    if (expiresAt === null) throw new Refusal(EXPIRY_NOT_A_TIME)
    if (licence.length > CLIENT_PICTURES_MAX) throw new Refusal(`行驶证最多上传${CLIENT_PICTURES_MAX}张`)
    if (idCard.length > CLIENT_PICTURES_MAX) throw new Refusal(`身份证最多上传${CLIENT_PICTURES_MAX}张`)
    const licenceBack = form.drivingLicenseBack.trim()
    const idCardBack = form.idCardBack.trim()
    // Licences and identity cards are the customer's personal data: only pictures the agent uploaded
    // may be kept with the record, so no record can point at someone else's.
    const own = await ownUploads(db, agentId, [...new Set([...licence, ...idCard, licenceBack, idCardBack].filter(Boolean))])
    if ([...licence, licenceBack].some((address) => address && !own.has(address))) throw new Refusal('行驶证照片无效，请重新上传')
    if ([...idCard, idCardBack].some((address) => address && !own.has(address))) throw new Refusal('身份证照片无效，请重新上传')
    return {
      client_name: name,
      client_mobile: mobile,
      license_plate_number: plate,
      expires_at: expiresAt,
      driving_license_front: licence.join(','),
      driving_license_back: licenceBack,
      id_card_front: idCard.join(','),
      id_card_back: idCardBack,
    }
  }
}
