import './schemaMode'
import { z } from 'zod'

/**
 * The catalogue a server sells from, as an operator writes it in a file: the VIP offer on sale, the
 * insurance labels with their categories, and the reference lists the publishing form picks from.
 * The records the endpoints return (`VipOffer`, `InsuranceCategory`, `InsuranceReference`) without
 * their ids, which the server gives.
 */

/** A name of at most `max` characters (code points, as a person counts them), without surrounding blanks. */
const name = (label: string, max: number) =>
  z
    .string()
    .trim()
    .min(1, `${label}不能为空`)
    .refine((value) => [...value].length <= max, `${label}不能超过${max}个字`)
    .describe(label)

/** A list whose names are each given once. */
const names = (label: string, max: number) =>
  z
    .array(name(label, max))
    .max(500)
    .refine((list) => new Set(list).size === list.length, `${label}有重复`)
    .default([])

const category = z.object({ name: name('分类名称', 30) }).strict()

const label = z
  .object({
    name: name('标签名称', 30),
    subclass: z
      .array(category)
      .max(100)
      .refine((list) => new Set(list.map((entry) => entry.name)).size === list.length, '同一标签下的分类有重复')
      .default([]),
  })
  .strict()

export const catalogueFile = z
  .object({
    /** The membership offer on sale; absent leaves the offer as it is. */
    vipOffer: z
      .object({
        /** Yuan, with at most two decimals. */
        price: z
          .string()
          .regex(/^\d{1,7}(\.\d{1,2})?$/, '会员价格须为正数，最多两位小数')
          .refine((value) => Number(value) > 0, '会员价格须为正数，最多两位小数'),
        /** Days. */
        validity: z.number().int().min(1).max(3650),
      })
      .strict()
      .optional(),
    insuranceCategories: z
      .array(label)
      .max(100)
      .refine((list) => new Set(list.map((entry) => entry.name)).size === list.length, '标签有重复')
      .default([]),
    /** The lists `insuranceParameter` (companies, business types), `applicableModels` and `applicableInsurance` return. */
    insuranceCompany: names('保险公司', 50),
    businessTypes: names('业务类型', 50),
    applicableModels: names('适用车型', 50),
    applicableInsurance: names('适用险种', 50),
  })
  .strict()

export type CatalogueFile = z.output<typeof catalogueFile>
