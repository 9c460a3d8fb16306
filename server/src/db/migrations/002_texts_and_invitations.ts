/*
 * Creates the table of text pages and fills it from the fixed list below, then gives every
 * existing user an invitation code and the picture path built from it. The schema changes and the
 * data changes alternate, since each insert or update needs the table or column made just before
 * it.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { int64 } from './columns'

// The application's own text pages. `about_type` is the about screen's `type`; the service agreement
// is only served as a web page, by its id.
const TEXTS = [
  {
    id: 1,
    about_type: '1',
    title: '用户协议',
    content: [
      '<h3>Pelmora 用户协议</h3>',
      '<p>欢迎使用 Pelmora。Pelmora 是连接保险代理人、商家与客户的服务平台。注册或登录即表示您已阅读并同意本协议。</p>',
      '<p><strong>一、账号</strong><br>您应使用本人的手机号注册，妥善保管密码，不得将账号转让或出借他人。因保管不善造成的损失由您自行承担。</p>',
      '<p><strong>二、使用规范</strong><br>您发布的保险产品、拍卖商品和聊天内容应真实、合法，不得含有虚假、欺诈或侵害他人权益的信息。</p>',
      '<p><strong>三、交易</strong><br>平台上的咨询、拍卖与拼团交易由买卖双方自行约定，Pelmora 提供信息展示与支付通道，并按公示的规则处理保证金与退款。</p>',
      '<p><strong>四、协议变更</strong><br>本协议更新后将在应用内公布，继续使用即视为接受更新后的协议。</p>',
    ].join(''),
  },
  {
    id: 2,
    about_type: '2',
    title: '隐私协议',
    content: [
      '<h3>Pelmora 隐私协议</h3>',
      '<p>我们重视您的个人信息，仅在提供服务所必需的范围内收集和使用。</p>',
      '<p><strong>我们收集的信息</strong><br>手机号（用于注册、登录与验证码）、您填写的资料与所在城市、您上传的图片与客户资料、交易记录，以及定位所得的城市名称。</p>',
      '<p><strong>我们如何使用</strong><br>用于账号安全、展示与您所在城市相关的内容、完成您发起的交易和消息发送。我们不会出售您的个人信息。</p>',
      '<p><strong>您的权利</strong><br>您可以在“个人资料”中查看和修改信息，也可以联系我们注销账号。</p>',
    ].join(''),
  },
  {
    id: 3,
    about_type: '3',
    title: '关于我们',
    content: [
      '<h3>关于 Pelmora</h3>',
      '<p>Pelmora 是为保险代理人、商家和他们的客户打造的移动服务平台。在这里，您可以浏览保险商城、与商家在线咨询、管理客户保单到期提醒，还可以参与拍卖与拼团。</p>',
      '<p>我们希望让每一位代理人都能更轻松地找到合适的产品，让每一位客户都能更放心地投保。</p>',
      '<p>版本 1.0.3</p>',
    ].join(''),
  },
  {
    id: 58,
    about_type: null,
    title: '服务协议',
    content: [
      '<h3>Pelmora 服务协议</h3>',
      '<p>本协议约定 Pelmora 向您提供的咨询、拍卖、拼团及钱包服务的内容与双方的权利义务。</p>',
      '<p>付费咨询在支付成功后开通；拍卖保证金在拍卖结束后按规则退回或抵扣；提现申请在审核后到账。</p>',
    ].join(''),
  },
]

// The tables as this migration leaves them, not as the current schema has them.
interface TablesAtThisStep {
  texts: { id: number; about_type: string | null; title: string; content: string; updated_at: number }
  users: { id: number; invite_code: string | null; qr_code: string | null }
}

export async function up(db: Kysely<TablesAtThisStep>) {
  // The ids come from the list, so the column generates none. A unique column still accepts
  // several nulls, so more than one page may go without an about_type.
  await db.schema
    .createTable('texts')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('about_type', 'text', (c) => c.unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', int64(db), (c) => c.notNull())
    .execute()
  // Read once, so all the pages carry the same time.
  const now = Date.now()
  await db
    .insertInto('texts')
    .values(TEXTS.map((text) => ({ ...text, updated_at: now })))
    .execute()

  // Each user's invitation picture is found by a random code, so pictures cannot be walked by user id.
  await db.schema.alterTable('users').addColumn('invite_code', 'text').execute()
  // The index can be made before any code exists because nulls do not collide in a unique index.
  // From here on, a duplicate code makes the update fail.
  await db.schema.createIndex('users_invite_code').on('users').column('invite_code').unique().execute()
  // The column is new, so it is null in every row and this selects all the users there are.
  const users = await db.selectFrom('users').select('id').where('invite_code', 'is', null).execute()
  for (const { id } of users) {
    // Nine random bytes give exactly 12 base64url characters without padding, and none of them
    // needs escaping in a path.
    const code = randomBytes(9).toString('base64url')
    // Each user needs a different code, hence one update per row. Both columns are set together so
    // that the path always names the stored code; any earlier qr_code is replaced.
    await db
      .updateTable('users')
      .set({ invite_code: code, qr_code: `/invite/qr/${code}.png` })
      .where('id', '=', id)
      .execute()
  }
}
