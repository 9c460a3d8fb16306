import type { Transaction } from 'kysely'
import { insertMessage } from '../../chat/messages'
import type { Database } from '../schema'

const MINUTE = 60_000

// A short consultation between the demo user and the demo merchant, so the conversations tab
// and the chat screen have something to show on a first run.
const CONVERSATION: { from: 'user' | 'merchant'; content: string; minutesAgo: number }[] = [
  { from: 'user', content: '您好，想咨询一下家用车的交强险加商业险，续保有什么优惠吗？', minutesAgo: 95 },
  { from: 'merchant', content: '您好！续保客户商业险可以再享比例优惠，方便说一下车辆的购置年份和所在城市吗？', minutesAgo: 92 },
  { from: 'user', content: '2021年的车，在南京。', minutesAgo: 90 },
  { from: 'merchant', content: '好的，南京地区推荐“新手司机安心保”和“续保车险优选”，详情可以在保险商城里查看，有问题随时问我。', minutesAgo: 88 },
]

export async function seedChat(trx: Transaction<Database>, now: number, userMobile: string, merchantMobile: string) {
  const [user, merchant] = await Promise.all(
    [userMobile, merchantMobile].map((mobile) => trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()),
  )
  for (const line of CONVERSATION) {
    const [senderId, receiverId] = line.from === 'user' ? [user.id, merchant.id] : [merchant.id, user.id]
    await insertMessage(trx, { senderId, receiverId, type: 'text', content: line.content, now: now - line.minutesAgo * MINUTE })
  }
}
