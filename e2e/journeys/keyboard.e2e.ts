/*
 * Works through chat, mall, policy form, evaluation and error notice by keyboard, with an eye on
 * where focus is after each step. Dialogs are put through the same cycle: focus moves in, Tab and
 * Shift+Tab stay inside, and closing returns focus to the control that opened them or, for the
 * notice, leaves the screen. Steps build on the focus left by the step before, so inserting or
 * reordering key presses changes what later ones hit. In a few places focus is set directly to
 * shorten the way.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { apiSignIn, DEMO_MERCHANT, DEMO_USER, openSignInScreen, signInThroughScreen, toast, topScreen } from '../support/accounts'
import { closeHomeReminderWithEscape, expectFocusOn, focused, tabTo } from '../support/keyboard'
import { userWithBalance } from '../support/wallet'

// A voice message is recorded from Chromium's fake microphone.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['microphone'],
})

/** Whether focus is inside the element `selector` finds. */
const focusWithin = (page: Page, selector: string) => page.evaluate((within) => !!document.activeElement?.closest(within), selector)

/** Tab pressed `times` times never leaves `selector`. */
async function expectTabStaysIn(page: Page, selector: string, times = 12) {
  for (let i = 0; i < times; i++) {
    // Every third press goes backwards, so both edges of the trap are tried: 12 presses are 8
    // forward and 4 back. Focus is checked after each one, since a brief escape could otherwise go
    // unseen.
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
    expect(await focusWithin(page, selector), `Tab ${i + 1} stays in ${selector}`).toBe(true)
  }
}

test('from the sign-in screen Tab reaches the registration, the password reset and the agreement, Enter opens each and back gives focus to it again', async ({
  page,
}) => {
  await openSignInScreen(page)
  await tabTo(page, '立即注册')
  // Two stops back, so that the first pass of the loop has to reach the button by Tab again.
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Shift+Tab')
  // The agreement's title is left open: `/./` matches any text that is not empty.
  const cases = [
    { control: '立即注册', url: /\/pages\/main\/RegisterPage$/, title: '注册' },
    { control: '忘记密码', url: /\/pages\/main\/ForgetPage$/, title: '忘记密码' },
    { control: '《用户协议》', url: /\/pages\/my\/AboutPage\?type=1$/, title: /./ },
  ]
  for (const { control, url, title } of cases) {
    await tabTo(page, control)
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL(url)
    // The new screen's title has focus, so a screen reader starts there.
    await expectFocusOn(page, title)
    await tabTo(page, '返回')
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL(/\/pages\/main\/LoginPage$/)
    // Focus back on the control is also where the next pass starts tabbing from.
    await expectFocusOn(page, control)
  }
})

test('in the chat a text is typed and sent, a voice message recorded and the transfer dialog used, all without a pointer', async ({ page, request }) => {
  const account = await userWithBalance(request)
  const partner = await userWithBalance(request)
  await signInThroughScreen(page, account.mobile, account.password)
  await page.goto(`/pages/message/chat/chat?id=${partner.id}`)
  const chat = topScreen(page).locator('main.chat')

  await tabTo(page, '消息内容')
  await page.keyboard.type('键盘发来的消息')
  await page.keyboard.press('Enter')
  await expect(chat.locator('.chat-row.is-mine').filter({ hasText: '键盘发来的消息' })).toBeVisible()
  await expect(chat.getByRole('textbox', { name: '消息内容' })).toHaveValue('')

  // Press to start, press again to send.
  const voice = chat.getByRole('button', { name: '按住说话' })
  // The voice button lies one stop before the text field, where focus stayed after sending.
  await page.keyboard.press('Shift+Tab')
  await expectFocusOn(page, '按住说话')
  await page.keyboard.press('Enter')
  await expect(toast(page, '录音开始')).toBeVisible()
  await expect(voice).toHaveAttribute('aria-pressed', 'true')
  // Keeps the recording running for 1.2 seconds, so there is sound to send when the space key ends
  // it. Enter started it, so both keys are covered.
  await page.waitForTimeout(1200)
  await page.keyboard.press(' ')
  await expect(toast(page, '录音结束')).toBeVisible()
  await expect(voice).toHaveAttribute('aria-pressed', 'false')
  // The locator has to match a single bubble, so the chat must hold no earlier voice message from
  // this account.
  await expect(chat.locator('.chat-row.is-mine .chat-voice')).toHaveText('播放语音')
  await expect(chat.getByRole('img', { name: '发送失败' })).toHaveCount(0)

  // The transfer dialog takes focus, keeps it, and gives it back on Escape.
  await tabTo(page, '转账')
  await page.keyboard.press('Enter')
  const dialog = chat.getByRole('dialog', { name: '转账' })
  await expect(dialog).toHaveAttribute('aria-modal', 'true')
  // Polled, because focus may move into the dialog a moment after it is drawn.
  await expect.poll(() => focusWithin(page, '.dialog-card')).toBe(true)
  await expectTabStaysIn(page, '.dialog-card')
  await page.keyboard.press('Escape')
  // This dialog leaves the document when closed, hence a count of zero; the mall's filter panel is
  // checked for being hidden.
  await expect(dialog).toHaveCount(0)
  await expectFocusOn(page, '转账')
})

test('the mall switches labels with the arrow keys, keeps hidden panels out of the Tab order, and its filter panel holds focus', async ({ page }) => {
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  await page.goto('/pages/home/insure/InsureMainPage')
  const mall = topScreen(page)
  await expect(mall.getByRole('tab', { name: '车险', exact: true })).toHaveAttribute('aria-selected', 'true')
  await tabTo(page, '车险')
  await page.keyboard.press('ArrowRight')
  await expect(mall.getByRole('tab', { name: '非车险' })).toHaveAttribute('aria-selected', 'true')
  await expectFocusOn(page, '非车险')
  const shown = mall.locator('.mall-panel[data-current="true"]')
  await expect(shown).toHaveAttribute('data-label', '非车险')
  // All panels but the shown one are inert, which takes their controls out of the Tab order: of
  // four panels, three.
  await expect(mall.locator('.mall-panel[inert]')).toHaveCount((await mall.locator('.mall-panel').count()) - 1)

  // Every stop from the tabs to the end of the screen lies in the shown panel.
  await tabTo(page, '筛选')
  expect(await focusWithin(page, '.mall-panel[data-current="true"]')).toBe(true)
  await page.keyboard.press('Enter')
  const panel = page.getByRole('dialog', { name: '条件筛选' })
  await expect(panel).toBeVisible()
  await expect(panel).toHaveAttribute('aria-modal', 'true')
  await expect.poll(() => focusWithin(page, '.mall-filter-panel')).toBe(true)
  await expectTabStaysIn(page, '.mall-filter-panel')
  await page.keyboard.press('Escape')
  await expect(panel).toBeHidden()
  await expectFocusOn(page, '筛选')

  // Relies on Escape having returned focus to 筛选, so Enter opens the panel again without any
  // tabbing.
  await page.keyboard.press('Enter')
  await expect(panel).toBeVisible()
  // Confirming needs a choice in all three groups. Focus is set directly here; what is tested is
  // that Enter presses the button.
  for (const group of ['商业险', '交强险', '车船税']) {
    await panel.getByRole('group', { name: group }).getByRole('button', { name: '正序' }).focus()
    await page.keyboard.press('Enter')
    await expect(panel.getByRole('group', { name: group }).getByRole('button', { name: '正序' })).toHaveAttribute('aria-pressed', 'true')
  }
  await tabTo(page, '确定')
  await page.keyboard.press('Enter')
  await expect(panel).toBeHidden()
  await expectFocusOn(page, '筛选')
})

test('the policy form: a product chosen with the arrows, dates picked in the date picker, the publish sheet and the evaluation stars, all by keyboard', async ({
  page,
  request,
}) => {
  const buyer = await apiSignIn(request, DEMO_USER.mobile, DEMO_USER.password)
  const merchant = await apiSignIn(request, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  await signInThroughScreen(page, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  await page.goto(`/pages/message/addOrders?id=${buyer.user.id}&uid=${merchant.user.id}`)
  const form = topScreen(page)
  const products = form.getByRole('radiogroup', { name: '我的保险' }).getByRole('radio')
  // Asks for presence in the document, not visibility: the mark that shows the choice is a
  // separate element, counted below.
  await expect(products.first()).toBeAttached()
  await products.first().focus()
  await page.keyboard.press(' ')
  await expect(products.first()).toBeChecked()
  // In a radio group the arrow moves and chooses at once, so the first product is released; a
  // single checked mark confirms it.
  await page.keyboard.press('ArrowDown')
  await expect(products.nth(1)).toBeChecked()
  await expect(form.locator('.add-orders-mark.is-checked')).toHaveCount(1)

  await tabTo(page, '选择生效日期')
  await page.keyboard.press('Enter')
  const picker = page.getByRole('dialog', { name: '保险生效日期' })
  await expect(picker).toBeVisible()
  await expect.poll(() => focusWithin(page, '.van-popup')).toBe(true)
  await expectTabStaysIn(page, '.van-popup', 6)
  // A year option: the arrows turn its column from the chosen year.
  await picker.locator('.van-picker-column').first().locator('.van-picker-column__item').first().focus()
  const year = new Date().getFullYear()
  await page.keyboard.press('ArrowDown')
  // The picker has to open on the current year for this to hold: one press down gives the year
  // after it.
  await expect(picker.locator('.van-picker-column').first().locator('.van-picker-column__item--selected')).toHaveText(String(year + 1))
  await picker.getByRole('button', { name: '确认' }).focus()
  await page.keyboard.press('Enter')
  await expect(picker).toBeHidden()
  // Focus returns to the same button, whose name is now the chosen date instead of its prompt.
  await expectFocusOn(page, new RegExp(`^${year + 1}-\\d\\d-\\d\\d$`))

  // The publish sheet of the main container, once the home tab's reminder is answered.
  await page.goto('/pages/main/MainPage')
  await closeHomeReminderWithEscape(page)
  await tabTo(page, '发布联盟商家')
  await page.keyboard.press('Enter')
  // `focused` may find nothing while the sheet is opening; the optional access turns that into
  // undefined and the poll tries again.
  await expect.poll(async () => (await focused(page))?.text).toBe('发布保险')
  await page.keyboard.press('Escape')
  await expectFocusOn(page, '发布联盟商家')

  // One Tab stop per rating; the arrows change it.
  const order = (await (
    await request.post('/api/insurance/orderList', {
      data: { buyer: buyer.user.id, state: 1, pageNum: 1, pageSize: 10 },
      headers: { Authorization: `Bearer ${buyer.token}` },
    })
  ).json()) as { data: Array<{ id: number }> }
  await page.goto(`/pages/my/order/insure/InsureEvaluatePage?orderCode=${order.data[0].id}`)
  const first = topScreen(page).getByRole('radiogroup', { name: '回复速度：' })
  // The group starts at five stars, and its chosen star is the one Tab lands on.
  await tabTo(page, '5星')
  // Half a star at a time.
  await page.keyboard.press('ArrowLeft')
  await expect(first.getByRole('radio', { checked: true })).toHaveAccessibleName('4.5星')
  await page.keyboard.press('ArrowLeft')
  await expect(first.getByRole('radio', { checked: true })).toHaveAccessibleName('4星')
  // One Tab leaves the whole group and lands on the chosen star of the next, which is still at
  // five.
  await page.keyboard.press('Tab')
  await expect(topScreen(page).getByRole('radiogroup', { name: '结算速度：' }).getByRole('radio', { name: '5星' })).toBeFocused()
})

test('the error notice takes focus, keeps Tab inside, and Escape answers it', async ({ page, axeScan }) => {
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  await page.getByRole('tab', { name: '我的' }).click()
  // An id that no order is expected to have, so that loading the detail fails and brings up the
  // notice.
  await page.goto('/pages/my/order/insure/InsureOrderDetailPage?id=999999')
  const notice = page.getByRole('dialog', { name: '提示' })
  await expect(notice).toBeVisible()
  // The walk below is all raw keys, which do not wait for the scan: the notice is scanned first.
  await axeScan.flush()
  // The notice itself has focus first, so its message is read out; Tab stays on it and its button.
  await expect.poll(() => focusWithin(page, '.van-dialog')).toBe(true)
  // Four presses are three forward and one back, enough to go round the notice and its button.
  await expectTabStaysIn(page, '.van-dialog', 4)
  await page.keyboard.press('Escape')
  await expect(notice).toBeHidden()
  // Answered, the notice closes the screen it was about.
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)
})
