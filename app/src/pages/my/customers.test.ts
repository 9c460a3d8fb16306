/*
 * Drives the customer list, the add screen and the edit screen through a started test app, and
 * checks what each one sends and shows. A test scripts the backend's replies by path, acts on the
 * page by tap, typing or scroll, then reads the recorded requests, the toasts, the current path
 * and the DOM. Delays run on the app's test clock, so a wait such as 999 ms and then 1 ms is
 * exact. The last block calls the date and time helpers directly, without an app.
 */
import type { CustomerRecord } from '@pelmora/contract'
import { describe, expect, it, vi } from 'vitest'
import { dateTimeColumns, expiryToSend, fitted, localDay, partsOf } from '../../components/dateTime'
import { ok, picture, refused, type RecordedRequest } from '../../platform/fake'
import { buildRoute } from '../../runtime'
import { startTestApp, type TestApp } from '../../testing/app'

/**
 * The list's own request carries just the page and the two texts, so the `userId: 7` in the
 * expected bodies comes from this stored session.
 */
const signedIn = { userId: 7, token: 't', user: { id: 7, userName: '林晓' } }

/**
 * The id is worked into the name, the plate and the picture paths, so a card or body can be traced
 * to its record: id 5 gives 客户5, 粤B00005 and /files/l5.png. `change` is spread last and wins. The
 * single picture fields and their lists are separate, so changing one leaves the other as it was.
 */
const customer = (id: number, change: Partial<CustomerRecord> = {}): CustomerRecord => ({
  id,
  clientName: `客户${id}`,
  clientMobile: '13912345678',
  licensePlateNumber: `粤B${String(id).padStart(5, '0')}`,
  expirationTime: '2026-06-30 09:00:00',
  drivingLicenseFront: `/files/l${id}.png`,
  drivingLicenseBack: '',
  idCardFront: `/files/i${id}.png`,
  idCardBack: '',
  drivingLicenseFrontList: [`/files/l${id}.png`],
  idCardFrontList: [`/files/i${id}.png`],
  createTime: '2026-01-01 16:00:00',
  ...change,
})

/** Full pages of ten up to `pages`, then an empty one, for any search. */
const pagesOf = (pages: number) => (request: RecordedRequest) => {
  const page = Number(request.body?.pageNum)
  // Ids are page * 100 + i, so page 2 holds 200 to 209 and no two pages share a record. Ten
  // matches the page size the list asks for, which makes each of these pages a full one.
  return ok(page > pages ? [] : Array.from({ length: 10 }, (_, i) => customer(page * 100 + i)))
}

/**
 * In the order sent, so index 0 is the request made on opening and `at(-1)` is the latest.
 */
const listBodies = (t: TestApp) => t.requestsTo('/api/client/clientList').map((r) => r.body)

/** The list scrolled to its end. */
async function scrollToEnd(t: TestApp) {
  // Sends just the event and sets no scroll position; settling afterwards lets the next page
  // arrive before the test looks at the cards.
  t.find('.customers-scroll')!.dispatchEvent(new Event('scroll'))
  await t.settle()
}

describe('the customer list', () => {
  it('opens at page 1 with both texts empty, and pages on as it is scrolled to its end', async () => {
    const t = await startTestApp({ initialRoute: '/pages/my/CustomerPage', storage: signedIn, replies: { '/api/client/clientList': pagesOf(3) } })
    // Compares the whole array, so a second request on opening would fail here too.
    expect(listBodies(t)).toEqual([{ pageNum: 1, pageSize: 10, clientName: '', licensePlateNumber: '', userId: 7 }])
    await scrollToEnd(t)
    await scrollToEnd(t)
    expect(listBodies(t).map((b) => b?.pageNum)).toEqual([1, 2, 3])
    // Three pages of ten, each appended to the one before.
    expect(t.findAll('.customer-card')).toHaveLength(30)
  })

  it('a search after page 3, and a return from the editor, each start again at page 1 and show only that list', async () => {
    const t = await startTestApp({ initialRoute: '/pages/my/CustomerPage', storage: signedIn, replies: { '/api/client/clientList': pagesOf(3) } })
    await scrollToEnd(t)
    await scrollToEnd(t)
    await t.type('客户名称搜索', '王')
    await t.tap('搜索')
    expect(listBodies(t).at(-1)).toMatchObject({ pageNum: 1, clientName: '王' })
    // Ten and not forty: the search empties the 30 cards already loaded before page 1 comes in.
    expect(t.findAll('.customer-card')).toHaveLength(10)
    await scrollToEnd(t)
    // The later page carries the text its list was started with.
    expect(listBodies(t).at(-1)).toMatchObject({ pageNum: 2, clientName: '王' })

    await t.tap('添加客户')
    expect(t.path).toBe('/pages/my/CustomerEditorPage')
    await t.tap('button[aria-label="返回"]')
    // Nothing was typed again: the search text outlives the visit to the editor, and coming back
    // restarts the list with it at page 1.
    expect(listBodies(t).at(-1)).toMatchObject({ pageNum: 1, clientName: '王' })
    expect(t.findAll('.customer-card')).toHaveLength(10)
  })

  it('sends the name and the plate together after the kind is switched, and keeps each text under its own kind', async () => {
    const t = await startTestApp({ initialRoute: '/pages/my/CustomerPage', storage: signedIn, replies: { '/api/client/clientList': ok([]) } })
    await t.type('客户名称搜索', '张')
    await t.tap('搜索')
    // The button's label names the kind now chosen, so this selector matches only while 客户名 is the
    // current one.
    await t.tap('button[aria-label="搜索方式：客户名"]')
    const plateRow = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((item) => item.textContent === '车牌号')!
    plateRow.click()
    await t.settle()
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await t.settle()
    // The switch is read from the placeholder, and the name typed before stays in its own field of
    // the state.
    expect(t.find('input[placeholder="车牌号搜索"]')).not.toBeNull()
    await t.type('车牌号搜索', 'B1')
    await t.tap('搜索')
    // The opening request is sliced off. The second search still carries 张 beside B1, because a
    // restart sends both texts whichever kind is showing.
    expect(listBodies(t).slice(1)).toEqual([
      { pageNum: 1, pageSize: 10, clientName: '张', licensePlateNumber: '', userId: 7 },
      { pageNum: 1, pageSize: 10, clientName: '张', licensePlateNumber: 'B1', userId: 7 },
    ])
    expect(t.text).toContain('没有数据哦~')
  })

  it('a page of an earlier list that comes late is dropped', async () => {
    // Holds the resolver of each list request, so the test decides in which order the replies
    // arrive.
    const answers: Array<(reply: unknown) => void> = []
    const t = await startTestApp({
      initialRoute: '/pages/my/CustomerPage',
      storage: signedIn,
      replies: { '/api/client/clientList': () => new Promise((resolve) => answers.push(resolve)) as never },
    })
    await t.type('客户名称搜索', '王')
    await t.tap('搜索')
    // Index 1 is the search and index 0 the opening request, so the newer list is answered first
    // and the older reply comes after it.
    answers[1](ok([customer(1, { clientName: '王芳' })]))
    await t.settle()
    answers[0](ok([customer(2, { clientName: '李强' })]))
    await t.settle()
    // The late reply carries the ticket of the list that was replaced, so 李强 neither replaces 王芳
    // nor is added below.
    expect(t.findAll('.customer-card-name').map((e) => e.textContent)).toEqual(['王芳'])
  })

  it('shows a card’s lines, its pictures in two columns, and a card without pictures with its text only; a tap opens it for editing', async () => {
    // Both the single fields and the lists are emptied, so no source of a picture is left.
    const bare = customer(2, { drivingLicenseFront: '', idCardFront: '', drivingLicenseFrontList: [], idCardFrontList: [] })
    // The single field still says /files/l1.png while the list holds a.png and b.png, which shows
    // below that the card draws from the list.
    const two = customer(1, { drivingLicenseFrontList: ['/files/a.png', '/files/b.png'] })
    const t = await startTestApp({ initialRoute: '/pages/my/CustomerPage', storage: signedIn, replies: { '/api/client/clientList': ok([bare, two]) } })
    const [first, second] = t.findAll('.customer-card')
    expect(first.textContent).toContain('客户电话:13912345678')
    expect(first.textContent).toContain('到期时间:2026-06-30 09:00:00')
    expect(first.querySelector('.customer-card-pictures')).toBeNull()
    const columns = [...second.querySelectorAll('.customer-card-column')].map((column) =>
      [...column.querySelectorAll('img')].map((img) => img.getAttribute('src')),
    )
    // One column per kind: the two licence pictures first, then the ID card picture the record has
    // by default.
    expect(columns).toEqual([['/files/a.png', '/files/b.png'], ['/files/i1.png']])
    second.click()
    await t.settle()
    expect(t.path).toBe('/pages/my/wallet/CustomerPostPage')
    // The second card was tapped, and its record has id 1; the first input showing 客户1 proves that
    // this record travelled to the edit screen.
    expect(t.find<HTMLInputElement>('input[placeholder="请填写"]')!.value).toBe('客户1')
  })
})

describe('the add-customer screen', () => {
  // Each entry of `pictures` serves one pick. The test's own `replies` are spread last, so they
  // can replace a default such as the accepted add.
  async function openEditor(replies: Record<string, unknown> = {}, pictures = [[picture('l1.jpg')], [picture('l2.jpg')], [picture('i1.jpg')]]) {
    // Handed out one per upload, so the paths in the sent body reveal the order in which the
    // pictures were uploaded.
    const uploads = ['/files/l1.png', '/files/l2.png', '/files/i1.png']
    const t = await startTestApp({
      initialRoute: '/pages/my/CustomerPage',
      storage: signedIn,
      pictures,
      replies: {
        '/api/client/clientList': ok([]),
        '/api/base/upload': () => ok(uploads.shift()),
        '/api/client/addClient': ok(null, '添加成功'),
        ...replies,
      } as never,
    })
    await t.tap('添加客户')
    return t
  }
  // The name (0), the phone (1) and the plate (2) share one placeholder, so they are told apart by
  // position.
  const field = (t: TestApp, index: number) => t.findAll('input[placeholder="请填写"]')[index] as HTMLInputElement

  async function pickExpiry(t: TestApp) {
    // Matches the beginning of the label, so whatever follows it does not matter. Confirming
    // without turning a column takes the picker's starting value.
    await t.tap('button[aria-label^="到期日期"]')
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await t.settle()
  }

  async function addPicture(t: TestApp, group: '行驶证' | '身份证') {
    t.find<HTMLElement>(`[aria-label="${group}"] .image-uploader-add`)!.click()
    await t.settle()
  }

  it('checks the fields in order, each with its toast, then adds with the pictures in upload order and goes back after 1000 ms', async () => {
    const t = await openEditor()
    const add = async () => {
      await t.tap('确认添加')
      return t.toastTexts.at(-1)
    }
    expect(await add()).toBe('请填写客户名称')
    // The space is taken out on input, before the check runs.
    await t.type('input[placeholder="请填写"]', '王 芳')
    expect(field(t, 0).value).toBe('王芳')
    expect(await add()).toBe('请填写客户电话')
    // Ten digits, one too few; the next try has eleven but starts with 129, which is refused as
    // well.
    await t.type('input[type="tel"]', '1391234567')
    expect(await add()).toBe('电话号码格式错误')
    await t.type('input[type="tel"]', '12912345678')
    expect(await add()).toBe('电话号码格式错误')
    // Thirteen characters as typed. The spaces go before the cut at 11, so no digit is lost.
    await t.type('input[type="tel"]', '139 1234 5678')
    expect(await add()).toBe('请填写车牌号')
    // Set by hand, since typing by the shared placeholder goes to the name, the first match.
    field(t, 2).value = '粤B 12345'
    field(t, 2).dispatchEvent(new Event('input'))
    expect(await add()).toBe('请填写到期日期')
    await pickExpiry(t)
    expect(await add()).toBe('请上传行驶证')
    await addPicture(t, '行驶证')
    // A second licence picture, so that the sent field has two paths to join with a comma.
    await addPicture(t, '行驶证')
    expect(await add()).toBe('请上传身份证')
    await addPicture(t, '身份证')
    // None of the failed checks above reached the backend.
    expect(t.requestsTo('/api/client/addClient')).toHaveLength(0)

    expect(await add()).toBe('添加成功')
    const [request] = t.requestsTo('/api/client/addClient')
    expect(request.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/)
    // The name and plate go out without their spaces. The expiry is matched by its form, as it
    // depends on the day the test runs; its seconds are 00.
    expect(request.body).toEqual({
      clientName: '王芳',
      licensePlateNumber: '粤B12345',
      drivingLicenseFront: '/files/l1.png,/files/l2.png',
      drivingLicenseBack: '',
      idCardFront: '/files/i1.png',
      idCardBack: '',
      clientMobile: '13912345678',
      expirationTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:00$/),
      userId: 7,
    })
    // The screen stays for another 1000 ms after success, and a second tap in that time must not
    // add the customer twice.
    await t.tap('确认添加')
    expect(t.requestsTo('/api/client/addClient')).toHaveLength(1)
    await t.clock.advance(999)
    expect(t.path).toBe('/pages/my/CustomerEditorPage')
    // Counted just before the last millisecond, so the one extra load below belongs to the return.
    const loads = t.requestsTo('/api/client/clientList').length
    await t.clock.advance(1)
    expect(t.path).toBe('/pages/my/CustomerPage')
    expect(t.requestsTo('/api/client/clientList')).toHaveLength(loads + 1)
  })

  it('cuts the name at 8 characters, the phone at 11 and the plate at 7', async () => {
    const t = await openEditor()
    // Nine characters once the space is gone, cut to eight. Cutting before taking out the space
    // would leave seven.
    await t.type('input[placeholder="请填写"]', '欧阳 娜娜娜娜娜娜娜')
    await t.type('input[type="tel"]', '139123456789')
    field(t, 2).value = '粤B123456'
    field(t, 2).dispatchEvent(new Event('input'))
    await t.settle()
    expect([field(t, 0).value, field(t, 1).value, field(t, 2).value]).toEqual(['欧阳娜娜娜娜娜娜', '13912345678', '粤B12345'])
  })

  it('a refused add shows the server’s reason and stays for another try under a new key', async () => {
    // The replies are used in turn: the first attempt is refused, the second accepted.
    const t = await openEditor({ '/api/client/addClient': [refused('行驶证照片无效，请重新上传'), ok(null, '添加成功')] })
    await t.type('input[placeholder="请填写"]', '王芳')
    await t.type('input[type="tel"]', '13912345678')
    field(t, 2).value = '粤B12345'
    field(t, 2).dispatchEvent(new Event('input'))
    await pickExpiry(t)
    await addPicture(t, '行驶证')
    await addPicture(t, '身份证')
    await t.tap('确认添加')
    // Twice the delay after a success, so still being on the screen shows that no return was
    // scheduled.
    await t.clock.advance(2000)
    expect(t.toastTexts.at(-1)).toBe('行驶证照片无效，请重新上传')
    expect(t.path).toBe('/pages/my/CustomerEditorPage')
    await t.tap('确认添加')
    expect(t.toastTexts.at(-1)).toBe('添加成功')
    const [first, second] = t.requestsTo('/api/client/addClient').map((r) => r.headers['Idempotency-Key'])
    // A new attempt must not repeat the refused one's key, or it could be taken for the same
    // request.
    expect(second).not.toBe(first)
  })

  it('the picker starts at the phone’s own day, also in the hours when the UTC date is a day behind', async () => {
    const zone = process.env.TZ
    // Set before the app starts, so the day is worked out in a zone eight hours ahead of UTC.
    process.env.TZ = 'Asia/Shanghai'
    try {
      const t = await startTestApp({ initialRoute: '/pages/my/CustomerPage', storage: signedIn, replies: { '/api/client/clientList': ok([]) } })
      // 07:30 on the 16th in Shanghai, still the 15th in UTC.
      vi.spyOn(t.clock, 'now').mockReturnValue(Date.parse('2026-01-15T23:30:00Z'))
      await t.tap('添加客户')
      await t.tap('button[aria-label^="到期日期"]')
      const [years, months, days] = [...document.querySelectorAll('.date-time-picker-columns .van-picker-column')].map((column) =>
        [...column.querySelectorAll('.van-picker-column__item')].map((item) => item.textContent),
      )
      // The first entry of each column is the earliest one offered. A start taken from the UTC
      // date would give 15 here.
      expect([years[0], months[0], days[0]]).toEqual(['2026', '01', '16'])
    } finally {
      process.env.TZ = zone
    }
  })
})

describe('the edit-customer screen', () => {
  // Starts on the list so that the edit screen has a page to go back to. The list and the opened
  // item are built from the same `change`.
  const open = (replies: Record<string, unknown> = {}, change: Partial<CustomerRecord> = {}) =>
    startTestApp({
      initialRoute: '/pages/my/CustomerPage',
      storage: signedIn,
      replies: {
        '/api/client/clientList': ok([customer(5, change)]),
        '/api/client/editClient': ok(null, '修改成功'),
        '/api/client/removeClient': ok(null, '删除成功'),
        ...replies,
      } as never,
    }).then(async (t) => {
      // The record travels inside the route as JSON, so the edit screen is filled from it and not
      // from a request of its own.
      await t.open(buildRoute('/pages/my/wallet/CustomerPostPage', { item: JSON.stringify(customer(5, change)) }))
      return t
    })
  const field = (t: TestApp, index: number) => t.findAll('input[placeholder="请填写"]')[index] as HTMLInputElement
  async function retype(t: TestApp, index: number, value: string) {
    field(t, index).value = value
    field(t, index).dispatchEvent(new Event('input'))
    await t.settle()
  }

  // Each row spoils a record in one place, except the one without either picture, which shows that
  // the licence is checked before the ID card. An empty phone gets the wrong-format toast, as this
  // screen has no separate message for a missing one.
  it.each([
    [{ clientName: '' }, '请填写客户名称'],
    [{ clientMobile: '' }, '手机号码格式错误'],
    [{ clientMobile: '12912345678' }, '手机号码格式错误'],
    [{ licensePlateNumber: '' }, '请填写车牌号'],
    [{ expirationTime: '' }, '选择到期日期'],
    [{ drivingLicenseFront: '', idCardFront: '' }, '请上传行驶证'],
    [{ idCardFront: '' }, '请上传身份证'],
  ])('a record with %o is stopped with %s', async (change, toast) => {
    const t = await open({}, change)
    await t.tap('修改')
    // Exactly one toast: the checks stop at the first that fails.
    expect(t.toastTexts).toEqual([toast])
    expect(t.requestsTo('/api/client/editClient')).toHaveLength(0)
  })

  it('saves the changed fields with the record’s pictures, says so and goes back after 1000 ms to a reloaded list', async () => {
    const t = await open()
    await retype(t, 0, '客户 五五')
    await t.tap('修改')
    // The whole body is compared, so the record's picture lists and its `createTime` must stay out
    // of it. The picture fields go back as they came.
    expect(t.requestsTo('/api/client/editClient')[0].body).toEqual({
      id: 5,
      clientName: '客户五五',
      licensePlateNumber: '粤B00005',
      drivingLicenseFront: '/files/l5.png',
      drivingLicenseBack: '',
      idCardFront: '/files/i5.png',
      idCardBack: '',
      clientMobile: '13912345678',
      expirationTime: '2026-06-30 09:00:00',
      userId: 7,
    })
    expect(t.toastTexts).toEqual(['修改成功'])
    const loads = t.requestsTo('/api/client/clientList').length
    await t.clock.advance(1000)
    expect(t.path).toBe('/pages/my/CustomerPage')
    expect(t.requestsTo('/api/client/clientList')).toHaveLength(loads + 1)
    // The extra load is a fresh start of the list and not its next page.
    expect(t.requestsTo('/api/client/clientList').at(-1)?.body?.pageNum).toBe(1)
  })

  it('a refused save shows the server’s reason and stays', async () => {
    const t = await open({ '/api/client/editClient': refused('客户不存在') })
    await t.tap('修改')
    await t.clock.advance(2000)
    expect(t.toastTexts).toEqual(['客户不存在'])
    expect(t.path).toBe('/pages/my/wallet/CustomerPostPage')
  })

  it('deletes at once without asking, says so and goes back after 500 ms', async () => {
    const t = await open()
    await t.tap('删除')
    // No dialog comes between the tap and the request.
    expect(t.modals).toHaveLength(0)
    expect(t.requestsTo('/api/client/removeClient')[0].body).toEqual({ id: 5, userId: 7 })
    expect(t.requestsTo('/api/client/removeClient')[0].headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/)
    expect(t.toastTexts).toEqual(['删除成功'])
    // The return after a deletion takes 500 ms, half the delay after a save.
    await t.clock.advance(499)
    expect(t.path).toBe('/pages/my/wallet/CustomerPostPage')
    await t.clock.advance(1)
    expect(t.path).toBe('/pages/my/CustomerPage')
  })

  it('shows the pictures without a way to change them', async () => {
    const t = await open({}, { drivingLicenseFrontList: ['/files/a.png', '/files/b.png'] })
    // The pictures come from the list, and each alternative text numbers its picture from 1.
    expect(t.findAll('[aria-label="行驶证"] img').map((img) => img.getAttribute('alt'))).toEqual(['行驶证第1张', '行驶证第2张'])
    expect(t.findAll('[aria-label="行驶证"] button, [aria-label="身份证"] button')).toHaveLength(0)
  })
})

describe('the expiry’s day and time', () => {
  const at = (iso: string) => Date.parse(iso)

  // The offset is in minutes with the sign of `getTimezoneOffset`: -480 is UTC+8 and 300 is UTC-5.
  // So 23:30Z on the 14th becomes 07:30 on the 15th, and 03:00Z on the 15th becomes 22:00 on the
  // 14th.
  it.each([
    ['07:30 in UTC+8 is already the next local day', at('2026-01-14T23:30:00Z'), -480, '2026-01-15'],
    ['08:00 in UTC+8', at('2026-01-15T00:00:00Z'), -480, '2026-01-15'],
    ['late evening west of UTC is still the earlier day', at('2026-01-15T03:00:00Z'), 300, '2026-01-14'],
    ['UTC itself', at('2026-01-15T00:00:00Z'), 0, '2026-01-15'],
  ])('%s', (_case, ms, offset, day) => {
    expect(localDay(ms, offset)).toBe(day)
  })

  // A bare day is sent as its midnight; a value that already has a time passes unchanged.
  it.each([
    ['2027-01-31', '2027-01-31 00:00:00'],
    ['2027-01-31 08:30:00', '2027-01-31 08:30:00'],
  ])('%s is sent as %s', (reported, sent) => {
    expect(expiryToSend(reported)).toBe(sent)
  })

  it('offers no day before the earliest and no day a month lacks', () => {
    // Reduces each column to its first and last value, in the order year, month, day, hour,
    // minute.
    const columns = (text: string) => dateTimeColumns(partsOf(text, '2026-01-15'), '2026-01-15').map((column) => [column[0].value, column.at(-1)!.value])
    // An empty text starts at the earliest day, so the day column begins at 15 and the year column
    // runs ten years on.
    expect(columns('')).toEqual([
      ['2026', '2036'],
      ['01', '12'],
      ['15', '31'],
      ['00', '23'],
      ['00', '59'],
    ])
    // 2028 is a leap year, so February ends at 29; being later than the earliest year, it offers
    // its months and days from 01.
    expect(columns('2028-02-10 09:30:00').slice(1, 3)).toEqual([
      ['01', '12'],
      ['01', '29'],
    ])
    // A day before the earliest is moved up to it, while the time of day is kept.
    expect(partsOf('2025-12-31 09:30:00', '2026-01-15')).toEqual(['2026', '01', '15', '09', '30'])
    // 31 February does not exist, so the day falls back to the month's last, 28 in 2027.
    expect(fitted(['2027', '02', '31', '10', '00'], '2026-01-15')).toEqual(['2027', '02', '28', '10', '00'])
  })
})
