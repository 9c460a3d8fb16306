// @vitest-environment jsdom
// The sanitiser needs a DOM it knows; happy-dom lets scripts through it, jsdom behaves as browsers do.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RichText from './RichText.vue'

describe('the rich-text view', () => {
  it('keeps the text and its layout but nothing that runs', () => {
    const html = [
      '<h3>标题</h3><p class="lead">正文<a href="/pages/my/AboutPage?type=1">链接</a></p>',
      '<img src="/a.png" onerror="alert(1)">',
      '<script>alert(2)</script>',
      '<a href="javascript:alert(3)">坏链接</a>',
      '<iframe src="https://example.invalid"></iframe>',
      '<svg><animate onbegin="alert(4)"/></svg>',
    ].join('')
    const view = mount(RichText, { props: { html } }).find('.rich-text').element
    expect(view.querySelector('h3')?.textContent).toBe('标题')
    expect(view.querySelector('p')?.getAttribute('class')).toBe('lead')
    expect(view.querySelector('a')?.getAttribute('href')).toBe('/pages/my/AboutPage?type=1')
    expect(view.querySelector('img')?.getAttribute('src')).toBe('/a.png')
    expect(view.innerHTML).not.toMatch(/onerror|onbegin|<script|<iframe|javascript:/i)
  })

  it.each([
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', /<style|display/],
    ['a style attribute', '<p style="position:fixed;inset:0">x</p>', /style|fixed/],
    ['a form posting elsewhere', '<form action="https://evil.example/"><p>x</p></form>', /<form|evil/],
    ['an input', '<input name="password" placeholder="登录密码">', /<input|password/],
    ['a button', '<button formaction="https://evil.example/">确定</button>', /<button|formaction|evil/],
    ['a frame', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', /<iframe|srcdoc|alert/],
    ['an event attribute', '<img src="/a.png" onload="alert(1)">', /onload|alert/],
    ['a script address', '<a href="javascript:alert(1)">x</a>', /javascript|alert/],
    ['an encoded script address', '<a href="jav&#x61;script:alert(1)">x</a>', /javascript|alert/],
    ['an SVG event', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', /javascript|alert/],
    ['a text area and select', '<textarea>t</textarea><select><option>o</option></select>', /<textarea|<select|<option/],
    ['an object', '<object data="/x.swf"></object><embed src="/x.swf">', /<object|<embed|swf/],
  ])('drops %s', (_case, html, leftover) => {
    expect(mount(RichText, { props: { html } }).find('.rich-text').element.innerHTML).not.toMatch(leftover)
  })

  it.each([undefined, null, ''])('shows an empty area for %j', (html) => {
    expect(mount(RichText, { props: { html } }).find('.rich-text').element.innerHTML).toBe('')
  })
})
