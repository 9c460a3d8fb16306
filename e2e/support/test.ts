import { type BrowserContext, type Page, test as base } from '@playwright/test'
import { AxeScan } from './axe'

export { expect } from '@playwright/test'

/**
 * The journeys' `test`: every screen and popup a journey shows is scanned by axe as it comes up, in
 * the test's own context and in every context it opens itself, and the test fails at its end with
 * each serious or critical finding listed.
 */
/**
 * The home tab's reminder of expiring customers opens over the first showing of every run (every page
 * load) of a signed-in user: journeys about other screens close it whenever it stands in their way.
 */
function closeHomeReminder(page: Page) {
  const reminder = page.getByRole('dialog', { name: '到期客户资料提醒' })
  void page.addLocatorHandler(reminder, async () => {
    await reminder.getByRole('button', { name: '关闭' }).click()
  })
}

const closeHomeRemindersIn = (context: BrowserContext) => {
  for (const page of context.pages()) closeHomeReminder(page)
  context.on('page', closeHomeReminder)
}

export const test = base.extend<{ axeScan: AxeScan; homeReminder: 'close' | 'keep' }>({
  /** 'keep' for the journeys that look at the reminder themselves. */
  homeReminder: ['close', { option: true }],
  axeScan: [
    async ({ browser, homeReminder }, use) => {
      const scan = new AxeScan()
      // The test's own context and those a journey with two phones opens are all made here: each is
      // scanned, and scanned to the end before it closes.
      const newContext = browser.newContext
      browser.newContext = async (...args) => {
        const context = await newContext.apply(browser, args)
        await scan.attach(context)
        if (homeReminder === 'close') closeHomeRemindersIn(context)
        const close = context.close
        context.close = async (...closeArgs) => {
          await scan.flush(context.pages())
          return close.apply(context, closeArgs)
        }
        return context
      }
      try {
        await use(scan)
      } finally {
        browser.newContext = newContext
      }
      await scan.flush()
      if (scan.findings.length) throw new Error(`axe found ${scan.findings.length} problem(s):\n${scan.report()}`)
    },
    { auto: true },
  ],
  // The test's context is made only once the scan is in place.
  context: async ({ context, axeScan: _ }, use) => {
    await use(context)
  },
})
