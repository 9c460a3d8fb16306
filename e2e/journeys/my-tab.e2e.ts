/*
 * Walks the "my" tab and the screens reached from it as the demo user, who is signed in before
 * each test. The navigation tests start on the main screen that sign-in leaves open and check the
 * address together with the number of mounted screens. The text screen tests open an address
 * directly, and two of them replace the API reply with prepared markup to see what the page keeps
 * of it. Such a route has to be set before the page is opened, or the real text would be loaded.
 */
import { expect, test } from '../support/test'
import { DEMO_USER, signInThroughScreen, topScreen } from '../support/accounts'

test.beforeEach(async ({ page }) => {
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
})

/**
 * Pairs the exact label on the tab with the end of the address it opens, query included. A change
 * of wording breaks the tap, a change of route the address check.
 */
const ENTRIES: Array<[string, string]> = [
  ['保险订单', '/pages/my/order/insure/InsureMainOrderPage'],
  ['拍卖订单', '/pages/my/order/auction/AutionMainOrderPage'],
  ['拼团订单', '/pages/my/order/collage/CollageMainOrderPage'],
  ['开通会员可享受每年200元优惠！', '/pages/my/VipPage'],
  ['我的邀请', '/pages/my/MySharePage'],
  ['个人资料', '/pages/my/MyInfoPage'],
  ['我的账户', '/pages/my/wallet/MyWalletPage'],
  ['我的账单', '/pages/my/MyBillPage'],
  ['客户资料', '/pages/my/CustomerPage'],
  ['浏览历史', '/pages/my/BrowsePage'],
  ['商家中心', '/pages/my/business/BusinessMainPage'],
  ['关于我们', '/pages/my/AboutPage?type=3'],
  ['设置', '/pages/my/SettingPage'],
]

test('every shortcut and menu entry of the "my" tab opens its screen, and back returns to the tab', async ({ page }) => {
  await page.locator('[data-tab="4"]').click()
  await expect(topScreen(page).locator('.my-name')).toHaveText(DEMO_USER.userName)
  for (const [label, route] of ENTRIES) {
    // An exact match keeps a short label from also finding longer texts that contain it.
    await topScreen(page).getByText(label, { exact: true }).click()
    // The question mark is escaped because in a pattern it would make the letter before it
    // optional, so `AboutPage?type=3` would never match its own address. The closing `$` rejects
    // anything after the route.
    await expect(page, label).toHaveURL(new RegExp(`${route.replace(/[?]/g, '\\?')}$`))
    // The main screen stays mounted beneath the opened one, which makes two. After going back
    // there must be one again, so an entry that left its screen behind would fail here.
    await expect(page.locator('section.screen')).toHaveCount(2)
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)
    await expect(page.locator('section.screen')).toHaveCount(1)
    // The name is visible only if the "my" tab is still the chosen one, which the address does not
    // tell.
    await expect(topScreen(page).locator('.my-name')).toHaveText(DEMO_USER.userName)
  }
})

test('after a screen is opened by its address, back on the main container the tabs are as tall as through the application', async ({ page }) => {
  // Looks the element up afresh on each call, so the polls below measure the container shown after
  // going back, not an earlier element.
  const height = (selector: string) =>
    topScreen(page)
      .locator(selector)
      .evaluate((element) => element.getBoundingClientRect().height)
  await page.locator('[data-tab="1"]').click()
  const messages = await height('.message-list')
  await page.locator('[data-tab="4"]').click()
  const mine = await height('.my-scroll')
  // Guards the comparison further down: two collapsed lists would be equally tall and pass.
  expect(messages).toBeGreaterThan(300)
  expect(mine).toBeGreaterThan(300)

  // Loads the application anew at this address, unlike the taps above, so the main container is
  // first laid out on the way back.
  await page.goto('/pages/my/SettingPage')
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)
  await page.locator('[data-tab="1"]').click()
  // Polled because the height may still be settling just after the tab is chosen, while the figure
  // it must reach is exact.
  await expect.poll(() => height('.message-list')).toBe(messages)
  await page.locator('[data-tab="4"]').click()
  await expect.poll(() => height('.my-scroll')).toBe(mine)
  // Equal heights would not show content pushed out of sight, so an entry must also lie within the
  // window.
  await expect(topScreen(page).getByText('会员权益', { exact: true })).toBeInViewport()
})

test('the publish sheet opens on "发布" and closes on a tap without leaving the main screen', async ({ page }) => {
  const sheet = page.locator('[data-test="publish-sheet"]')
  await page.getByText('发布', { exact: true }).click()
  await expect(sheet).toBeVisible()
  await expect(sheet.getByText('发布保险')).toBeVisible()
  await expect(sheet.getByText('发布拍卖')).toBeVisible()
  // Taps near the top left corner of the sheet. A plain click would land in its middle, where it
  // could hit something else.
  await sheet.click({ position: { x: 40, y: 40 } })
  await expect(sheet).toBeHidden()
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)

  // Opens the sheet a second time, which also shows that closing it left it usable.
  await page.getByText('发布', { exact: true }).click()
  await sheet.getByText('发布保险').click()
  await expect(page).toHaveURL(/\/pages\/publish\/PublishInsure$/)
})

test('"邀请好友" shows the invitation QR picture in the share sheet, which reports back and closes', async ({ page }) => {
  await page.locator('[data-tab="4"]').click()
  await expect(topScreen(page).locator('.my-name')).toHaveText(DEMO_USER.userName)
  await topScreen(page).getByText('邀请好友', { exact: true }).click()
  const sheet = page.getByRole('dialog', { name: '分享（演示）' })
  await expect(sheet).toBeVisible()
  const picture = sheet.getByRole('img', { name: '要分享的图片' })
  await expect(picture).toHaveAttribute('src', /\/invite\/qr\/[A-Za-z0-9_-]+\.png$/)
  // Gives false while the picture is loading and 0 if it could not be decoded, so a width above
  // zero means it is really shown.
  await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0)
  await sheet.getByRole('button', { name: '分享成功' }).click()
  await expect(sheet).toBeHidden()
})

test.describe('the text screen', () => {
  test('with type=2 is titled "隐私协议" and shows the privacy agreement', async ({ page }) => {
    await page.goto('/pages/my/AboutPage?type=2')
    const screen = topScreen(page)
    await expect(screen.locator('[data-test="title-bar"] h1')).toHaveText('隐私协议')
    await expect(screen.locator('.rich-text h3')).toHaveText('Pelmora 隐私协议')
  })

  test('shows a hostile text with its layout but nothing that runs', async ({ page }) => {
    // The sanitiser is checked in a real browser: the unit tests' DOM parses markup too loosely to judge it.
    const content = [
      '<h3>标题</h3><p style="color:red">正文<a href="/pages/my/AboutPage?type=1">链接</a></p>',
      '<img src="/a.png" onerror="window.__ran=1">',
      '<script>window.__ran=2</script>',
      '<a href="javascript:window.__ran=3">坏链接</a>',
      '<iframe src="/pages/main/MainPage"></iframe>',
      '<svg><animate onbegin="window.__ran=4" attributeName="x" dur="1s"/></svg>',
    ].join('')
    // Answers in place of the server, so the prepared markup reaches the screen by the same path
    // as a real text.
    await page.route('**/api/text/textContent', (route) => route.fulfill({ json: { code: 0, msg: '', data: { type: '2', title: '隐私协议', content } } }))
    await page.goto('/pages/my/AboutPage?type=2')
    const view = topScreen(page).locator('.rich-text')
    await expect(view.locator('h3')).toHaveText('标题')
    // A style attribute could lay a fake screen over ours, so it goes too.
    await expect(view.locator('p')).not.toHaveAttribute('style')
    // The picture and its source stay while its handler goes, and an empty alt is added that the
    // text did not have.
    await expect(view.locator('img')).toHaveAttribute('src', '/a.png')
    await expect(view.locator('img')).toHaveAttribute('alt', '')
    expect(await view.innerHTML()).not.toMatch(/onerror|onbegin|<script|<iframe|javascript:/i)
    // Each script or handler in the text would write its own number here, so a failure also tells
    // which one ran.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
  })

  test('drops what could style, frame or ask for input', async ({ page }) => {
    // Pairs a piece of markup with a pattern for what must not be left of it. Some patterns cover
    // the contents too: for the style element, the rule inside must go along with the tag.
    const payloads: [string, RegExp][] = [
      ['<style>body{display:none}</style><p>x</p>', /<style|display/],
      ['<p style="position:fixed;inset:0">x</p>', /style=|fixed/],
      ['<form action="https://evil.example/"><p>x</p></form>', /<form|evil/],
      ['<input name="password" placeholder="登录密码">', /<input|password/],
      ['<button formaction="https://evil.example/">确定</button>', /<button|formaction|evil/],
      ['<iframe srcdoc="<script>alert(1)</script>"></iframe>', /<iframe|srcdoc|alert/],
      ['<img src="/a.png" onload="window.__ran=5">', /onload|__ran/],
      ['<a href="jav&#x61;script:window.__ran=6">x</a>', /javascript|__ran/],
      ['<svg><a xlink:href="javascript:window.__ran=7"><text>x</text></a></svg>', /javascript|__ran/],
      ['<textarea>t</textarea><select><option>o</option></select>', /<textarea|<select|<option/],
      ['<object data="/x.swf"></object><embed src="/x.swf">', /<object|<embed|swf/],
    ]
    // The pieces are shown as one text and each pattern is tried on the whole of it. The visible
    // words of a new piece must therefore not match the pattern of another.
    const content = payloads.map(([html]) => html).join('')
    await page.route('**/api/text/textContent', (route) => route.fulfill({ json: { code: 0, msg: '', data: { type: '2', title: '隐私协议', content } } }))
    await page.goto('/pages/my/AboutPage?type=2')
    const view = topScreen(page).locator('.rich-text')
    // The button goes but its label stays. Waiting for that label also keeps the markup from being
    // read before the text is rendered.
    await expect(view).toContainText('确定')
    const shown = await view.innerHTML()
    for (const [, leftover] of payloads) expect(shown).not.toMatch(leftover)
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
  })

  test('with type=7 keeps "关于我们" and shows no text', async ({ page }) => {
    // No reply is prepared here, so the outcome rests on how the application itself handles this
    // type.
    await page.goto('/pages/my/AboutPage?type=7')
    const screen = topScreen(page)
    await expect(screen.locator('[data-test="title-bar"] h1')).toHaveText('关于我们')
    await expect(screen.locator('.rich-text')).toBeEmpty()
  })
})

test('the service agreement shows its web page under the title "服务协议"', async ({ page }) => {
  await page.goto('/pages/main/ServiceRulePage')
  await expect(topScreen(page).locator('[data-test="title-bar"] h1')).toHaveText('服务协议')
  // The agreement is a document of its own inside the frame, which locators on the outer page do
  // not reach.
  await expect(page.frameLocator('iframe.web-view').getByRole('heading', { name: 'Pelmora 服务协议' })).toBeVisible()
})
