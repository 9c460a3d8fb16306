import type { Directive } from 'vue'

const watchers = new WeakMap<HTMLElement, MutationObserver>()

function plainColumns(root: HTMLElement) {
  for (const column of root.querySelectorAll('.van-picker-column__wrapper:not([role])')) column.setAttribute('role', 'none')
}

/**
 * On a Vant picker: its columns are lists whose items are buttons, which a screen reader takes for a
 * broken list, so each column becomes a plain row of buttons. Columns come with the options, so new
 * ones are watched for.
 */
export const vPlainPickerColumns: Directive<HTMLElement> = {
  mounted(root) {
    plainColumns(root)
    const watcher = new MutationObserver(() => plainColumns(root))
    watcher.observe(root, { childList: true, subtree: true })
    watchers.set(root, watcher)
  },
  unmounted(root) {
    watchers.get(root)?.disconnect()
    watchers.delete(root)
  },
}
