// What the sanitiser removes is checked in a real browser (the text screen's journey): happy-dom parses markup too loosely to judge it.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RichText from './RichText.vue'

describe('the rich-text view', () => {
  it.each([undefined, null, ''])('shows an empty area for %j', (html) => {
    expect(mount(RichText, { props: { html } }).find('.rich-text').element.innerHTML).toBe('')
  })
})
