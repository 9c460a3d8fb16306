// @vitest-environment jsdom
// The sanitiser needs a DOM it knows; happy-dom lets scripts through it, jsdom behaves as browsers do.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RichText from './RichText.vue'

describe('the rich-text view', () => {
  it('keeps the text and its layout but nothing that runs', () => {
    const html = [
      '<h3>标题</h3><p style="color:red">正文<a href="/pages/my/AboutPage?type=1">链接</a></p>',
      '<img src="/a.png" onerror="alert(1)">',
      '<script>alert(2)</script>',
      '<a href="javascript:alert(3)">坏链接</a>',
      '<iframe src="https://example.invalid"></iframe>',
      '<svg><animate onbegin="alert(4)"/></svg>',
    ].join('')
    const view = mount(RichText, { props: { html } }).find('.rich-text').element
    expect(view.querySelector('h3')?.textContent).toBe('标题')
    expect(view.querySelector('p')?.getAttribute('style')).toBe('color:red')
    expect(view.querySelector('img')?.getAttribute('src')).toBe('/a.png')
    expect(view.innerHTML).not.toMatch(/onerror|onbegin|<script|<iframe|javascript:/i)
  })

  it.each([undefined, null, ''])('shows an empty area for %j', (html) => {
    expect(mount(RichText, { props: { html } }).find('.rich-text').element.innerHTML).toBe('')
  })
})
