// Some of Vant's controls are elements with a role that answer a click alone: the picker's options,
// its radio marks, its tab titles. Enter and Space click them as they would a button, and the arrows
// turn a picker column from its chosen option.
const ROLES = '[role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="option"]'
// Native controls do all of this themselves.
const NATIVE = 'button, input, select, textarea, summary, a[href]'
const PICKER_OPTION = '.van-picker-column__item'

let installed = false

export function installKeyActivation(target: Document) {
  if (installed) return
  installed = true
  target.addEventListener('keydown', (event) => {
    const element = event.target
    if (event.defaultPrevented || !(element instanceof HTMLElement) || element.matches(NATIVE)) return
    if ((event.key === 'Enter' || event.key === ' ') && element.matches(ROLES)) {
      event.preventDefault()
      if (!event.repeat) element.click()
    } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && element.matches(PICKER_OPTION)) {
      event.preventDefault()
      turnPickerColumn(element, event.key === 'ArrowDown' ? 1 : -1)
    }
  })
}

function turnPickerColumn(option: HTMLElement, step: 1 | -1) {
  const options = [...(option.parentElement?.children ?? [])].filter(
    (child): child is HTMLElement => child instanceof HTMLElement && child.matches(PICKER_OPTION),
  )
  const chosen = options.findIndex((child) => child.classList.contains('van-picker-column__item--selected'))
  let next = (chosen < 0 ? options.indexOf(option) : chosen) + step
  while (options[next]?.classList.contains('van-picker-column__item--disabled')) next += step
  const target = options[next]
  if (!target) return
  target.click()
  target.focus({ preventScroll: true })
}
