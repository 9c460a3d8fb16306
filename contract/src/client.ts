// The contract as the client runs it: every type of the full contract, the constants, and the
// endpoints as a plain table. A screen imports `@pelmora/contract` and gets this entry.
import { endpoints } from './endpointTable'

export type * from './index'
export * from './envelope'
export * from './chat'
export * from './characters'
export * from './rules'
export * from './files'
export * from './records/payment'
export * from './records/auction'
export * from './geo'
export { endpoints }

export const userEndpoints = endpoints.user
export const textEndpoints = endpoints.text
export const vipEndpoints = endpoints.vip
export const withdrawalEndpoints = endpoints.withdrawal
export const bankCardEndpoints = endpoints.bankCard
export const baseEndpoints = endpoints.base
export const paymentsEndpoints = endpoints.payments
export const chatEndpoints = endpoints.chat
export const insuranceEndpoints = endpoints.insurance
export const clientEndpoints = endpoints.client
export const shopEndpoints = endpoints.shop
export const goodsEndpoints = endpoints.goods
export const auctionEndpoints = endpoints.auction
export const collectionEndpoints = endpoints.collection
export const browsingEndpoints = endpoints.browsing
