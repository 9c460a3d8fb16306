import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/**
 * The two places where a rule gives way to a look the screens are fixed to, each scoped to its
 * elements and named with its reason. Nothing else is exempt.
 */
export const AXE_EXEMPTIONS = [
  {
    // The main container's tab labels are drawn in the fixed colours #2879F7 (current) and #D8D8D8.
    rule: 'color-contrast',
    selector: '.main-tab-label',
    reason: 'the tab labels keep their fixed colours',
  },
  {
    // The rating stars keep their fixed size and spacing (18 and 8 on the evaluation screen).
    rule: 'target-size',
    selector: '.rating-stars',
    reason: 'the rating stars keep their fixed size and spacing',
  },
] as const

/** The impacts that fail a journey. */
const FAILING = new Set(['serious', 'critical'])

export interface AxeFinding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/**
 * The serious and critical findings of axe on the page as it is now (the opt-in target-size rule
 * on), less the exemptions above.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page }).options({ rules: { 'target-size': { enabled: true } } }).analyze()
  const findings: AxeFinding[] = []
  for (const violation of results.violations) {
    if (!FAILING.has(violation.impact ?? '')) continue
    const exemption = AXE_EXEMPTIONS.find((entry) => entry.rule === violation.id)
    const nodes = []
    for (const node of violation.nodes) {
      // Axe names an element by a selector of its own choosing: whether it lies inside an exempt one is asked of the page.
      const selector = node.target.map(String).join(' ')
      const exempt =
        exemption &&
        (await page.evaluate(({ target, within }) => !!document.querySelector(target)?.closest(within), { target: selector, within: exemption.selector }))
      if (!exempt) nodes.push(node)
    }
    if (nodes.length === 0) continue
    findings.push({ rule: violation.id, impact: violation.impact ?? '', help: violation.help, targets: nodes.map((node) => node.target.join(' ')) })
  }
  return findings
}

/** Fails with each finding's rule and where it is. */
export async function expectAccessible(page: Page) {
  expect(await axeFindings(page), `axe on ${page.url()}`).toEqual([])
}
