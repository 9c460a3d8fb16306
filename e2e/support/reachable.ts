import { expect, type Page } from '@playwright/test'
import { topScreen } from './accounts'

/**
 * What a screen reader or a keyboard needs of the screen on top: one main landmark, tappable things
 * that are buttons or links with an address, named inputs and described pictures.
 */
export async function expectReachable(page: Page) {
  const screen = topScreen(page)
  await expect(screen.locator('main')).toHaveCount(1)
  const faults = await screen.evaluate((root) => {
    const found: string[] = []
    const label = (element: Element) => `${element.tagName.toLowerCase()}.${element.className} "${(element.textContent ?? '').trim().slice(0, 20)}"`
    // Vant's own pickers and overlays are the library's; only our markup is checked.
    const ours = (element: Element) => !element.closest('.van-picker, .van-overlay, .van-popup')
    for (const element of root.querySelectorAll('[role="button"]'))
      if (element.tagName !== 'BUTTON' && ours(element)) found.push(`role=button on ${label(element)}`)
    for (const link of root.querySelectorAll('a')) if (!link.hasAttribute('href')) found.push(`link without an address ${label(link)}`)
    for (const picture of root.querySelectorAll('img')) if (!picture.hasAttribute('alt')) found.push(`picture without alt ${picture.getAttribute('src')}`)
    for (const field of root.querySelectorAll<HTMLInputElement>('input, textarea, select')) {
      if (field.type === 'hidden' || field.type === 'file') continue
      const named =
        field.getAttribute('aria-label') ||
        field.getAttribute('aria-labelledby') ||
        field.closest('label') ||
        (field.id && root.ownerDocument.querySelector(`label[for="${field.id}"]`))
      if (!named) found.push(`input without a name (placeholder "${field.placeholder}")`)
    }
    return found
  })
  expect(faults, page.url()).toEqual([])
}
