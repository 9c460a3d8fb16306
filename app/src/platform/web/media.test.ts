/*
 * Picks three files through the hidden input with a count of two and expects all three back.
 */
import { describe, expect, it } from 'vitest'
import { createWebMedia } from './media'

describe('the browser picture chooser', () => {
  it('hands over every file chosen, so the caller can tell the user when there is no room for them all', async () => {
    const picking = createWebMedia().chooseImage({ count: 2, sourceType: ['album'], sizeType: ['compressed'] })
    // The input is already in the page, since chooseImage runs up to its first await before
    // returning.
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!
    expect(input.multiple).toBe(true)
    const chosen = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => new File(['x'], name, { type: 'image/jpeg' }))
    Object.defineProperty(input, 'files', { value: chosen })
    input.dispatchEvent(new Event('change'))
    expect((await picking).map((file) => file.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
  })
})
