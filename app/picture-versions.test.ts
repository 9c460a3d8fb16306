/*
 * Feeds snippets of markup, script and style to the rewriting function and compares the whole text
 * that comes back. A fixed lookup stands in for content hashes, so no picture is read from disk.
 */
import { describe, expect, it } from 'vitest'
import { versionPictures } from './picture-versions'

const versions: Record<string, string> = { '/static/image/logo.svg': 'aaa', '/static/image/insurance/car.png': 'bbb' }
/**
 * Null means the picture is unknown, and its path must then come back unchanged.
 */
const versionOf = (picture: string) => versions[picture] ?? null

describe('picture versions', () => {
  // The last rows hold because a match may not be followed by a word character, dot, slash, hyphen
  // or question mark: logo.svg?v=old gets no second version, and logo.svgz is not cut at logo.svg.
  // A template's ${ breaks the path before any extension is reached.
  it.each([
    ['a template attribute', `<img src="/static/image/logo.svg" alt="">`, `<img src="/static/image/logo.svg?v=aaa" alt="">`],
    [
      'a text in a script and a fallback',
      `const a = '/static/image/logo.svg'; x.img || "/static/image/insurance/car.png"`,
      `const a = '/static/image/logo.svg?v=aaa'; x.img || "/static/image/insurance/car.png?v=bbb"`,
    ],
    [
      'a style',
      `background: url('/static/image/logo.svg') center, url(/static/image/logo.svg);`,
      `background: url('/static/image/logo.svg?v=aaa') center, url(/static/image/logo.svg?v=aaa);`,
    ],
    ['a picture already versioned', `'/static/image/logo.svg?v=old'`, `'/static/image/logo.svg?v=old'`],
    ['a picture not in public/', `'/static/image/banner.png'`, `'/static/image/banner.png'`],
    ['a path built at run time', '`/static/image/insurance/${name}.png`', '`/static/image/insurance/${name}.png`'],
    [
      'a longer name that only begins like one',
      `'/static/image/logo.svg.bak' '/static/image/logo.svgz'`,
      `'/static/image/logo.svg.bak' '/static/image/logo.svgz'`,
    ],
  ])('versions %s', (_what, code, versioned) => {
    expect(versionPictures(code, versionOf)).toBe(versioned)
  })
})
