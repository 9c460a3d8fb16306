/*
 * Runs the chat between real signed-in browser contexts, so that what one user sends has to travel
 * through the server to show on the other's screen. Before each test two users get a phone each, A
 * with a balance of 100 and B with 5, and the transfer tests count on those amounts. The helpers
 * act on whichever screen is on top and return locators, and the tests wait on bubbles, toasts and
 * balances rather than on the sending itself. Long histories are written over a bare socket
 * beforehand, which spares typing them on a screen.
 */
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test'
import { expect, test } from '../support/test'
import WebSocket from 'ws'
import { apiPost, signInThroughScreen, toast, topScreen } from '../support/accounts'
import { gradientPng } from '../support/pictures'
import { userRecord, userWithBalance } from '../support/wallet'

// Voice messages are recorded from Chromium's fake microphone, which these journeys alone need.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
})

/**
 * Taken from the helper's result, so the type follows it when its fields change.
 */
type Account = Awaited<ReturnType<typeof userWithBalance>>

/**
 * One user's browser. The context is kept beside the page because closing the phone and cutting
 * its network both work on the context.
 */
interface Phone {
  context: BrowserContext
  page: Page
  account: Account
}

/** A signed-in phone of its own: one browser context per user. */
async function phone(browser: Browser, account: Account): Promise<Phone> {
  // A context has its own storage, so several users can be signed in at once. The microphone is
  // granted here because the voice test records without answering a prompt.
  const context = await browser.newContext({ permissions: ['microphone'] })
  const page = await context.newPage()
  await signInThroughScreen(page, account.mobile, account.password)
  return { context, page, account }
}

/** Opens the chat with `partner` as the detail screen does, by pushing its route. */
async function openChat(who: Phone, partner: Account) {
  await who.page.goto(`/pages/message/chat/chat?id=${partner.id}`)
  await expect(who.page).toHaveURL(/\/pages\/message\/chat\/chat\?id=/)
  return chatOf(who)
}

const chatOf = (who: Phone) => topScreen(who.page).locator('main.chat')

/**
 * Returns once Enter is pressed, without waiting for delivery; callers check a bubble on either
 * side when they need the text to have arrived.
 */
async function say(who: Phone, text: string) {
  const input = chatOf(who).getByPlaceholder('请输入内容...')
  await input.fill(text)
  await input.press('Enter')
}

/**
 * The text matches as a part of the row, so "历史消息 1" would also find 10 to 19. Where numbers could
 * overlap like that, the tests use an exact getByText.
 */
const bubble = (who: Phone, side: 'mine' | 'theirs', text: string) => chatOf(who).locator(`.chat-row.is-${side}`).filter({ hasText: text })

/** `count` numbered texts from `from` to `to`, written before the test's phones look, from another phone of `from`. */
async function writtenEarlier(baseURL: string, request: APIRequestContext, from: Account, to: Account, count: number) {
  const ticket = (await apiPost(request, '/api/user/socketTicket', {}, from.token)).data.ticket
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  const socket = new WebSocket(`${baseURL.replace(/^http/, 'ws')}/webSocket/${from.id}?ticket=${encodeURIComponent(ticket)}`)
  await new Promise((resolve) => socket.once('open', resolve))
  // The listener is set before the ping goes out, so a quick answer isn't missed. The texts start
  // only once the server has sent something back on this socket.
  await new Promise((resolve) => {
    socket.once('message', resolve)
    socket.send('ping')
  })
  // Paced under the server's frame rate per socket.
  for (let i = 1; i <= count; i++) {
    // The clientId joins the sender's id and the number, so no two texts of one run share it.
    socket.send(JSON.stringify({ content: `历史消息 ${i}`, type: 'text', uid: from.id, userId: from.id, taId: to.id, clientId: `history-${from.id}-${i}` }))
    // At 60 ms apiece, 30 texts take about 1.8 s.
    await new Promise((resolve) => setTimeout(resolve, 60))
  }
  // Leaves the last frames time to be handled before the socket closes.
  await new Promise((resolve) => setTimeout(resolve, 300))
  socket.close()
}

/** The conversations tab of the main screen. */
async function conversations(who: Phone) {
  await who.page.goto('/pages/main/MainPage')
  await who.page.locator('[data-tab="1"]').click()
  return topScreen(who.page).locator('.message-list')
}

test.describe('chat between two phones', () => {
  let a: Phone
  let b: Phone
  test.beforeEach(async ({ browser, request }) => {
    const [first, second] = await Promise.all([userWithBalance(request, '100'), userWithBalance(request, '5')])
    ;[a, b] = await Promise.all([phone(browser, first), phone(browser, second)])
  })
  test.afterEach(async () => {
    await Promise.all([a.context.close(), b.context.close()])
  })

  test('A opens the chat with B from the conversations tab; text goes both ways at once, each on its sender’s right', async () => {
    // B writes first, so that A's conversations tab has a row for B to click.
    await openChat(b, a.account)
    await say(b, '你好，想咨询一下车险')
    await expect(bubble(b, 'mine', '你好，想咨询一下车险')).toBeVisible()

    const list = await conversations(a)
    await list.locator(`[data-ta-id="${b.account.id}"]`).click()
    await expect(a.page).toHaveURL(new RegExp(`/pages/message/chat/chat\\?id=${b.account.id}$`))
    await expect(bubble(a, 'theirs', '你好，想咨询一下车险')).toBeVisible()

    await say(a, '您好，请问车辆是哪年的？')
    await expect(bubble(a, 'mine', '您好，请问车辆是哪年的？')).toBeVisible()
    await expect(bubble(b, 'theirs', '您好，请问车辆是哪年的？')).toBeVisible()
    await expect(chatOf(a).getByPlaceholder('请输入内容...')).toHaveValue('')
    await a.page.screenshot({ path: 'e2e/output/chat-text.png' })
  })

  test('a picture message and a voice message recorded on one phone and played on the other', async () => {
    await openChat(b, a.account)
    const chat = await openChat(a, b.account)

    // The wait begins before the click, since the chooser could otherwise open before anyone
    // listens for it.
    const chooser = a.page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles({ name: 'car.png', mimeType: 'image/png', buffer: gradientPng() })
    const picture = chatOf(b).locator('.chat-row.is-theirs .chat-picture img')
    // The address is a 32-digit hex name under /files, not car.png, so B's picture comes from the
    // uploaded copy.
    await expect(picture).toHaveAttribute('src', /^\/files\/[0-9a-f]{32}\.png$/)
    await expect(chatOf(a).locator('.chat-row.is-mine .chat-picture img')).toBeVisible()

    const voice = chat.getByRole('button', { name: '按住说话' })
    // The button records while it is held: the pointer is moved onto it, pressed for about 1.5 s
    // and released, and the release sends the message.
    await voice.hover()
    await a.page.mouse.down()
    await expect(toast(a.page, '录音开始')).toBeVisible()
    await a.page.waitForTimeout(1500)
    await a.page.mouse.up()
    const received = chatOf(b).locator('.chat-row.is-theirs .chat-voice')
    await expect(received).toHaveText('播放语音')
    await received.click()
    // The label changes during playback and returns when the sound ends, so seeing both proves
    // that the recording played through.
    await expect(received).toHaveText('播放中')
    await expect(received).toHaveText('播放语音', { timeout: 10_000 })
    await b.page.screenshot({ path: 'e2e/output/chat-media.png' })
  })

  test('a balance transfer: "转账成功", both balances and income logs change, the card shows on both sides', async ({ request }) => {
    await openChat(b, a.account)
    const chat = await openChat(a, b.account)
    await chat.getByRole('button', { name: '转账' }).click()
    const dialog = chat.getByRole('dialog', { name: '转账' })
    // Balance has to be chosen here; the WeChat Pay test below picks no method and gets the
    // dialog's default.
    await dialog.getByText('余额支付', { exact: true }).click()
    await dialog.getByPlaceholder('请输入金额').fill('12.5')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast(a.page, '转账成功')).toBeVisible()
    await dialog.getByRole('button', { name: '取消' }).click()

    await expect(bubble(a, 'mine', '转账 ¥12.50').locator('.chat-transfer')).toBeVisible()
    await expect(bubble(b, 'theirs', '转账 ¥12.50').locator('.chat-transfer')).toBeVisible()
    // A goes from 100 to 87.50 and B from 5 to 17.50.
    expect((await userRecord(request, a.account.token)).money).toBe('87.50')
    expect((await userRecord(request, b.account.token)).money).toBe('17.50')
    // The first entry is taken as the latest one. The payer's has optType 1 and the receiver's 0,
    // with the same positive amount in both.
    const logOf = async (token: string) => (await apiPost(request, '/api/user/accountLog', { pageNum: 1, pageSize: 5 }, token)).data[0]
    expect(await logOf(a.account.token)).toMatchObject({ amount: '12.50', optType: 1 })
    expect(await logOf(b.account.token)).toMatchObject({ amount: '12.50', optType: 0, remark: '收到转账' })
    await a.page.screenshot({ path: 'e2e/output/chat-transfer.png' })
  })

  test('a WeChat Pay transfer through the sandbox credits the partner and shows the card', async ({ request }) => {
    await openChat(b, a.account)
    const chat = await openChat(a, b.account)
    await chat.getByRole('button', { name: '转账' }).click()
    const dialog = chat.getByRole('dialog', { name: '转账' })
    await dialog.getByPlaceholder('请输入金额').fill('3')
    await dialog.getByRole('button', { name: '确定' }).click()
    const sheet = a.page.locator('.sandbox-payment[data-provider="wxpay"]')
    await expect(sheet.locator('[data-field="amount"]')).toHaveText('¥3.00')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect(toast(a.page, '支付成功')).toBeVisible()
    await expect(bubble(b, 'theirs', '转账 ¥3.00')).toBeVisible()
    // B's 5 grows by 3 to 8.00, while A's 100 stays untouched because the money came through the
    // payment sheet and not from the balance.
    expect((await userRecord(request, b.account.token)).money).toBe('8.00')
    expect((await userRecord(request, a.account.token)).money).toBe('100.00')
  })

  test('a third user’s message stays out of the open chat, and tops the list at its next show', async ({ browser, request }) => {
    // The afterEach closes only A and B, so this phone is closed in the finally block even when a
    // check fails.
    const c = await phone(browser, await userWithBalance(request))
    try {
      await openChat(b, a.account)
      await say(b, '第一条')
      await openChat(c, a.account)
      await say(c, '早上好')
      const list = await conversations(a)
      await list.locator(`[data-ta-id="${b.account.id}"]`).click()
      await expect(bubble(a, 'theirs', '第一条')).toBeVisible()

      await say(c, 'C 又来了')
      await say(b, 'B 的第二条')
      await expect(bubble(a, 'theirs', 'B 的第二条')).toBeVisible()
      await say(c, 'C 最后一条')
      // A count of 0 passes at once while nothing has arrived, so the pause gives C's last message
      // time to show up if it wrongly would.
      await a.page.waitForTimeout(500)
      await expect(chatOf(a).getByText('C 又来了')).toHaveCount(0)
      await expect(chatOf(a).getByText('C 最后一条')).toHaveCount(0)

      await a.page.goBack()
      // C wrote after B, so C's row must be the first one.
      await expect(topScreen(a.page).locator('.message-row').first()).toHaveAttribute('data-ta-id', String(c.account.id))
      await a.page.screenshot({ path: 'e2e/output/chat-conversations.png' })
    } finally {
      await c.context.close()
    }
  })

  test('the network drops while B writes: A’s socket is back within 5 s with B’s message; an offline send keeps the text', async () => {
    await openChat(b, a.account)
    await openChat(a, b.account)
    await a.context.setOffline(true)
    await say(a, '断网时发的')
    await expect(toast(a.page, '发送失败')).toBeVisible()
    await expect(chatOf(a).getByPlaceholder('请输入内容...')).toHaveValue('断网时发的')

    // Sent while A is offline, so A can see it only after its connection has come back.
    await say(b, '网络恢复了吗')
    await a.context.setOffline(false)
    await expect(bubble(a, 'theirs', '网络恢复了吗')).toBeVisible({ timeout: 5_000 })
    // Enter alone is enough, because the refused text is still in the input. The count of 1 on B's
    // side also rules out the offline attempt arriving as a second copy.
    await chatOf(a).getByPlaceholder('请输入内容...').press('Enter')
    await expect(bubble(b, 'theirs', '断网时发的')).toHaveCount(1)
  })

  test('older history comes in at the top edge, and the message that was at the top stays in view', async ({ baseURL, request }) => {
    await writtenEarlier(baseURL!, request, b.account, a.account, 30)
    const chat = await openChat(a, b.account)
    // Waiting for the newest text first keeps the next check from passing on a list that is still
    // empty.
    await expect(bubble(a, 'theirs', '历史消息 30')).toBeVisible()
    await expect(chat.getByText('历史消息 10', { exact: true })).toHaveCount(0)
    // Past the screen's own scroll to the end a moment after it shows, which would otherwise land after the older page.
    await a.page.waitForTimeout(1_000)
    const list = chat.locator('.chat-list')
    await list.evaluate((element) => element.scrollTo({ top: 0 }))
    await expect(chat.getByText('历史消息 10', { exact: true })).toBeAttached()
    // 11 was the oldest text loaded, so it stood at the top edge; adding older rows above must not
    // push it out of view.
    await expect(chat.getByText('历史消息 11', { exact: true })).toBeInViewport()
    await list.evaluate((element) => element.scrollTo({ top: 0 }))
    await expect(chat.getByText('历史消息 1', { exact: true })).toBeAttached()
  })

  test('a live message comes into view for A reading the newest ones, not above A reading older ones', async ({ baseURL, request }) => {
    await writtenEarlier(baseURL!, request, b.account, a.account, 30)
    await openChat(b, a.account)
    const chat = await openChat(a, b.account)
    await expect(bubble(a, 'theirs', '历史消息 30')).toBeInViewport()
    // Past the screen's own scroll to the end a moment after it shows.
    await a.page.waitForTimeout(1_000)
    await say(b, '刚写的一条')
    await expect(bubble(a, 'theirs', '刚写的一条')).toBeInViewport()
    await a.page.screenshot({ path: 'e2e/output/chat-live-message.png' })

    // Up a little with the wheel, short of the top edge that asks for older pages.
    const list = chat.locator('.chat-list')
    // Wheel events go to whatever is under the pointer, so it has to be over the list first.
    await list.hover()
    await a.page.mouse.wheel(0, -200)
    // This is the distance from the end of the list: 0 at the newest message and about 200 after
    // this wheel turn. Over 150 means A has really left the end.
    await expect.poll(() => list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop)).toBeGreaterThan(150)
    // Takes the first row that lies wholly inside the list's view, as the mark for where A is
    // reading. With no such row it gives an empty text, which the pattern below refuses.
    const read = await list.evaluate((element) => {
      const view = element.getBoundingClientRect()
      const inView = [...element.querySelectorAll('.chat-row')].find((row) => {
        const box = row.getBoundingClientRect()
        return box.top >= view.top && box.bottom <= view.bottom
      })
      return inView?.querySelector('.chat-bubble')?.textContent?.trim() ?? ''
    })
    expect(read).toMatch(/^历史消息 \d+$/)
    await say(b, '又写了一条')
    await expect(bubble(b, 'mine', '又写了一条')).toBeVisible()
    // The checks that follow would also hold before the message reaches A, so time is left for it
    // to arrive and for any scrolling it might cause.
    await a.page.waitForTimeout(800)
    await expect(chat.getByText(read, { exact: true })).toBeInViewport()
    await expect(bubble(a, 'theirs', '又写了一条')).not.toBeInViewport()
  })
})
