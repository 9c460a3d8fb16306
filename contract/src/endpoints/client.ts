import { z } from 'zod'
import { endpoint } from '../endpoint'
import { id, optionalText, pageFields } from '../fields'
import type { CustomerRecord } from '../records/client'

/** The most pictures a customer keeps of the driving licence, and of the identity card. */
export const CLIENT_PICTURES_MAX = 9
/** The longest name and plate a customer keeps, in characters. */
export const CLIENT_LIMITS = { clientName: 30, licensePlateNumber: 16 } as const
export const CLIENT_TOO_LONG = '客户信息过长'

// Room for the most pictures' addresses, joined with ",".
const pictures = (label: string) => optionalText(label, 1000)

/** What the add and edit forms send of a customer. */
const customerFields = {
  clientName: optionalText('客户姓名', 60, CLIENT_TOO_LONG),
  clientMobile: optionalText('客户电话', 20),
  licensePlateNumber: optionalText('车牌号', 40, CLIENT_TOO_LONG),
  /** "YYYY-MM-DD HH:mm:ss" in the marketplace's time zone. */
  expirationTime: optionalText('到期日期', 30),
  drivingLicenseFront: pictures('行驶证'),
  drivingLicenseBack: pictures('行驶证'),
  idCardFront: pictures('身份证'),
  idCardBack: pictures('身份证'),
}

export const clientEndpoints = {
  /** The session agent's customers whose policies expire soon, soonest first. */
  expiringClient: endpoint('/api/client/expiringClient', z.object({})).returns<CustomerRecord[]>(),

  /** A page of the session agent's customers, newest first; a non-empty name or plate narrows it to those containing it. */
  clientList: endpoint(
    '/api/client/clientList',
    z.object({
      ...pageFields,
      clientName: optionalText('客户名', 60),
      licensePlateNumber: optionalText('车牌号', 40),
    }),
  ).returns<CustomerRecord[]>(),

  addClient: endpoint('/api/client/addClient', z.object({ ...customerFields }), 'user', { idempotent: true }).returns<null>(),

  /** Changes one of the session agent's own customers. */
  editClient: endpoint('/api/client/editClient', z.object({ id: id('客户'), ...customerFields }), 'user', {
    idempotent: true,
  }).returns<null>(),

  /** Removes one of the session agent's own customers. */
  removeClient: endpoint('/api/client/removeClient', z.object({ id: id('客户') }), 'user', { idempotent: true }).returns<null>(),
}
