/*
 * Runs the insurance mall and the insurance publishing form inside a started test app, with server
 * replies scripted by path. A reply can be a function of the request, which lets one path answer
 * the top categories, asked for without a `parentId`, differently from their children. The cases
 * turn on replies that fail, come late or do not come, and on keyboard focus; results are read
 * from the recorded requests, modals and routes and from the rendered page.
 */
import { describe, expect, it } from 'vitest'
import { noReply, ok } from '../../platform/fake'
import { startTestApp } from '../../testing/app'

const user = { id: 7, userName: '林晓', mobile: '13800000001', avatar: '' }

/**
 * Only the id and name differ between products, as the mall test tells them apart by the names on
 * the tiles.
 */
const product = (id: number, name: string) => ({
  id,
  name,
  img: '',
  company: '华盛保险',
  commercialInsurance: '7.1',
  vehicleTrafficInsurance: '2.1',
  vehicleAndVesselUseTax: '1.1',
  price: '9.1',
})

describe('the insurance mall', () => {
  it('closes once when several category calls fail together', async () => {
    // The top categories load, then the child request of each of the three fails.
    const t = await startTestApp({
      // A screen that asks for nothing, below the mall.
      initialRoute: '/pages/home/citys',
      storage: { userId: 7, user },
      replies: {
        '/api/insurance/insuranceCategoryList': (request) =>
          (request.body as { parentId?: number }).parentId === undefined
            ? ok([
                { id: 1, name: '车险' },
                { id: 2, name: '非车险' },
                { id: 3, name: '团体险' },
              ])
            : noReply('request:fail'),
      },
    })
    await t.open('/pages/home/insure/InsureMainPage')
    // One request for the top categories and one for each of the three found, so all three
    // failures did happen before the single modal is checked.
    expect(t.requestsTo('/api/insurance/insuranceCategoryList')).toHaveLength(4)
    expect(t.modals).toHaveLength(1)
    expect(t.paths.at(-1)).toBe('/pages/home/citys')
  })

  it('a late page of the category left behind does not end up in the one chosen since', async () => {
    // Holds the resolver of the unanswered page request; the empty function only fills the
    // variable until that request is made.
    let latePage: (reply: unknown) => void = () => undefined
    const t = await startTestApp({
      initialRoute: '/pages/home/insure/InsureMainPage',
      storage: { userId: 7, user },
      replies: {
        '/api/insurance/insuranceCategoryList': (request) =>
          (request.body as { parentId?: number }).parentId === undefined
            ? ok([{ id: 1, name: '车险' }])
            : ok([
                { id: 12, name: '营运车险' },
                { id: 11, name: '家用车险' },
              ]),
        '/api/insurance/insuranceList': (request) => {
          // Category 12 is listed first and is the one the mall opens with. It gets ten products
          // for page 1 and an open promise for page 2, while category 11 is answered at once.
          const { categoryId, pageNum } = request.body as { categoryId: number; pageNum: number }
          if (categoryId === 11) return ok([product(1, '家用车全险套餐'), product(2, '续保车险优选')])
          if (pageNum === 1) return ok(Array.from({ length: 10 }, (_, index) => product(100 + index, `营运${index}`)))
          return new Promise((resolve) => (latePage = resolve)) as never
        },
      },
    })
    const names = () => t.findAll('.product-tile-name').map((name) => name.textContent?.trim())
    // Page 2 must already be waiting before the switch; otherwise `latePage` would still be the
    // empty function and the last check would prove nothing.
    expect(t.requestsTo('/api/insurance/insuranceList').map((r) => r.body?.pageNum)).toEqual([1, 2])
    await t.tap('家用车险')
    expect(names()).toEqual(['家用车全险套餐', '续保车险优选'])
    // Answers page 2 of category 12 while category 11 is on show. Settling first gives a wrongly
    // added tile the time to appear.
    latePage(ok([product(200, '营运第二页')]))
    await t.settle()
    expect(names()).toEqual(['家用车全险套餐', '续保车险优选'])
  })

  it('keeps the label panels not shown out of the Tab order, and switches labels with the arrow keys', async () => {
    const t = await startTestApp({
      initialRoute: '/pages/home/insure/InsureMainPage',
      storage: { userId: 7, user },
      replies: {
        '/api/insurance/insuranceCategoryList': (request) =>
          (request.body as { parentId?: number }).parentId === undefined
            ? ok([
                { id: 1, name: '车险' },
                { id: 2, name: '非车险' },
                { id: 3, name: '团体险' },
              ])
            : ok([]),
      },
    })
    // An inert element and its content take no focus, so exactly one false means that only the
    // shown panel can be reached with Tab.
    const inert = () => t.findAll('.mall-panel').map((panel) => panel.hasAttribute('inert'))
    const tabs = () => t.findAll('[role="tab"]')
    expect(inert()).toEqual([false, true, true])
    const press = async (key: string) => {
      // The key goes to whatever has the focus, as on a real keyboard, so each press builds on
      // where the one before left it. It bubbles so that a handler on a surrounding element hears
      // it too.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      await t.settle()
    }
    tabs()[0].focus()
    await press('ArrowRight')
    expect(tabs()[1].getAttribute('aria-selected')).toBe('true')
    expect(document.activeElement).toBe(tabs()[1])
    expect(inert()).toEqual([true, false, true])
    // End moves to the third label, and ArrowRight from there wraps round to the first.
    await press('End')
    await press('ArrowRight')
    expect(document.activeElement).toBe(tabs()[0])
    expect(inert()).toEqual([false, true, true])
  })
})

describe('the publishing form', () => {
  it('shows a sample company picked before the backend’s list came as not chosen, as its check says', async () => {
    // Three of the four requests are answered; `insuranceParameter` gets no reply, which keeps the
    // form on its sample companies.
    const t = await startTestApp({
      initialRoute: '/pages/publish/PublishInsure',
      storage: { userId: 7, user },
      replies: {
        '/api/insurance/insuranceCategory': ok([]),
        '/api/insurance/insuranceParameter': noReply(),
        '/api/insurance/applicableModels': ok([{ id: 1, name: '家用轿车' }]),
        '/api/insurance/applicableInsurance': ok([]),
      },
    })
    // Looks the row up anew on each call and matches only the start of its label, because the part
    // after the colon is the value under test.
    const companyRow = () => t.find('button[aria-label^="保险公司："]')!
    companyRow().click()
    await t.settle()
    // Makes sure that a sample company really was on offer; without it, confirming an empty picker
    // would pass the checks below as well.
    expect([...document.querySelectorAll('.van-picker-column__item')].map((item) => item.textContent?.trim())).toContain('公司一')
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await t.settle()
    // The visible text and the label for screen readers must both say that nothing is chosen, even
    // though the picker was confirmed.
    expect(companyRow().textContent?.trim()).toBe('请选择')
    expect(companyRow().getAttribute('aria-label')).toBe('保险公司：请选择')
  })
})
