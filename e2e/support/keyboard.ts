import { expect, type Page } from '@playwright/test'

/** What has keyboard focus: its tag, role and accessible text. */
export interface Focused {
  tag: string
  role: string
  text: string
}

/** The focused element, described; null when nothing inside the page has focus. */
export async function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const element = document.activeElement
    if (!element || element === document.body) return null
    return {
      tag: element.tagName.toLowerCase(),
      role: element.getAttribute('role') ?? '',
      text: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
    }
  })
}

/** Presses Tab until the focused element's name is `name` (at most `limit` times), as a keyboard user reaches it. */
export async function tabTo(page: Page, name: string | RegExp, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    const now = await focused(page)
    if (now && (typeof name === 'string' ? now.text === name : name.test(now.text))) return
  }
  throw new Error(`Tab never reached "${name}"`)
}

/** Focus is on the element named `name`. */
export async function expectFocusOn(page: Page, name: string | RegExp) {
  await expect.poll(async () => (await focused(page))?.text ?? null).toEqual(typeof name === 'string' ? name : expect.stringMatching(name))
}

/** One Tab stop of a walk. */
export interface TabStop {
  /** Tag, role or type, and name: `button "登录"`. */
  what: string
  /** Shown on screen, inside the top screen (or an open popup), not behind or beside it. */
  inView: boolean
  /** Whether its look (outline, shadow, or that of the label it sits in) changes when it has focus. */
  showsFocus: boolean
  /** For a control: whether Enter (Space for a radio or checkbox) clicks it. */
  activated: boolean | null
}

/**
 * Walks the page with Tab from where focus is until it comes round, and at each stop presses Enter
 * with every click caught before the screen hears it, so nothing is sent or opened: what counts is
 * that the key reached the control as a click. Text fields (activated by typing) and native radios
 * and checkboxes are only looked at. The catcher stays until the page is loaded again.
 */
export async function walkWithTab(page: Page, limit = 80): Promise<TabStop[]> {
  await page.evaluate(() => {
    const win = window as unknown as { walk?: { clicks: EventTarget[]; visited: Element[]; looks: string[] } }
    if (win.walk) return
    const walk = { clicks: [] as EventTarget[], visited: [] as Element[], looks: [] as string[] }
    win.walk = walk
    document.addEventListener(
      'click',
      (event) => {
        if (event.target) walk.clicks.push(event.target)
        event.preventDefault()
        event.stopImmediatePropagation()
      },
      true,
    )
  })
  const stops: TabStop[] = []
  let outside = 0
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    const stop = await page.evaluate(() => {
      const walk = (window as unknown as { walk: { clicks: EventTarget[]; visited: Element[]; looks: string[] } }).walk
      const element = document.activeElement as HTMLElement | null
      if (!element || element === document.body) return null
      if (walk.visited.includes(element)) return 'again'
      const look = (node: Element) => {
        const target = node.matches('input') ? (node.closest('label') ?? node) : node
        const parts = [node, target].map((part) => {
          const style = getComputedStyle(part)
          return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} ${style.boxShadow}`
        })
        return parts.join(' / ')
      }
      walk.visited.push(element)
      walk.looks.push(look(element))
      const rect = element.getBoundingClientRect()
      const top = [...document.querySelectorAll('section.screen')].filter((screen) => getComputedStyle(screen).display !== 'none').at(-1)
      const inPopup = !!element.closest('.van-popup, [aria-modal="true"]')
      const inView = rect.width > 0 && rect.height > 0 && rect.left >= -1 && rect.right <= innerWidth + 1 && (inPopup || !!top?.contains(element))
      const role = element.getAttribute('role') ?? ''
      const type = (element as HTMLInputElement).type ?? ''
      const name = (element.getAttribute('aria-label') ?? element.textContent ?? (element as HTMLInputElement).placeholder ?? '').trim().slice(0, 24)
      const tag = element.tagName.toLowerCase()
      const textField = (tag === 'input' && !['radio', 'checkbox', 'button', 'submit'].includes(type)) || tag === 'textarea'
      const control =
        !textField && (['button', 'a', 'input', 'select', 'summary'].includes(tag) || /^(button|tab|radio|checkbox|switch|option|link)$/.test(role))
      // A native radio or checkbox is the browser's own; pressing Space on one with its click cancelled
      // would even break its group's single Tab stop.
      const native = tag === 'input' && (type === 'radio' || type === 'checkbox')
      const key = control && !native ? 'Enter' : null
      walk.clicks.length = 0
      return { what: `${tag}${role ? `[${role}]` : ''}${type && tag === 'input' ? `[${type}]` : ''} "${name}"`, inView, key }
    })
    if (stop === 'again') break
    if (stop === null) {
      // Out of the page (the browser's own controls); a second time means the page had nothing more.
      if (++outside > 1) break
      continue
    }
    let activated: boolean | null = null
    if (stop.key) {
      await page.keyboard.press(stop.key)
      activated = await page.evaluate(() => {
        const walk = (window as unknown as { walk: { clicks: EventTarget[]; visited: Element[] } }).walk
        const element = walk.visited.at(-1)!
        return walk.clicks.some((target) => target === element || (target instanceof Node && element.contains(target)))
      })
    }
    stops.push({ what: stop.what, inView: stop.inView, showsFocus: false, activated })
  }
  // Unfocused again, each stop must look different from how it looked with focus.
  const changed = await page.evaluate(() => {
    const walk = (window as unknown as { walk: { visited: Element[]; looks: string[] } }).walk
    ;(document.activeElement as HTMLElement | null)?.blur()
    const look = (node: Element) => {
      const target = node.matches('input') ? (node.closest('label') ?? node) : node
      return [node, target]
        .map((part) => {
          const style = getComputedStyle(part)
          return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} ${style.boxShadow}`
        })
        .join(' / ')
    }
    const result = walk.visited.map((element, index) => look(element) !== walk.looks[index])
    walk.visited = []
    walk.looks = []
    return result
  })
  stops.forEach((stop, index) => (stop.showsFocus = changed[index]))
  return stops
}

/**
 * The home tab's reminder, open over the first showing of a run, closed as a keyboard user does: with
 * Escape. Watched without locators, which would let the journeys' own closer answer it first.
 */
export async function closeHomeReminderWithEscape(page: Page) {
  const open = () => {
    const reminder = document.querySelector('[data-test="home-reminder"]')
    return !!reminder && reminder.getBoundingClientRect().height > 0
  }
  await page.waitForFunction(open)
  await page.keyboard.press('Escape')
  await page.waitForFunction(`!(${open.toString()})()`)
}
