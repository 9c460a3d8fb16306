/*
 * Declares the membership offer query and the purchase that answers with payment data.
 */
import { z } from 'zod'
import { endpoint } from '../endpoint'
import { id } from '../fields'
import { PAY_TYPES, type PaymentData, type VipOffer } from '../records/payment'

/**
 * The startGroup and joinGroup schemas use this too, so a change to PAY_TYPES reaches them.
 */
export const payTypeField = z.enum(PAY_TYPES).describe('支付方式')

export const vipEndpoints = {
  vipInfo: endpoint('/api/vip/vipInfo', z.object({})).returns<VipOffer | null>(),

  buyVip: endpoint('/api/vip/buyVip', z.object({ vipId: id('会员套餐'), payType: payTypeField }), 'user', {
    idempotent: true,
  }).returns<PaymentData>(),
}
