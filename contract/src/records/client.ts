/** One of an agent's customers, as the backend returns it. */
export interface CustomerRecord {
  id: number
  clientName: string
  clientMobile: string
  licensePlateNumber: string
  /** When the customer's policy expires: "YYYY-MM-DD HH:mm:ss". */
  expirationTime: string
  /** The driving-licence picture addresses, joined with ",". */
  drivingLicenseFront: string
  drivingLicenseBack: string
  /** The identity-card picture addresses, joined with ",". */
  idCardFront: string
  idCardBack: string
  drivingLicenseFrontList: string[]
  idCardFrontList: string[]
  createTime: string
}
