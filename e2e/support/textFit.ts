import type { Page } from '@playwright/test'
import { topScreen } from './accounts'

/**
 * The text of the screen on top that a reader cannot read whole, each named with where it is:
 * - cut: a line of text reaching past the box that clips it (overflow hidden or clip), or past the
 *   screen's edge where nothing scrolls sideways; a one-line box that ends its text with an ellipsis
 *   on purpose is not counted;
 * - overlapping: two texts drawn over each other;
 * - covered: text in view with another element drawn on top of it.
 * Only what is in view is judged: text below the fold is reached by scrolling.
 */
export async function textFaults(page: Page): Promise<string[]> {
  return topScreen(page).evaluate((screen) => {
    const faults = new Set<string>()
    const view = { width: innerWidth, height: innerHeight }
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? `.${element.className.trim().split(/\s+/).join('.')}` : ''}`
    const says = (text: string) => `"${text.trim().slice(0, 16)}"`
    // A small tolerance: glyphs' boxes round to the pixel, and descenders may touch the next line.
    const SLACK = 1.5

    interface Piece {
      element: Element
      text: string
      rects: DOMRect[]
    }
    const pieces: Piece[] = []
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      const element = node.parentElement
      if (!element || !text.trim()) continue
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      // Text drawn for screen readers only is not on screen.
      if (element.closest('.visually-hidden')) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0.5 && rect.height > 0.5)
      if (rects.length) pieces.push({ element, text, rects })
    }

    // What of a rect is on screen: inside the viewport and inside every box around it that clips.
    const shownPart = (rect: DOMRect, element: Element) => {
      let left = Math.max(rect.left, 0)
      let right = Math.min(rect.right, view.width)
      let top = Math.max(rect.top, 0)
      let bottom = Math.min(rect.bottom, view.height)
      for (let box: Element | null = element; box; box = box.parentElement) {
        const style = getComputedStyle(box)
        const edge = box.getBoundingClientRect()
        if (style.overflowX !== 'visible') [left, right] = [Math.max(left, edge.left), Math.min(right, edge.right)]
        if (style.overflowY !== 'visible') [top, bottom] = [Math.max(top, edge.top), Math.min(bottom, edge.bottom)]
      }
      return right - left > SLACK && bottom - top > SLACK ? new DOMRect(left, top, right - left, bottom - top) : null
    }
    const shown = new Map<Piece, DOMRect[]>()

    for (const piece of pieces) {
      const parts = piece.rects.map((rect) => shownPart(rect, piece.element)).filter((part): part is DOMRect => part !== null)
      shown.set(piece, parts)
      if (parts.length === 0) continue
      // Cut by a box that clips it, nearest first; a box that scrolls holds the rest within reach.
      let clipsX = true
      let clipsY = true
      for (let box: Element | null = piece.element; box && (clipsX || clipsY); box = box.parentElement) {
        const style = getComputedStyle(box)
        const edge = box.getBoundingClientRect()
        const ellipsis = style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap'
        const cutX = clipsX && (style.overflowX === 'hidden' || style.overflowX === 'clip') && !ellipsis
        const cutY = clipsY && (style.overflowY === 'hidden' || style.overflowY === 'clip')
        for (const rect of piece.rects) {
          const past =
            (cutX && (rect.left < edge.left - SLACK || rect.right > edge.right + SLACK)) ||
            (cutY && (rect.top < edge.top - SLACK || rect.bottom > edge.bottom + SLACK))
          if (past && shownPart(rect, piece.element)) faults.add(`cut: ${says(piece.text)} in ${name(piece.element)} by ${name(box)}`)
        }
        // What an ellipsis ends is shortened on purpose, not cut by the boxes around it.
        if (ellipsis || style.overflowX === 'auto' || style.overflowX === 'scroll') clipsX = false
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') clipsY = false
      }
      // Reaching past the screen's edge where nothing scrolls sideways; a panel wholly off screen (the
      // others of a swipe set) is not shown at all.
      if (clipsX)
        for (const rect of piece.rects)
          if (
            rect.bottom > 0 &&
            rect.top < view.height &&
            ((rect.left < -SLACK && rect.right > 0) || (rect.right > view.width + SLACK && rect.left < view.width))
          )
            faults.add(`cut: ${says(piece.text)} in ${name(piece.element)} by the screen's edge`)

      // Covered: what is drawn at the middle of each line must be the text's own element (or a part of it).
      for (const part of parts) {
        const top = document.elementFromPoint((part.left + part.right) / 2, (part.top + part.bottom) / 2)
        if (top && top !== piece.element && !piece.element.contains(top) && !top.contains(piece.element))
          faults.add(`covered: ${says(piece.text)} in ${name(piece.element)} under ${name(top)}`)
      }
    }

    // Two texts over each other.
    for (let i = 0; i < pieces.length; i++)
      for (let j = i + 1; j < pieces.length; j++)
        for (const a of shown.get(pieces[i])!)
          for (const b of shown.get(pieces[j])!) {
            const width = Math.min(a.right, b.right) - Math.max(a.left, b.left)
            const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
            if (width > SLACK && height > SLACK)
              faults.add(`overlapping: ${says(pieces[i].text)} in ${name(pieces[i].element)} and ${says(pieces[j].text)} in ${name(pieces[j].element)}`)
          }
    return [...faults]
  })
}
