import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { BrowserContext, Locator, Page } from '@playwright/test'
import type axe from 'axe-core'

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

/** The impacts that fail a journey; AXE_IMPACTS=minor,moderate,serious,critical widens the look by hand. */
const FAILING = process.env.AXE_IMPACTS?.split(',') ?? ['serious', 'critical']

export interface AxeFinding {
  /** The view scanned: its route, the main landmark's class and any popup open over it. */
  view: string
  url: string
  rule: string
  impact: string
  help: string
  targets: string[]
}

interface ScannerConfig {
  exemptions: ReadonlyArray<{ rule: string; selector: string }>
  impacts: string[]
  /** How long the document must be still before a view counts as settled. */
  quietMs: number
  /** A view that never stills is scanned after this long anyway. */
  patienceMs: number
}

interface ScanReport {
  view: string
  url: string
  findings: Omit<AxeFinding, 'view' | 'url'>[]
}

declare global {
  interface Window {
    axe: typeof axe
    pelmoraAxeWanted(view: string): Promise<boolean>
    pelmoraAxeReport(report: ScanReport): Promise<void>
    pelmoraAxeScanner?: { flush(): Promise<void> }
  }
}

/**
 * Runs in every document (and frame) before its own scripts: each time the view changes (a new screen
 * on top, a tab, a popup) and the document has been still for a moment with no transition running,
 * axe scans it once, unless this test has scanned that view already. A scan the document changed under
 * is run once more once it is still again.
 */
function installScanner(config: ScannerConfig) {
  // A new page is about:blank before it loads anything.
  if (!location.protocol.startsWith('http')) return
  let changes = 0
  let lastChange = performance.now()
  let firstUnsettled = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let running: Promise<void> | null = null
  const scanned = new Set<string>()
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  new MutationObserver(() => {
    changes++
    lastChange = performance.now()
    firstUnsettled ||= lastChange
    schedule()
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })

  // A fading popup or a sliding panel is half drawn: its colours mean nothing yet. Spinners never end.
  // A popup still carrying its enter or leave class is on its way in or out.
  const moving = () =>
    !!document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') ||
    document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity)
  const still = () => performance.now() - lastChange >= config.quietMs && !moving()

  function schedule() {
    clearTimeout(timer)
    timer = setTimeout(check, config.quietMs)
  }

  async function settle(limitMs: number) {
    const start = performance.now()
    while (!still() && performance.now() - start < limitMs) await sleep(50)
  }

  function view(): string | null {
    const shown = (element: Element) => element.checkVisibility()
    const screens = [...document.querySelectorAll<HTMLElement>('section.screen')].filter(shown)
    const top = screens.at(-1)
    // A document that is not the application (a web page in a frame) is one view; the application
    // before its first screen is only the splash.
    if (!top) return document.body && !document.getElementById('app') ? `page ${location.pathname}` : null
    const landmarks = [...top.querySelectorAll('main')].filter(shown).map((main) => main.classList[0] ?? 'main')
    const popups = [...document.querySelectorAll('.van-popup, [role="dialog"], [role="alertdialog"]')]
      .filter(shown)
      .map((popup) => popup.getAttribute('aria-label') || [...popup.classList].find((name) => !name.startsWith('van-')) || popup.classList[0])
      .sort()
    return [top.dataset.route, ...landmarks, ...popups.map((popup) => `+${popup}`)].join(' ')
  }

  async function attempt() {
    const before = changes
    try {
      const results = await window.axe.run(document, {
        // Two rules axe leaves off by default: tap targets, and a name that differs from the text shown.
        rules: { 'target-size': { enabled: true }, 'label-content-name-mismatch': { enabled: true } },
        resultTypes: ['violations'],
        elementRef: true,
        // Each frame's document scans itself.
        iframes: false,
      })
      const findings = []
      for (const violation of results.violations) {
        if (!config.impacts.includes(violation.impact ?? '')) continue
        const exemptions = config.exemptions.filter((entry) => entry.rule === violation.id)
        const nodes = violation.nodes.filter((node) => !exemptions.some((entry) => (node.element as Element | undefined)?.closest(entry.selector)))
        if (nodes.length === 0) continue
        findings.push({ rule: violation.id, impact: violation.impact ?? '', help: violation.help, targets: nodes.map((node) => node.target.join(' ')) })
      }
      return { disturbed: changes !== before, findings }
    } catch (error) {
      return { disturbed: true, findings: [{ rule: 'axe-error', impact: 'critical', help: String(error), targets: [] }] }
    }
  }

  async function scan(key: string) {
    if (!(await window.pelmoraAxeWanted(key))) {
      scanned.add(key)
      return
    }
    let result = await attempt()
    if (result.disturbed) {
      await settle(config.patienceMs)
      result = await attempt()
    }
    scanned.add(key)
    await window.pelmoraAxeReport({ view: key, url: location.pathname + location.search, findings: result.findings })
  }

  function check() {
    if (running) return
    if (!still() && performance.now() - firstUnsettled < config.patienceMs) return schedule()
    firstUnsettled = 0
    const key = view()
    if (!key || scanned.has(key)) return
    running = scan(key)
      .catch((error) => console.warn('axe scan failed', error))
      .finally(() => {
        running = null
        schedule()
      })
  }

  window.pelmoraAxeScanner = {
    // Scans the view now showing if it has not been, before the journey acts on it, leaves it or ends.
    async flush() {
      await running
      const key = view()
      if (key && scanned.has(key)) return
      clearTimeout(timer)
      await settle(config.patienceMs)
      firstUnsettled = 0
      check()
      await running
    },
  }
}

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const config: ScannerConfig = { exemptions: AXE_EXEMPTIONS, impacts: FAILING, quietMs: 200, patienceMs: 3_000 }

/**
 * The axe scan of one test: every page of every context it is attached to scans each view it shows,
 * and the test ends with the findings of them all.
 */
export class AxeScan {
  private readonly views = new Set<string>()
  private readonly found: AxeFinding[] = []
  private readonly pages = new Set<Page>()

  async attach(context: BrowserContext) {
    await context.exposeBinding('pelmoraAxeWanted', (_source, view: string) => !this.views.has(view))
    await context.exposeBinding('pelmoraAxeReport', (_source, report: ScanReport) => {
      this.views.add(report.view)
      for (const finding of report.findings) this.found.push({ view: report.view, url: report.url, ...finding })
    })
    await context.addInitScript({ content: axeSource })
    await context.addInitScript(installScanner, config)
    for (const page of context.pages()) this.watch(page)
    context.on('page', (page) => this.watch(page))
  }

  /** Scans what each page shows now, if not yet scanned; a page that is gone is left. */
  async flush(pages: Iterable<Page> = this.pages) {
    await Promise.all([...pages].map((page) => flushPage(page)))
  }

  /** The findings so far, taken out of the test's result: for a journey that makes one on purpose. */
  take(rule: string): AxeFinding[] {
    const taken = this.found.filter((finding) => finding.rule === rule)
    this.found.splice(0, this.found.length, ...this.found.filter((finding) => finding.rule !== rule))
    return taken
  }

  get findings(): readonly AxeFinding[] {
    return this.found
  }

  get scannedViews(): readonly string[] {
    return [...this.views]
  }

  report(): string {
    return this.found
      .map((finding) => `${finding.rule} (${finding.impact}) on ${finding.url} [${finding.view}]: ${finding.help}\n    ${finding.targets.join('\n    ')}`)
      .join('\n')
  }

  private watch(page: Page) {
    if (this.pages.has(page)) return
    this.pages.add(page)
    page.once('close', () => this.pages.delete(page))
    gateLocatorActions(page)
    // A new address replaces the document, and going back leaves the screen: the view is scanned first.
    for (const method of ['goto', 'reload', 'goBack', 'goForward'] as const) {
      const original = page[method].bind(page) as (...args: unknown[]) => Promise<unknown>
      ;(page as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
        await flushPage(page)
        return original(...args)
      }
    }
  }
}

/** The locator actions that can bring up another view: a tap, a key, a chosen file. */
const VIEW_CHANGING_ACTIONS = [
  'click',
  'dblclick',
  'tap',
  'press',
  'check',
  'uncheck',
  'setChecked',
  'selectOption',
  'setInputFiles',
  'dispatchEvent',
  'dragTo',
]
let actionsGated = false

/**
 * A journey acts faster than a screen settles: each of these actions first lets the view showing be
 * scanned, if it has not been. Only the first action on a new view waits; the page's raw mouse and
 * keyboard (a double tap's timing) are left alone.
 */
function gateLocatorActions(page: Page) {
  if (actionsGated) return
  actionsGated = true
  const prototype = Object.getPrototypeOf(page.locator('html')) as Record<string, (this: Locator, ...args: unknown[]) => Promise<unknown>>
  for (const name of VIEW_CHANGING_ACTIONS) {
    const original = prototype[name]
    prototype[name] = async function (this: Locator, ...args: unknown[]) {
      await flushPage(this.page())
      return original.apply(this, args)
    }
  }
}

async function flushPage(page: Page) {
  if (page.isClosed()) return
  try {
    await page.evaluate(() => window.pelmoraAxeScanner?.flush())
  } catch (error) {
    // The page closed or moved on under the scan: there is nothing left to scan.
    if (!page.isClosed() && !/context was destroyed|Target .*closed|navigat/i.test(String(error))) throw error
  }
}
