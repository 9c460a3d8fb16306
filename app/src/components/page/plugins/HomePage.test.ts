/*
 * Runs the home tab inside the whole application, started on a fake platform with scripted
 * replies, location and sharing. The tests act as a user would, by tapping, scrolling and
 * switching tabs, and then read the requests, toasts, navigation and drawn text. Some of them also
 * read the global data, where the located city and the reminder's state outlive a single showing
 * of the tab. The helpers for reading the city and for keeping the pages in order are tested on
 * their own near the end.
 */
import { type InsuranceProduct, REVERSE_GEOCODE_PATH, STAND_IN_GEO_KEY } from '@pelmora/contract'
import { describe, expect, it } from 'vitest'
import { httpStatus, type LocationScript, noReply, ok, refused, type RecordedRequest } from '../../../platform/fake'
import { globalData } from '../../../runtime/application'
import { useAppStore } from '../../../store'
import { startTestApp } from '../../../testing/app'
import { cityOfReply, recommendedPages } from './useHomePage'

const USER = { id: 3, userName: '林晓', mobile: '13800000003', qrCode: '/invite/qr/Three.png' }
/** Shenzhen as the phone's location facility gives it, with more decimals than the service takes. */
const SHENZHEN = { longitude: 114.063214678, latitude: 22.541235912 }
/**
 * The city is left untyped so that cases can pass a text, an empty list or nothing.
 */
const regeoReply = (city: unknown) => ({ status: '1', info: 'OK', infocode: '10000', regeocode: { addressComponent: { province: '广东省', city } } })

const product = (id: number) => ({
  id,
  name: `产品${id}`,
  img: `/files/p${id}.png`,
  city: '广东省,深圳市',
  categoryId: 5,
  belongingTo: '粤B',
  applicableInsurance: '交强险',
})
/** Two products a page, numbered from the page. */
const pageOf = (request: RecordedRequest) => {
  // Page 1 gives products 11 and 12, page 3 gives 31 and 32, so a product's id tells which page
  // brought it.
  const page = Number(request.body?.pageNum)
  return ok([product(page * 10 + 1), product(page * 10 + 2)])
}

/**
 * Starts the application signed in, at the home tab. The location is looked up with "in" because
 * null is a meaningful value, a phone that cannot be located, while leaving the option out means
 * Shenzhen. The caller's replies are spread last, so they replace the defaults for the same path.
 */
function openHome(options: { location?: LocationScript; replies?: Record<string, unknown>; reminder?: boolean } = {}) {
  return startTestApp({
    storage: { userId: 3, token: 't', user: USER },
    location: 'location' in options ? options.location : SHENZHEN,
    homeReminder: options.reminder ?? false,
    // Sharing fails by default, which lets the sharing test see that a failure stays silent.
    share: () => ({ ok: false, errMsg: 'share:fail cancel' }),
    replies: {
      '/api/user/getUserInfo': ok(USER),
      '/api/insurance/recommendInsuranceList': pageOf,
      [REVERSE_GEOCODE_PATH]: regeoReply('深圳市'),
      '/api/chat/chatList': ok([]),
      ...(options.replies as Record<string, never>),
    },
  })
}
type Home = Awaited<ReturnType<typeof openHome>>

const label = (t: Home) => t.find('.home-city-name')?.textContent
const arrow = (t: Home) => t.find('.home-city-arrow')
const shownProducts = (t: Home) => t.findAll('[data-product-id]').map((card) => Number(card.dataset.productId))

/** Scrolls the body to its lower end (or away from it). */
async function scrollBody(t: Home, atEnd: boolean) {
  // The heights are set by hand so that the distance to the end is known: 1400 + 600 reaches the
  // full 2000, while 200 + 600 ends 1200 short of it.
  const body = t.find<HTMLElement>('[data-test="home-body"]')!
  Object.defineProperty(body, 'scrollHeight', { configurable: true, value: 2000 })
  Object.defineProperty(body, 'clientHeight', { configurable: true, value: 600 })
  body.scrollTop = atEnd ? 1400 : 200
  body.dispatchEvent(new Event('scroll'))
  await t.settle()
}

describe('the home tab', () => {
  it('asks for its lists at start, the goods list and the city from the store and the geocoding service', async () => {
    const t = await openHome()
    expect(t.requestsTo('/api/goods/goodsListForApi').map((r) => r.body)).toEqual([{ state: 1, cityCode: '' }])
    expect(t.requestsTo('/api/insurance/recommendInsuranceList').map((r) => r.body)).toEqual([{ pageNum: 1, pageSize: 2, userId: 3 }])
    expect(t.requestsTo('/api/client/expiringClient').map((r) => r.body)).toEqual([{ userId: 3 }])
    // The host only completes the address so that URL can parse its query. The longitude goes
    // first, and both numbers are rounded rather than cut: 114.063214678 becomes 114.063215 and
    // 22.541235912 becomes 22.541236.
    const [regeo] = t.requestsTo(REVERSE_GEOCODE_PATH)
    expect(regeo.method).toBe('GET')
    // The service takes six decimals at most, and never our session.
    expect(new URL(regeo.url, 'http://x').searchParams.get('location')).toBe('114.063215,22.541236')
    expect(new URL(regeo.url, 'http://x').searchParams.get('key')).toBe(STAND_IN_GEO_KEY)
    expect(regeo.headers.Authorization).toBeUndefined()
    expect(shownProducts(t)).toEqual([11, 12])
    expect(t.find('.home-product')?.textContent).toContain('出单城市：广东省,深圳市')
  })

  it('shows the located city with "市", and keeps it without "市" as the located one', async () => {
    const t = await openHome()
    expect(label(t)).toBe('深圳市')
    expect(arrow(t)).not.toBeNull()
    // The city is kept in two forms, without the suffix in the global data and with it in the
    // store.
    expect(globalData.currentCity).toBe('深圳')
    expect(useAppStore().cityName).toBe('深圳市')
  })

  it.each([
    // The service names no city for a municipality: the label is empty and has no arrow.
    ['an empty list for the city', regeoReply([]), '', '', false],
    ['only the first "市" left out', regeoReply('沙市市'), '沙市市', '沙市', true],
    ['a reply without regeocode, which changes nothing', { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }, '定位中...', '', true],
    ['no reply, which changes nothing', noReply(), '定位中...', '', true],
    ['an HTML error page, which changes nothing', httpStatus(502, '<html>'), '定位中...', '', true],
  ])('after %s: the label as it should read', async (_case, reply, shown, located, withArrow) => {
    const t = await openHome({ replies: { [REVERSE_GEOCODE_PATH]: reply } })
    expect(label(t)).toBe(shown)
    expect(globalData.currentCity).toBe(located)
    // In these rows the arrow is present exactly when the label has text, and the waiting text
    // counts as such.
    expect(arrow(t) !== null).toBe(withArrow)
  })

  it('keeps "定位中..." and asks no service when the phone cannot be located', async () => {
    const t = await openHome({ location: null })
    expect(label(t)).toBe('定位中...')
    expect(t.requestsTo(REVERSE_GEOCODE_PATH)).toEqual([])
  })

  it('asks for the next page at each arrival at the lower end, not while it stays there, and shows the pages in order', async () => {
    // Replies after page 1 are held back until the test releases them: entry 0 answers page 2 and
    // entry 1 answers page 3.
    const answers: Array<() => void> = []
    const t = await openHome({
      replies: {
        '/api/insurance/recommendInsuranceList': (request: RecordedRequest) =>
          Number(request.body?.pageNum) === 1 ? pageOf(request) : new Promise((resolve) => answers.push(() => resolve(pageOf(request)))),
      },
    })
    // Four scroll events give two requests. The first reaches the end and asks for page 2, the
    // second is still at the end and asks for nothing, the third leaves it, and the fourth is a
    // new arrival that asks for page 3 although page 2 is still unanswered.
    await scrollBody(t, true)
    await scrollBody(t, true)
    await scrollBody(t, false)
    await scrollBody(t, true)
    expect(t.requestsTo('/api/insurance/recommendInsuranceList').map((r) => r.body?.pageNum)).toEqual([1, 2, 3])
    // Page 3's reply comes first, yet page 2's products go before it.
    answers[1]()
    await t.settle()
    // A page still on its way does not hold back a later one. When it does arrive, its products
    // are inserted at their place instead of being appended.
    expect(shownProducts(t)).toEqual([11, 12, 31, 32])
    answers[0]()
    await t.settle()
    expect(shownProducts(t)).toEqual([11, 12, 21, 22, 31, 32])
  })

  it.each([
    ['a refusal', refused('服务繁忙')],
    ['no reply', noReply()],
  ])('asks again for a page that failed with %s at the next arrival, then goes on', async (_case, failure) => {
    let failed = false
    const t = await openHome({
      replies: {
        '/api/insurance/recommendInsuranceList': (request: RecordedRequest) => {
          // Page 2 fails the first time only, so a repeated request for it can succeed.
          if (Number(request.body?.pageNum) === 2 && !failed) {
            failed = true
            return failure
          }
          return pageOf(request)
        },
      },
    })
    // The first arrival asks for page 2 and fails, the second asks for page 2 again, and the third
    // goes on to page 3. Leaving the end after each one is what makes the next scroll count as an
    // arrival.
    for (let arrival = 0; arrival < 3; arrival++) {
      await scrollBody(t, true)
      await scrollBody(t, false)
    }
    expect(t.requestsTo('/api/insurance/recommendInsuranceList').map((r) => r.body?.pageNum)).toEqual([1, 2, 2, 3])
    expect(shownProducts(t)).toEqual([11, 12, 21, 22, 31, 32])
    // A failed product page stays silent even when the refusal carries a message, unlike the
    // refusals of the customers and the user record tested further down.
    expect(t.toastTexts).toEqual([])
  })

  it('opens a product at its detail, the footer included', async () => {
    const t = await openHome({ replies: { '/api/insurance/insuranceDetail': ok(product(12)) } })
    // The tap lands on an element inside the card, not on the card itself, and must still lead to
    // the detail of that card's product.
    await t.tap('[data-product-id="12"] .home-product-consult')
    expect(t.navigation.at(-1)).toMatchObject({ kind: 'push', url: '/pages/home/insure/InsureDetailPage?id=12' })
  })

  it('shows only "暂不开放" for the auction and parts tiles; the mall tile and the search box open the mall', async () => {
    const t = await openHome({ replies: { '/api/insurance/insuranceCategoryList': ok([]) } })
    await t.tap('拍卖')
    await t.tap('配件商城')
    expect(t.toastTexts).toEqual(['暂不开放', '暂不开放'])
    // The list of open screens still holds the main page alone, so neither tile pushed anything
    // beneath its toast.
    expect(t.paths).toEqual(['/pages/main/MainPage'])
    await t.tap('保险商城')
    expect(t.path).toBe('/pages/home/insure/InsureMainPage')
    // Going back first makes sure the second check sees the mall opened by the search box, not the
    // one left by the tile.
    t.back()
    await t.settle()
    await t.tap('.home-search')
    expect(t.path).toBe('/pages/home/insure/InsureMainPage')
  })

  it('switches to the conversations tab from the customer-service picture, pushing nothing', async () => {
    const t = await openHome()
    await t.tap('.home-service')
    expect(t.find('.tab-message')).not.toBeNull()
    // The conversations are a tab of the main page, so the depth stays at one screen.
    expect(t.depth).toBe(1)
  })

  it("opens the merchant application from its card, and shares the user's QR picture from the other, a failure only logged", async () => {
    const t = await openHome()
    await t.tap('.home-card-invite')
    expect(t.shares).toEqual([{ provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: USER.qrCode }])
    // The share has just failed through the default script, yet nothing is shown to the user.
    expect(t.toastTexts).toEqual([])
    await t.tap('.home-card-merchant')
    expect(t.path).toBe('/pages/home/ApplyInPage')
  })

  it.each([
    ['customers', '/api/client/expiringClient'],
    ['user record', '/api/user/getUserInfo'],
  ])("shows the backend's refusal of the %s as a toast", async (_case, path) => {
    const t = await openHome({ replies: { [path]: refused('请稍后再试') } })
    // Both requests go out when the tab starts, so the toast is there without any tap.
    expect(t.toastTexts).toContain('请稍后再试')
  })
})

describe('the reminder of expiring customers', () => {
  const CUSTOMER = {
    id: 1,
    clientName: '王五',
    clientMobile: '13900000001',
    licensePlateNumber: '粤B12345',
    expirationTime: '2025-06-30',
    createTime: '2024-01-02',
  }
  const reminder = (t: Home) => t.find('[data-test="home-reminder"]')

  it('opens at the first start with each customer, the expiry date under "到期时间"', async () => {
    const t = await openHome({ reminder: true, replies: { '/api/client/expiringClient': ok([CUSTOMER]) } })
    const text = reminder(t)?.textContent ?? ''
    expect(text).toContain('到期客户资料提醒')
    for (const value of ['姓名王五', '电话13900000001', '车牌号粤B12345', '到期时间2025-06-30']) expect(text).toContain(value)
    // The record holds two dates. The absence of the creation date shows that the one drawn is the
    // expiry date.
    expect(text).not.toContain('2024-01-02')
  })

  it('says "没有更多了" without customers, and after a close it stays closed at the next showings', async () => {
    const t = await openHome({ reminder: true })
    expect(reminder(t)?.textContent).toContain('没有更多了')
    await t.tap('[aria-label="关闭"]')
    expect(globalData.maskTimers).toBe(10_000)
    // Going to another tab and back gives the home tab a second showing, at which the reminder
    // could open again.
    await t.tap('[data-tab="4"]')
    await t.tap('[data-tab="0"]')
    expect(reminder(t)).toBeNull()
    // Everything else starts again.
    expect(t.requestsTo('/api/insurance/recommendInsuranceList').map((r) => r.body?.pageNum)).toEqual([1, 1])
    expect(t.locateCalls).toBe(2)
  })

  it('closes when another tab is chosen while it is open, for the rest of the run', async () => {
    const t = await openHome({ reminder: true })
    expect(reminder(t)).not.toBeNull()
    // Nothing taps the close button here; leaving the tab is itself what closes the reminder.
    await t.tap('[data-tab="3"]')
    expect(globalData.maskTimers).toBe(10_000)
    await t.tap('[data-tab="0"]')
    expect(reminder(t)).toBeNull()
  })
})

describe('the home tab and the rest of the application', () => {
  it('under a screen reopened by its address starts only once it is shown, and once', async () => {
    const t = await startTestApp({
      initialRoute: '/pages/my/SettingPage',
      storage: { userId: 3, token: 't', user: USER },
      location: SHENZHEN,
      replies: { '/api/user/getUserInfo': ok(USER), [REVERSE_GEOCODE_PATH]: regeoReply('深圳市') },
    })
    // The main page lies beneath the settings screen at this point. Locating or asking for
    // products now would spend requests on a tab the user has not seen.
    expect(t.locateCalls).toBe(0)
    expect(t.requestsTo('/api/insurance/recommendInsuranceList')).toEqual([])
    t.back()
    await t.settle()
    // The second trip to the settings and back must not start the tab again, so both counts below
    // stay at one. Returning from a pushed screen differs in this from a change of tab, which does
    // ask for everything anew.
    await t.open('/pages/my/SettingPage')
    t.back()
    await t.settle()
    expect(t.locateCalls).toBe(1)
    expect(t.requestsTo('/api/insurance/recommendInsuranceList')).toHaveLength(1)
  })

  it('shows the city chosen in the picker, and the located one again at its next showing', async () => {
    const t = await openHome()
    await t.tap('[data-test="home-city"]')
    expect(t.path).toBe('/pages/home/citys')
    // The search is given Latin letters, and the city is then picked by its code, so the label
    // below has to come from the chosen entry and not from the typed text.
    await t.type('[aria-label="搜索城市"]', 'guangzhou')
    await t.tap('[data-city="440100"]')
    expect(t.path).toBe('/pages/main/MainPage')
    expect(label(t)).toBe('广州市')
    // A change of tab is a new showing, which locates the phone again and so replaces the chosen
    // city in the label.
    await t.tap('[data-tab="1"]')
    await t.tap('[data-tab="0"]')
    expect(label(t)).toBe('深圳市')
    // The chosen code stays for the auctions.
    expect(globalData.cityCode).toBe('440100')
  })
})

describe('the pieces of the home tab', () => {
  it.each([
    [regeoReply('深圳市'), '深圳市'],
    [regeoReply([]), ''],
    [regeoReply(undefined), ''],
    [{ status: '1', regeocode: { addressComponent: [] } }, ''],
  ])('reads the city of %j as %j', (reply, city) => {
    // A reply that has a regeocode but no city text reads as an empty city, also when the address
    // component is a list instead of an object.
    expect(cityOfReply(reply)).toBe(city)
  })

  it.each([null, 'text', { status: '0' }, { regeocode: null }])('cannot read a city out of %j', (reply) => {
    // A reply without a usable regeocode throws instead of giving an empty city. The two outcomes
    // must stay apart: an empty city clears the label, while an unreadable reply leaves it as it
    // was.
    expect(() => cityOfReply(reply)).toThrow(/regeocode/)
  })

  it('keeps pages in page order, and hands a failed page out again before a new one', () => {
    const pages = recommendedPages()
    // Numbering starts at 2, as page 1 is asked for when the tab starts. A page is handed out
    // without waiting for the one before it.
    expect([pages.next(), pages.next()]).toEqual([2, 3])
    expect(pages.arrived(3, [product(31) as unknown as InsuranceProduct])?.map((p) => p.id)).toEqual([31])
    // Null in place of products reports a failed page. There is no new list to draw then, and the
    // page number is kept to be handed out again.
    expect(pages.arrived(2, null)).toBeNull()
    expect(pages.arrived(1, [product(11) as unknown as InsuranceProduct])?.map((p) => p.id)).toEqual([11, 31])
    // The failed page 2 comes first and then the new page 4, since 3 was already handed out. The
    // last page is the highest number given so far, which handing out page 2 again does not lower.
    expect([pages.next(), pages.next(), pages.last]).toEqual([2, 4, 4])
  })
})

describe('the reminder after a signed-out start', () => {
  it('opens at the first showing after the sign-in, the home tab drawn before it not counting', async () => {
    // No stored user is given, so the start is signed out and ends at the sign-in screen once the
    // clock has moved on.
    const t = await startTestApp({
      homeReminder: true,
      location: null,
      replies: { '/api/user/login': ok({ ...USER, token: 'fresh' }, '登录成功'), '/api/user/getUserInfo': ok(USER) },
    })
    await t.clock.advance(1000)
    expect(t.path).toBe('/pages/main/LoginPage')
    // The value is still 0 after the move to the sign-in screen, so the reminder's one opening has
    // not been used up before the user could see it.
    expect(globalData.maskTimers).toBe(0)
    await t.type('手机号码', USER.mobile)
    await t.type('登录密码', 'secret123')
    await t.tap('登录')
    await t.clock.advance(1000)
    expect(t.path).toBe('/pages/main/MainPage')
    expect(t.find('[data-test="home-reminder"]')).not.toBeNull()
  })
})
