/** One node of the two-level category tree. */
export interface InsuranceCategory {
  id: number
  name: string
  /** Children; present only in the whole-tree reply that publishing and editing read. */
  subclass?: InsuranceCategory[]
}

/** An entry of a reference list (companies, business types, vehicle models, insurance kinds). */
export interface InsuranceReference {
  id: number
  name: string
}

export interface InsuranceParameters {
  businessTypes: InsuranceReference[]
  insuranceCompany: InsuranceReference[]
}

/** A published product. The four ratios are decimal texts: a fixed leading digit and point, then the merchant's digits. */
export interface InsuranceProduct {
  id: number
  name: string
  img: string
  categoryId: number
  categoryName: string
  company: string
  businessType: string
  models: string
  applicableInsurance: string
  /** Province name, one comma, city name. */
  city: string
  belongingTo: string
  introduce: string
  /** "交强险", "2." and digits. */
  vehicleTrafficInsurance: string
  /** "商业险", "7." and digits. */
  commercialInsurance: string
  /** "车船税", "1." and digits. */
  vehicleAndVesselUseTax: string
  /** "非车险", "9." and digits. */
  price: string
  /** Always equal to `price`. */
  drivingRisk: string
  creator: number
  /** 1 on sale, 0 withdrawn. */
  state: number
  /** The seller as the chat's order form reads it; the creator. */
  owner: number
}

/** A policy order: a seller records it from a chat for the buyer. */
export interface InsuranceOrder {
  id: number
  insuranceId: number
  name: string
  /** 0 in trade ("交易中"); any other value issued ("已出单"). */
  state: number
  img: string
  category: string
  categoryName: string
  company: string
  city: string
  belongingTo: string
  applicableInsurance: string
  basicInsurance: string
  additionalInsurance: string
  /** Commission: the product's non-vehicle ratio. */
  price: string
  /** Amount paid, yuan, as the seller entered it. */
  payPrice: string
  createTime: string
  startTime: string
  endTime: string
  buyer: number
  seller: number
  sellerName: string
  /** Whether the buyer has evaluated it. */
  evaluated: boolean
}
