/*
 * Fills in the form that adds an insurance order and checks the order of its field checks, the
 * request sent, the way back and the keyboard and screen reader side of its controls. The screen
 * loads the seller's products from the query's uid and takes the buyer from its id. Product choice
 * and date pickers are operated through the real elements, as a user would.
 */
import { describe, expect, it, vi } from 'vitest'
import { ok, refused } from '../../platform/fake'
import { startTestApp } from '../../testing/app'

const product = (id: number) => ({
  id,
  owner: 2,
  name: `产品${id}`,
  img: '',
  city: '广东省,深圳市',
  categoryId: 3,
  belongingTo: '粤B',
  applicableInsurance: '交强险',
  price: '9.10',
})

/**
 * Passing a list as addReply answers successive orders in turn; without an argument the order is
 * accepted.
 */
async function openForm(addReply: unknown = ok(null)) {
  const t = await startTestApp({
    storage: { userId: 2, token: 't', user: { id: 2 } },
    replies: {
      '/api/user/getUserInfo': ok({ id: 2 }),
      '/api/chat/chatList': ok([]),
      '/api/insurance/insuranceList': ok([product(11), product(12)]),
      '/api/insurance/addOrder': addReply as never,
    },
  })
  await t.open('/pages/message/addOrders?id=7&uid=2')
  return t
}

/**
 * Opens the picker by the text on its button and confirms the date it opens with. The text must
 * still be the prompt, as a chosen date replaces it.
 */
async function pickDate(t: Awaited<ReturnType<typeof openForm>>, face: string) {
  await t.tap(face)
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await t.settle()
}

describe('the add-policy-order screen', () => {
  it('lists the seller’s own products, checks the four fields in order, then adds, says so and goes back after 1000 ms', async () => {
    const t = await openForm()
    expect(t.requestsTo('/api/insurance/insuranceList')[0].body).toMatchObject({ creator: '2' })
    // Taps the button and returns the newest toast, so each call shows the next check that fails.
    const add = async () => {
      await t.tap('添加保险单')
      return t.toastTexts.at(-1)
    }
    expect(await add()).toBe('请填写实付金额')
    await t.type('输入实付金额', '1280')
    expect(await add()).toBe('请选择生效日期')
    await pickDate(t, '选择生效日期')
    expect(await add()).toBe('请选择失效日期')
    await pickDate(t, '选择失效日期')
    expect(await add()).toBe('请选择保险')
    // The second product in the list, which is why the order below carries insuranceId 12.
    t.findAll('.add-orders-product')[1].click()
    await t.settle()
    expect(await add()).toBe('添加成功')
    const body = t.requestsTo('/api/insurance/addOrder')[0].body
    // The buyer is text from the query, while the seller is sent as a number.
    expect(body).toMatchObject({ buyer: '7', seller: 2, insuranceId: 12, payPrice: '1280' })
    expect(body?.startTime).toMatch(/^\d{4}-\d\d-\d\d$/)
    // Still on the form after the success message; the way back comes with the full 1000 ms.
    expect(t.path).toBe('/pages/message/addOrders')
    await t.clock.advance(1000)
    expect(t.path).toBe('/pages/main/MainPage')
  })

  it('a refused order shows the server’s reason and stays, ready for a changed try', async () => {
    const t = await openForm([refused('失效日期不能早于生效日期'), ok()])
    await t.type('输入实付金额', '1')
    await pickDate(t, '选择生效日期')
    await pickDate(t, '选择失效日期')
    t.findAll('.add-orders-product')[0].click()
    await t.settle()
    await t.tap('添加保险单')
    // Longer than the 1000 ms after which a success goes back, so a refusal is shown to stay for
    // good.
    await t.clock.advance(2000)
    expect(t.toastTexts.at(-1)).toBe('失效日期不能早于生效日期')
    expect(t.path).toBe('/pages/message/addOrders')
    await t.type('输入实付金额', '2')
    await t.tap('添加保险单')
    expect(t.toastTexts.at(-1)).toBe('添加成功')
    const [refusedKey, addedKey] = t.requestsTo('/api/insurance/addOrder').map((request) => request.headers['Idempotency-Key'])
    // The changed price makes this a new order. Under the old key it could be taken for a repeat
    // of the refused one.
    expect(addedKey).not.toBe(refusedKey)
  })

  it('the products are one radio group, each product one radio named by its name, with no control inside another', async () => {
    const t = await openForm()
    const group = t.find('[role="radiogroup"][aria-label="我的保险"]')!
    const radios = [...group.querySelectorAll<HTMLInputElement>('input[type="radio"]')]
    // The name is looked up through aria-labelledby, so the id it refers to must exist in the
    // document.
    expect(radios.map((radio) => document.getElementById(radio.getAttribute('aria-labelledby')!)?.textContent)).toEqual(['产品11', '产品12'])
    // Radios exclude one another only when they share a name, so exactly one distinct name is
    // expected.
    expect(new Set(radios.map((radio) => radio.name)).size).toBe(1)
    expect(group.querySelectorAll('button, [role="radio"], [tabindex]')).toHaveLength(0)
    radios[1].click()
    await t.settle()
    expect(radios.map((radio) => radio.checked)).toEqual([false, true])
    expect(t.findAll('.add-orders-mark.is-checked')).toHaveLength(1)
  })

  it('the date picker holds focus while open and gives it back to its date button', async () => {
    const t = await openForm()
    // Kept as an element, because its text turns into the chosen date and could not be found by
    // the prompt afterwards.
    const face = t.findByText('选择生效日期')!
    face.focus()
    await t.tap('选择生效日期')
    const popup = document.querySelector<HTMLElement>('.van-popup[aria-label="保险生效日期"]')!
    expect(popup.getAttribute('aria-modal')).toBe('true')
    // Focus may move into the popup a little after it opens, hence the repeated check.
    await vi.waitFor(() => expect(popup.contains(document.activeElement)).toBe(true))
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await t.settle()
    expect(document.activeElement).toBe(face)
    expect(face.textContent?.trim()).toMatch(/^\d{4}-\d\d-\d\d$/)
  })
})
