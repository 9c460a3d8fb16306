import { endpoints, type InsuranceCategory } from '@pelmora/contract'
import { reactive } from 'vue'
import { net, succeeded } from '../../common/net'

/** An entry a picker offers; the sample entries shown before the backend's list arrives have no id. */
export interface Offer {
  id: number | ''
  name: string
}

const samples = (...names: string[]): Offer[] => names.map((name) => ({ id: '', name }))

/** A sample entry is a placeholder, not a choice. */
export const isPlaceholder = (offer: Offer | null | undefined): boolean => !offer || offer.id === '' || !offer.name

/**
 * The four lists the publishing and editing forms offer, asked for at once without waiting for one
 * another. A list that fails keeps its sample entries and shows nothing.
 */
export function loadProductLists() {
  const lists = reactive({
    bossList: [] as InsuranceCategory[],
    companies: samples('公司一', '公司二', '公司三', '公司四', '公司五'),
    yewu: samples('业务类型1', '业务类型2', '业务类型3'),
    cart: samples('车型1', '车型2', '车型3'),
    xianzhong: samples('险种1', '险种2', '险种3'),
  })
  const logged = (name: string) => (failure: unknown) => console.log(`${name}:`, failure)
  net
    .post(endpoints.insurance.insuranceCategory, {})
    .then((reply) => {
      if (succeeded(reply) && Array.isArray(reply.data)) lists.bossList = reply.data.map((label) => ({ ...label, subclass: label.subclass ?? [] }))
    })
    .catch(logged('insuranceCategory'))
  net
    .post(endpoints.insurance.insuranceParameter, {})
    .then((reply) => {
      if (!succeeded(reply) || !reply.data) return
      if (Array.isArray(reply.data.businessTypes)) lists.yewu = reply.data.businessTypes
      if (Array.isArray(reply.data.insuranceCompany)) lists.companies = reply.data.insuranceCompany
    })
    .catch(logged('insuranceParameter'))
  net
    .post(endpoints.insurance.applicableModels, {})
    .then((reply) => {
      if (succeeded(reply) && Array.isArray(reply.data)) lists.cart = reply.data
    })
    .catch(logged('applicableModels'))
  net
    .post(endpoints.insurance.applicableInsurance, {})
    .then((reply) => {
      if (succeeded(reply) && Array.isArray(reply.data)) lists.xianzhong = reply.data
    })
    .catch(logged('applicableInsurance'))
  return lists
}
