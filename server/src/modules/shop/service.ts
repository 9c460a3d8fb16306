import type { ParsedRequestOf, ShopRecord, ShopStatistics, shopEndpoints } from '@pelmora/contract'
import { isMobileNumber } from '@pelmora/contract'
import { isUniqueViolation } from '../../db/dialect'
import type { Executor } from '../../db/transactions'
import { Refusal } from '../../errors'
import { centsToYuan } from '../../money'
import { cleanDisplayName } from '../../rules'
import type { Services } from '../../services'
import { DAY_MS, localDayStart } from '../../time'
import { isUploadOf } from '../base/repository'
import { isRealDate } from '../insurance/service'
import { type Period, ShopRepository, shopRecord } from './repository'

type Application = ParsedRequestOf<(typeof shopEndpoints)['shopApply']>

export const MAX_QUALIFICATION_PICTURES = 5

export const SHOP_REFUSED = {
  alreadyMerchant: '您已是商家，无需再次申请',
  underReview: '您的入驻申请正在审核中，请耐心等待',
  noShop: '您还不是商家，请先在“入驻合作”中申请',
  noShopUnderReview: '您的入驻申请正在审核中，审核通过后即可查看商家资料',
  qualificationNotOwn: '资质照片须是您本人上传的图片，请重新上传',
  idCardNotOwn: '身份证照片须是您本人上传的图片，请重新上传',
} as const

export const APPLIED = '提交成功，请等待审核'

/** The form's texts lose every blank, as the form itself removes them, and anything hidden. */
const cleaned = (text: string) => cleanDisplayName(text).replace(/\s/g, '')

const isPictureAddress = (address: string) => /\.(jpg|png|gif|webp)$/.test(address)

/** The pictures are what our upload endpoint stored for this user: personal papers are nobody else's. */
async function ownPictures(db: Executor, userId: number, addresses: string[]) {
  for (const address of addresses) if (!isPictureAddress(address) || !(await isUploadOf(db, userId, address))) return false
  return true
}

export class ShopService {
  constructor(private services: Pick<Services, 'db' | 'clock' | 'sms'>) {}

  /** Refuses a user who has a shop or an application under review: neither needs a code. */
  private async checkMayApply(repository: ShopRepository, userId: number) {
    const user = await repository.user(userId)
    if (!user) throw new Refusal('用户不存在')
    if (user.is_shop === 1 || (await repository.shopOf(userId))) throw new Refusal(SHOP_REFUSED.alreadyMerchant)
    if ((await repository.latestApplication(userId))?.state === 0) throw new Refusal(SHOP_REFUSED.underReview)
  }

  async sendApplyCode(userId: number, contactMobile: string, clientAddress: string) {
    const mobile = cleaned(contactMobile)
    if (!isMobileNumber(mobile)) throw new Refusal('手机号格式不正确')
    await this.checkMayApply(new ShopRepository(this.services.db), userId)
    await this.services.sms.send(mobile, 'shop', clientAddress)
  }

  /** `db`: the transaction of a keyed request, or the database. */
  async apply(userId: number, form: Application, db: Executor = this.services.db) {
    const applicant = cleaned(form.applicant)
    const contactMobile = cleaned(form.contactMobile)
    const shopName = cleaned(form.shopName)
    const qualifications = form.qualificationImgs
      .split(',')
      .map((address) => address.trim())
      .filter(Boolean)
    const idCards = [form.idCardFront.trim(), form.idCardBack.trim()]
    if (!applicant) throw new Refusal('请填写申请人')
    if (!contactMobile) throw new Refusal('请填写联系电话')
    if (!isMobileNumber(contactMobile)) throw new Refusal('手机号格式不正确')
    if (!shopName) throw new Refusal('请填写店铺名称')
    if (qualifications.length === 0) throw new Refusal('请上传资质照片')
    if (qualifications.length > MAX_QUALIFICATION_PICTURES) throw new Refusal(`资质照片最多${MAX_QUALIFICATION_PICTURES}张`)
    if (idCards.some((address) => !address)) throw new Refusal('请上传身份证正反两张')

    const repository = new ShopRepository(db)
    await this.checkMayApply(repository, userId)
    if (!(await ownPictures(db, userId, qualifications))) throw new Refusal(SHOP_REFUSED.qualificationNotOwn)
    if (!(await ownPictures(db, userId, idCards))) throw new Refusal(SHOP_REFUSED.idCardNotOwn)
    // Last of the checks, so a form refused for another reason keeps its code.
    if (!form.msgCode.trim()) throw new Refusal('请填写验证码')
    await this.services.sms.consume(contactMobile, 'shop', form.msgCode, db)
    try {
      await repository.insertApplication({
        user_id: userId,
        applicant,
        contact_mobile: contactMobile,
        shop_name: shopName,
        qualification_imgs: qualifications.join(','),
        id_card_front: idCards[0],
        id_card_back: idCards[1],
        created_at: this.services.clock.now(),
      })
    } catch (error) {
      // A second application sent at the same moment as the first.
      if (isUniqueViolation(error, 'user_id')) throw new Refusal(SHOP_REFUSED.underReview)
      throw error
    }
  }

  async shopInfo(userId: number): Promise<ShopRecord> {
    const repository = new ShopRepository(this.services.db)
    const shop = await repository.shopOf(userId)
    if (shop) return shopRecord(shop)
    const application = await repository.latestApplication(userId)
    if (application?.state === 0) throw new Refusal(SHOP_REFUSED.noShopUnderReview)
    if (application?.state === 2) throw new Refusal(`您的入驻申请未通过审核${application.reason ? `：${application.reason}` : ''}，可修改后重新申请`)
    throw new Refusal(SHOP_REFUSED.noShop)
  }

  /** The user's sales from the first day to the last, both whole days in the marketplace's time zone; an empty day leaves that end open. */
  async statistics(userId: number, startTime: string, endTime: string): Promise<ShopStatistics> {
    const start = startTime.trim()
    const end = endTime.trim()
    if (start && !isRealDate(start)) throw new Refusal('请选择正确的开始日期')
    if (end && !isRealDate(end)) throw new Refusal('请选择正确的截止日期')
    // Both are YYYY-MM-DD, so text order is date order.
    if (start && end && end < start) throw new Refusal('截止日期不能早于开始日期')
    const period: Period = { from: start ? localDayStart(start) : null, until: end ? localDayStart(end) + DAY_MS : null }
    const figures = await new ShopRepository(this.services.db).statistics(userId, period)
    return { turnover: centsToYuan(figures.cents), orderCount: figures.orders, buyerCount: figures.buyers }
  }
}
