import path from 'node:path'
import type { Page } from '@playwright/test'

/** Saves a picture of the phone screen under e2e/output/ (not kept in the repository) for a person to look at. */
export async function saveScreenshot(page: Page, name: string) {
  // Let transitions and pictures finish so the picture shows the screen at rest.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(import.meta.dirname, '..', 'output', `${name}.png`) })
}
