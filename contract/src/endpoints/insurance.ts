import { z } from 'zod'
import { endpoint } from '../endpoint'
import { id, optionalId, optionalText, pageFields, text, userIdField } from '../fields'
import type { InsuranceCategory, InsuranceOrder, InsuranceParameters, InsuranceProduct, InsuranceReference } from '../records/insurance'

/** A sort direction: 0 descending, 1 ascending; absent when the group has no choice. */
const sortField = (label: string) =>
  z
    .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')])
    .transform((value) => Number(value) as 0 | 1)
    .optional()
    .describe(label)

const ratio = (label: string) => text(label, 16)

/** The product fields the publishing and editing forms both send. */
const productFields = {
  categoryId: id('保险分类'),
  name: text('标题', 60),
  drivingRisk: ratio('非车险比例'),
  price: ratio('非车险比例'),
  img: optionalText('图片', 500),
  company: text('保险公司', 50),
  businessType: text('业务类型', 50),
  models: text('适用车型', 50),
  city: text('出单城市', 60),
  belongingTo: text('支持车辆归属地', 100),
  applicableInsurance: text('适用险种', 50),
  introduce: text('产品介绍', 2000),
}

const empty = z.object({})

export const insuranceEndpoints = {
  /** Without `parentId` the labels; with a label's id its categories. */
  insuranceCategoryList: endpoint('/api/insurance/insuranceCategoryList', z.object({ parentId: optionalId('上级分类') })).returns<InsuranceCategory[]>(),

  /** The whole tree, each label with its `subclass`. */
  insuranceCategory: endpoint('/api/insurance/insuranceCategory', empty).returns<InsuranceCategory[]>(),
  insuranceParameter: endpoint('/api/insurance/insuranceParameter', empty).returns<InsuranceParameters>(),
  applicableModels: endpoint('/api/insurance/applicableModels', empty).returns<InsuranceReference[]>(),
  applicableInsurance: endpoint('/api/insurance/applicableInsurance', empty).returns<InsuranceReference[]>(),

  /**
   * On-sale products by category, name and company (an empty text is no filter), sorted by the ratios.
   * With `creator` (the acting merchant) alone: all of that merchant's products, withdrawn ones included.
   */
  insuranceList: endpoint(
    '/api/insurance/insuranceList',
    z.object({
      creator: userIdField,
      categoryId: optionalId('保险分类'),
      name: optionalText('保险名称', 50),
      company: optionalText('公司名称', 50),
      pageNum: pageFields.pageNum,
      pageSize: z.coerce.number().int().min(1).max(1000).optional().describe('每页条数'),
      commercialInsuranceSort: sortField('商业险排序'),
      vehicleTrafficInsuranceSort: sortField('交强险排序'),
      vehicleAndVesselUseTaxSort: sortField('车船税排序'),
    }),
  ).returns<InsuranceProduct[]>(),

  /** A withdrawn product is shown only to its creator. */
  insuranceDetail: endpoint('/api/insurance/insuranceDetail', z.object({ id: id('保险') })).returns<InsuranceProduct>(),

  /** On-sale products in the recommended order, for the home tab. */
  recommendInsuranceList: endpoint('/api/insurance/recommendInsuranceList', z.object({ ...pageFields })).returns<InsuranceProduct[]>(),

  postInsurance: endpoint(
    '/api/insurance/postInsurance',
    z.object({
      creator: userIdField,
      ...productFields,
      commercialInsurance: ratio('商业险比例'),
      vehicleTrafficInsurance: ratio('交强险比例'),
      vehicleAndVesselUseTax: ratio('车船税比例'),
    }),
    'user',
    { idempotent: true },
  ).returns<null>(),

  /** Everything but three of the ratios; only the product's creator may. */
  updateInsurance: endpoint('/api/insurance/updateInsurance', z.object({ creator: userIdField, id: id('保险'), ...productFields }), 'user', {
    idempotent: true,
  }).returns<null>(),

  updatePercent: endpoint(
    '/api/insurance/updatePercent',
    z.object({
      id: id('保险'),
      commercialInsurance: ratio('商业险比例'),
      vehicleTrafficInsurance: ratio('交强险比例'),
      vehicleAndVesselUseTax: ratio('车船税比例'),
    }),
  ).returns<null>(),

  /** 1 on sale, 0 withdrawn. */
  changeState: endpoint(
    '/api/insurance/changeState',
    z.object({
      id: id('保险'),
      state: z
        .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')])
        .transform(Number)
        .describe('上下架状态'),
    }),
  ).returns<null>(),

  /** The acting user's orders as buyer, by state ("0" in trade, "1" issued), newest first. */
  orderList: endpoint(
    '/api/insurance/orderList',
    z.object({
      buyer: userIdField,
      state: z
        .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')])
        .transform(Number)
        .describe('订单状态'),
      ...pageFields,
    }),
  ).returns<InsuranceOrder[]>(),

  /** Shown only to the order's buyer or seller. */
  orderDetail: endpoint('/api/insurance/orderDetail', z.object({ id: id('订单') })).returns<InsuranceOrder>(),

  /** The seller (the acting user, owner of the product) records a policy order for the buyer. */
  addOrder: endpoint(
    '/api/insurance/addOrder',
    z.object({
      buyer: id('买家'),
      seller: userIdField,
      insuranceId: id('保险'),
      payPrice: text('实付金额', 16),
      /** YYYY-MM-DD */
      startTime: text('生效日期', 10),
      endTime: text('失效日期', 10),
    }),
    'user',
    // The seller is the acting user; the buyer, the chat partner, is checked by the service.
    { idempotent: true, userFields: ['seller'], otherUserFields: ['buyer'] },
  ).returns<null>(),

  /** The buyer's four ratings of an issued order, once per order. */
  evaluateOrder: endpoint(
    '/api/insurance/evaluateOrder',
    z.object({
      orderCode: id('订单'),
      star1: z.coerce.number().min(0.5).max(5).multipleOf(0.5).describe('回复速度'),
      star2: z.coerce.number().min(0.5).max(5).multipleOf(0.5).describe('结算速度'),
      star3: z.coerce.number().min(0.5).max(5).multipleOf(0.5).describe('服务速度'),
      star4: z.coerce.number().min(0.5).max(5).multipleOf(0.5).describe('出单速度'),
    }),
    'user',
    { idempotent: true },
  ).returns<null>(),
}
