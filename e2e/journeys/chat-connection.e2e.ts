import type { Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { apiPost, apiSignIn, DEMO_MERCHANT, signInThroughScreen, toast, topScreen } from '../support/accounts'
import { userWithBalance } from '../support/wallet'

const OPENED_ELSEWHERE = '聊天已在别处打开，回到此页后重新连接'

/** The page comes back to the foreground, as when its tab or window is chosen again. */
const bringBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))

test('six pages of one user: the page the server pushes out waits for the foreground instead of pushing out the next in turn', async ({ browser, request }) => {
  const account = await userWithBalance(request)
  const context = await browser.newContext()
  const tickets: number[] = []
  const closes: number[] = []
  const pages: Page[] = []
  async function openPage(first: boolean) {
    const page = await context.newPage()
    const index = pages.push(page) - 1
    page.on('request', (sent) => {
      if (sent.url().endsWith('/api/user/socketTicket')) tickets.push(index)
    })
    // Signed out, a page asks once without a ticket and is refused: only the user's sockets count.
    const ours = (socket: { url(): string }) => /[?&]ticket=[^&]/.test(socket.url())
    page.on('websocket', (socket) => {
      if (ours(socket)) socket.on('close', () => closes.push(index))
    })
    const opened = page.waitForEvent('websocket', { predicate: ours })
    if (first) await signInThroughScreen(page, account.mobile, account.password)
    else await page.goto('/pages/main/MainPage')
    await opened
    return page
  }
  try {
    await openPage(true)
    for (let i = 1; i < 6; i++) await openPage(false)
    await expect(toast(pages[0], OPENED_ELSEWHERE)).toBeVisible()
    await expect.poll(() => closes).toEqual([0])

    // Well past the first reconnect delays: nobody comes back on a timer, so nobody else is pushed out.
    await pages[0].waitForTimeout(5_000)
    expect(tickets).toEqual([0, 1, 2, 3, 4, 5])
    expect(closes).toEqual([0])

    // Back in front, the first page is connected again, and the oldest other one waits in its turn.
    await bringBack(pages[0])
    await expect.poll(() => tickets.length).toBe(7)
    await expect.poll(() => closes).toEqual([0, 1])
    await pages[0].waitForTimeout(3_000)
    expect(tickets).toEqual([0, 1, 2, 3, 4, 5, 0])
    expect(closes).toEqual([0, 1])
  } finally {
    await context.close()
  }
})

// Needs the chat server to hold the consultation rule for socket frames, as startChat does.
test('a user who has not paid a merchant’s fee writes from the chat’s address: the server refuses, the screen says why and marks it not sent', async ({
  page,
  request,
}) => {
  const merchant = await apiSignIn(request, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  const buyer = await userWithBalance(request)
  await signInThroughScreen(page, buyer.mobile, buyer.password)
  await page.goto(`/pages/message/chat/chat?id=${merchant.user.id}`)
  const chat = topScreen(page).locator('main.chat')
  const input = chat.getByPlaceholder('请输入内容...')
  await input.fill('不付咨询费能聊吗')
  await input.press('Enter')

  await expect(page.locator('.app-toast')).toContainText('发送失败：')
  const row = chat.locator('.chat-row.is-mine').filter({ hasText: '不付咨询费能聊吗' })
  await expect(row.getByRole('img', { name: '发送失败' })).toBeVisible()
  await expect(input).toHaveValue('不付咨询费能聊吗')
  await page.screenshot({ path: 'e2e/output/chat-refused.png' })

  const history = await apiPost(request, '/api/chat/chatMessage', { userId: merchant.user.id, taId: buyer.id, pageNum: 1, pageSize: 20 }, merchant.token)
  expect(history.code, history.msg).toBe(0)
  expect(history.data).toEqual([])
})
