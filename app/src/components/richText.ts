import DOMPurify from 'dompurify'

// Backend HTML may lay out text and pictures, nothing more: no styles that could cover the screen,
// no forms or controls that could pose as ours, no frames, and nothing that runs.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base']
const FORBID_ATTR = ['style', 'action', 'formaction', 'srcdoc']

// A picture the text gives no description is taken as decoration, not read out by its address.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
})

/** The HTML a rich-text view may show; DOMPurify already drops scripts, event attributes and `javascript:` addresses. */
export function sanitizeRichText(html: string | null | undefined): string {
  return DOMPurify.sanitize(html ?? '', { FORBID_TAGS, FORBID_ATTR })
}
