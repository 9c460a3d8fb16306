import { isMobileNumber } from '@pelmora/contract'

/** What an agent types into a customer field: every space taken out, and at most `max` characters when the field has a limit. */
export function typedText(value: string, max?: number): string {
  const text = value.replace(/\s/g, '')
  return max === undefined ? text : Array.from(text).slice(0, max).join('')
}

export interface NewCustomer {
  name: string
  phone: string
  number: string
  timers: string
  image1: string[]
  image3: string[]
}

/** The add screen's checks in its order: the first that fails, or null when all pass. */
export function addProblem(form: NewCustomer): string | null {
  if (!form.name) return '请填写客户名称'
  if (!form.phone) return '请填写客户电话'
  if (!isMobileNumber(form.phone)) return '电话号码格式错误'
  if (!form.number) return '请填写车牌号'
  if (!form.timers) return '请填写到期日期'
  if (form.image1.length === 0) return '请上传行驶证'
  if (form.image3.length === 0) return '请上传身份证'
  return null
}

export interface EditedCustomer {
  clientName: string
  clientMobile: string
  licensePlateNumber: string
  expirationTime: string
  drivingLicenseFront: string
  idCardFront: string
}

/** The edit screen's checks in its order; an empty number fails as a wrong one. */
export function editProblem(item: EditedCustomer): string | null {
  if (!item.clientName) return '请填写客户名称'
  if (!isMobileNumber(item.clientMobile ?? '')) return '手机号码格式错误'
  if (!item.licensePlateNumber) return '请填写车牌号'
  if (!item.expirationTime) return '选择到期日期'
  if (!item.drivingLicenseFront) return '请上传行驶证'
  if (!item.idCardFront) return '请上传身份证'
  return null
}
