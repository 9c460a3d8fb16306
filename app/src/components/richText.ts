import DOMPurify from 'dompurify'

// Backend HTML may lay out text and pictures, nothing more: no styles that could cover the screen,
// no forms or controls that could pose as ours, no frames, and nothing that runs.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base']
const FORBID_ATTR = ['style', 'action', 'formaction', 'srcdoc']

/** The HTML a rich-text view may show; DOMPurify already drops scripts, event attributes and `javascript:` addresses. */
export function sanitizeRichText(html: string | null | undefined): string {
  return DOMPurify.sanitize(html ?? '', { FORBID_TAGS, FORBID_ATTR })
}
