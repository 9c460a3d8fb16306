import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { FILES_PREFIX } from '@pelmora/contract'
import type { Transaction } from 'kysely'
import type { Database } from '../schema'
import { DAY_MS, HOUR_MS } from '../../time'
import { drivingLicencePicture, identityCardPicture } from './pictures'

interface SeedClient {
  name: string
  mobile: string
  plate: string
  /** From the seeding time; some fall inside the reminder's 30 days. */
  expiresInDays: number
  pictures: boolean
}

// More than a page of them, a few expiring soon, some with document pictures.
const CLIENTS: SeedClient[] = [
  { name: '王芳', mobile: '13912345601', plate: '粤B12345', expiresInDays: 3, pictures: true },
  { name: '李强', mobile: '13712345602', plate: '粤B6A789', expiresInDays: 12, pictures: true },
  { name: '张伟', mobile: '15012345603', plate: '粤S88866', expiresInDays: 26, pictures: false },
  { name: '刘洋', mobile: '18612345604', plate: '京A10086', expiresInDays: 45, pictures: true },
  { name: '陈静', mobile: '13612345605', plate: '沪C52013', expiresInDays: 80, pictures: false },
  { name: '杨磊', mobile: '17712345606', plate: '浙A9K321', expiresInDays: 120, pictures: false },
  { name: '赵敏', mobile: '13512345607', plate: '粤A33221', expiresInDays: 7, pictures: true },
  { name: '黄晓明', mobile: '18812345608', plate: '苏A7H520', expiresInDays: 160, pictures: false },
  { name: '周婷', mobile: '15912345609', plate: '粤B0D168', expiresInDays: 210, pictures: true },
  { name: '吴刚', mobile: '13812345610', plate: '川A66688', expiresInDays: 260, pictures: false },
  { name: '徐丽', mobile: '18912345611', plate: '鄂A12321', expiresInDays: 300, pictures: false },
  { name: '孙浩', mobile: '13312345612', plate: '粤B99Q01', expiresInDays: 340, pictures: true },
  { name: '马丽娜', mobile: '15812345613', plate: '湘A58888', expiresInDays: 19, pictures: false },
  { name: '朱建国', mobile: '13012345614', plate: '闽D20246', expiresInDays: 365, pictures: false },
]

/**
 * Writes a drawn picture into the upload folder under a random name, as the upload endpoint stores
 * one, and records it as the user's upload: customer records keep only their agent's own uploads.
 */
async function storePicture(trx: Transaction<Database>, uploadDir: string, userId: number, picture: Buffer, now: number) {
  const name = `${randomBytes(16).toString('hex')}.png`
  fs.mkdirSync(uploadDir, { recursive: true })
  fs.writeFileSync(path.join(uploadDir, name), picture, { mode: 0o644 })
  const address = `${FILES_PREFIX}${name}`
  await trx.insertInto('uploads').values({ user_id: userId, address, bytes: picture.length, created_at: now }).execute()
  return address
}

/** The demo user's customers; pictures only when there is an upload folder to keep them in. */
export async function seedClients(trx: Transaction<Database>, now: number, agentMobile: string, uploadDir?: string) {
  const agent = await trx.selectFrom('users').select('id').where('mobile', '=', agentMobile).executeTakeFirstOrThrow()
  for (const [index, client] of CLIENTS.entries()) {
    const withPictures = client.pictures && uploadDir !== undefined
    const licence = withPictures ? [await storePicture(trx, uploadDir, agent.id, drivingLicencePicture(index), now)] : []
    // One customer has a second licence picture.
    if (withPictures && index === 0) licence.push(await storePicture(trx, uploadDir, agent.id, drivingLicencePicture(index + 1), now))
    const idCard = withPictures ? [await storePicture(trx, uploadDir, agent.id, identityCardPicture(index), now)] : []
    await trx
      .insertInto('clients')
      .values({
        agent_id: agent.id,
        client_name: client.name,
        client_mobile: client.mobile,
        license_plate_number: client.plate,
        // On the hour, as an agent would pick it.
        expires_at: Math.ceil((now + client.expiresInDays * DAY_MS) / HOUR_MS) * HOUR_MS,
        driving_license_front: licence.join(','),
        driving_license_back: '',
        id_card_front: idCard.join(','),
        id_card_back: '',
        // Added over the past weeks, the first oldest.
        created_at: now - (CLIENTS.length - index) * DAY_MS,
      })
      .execute()
  }
}
