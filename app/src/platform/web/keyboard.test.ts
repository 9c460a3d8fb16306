/*
 * Sends synthetic keydown events to markup written into the page body and compares the elements
 * clicked as a result. The key handler is installed on the document once, before any case runs,
 * and each case draws its own controls and reads the clicks by name.
 */
import { describe, expect, it } from 'vitest'
import { installKeyActivation } from './keyboard'

installKeyActivation(document)

function press(target: Element, key: string, init: KeyboardEventInit = {}) {
  // It must bubble to reach the listener on the document, and be cancelable for defaultPrevented
  // to show that the key was taken.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

function draw(html: string) {
  document.body.innerHTML = html
  const clicks: string[] = []
  // The body outlives a draw, so earlier listeners stay on it; each fills its own array, which
  // keeps the cases apart.
  document.body.addEventListener('click', (event) => clicks.push((event.target as HTMLElement).dataset.name ?? ''))
  return { clicks, get: (name: string) => document.querySelector(`[data-name="${name}"]`)! }
}

describe('keys on Vant’s role-drawn controls', () => {
  it('Enter and Space click an element with a control role once per press; native controls and other keys are left alone', () => {
    const page = draw(
      '<div role="button" tabindex="0" data-name="option"></div><div role="radio" tabindex="0" data-name="mark"></div><button data-name="native"></button>',
    )
    expect(press(page.get('option'), 'Enter').defaultPrevented).toBe(true)
    press(page.get('mark'), ' ')
    press(page.get('mark'), ' ', { repeat: true })
    press(page.get('native'), 'Enter')
    press(page.get('option'), 'a')
    expect(page.clicks).toEqual(['option', 'mark'])
  })

  it('the arrows turn a picker column from its chosen option, past disabled ones, and stop at its ends', () => {
    const option = (name: string, extra = '') => `<li role="button" tabindex="0" class="van-picker-column__item ${extra}" data-name="${name}"></li>`
    const page = draw(
      `<ul>${option('2024')}${option('2025', 'van-picker-column__item--selected')}${option('2026', 'van-picker-column__item--disabled')}${option('2027')}</ul>`,
    )
    // From wherever Tab landed in the column, the step is taken from the chosen year.
    press(page.get('2024'), 'ArrowDown')
    // The step goes from 2025 (index 1) to 2026, which is disabled, and on to 2027.
    expect(page.clicks).toEqual(['2027'])
    expect(document.activeElement).toBe(page.get('2027'))
    press(page.get('2025'), 'ArrowUp')
    expect(page.clicks).toEqual(['2027', '2024'])
    page.get('2025').classList.remove('van-picker-column__item--selected')
    // With nothing chosen the step starts from the focused 2024, index 0, and finds no option at
    // -1.
    press(page.get('2024'), 'ArrowUp')
    expect(page.clicks).toEqual(['2027', '2024'])
  })
})
