import type { Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { openSignInScreen } from '../support/accounts'

/** Every screen the page opens gets a caption in #999 on white (2.8:1), as a careless screen might. */
async function greyCaptionOnEveryScreen(page: Page) {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      for (const main of document.querySelectorAll('main:not(:has(> .grey-caption))')) {
        const caption = document.createElement('p')
        caption.className = 'grey-caption'
        caption.style.color = '#999'
        caption.textContent = '以上信息仅供参考'
        main.append(caption)
      }
    }).observe(document, { childList: true, subtree: true })
  })
}

test('the scan finds a grey caption on the first screen and on each screen opened after it', async ({ page, axeScan }) => {
  await greyCaptionOnEveryScreen(page)
  await openSignInScreen(page)
  await page.getByRole('button', { name: '《用户协议》' }).click()
  await expect(page).toHaveURL(/AboutPage\?type=1$/)
  await axeScan.flush()

  // The main container's home tab, up for a moment before the sign-in screen replaces it, may be scanned too.
  const found = axeScan.take('color-contrast').filter((finding) => !finding.view.startsWith('/pages/main/MainPage'))
  expect(found.map((finding) => [finding.view.split(' ')[0], finding.targets.length])).toEqual([
    ['/pages/main/LoginPage', 1],
    ['/pages/my/AboutPage', 1],
  ])
  expect(axeScan.findings).toEqual([])
})

test('a finding nobody takes fails the test at its end', async ({ page }) => {
  test.fail()
  await greyCaptionOnEveryScreen(page)
  await openSignInScreen(page)
})
