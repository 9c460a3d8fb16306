/*
 * Checks an agent's customer records through the endpoints, and their query plans directly on the
 * database. Each test starts with a new server, one agent and two pictures uploaded by that agent,
 * which the form helper puts into an otherwise valid request. Tests change single fields of that
 * form, save it with add and read the result back with list. Times depend on the server's manual
 * clock, which moves only when a test advances it.
 */
import { clientEndpoints as clients, type CustomerRecord } from '@pelmora/contract'
import { CompiledQuery } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testsOnPostgres } from '../../db/testDatabase'
import { createTestServer, type SignedIn, type TestServer } from '../../testing'
import { DAY_MS } from '../../time'

let server: TestServer
let agent: SignedIn
let licence: string
let idCard: string

beforeEach(async () => {
  server = await createTestServer()
  agent = await server.userWithBalance('13800000051', '0')
  // The forms accept only pictures uploaded by the agent itself, so every new server needs its own
  // uploads.
  licence = (await server.uploadPicture(agent.token)).data
  idCard = (await server.uploadPicture(agent.token)).data
})
afterEach(() => server.close())

/**
 * Built at call time, since the picture addresses exist only after beforeEach. The changed fields
 * come last and replace the valid defaults.
 */
const form = (change: Record<string, unknown> = {}) => ({
  clientName: '王芳',
  clientMobile: '13912345678',
  licensePlateNumber: '粤B12345',
  expirationTime: '2026-06-30 09:30:00',
  drivingLicenseFront: licence,
  drivingLicenseBack: '',
  idCardFront: idCard,
  idCardBack: '',
  ...change,
})

/**
 * Fails at once when the record is refused and shows the server's message, so a broken setup isn't
 * mistaken for a fault in the list.
 */
async function add(change: Record<string, unknown> = {}, who = agent) {
  const reply = await server.post(clients.addClient, form(change), who.token)
  expect(reply, reply.msg).toMatchObject({ code: 0, msg: '添加成功' })
}

async function list(body: Record<string, unknown> = {}, who = agent): Promise<CustomerRecord[]> {
  // Empty filters mean no filter, and the caller's fields replace these defaults.
  const reply = await server.post(clients.clientList, { pageNum: 1, pageSize: 10, clientName: '', licensePlateNumber: '', ...body }, who.token)
  expect(reply.code, reply.msg).toBe(0)
  return reply.data
}

describe('customer records', () => {
  it('adds, lists, changes and removes the agent’s own customers', async () => {
    const second = (await server.uploadPicture(agent.token)).data
    // A picture field can hold several addresses joined by commas. The list fields of the record
    // give the same addresses already split.
    await add({ drivingLicenseFront: `${licence},${second}` })
    const [saved] = await list()
    // The comparison is exact, so a column that leaks into the record, such as the agent's id,
    // would fail here. The creation time is known because the clock hasn't moved.
    expect(saved).toEqual({
      id: expect.any(Number),
      ...form({ drivingLicenseFront: `${licence},${second}` }),
      drivingLicenseFrontList: [licence, second],
      idCardFrontList: [idCard],
      createTime: '2026-01-01 16:00:00',
    })
    // The edit sends the whole record back, with its derived lists and creation time. Only the
    // form's own fields may be stored, which the unchanged createTime below confirms.
    const edit = { ...saved, clientName: '王芳芳', expirationTime: '2026-07-01 00:00:00' }
    expect(await server.post(clients.editClient, edit, agent.token)).toMatchObject({ code: 0, msg: '修改成功' })
    expect(await list()).toEqual([{ ...saved, clientName: '王芳芳', expirationTime: '2026-07-01 00:00:00' }])
    expect(await server.post(clients.removeClient, { id: saved.id }, agent.token)).toMatchObject({ code: 0, msg: '删除成功' })
    expect(await list()).toEqual([])
  })

  it('pages newest first, ten at a time', async () => {
    // The clock stands still, so all twelve records share one creation time and their order must
    // come from the id. Page 1 holds customers 12 down to 3, page 2 the last two, and page 3 is
    // empty without being an error.
    for (let n = 1; n <= 12; n++) await add({ clientName: `客户${n}` })
    expect((await list()).map((c) => c.clientName)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((n) => `客户${n}`))
    expect((await list({ pageNum: 2 })).map((c) => c.clientName)).toEqual(['客户2', '客户1'])
    expect(await list({ pageNum: 3 })).toEqual([])
  })

  it('another agent can neither read, change nor delete them, and is answered as for a missing id', async () => {
    await add()
    const [saved] = await list()
    const other = await server.userWithBalance('13800000052', '0')
    const otherLicence = (await server.uploadPicture(other.token)).data
    const otherIdCard = (await server.uploadPicture(other.token)).data
    // One answer for both cases keeps an agent from learning which ids belong to someone else.
    const missing = { code: 1, msg: '客户不存在', data: null }
    // Uses the other agent's own pictures, so that the refusal can only come from the customer's
    // owner and not from the picture check.
    const edit = { ...saved, clientName: '改掉', drivingLicenseFront: otherLicence, idCardFront: otherIdCard }
    expect(await server.post(clients.editClient, edit, other.token)).toEqual(missing)
    expect(await server.post(clients.editClient, { ...edit, id: saved.id + 100 }, other.token)).toEqual(missing)
    expect(await server.post(clients.removeClient, { id: saved.id }, other.token)).toEqual(missing)
    expect(await server.post(clients.removeClient, { id: saved.id + 100 }, other.token)).toEqual(missing)
    expect(await list({}, other)).toEqual([])
    expect((await server.post(clients.expiringClient, {}, other.token)).data).toEqual([])
    expect(await list()).toEqual([saved])
  })

  it('keeps only pictures the agent uploaded', async () => {
    const other = await server.userWithBalance('13800000052', '0')
    const theirs = (await server.uploadPicture(other.token)).data
    // The cases are a foreign picture next to an own one, a foreign picture alone, an upload
    // address that nobody has, and an address elsewhere. The first shows that every address of a
    // joined field is checked.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ drivingLicenseFront: `${licence},${theirs}` }, '行驶证照片无效，请重新上传'],
      [{ drivingLicenseBack: theirs }, '行驶证照片无效，请重新上传'],
      [{ idCardFront: '/files/0123456789abcdef0123456789abcdef.png' }, '身份证照片无效，请重新上传'],
      [{ idCardBack: 'https://elsewhere.example/a.png' }, '身份证照片无效，请重新上传'],
    ]
    for (const [change, msg] of refusals) expect(await server.post(clients.addClient, form(change), agent.token), msg).toMatchObject({ code: 1, msg })
    await add()
    const [saved] = await list()
    // An edit goes through the same picture check and must leave the stored record as it was.
    expect(await server.post(clients.editClient, { ...saved, idCardFront: theirs }, agent.token)).toMatchObject({ code: 1, msg: '身份证照片无效，请重新上传' })
    expect(await list()).toEqual([saved])
  })

  // Several rows contain two mistakes, so the expected message also fixes the order of the checks:
  // name, phone, plate, expiry, driving licence, then identity card. The edit screen has its own
  // wording for the phone and the expiry.
  it.each([
    ['add', { clientName: ' ', clientMobile: '' }, '请填写客户名称'],
    ['add', { clientMobile: '', licensePlateNumber: '' }, '请填写客户电话'],
    ['add', { clientMobile: '1391234567' }, '电话号码格式错误'],
    ['add', { clientMobile: '12912345678' }, '电话号码格式错误'],
    ['add', { licensePlateNumber: '', expirationTime: '' }, '请填写车牌号'],
    ['add', { expirationTime: '', drivingLicenseFront: '' }, '请填写到期日期'],
    ['add', { drivingLicenseFront: '', idCardFront: '' }, '请上传行驶证'],
    ['add', { idCardFront: '' }, '请上传身份证'],
    ['add', { clientName: '王'.repeat(31) }, '客户信息过长'],
    ['add', { licensePlateNumber: '粤'.repeat(17) }, '客户信息过长'],
    ['edit', { clientMobile: '' }, '手机号码格式错误'],
    ['edit', { expirationTime: '' }, '选择到期日期'],
  ])('%s refuses %o with %s', async (screen, change, msg) => {
    let id = 0
    // An edit needs an existing customer to get as far as the field checks, while an add starts
    // from nothing.
    if (screen === 'edit') {
      await add()
      id = (await list())[0].id
    }
    const reply =
      screen === 'add'
        ? await server.post(clients.addClient, form(change), agent.token)
        : await server.post(clients.editClient, { id, ...form(change) }, agent.token)
    expect(reply).toMatchObject({ code: 1, msg })
  })

  // Each text differs from the accepted form in one respect or names a moment that doesn't exist:
  // 2027 is no leap year, so February 29 has to be refused and not rolled over to March 1.
  it.each([
    ['a date without its time', '2027-01-31'],
    ['a date and time joined without a space', '2027-01-3100:00:00'],
    ['a day the month does not have', '2027-02-29 10:00:00'],
    ['hour 24', '2027-01-31 24:00:00'],
    ['a month without its leading zero', '2027-1-31 00:00:00'],
    ['minutes only', '2027-01-31 10:00'],
    ['words', '下个月'],
  ])('refuses %s as the expiry', async (_case, expirationTime) => {
    expect(await server.post(clients.addClient, form({ expirationTime }), agent.token)).toMatchObject({ code: 1, msg: '到期日期格式不正确' })
    expect(await list()).toEqual([])
  })

  it('takes the expiry as the marketplace’s local time', async () => {
    await add({ expirationTime: '2028-02-29 00:00:00' })
    const row = await server.db.selectFrom('clients').select('expires_at').executeTakeFirstOrThrow()
    // The local time is eight hours ahead of UTC, so midnight on February 29 is 16:00 on February
    // 28. Months count from 0 in Date.UTC, which makes 1 February.
    expect(Number(row.expires_at)).toBe(Date.UTC(2028, 1, 28, 16, 0, 0))
  })
})

describe('the search', () => {
  // The records come in near pairs: A_1234 beside AX1234, and Amy_Li beside amyxli. If an
  // underscore worked as a wildcard, a search would find both of a pair instead of one.
  beforeEach(async () => {
    for (const [clientName, licensePlateNumber] of [
      ['张三', '粤B12345'],
      ['张三丰', '粤b67890'],
      ['李%四', '京A_1234'],
      ['王五', '京AX1234'],
      ['Amy_Li', '沪C88888'],
      ['amyxli', '沪C99999'],
    ])
      await add({ clientName, licensePlateNumber })
  })

  // Sorted on both sides of the comparison, because these cases are about which records match and
  // not about their order.
  const names = async (clientName: string, licensePlateNumber: string) =>
    (await list({ clientName, licensePlateNumber, pageSize: 100 })).map((c) => c.clientName).sort()

  // Without escaping, "%" would match all six customers, "y_L" would also find amyxli, and "A_"
  // would also find the plate AX1234.
  it.each([
    ['a part of a name', '张三', '', ['张三', '张三丰']],
    ['a plate in either case', '', 'B', ['张三', '张三丰']],
    ['a plate’s digits', '', '678', ['张三丰']],
    ['name and plate together', '张三', '123', ['张三']],
    ['a name across the latin letters’ case', 'AMY', '', ['Amy_Li', 'amyxli']],
    ['a % taken literally', '%', '', ['李%四']],
    ['a _ taken literally in a name', 'y_L', '', ['Amy_Li']],
    ['a _ taken literally in a plate', '', 'A_', ['李%四']],
    ['a \\ taken literally', '\\', '', []],
    ['outer spaces ignored', ' 王五 ', '', ['王五']],
    ['nothing matching', '赵', '', []],
  ])('finds by %s', async (_case, clientName, licensePlateNumber, expected) => {
    expect(await names(clientName, licensePlateNumber)).toEqual([...expected].sort())
  })

  it('searches only the agent’s own customers', async () => {
    const other = await server.userWithBalance('13800000052', '0')
    expect(await list({ clientName: '张三' }, other)).toEqual([])
  })
})

describe('the expiring reminder', () => {
  // The manual clock starts at 2026-01-01 16:00:00 in the marketplace's time.
  const expiring = async () => ((await server.post(clients.expiringClient, {}, agent.token)).data as CustomerRecord[]).map((c) => c.clientName)

  // The window runs from 2026-01-01 16:00:00 to 2026-01-31 16:00:00, with records on each edge and
  // one second outside it. They aren't added in order of expiry, so an answer in order of id would
  // fail.
  beforeEach(async () => {
    for (const [clientName, expirationTime] of [
      ['已过期一秒', '2026-01-01 15:59:59'],
      ['此刻到期', '2026-01-01 16:00:00'],
      ['三十天整', '2026-01-31 16:00:00'],
      ['三十天零一秒', '2026-01-31 16:00:01'],
      ['十天后', '2026-01-11 08:00:00'],
      ['明年', '2027-01-01 16:00:00'],
    ])
      await add({ clientName, expirationTime })
  })

  it('lists the policies expiring from now to 30 days on, soonest first', async () => {
    expect(await expiring()).toEqual(['此刻到期', '十天后', '三十天整'])
  })

  it('moves with the clock', async () => {
    // At 16:00:01 the first record has just expired, and the one at thirty days and one second now
    // lies exactly on the far edge.
    server.clock.advance(1000)
    expect(await expiring()).toEqual(['十天后', '三十天整', '三十天零一秒'])
    server.clock.advance(10 * DAY_MS)
    // Ten days unused end the session.
    agent = await server.signIn('13800000051', 'secret123')
    // The clock now reads 2026-01-11 16:00:01, eight hours after the ten-day record expired, while
    // the other two are still ahead.
    expect(await expiring()).toEqual(['三十天整', '三十天零一秒'])
  })

  it('gives each record with its expiry and its creation time as text', async () => {
    // A day is added so that the new record's creation time differs from that of the records made
    // in beforeEach.
    server.clock.advance(DAY_MS)
    await add({ clientName: '新客户', expirationTime: '2026-01-20 12:00:00' })
    const records = (await server.post(clients.expiringClient, {}, agent.token)).data as CustomerRecord[]
    expect(records.find((c) => c.clientName === '新客户')).toMatchObject({ expirationTime: '2026-01-20 12:00:00', createTime: '2026-01-02 16:00:00' })
  })
})

// The statement "explain query plan" and the wording of its output belong to SQLite, so these
// cases can't run on PostgreSQL.
describe.skipIf(testsOnPostgres())('query plans (the embedded database only)', () => {
  // The SQL is written out by hand in the table below, so a change to the repository's queries has
  // to be repeated there for the plans to keep their meaning.
  async function plan(sql: string, parameters: unknown[]) {
    const result = await server.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${sql}`, parameters))
    return result.rows.map((row) => row.detail).join('\n')
  }

  it.each([
    [
      'a searched page of an agent',
      "select * from clients where agent_id = ? and client_name like ? escape '\\' and license_plate_number like ? escape '\\' order by id desc limit ? offset ?",
      [1, '%a%', '%b%', 10, 0],
      'clients_agent',
    ],
    ['a page of an agent', 'select * from clients where agent_id = ? order by id desc limit ? offset ?', [1, 10, 0], 'clients_agent'],
    [
      'the expiring customers of an agent',
      'select * from clients where agent_id = ? and expires_at >= ? and expires_at <= ? order by expires_at, id limit ?',
      [1, 0, 1, 100],
      'clients_agent_expiry',
    ],
  ])('%s reads its index and sorts nothing', async (_what, sql, parameters, index) => {
    const detail = await plan(sql, parameters)
    expect(detail).toContain(index)
    // SQLite reports a temporary B-tree when it has to sort rows itself. Its absence shows that
    // the index already delivers them in the requested order, so a limit can stop early.
    expect(detail).not.toMatch(/TEMP B-TREE/)
  })
})
