import type { Endpoint } from '../endpoint'
import { bankCardEndpoints } from './bankCard'
import { baseEndpoints } from './base'
import { chatEndpoints } from './chat'
import { clientEndpoints } from './client'
import { goodsEndpoints } from './goods'
import { insuranceEndpoints } from './insurance'
import { paymentsEndpoints } from './payments'
import { shopEndpoints } from './shop'
import { textEndpoints } from './text'
import { userEndpoints } from './user'
import { vipEndpoints } from './vip'
import { withdrawalEndpoints } from './withdrawal'
import { auctionEndpoints } from './auction'
import { browsingEndpoints } from './browsing'
import { collectionEndpoints } from './collection'

/** Every endpoint of the backend, by the server module that serves it. */
export const endpoints = {
  user: userEndpoints,
  text: textEndpoints,
  vip: vipEndpoints,
  withdrawal: withdrawalEndpoints,
  bankCard: bankCardEndpoints,
  base: baseEndpoints,
  payments: paymentsEndpoints,
  chat: chatEndpoints,
  insurance: insuranceEndpoints,
  client: clientEndpoints,
  shop: shopEndpoints,
  goods: goodsEndpoints,
  auction: auctionEndpoints,
  collection: collectionEndpoints,
  browsing: browsingEndpoints,
} as const

/** The one list of every endpoint: the server's refusal table and the OpenAPI document are made from it. */
export const allEndpoints: readonly Endpoint[] = Object.values(endpoints).flatMap((module) => Object.values(module) as Endpoint[])
