import { isMobileNumber } from '@pelmora/contract'
import { imageArrayToString } from '../../common/toolbox'

/** The kinds the form offers, in picker order. */
export const PUBLISH_KINDS = [
  { id: '1', name: '普通竞拍' },
  { id: '2', name: '一口价拍卖' },
] as const

/** Every text field of the form keeps no blank at all, inside as well as at the ends. */
export const withoutBlanks = (text: string) => text.replace(/\s+/g, '')

export interface PublishForm {
  typeIndex: number
  name: string
  startPrice: string
  total: string
  deposit: string
  address: string
  contactNumber: string
  contactName: string
  startTime: string
  overTime: string
  introduce: string
  images: string[]
  images1: string[]
  images2: string[]
}

/** The form's checks in the order of its rows; the first that fails names what is missing. */
const CHECKS: ReadonlyArray<[(form: PublishForm) => boolean, string]> = [
  [(f) => f.typeIndex >= 0 && f.typeIndex < PUBLISH_KINDS.length, '请选择商品类型'],
  [(f) => !!f.name, '请填写商品名称'],
  [(f) => !!f.startPrice, '请填写起拍价格'],
  [(f) => !!f.total, '请填写上架数量'],
  [(f) => !!f.deposit, '请填写保证金'],
  [(f) => !!f.address, '请填写地址'],
  [(f) => isMobileNumber(f.contactNumber), '电话号码格式错误'],
  [(f) => !!f.contactName, '请填写联系人'],
  [(f) => !!f.startTime, '请选择起拍日期'],
  [(f) => !!f.overTime, '请选择结束日期'],
  [(f) => !!f.introduce, '请填写商品介绍'],
  [(f) => f.images.length > 0, '请上传商品主图'],
  [(f) => f.images1.length > 0, '请上传商品轮播图'],
  [(f) => f.images2.length > 0, '请上传商品详情图'],
]

/** The toast of the first failing check; empty when the form can be sent. */
export function publishProblem(form: PublishForm): string {
  return CHECKS.find(([passes]) => !passes(form))?.[1] ?? ''
}

/** The request of a form that passed its checks; `goodsInfo` is the attribute groups with the user's values. */
export function publishBody(form: PublishForm, creator: string | number, groups: unknown[]) {
  return {
    creator,
    name: form.name,
    auctionType: PUBLISH_KINDS[form.typeIndex].id,
    startPrice: form.startPrice,
    mainImg: form.images[0],
    turnImg: imageArrayToString(form.images1),
    imgs: imageArrayToString(form.images2),
    introduce: form.introduce,
    startTime: form.startTime,
    overTime: form.overTime,
    total: form.total,
    deposit: form.deposit,
    goodsInfo: JSON.stringify(groups),
    address: form.address,
    contactNumber: form.contactNumber,
    contactName: form.contactName,
  }
}
