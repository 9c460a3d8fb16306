/*
 * Checks the toolbox helpers against tables of inputs and expected results, with the edge cases as
 * rows of their own. The toast module is replaced by a spy before the helpers load, because isSfz
 * and isPassword tell the user about bad input besides returning false. The order at the top
 * matters: mock, reset of the module registry, then the imports, so that the test and the helpers
 * hold the same spy. That spy carries its calls from one case to the next, so withToasts clears it
 * before a run and hands back result and toasts together. The other helpers are called directly.
 */
import { describe, it, expect, vi } from 'vitest'

// Vitest lifts this call above the imports. The factory offers showToast alone, which is the one
// name the toolbox imports from this module.
vi.mock('./toast', () => ({ showToast: vi.fn() }))

// The test setup boots the app, which has already loaded the helpers against the real toast;
// load them afresh so they pick up the mock.
vi.resetModules()
/**
 * Both imports have to follow the reset with no further reset between them; otherwise the toolbox
 * would call one spy while the test inspected another.
 */
const { showToast } = await import('./toast')
const {
  buildFullAddress,
  formatXml,
  getDateDiff,
  getMainImage,
  imageArrayToString,
  isEmail,
  isEmpty,
  isEqualsIgnorecase,
  isHanzi,
  isNum,
  isNumber,
  isPassword,
  isPhone,
  isSfz,
  isStringAndNumber,
  listObjectSort,
  listSort,
  noPassByMobile,
  prefixInteger,
  repalceHtml,
  timestampToTime,
  tmCheckImage,
  tmCheckVideo,
  trim,
  unique,
} = await import('./toolbox')

/** Runs a check and reports what it returned together with every toast it raised. */
function withToasts(run: () => boolean) {
  // Without this, toasts raised by earlier cases would still be in the list, and the cases that
  // expect none would fail.
  vi.mocked(showToast).mockClear()
  const result = run()
  // Keeps the first argument of each call, the text, in the order raised, so a check that toasted
  // twice would show up as two entries.
  return { result, toasts: vi.mocked(showToast).mock.calls.map(([text]) => text) }
}

describe('image lists', () => {
  it.each([
    [['a.png', 'b.png', 'c.png'], 'a.png,b.png,c.png'],
    [['a.png'], 'a.png'],
    [[], ''],
  ])('imageArrayToString(%j) is %j', (list, text) => {
    // An empty list joins to the empty string, which getMainImage in turn reads as no cover.
    expect(imageArrayToString(list)).toBe(text)
  })

  it.each([
    ['a.png,b.png', 'a.png'],
    ['a.png', 'a.png'],
    [',b.png', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('getMainImage(%j) is %j', (text, first) => {
    // ',b.png' splits into '' and 'b.png', so the cover is the empty first entry and the helper
    // does not look further. Null and undefined are caught before the split.
    expect(getMainImage(text)).toBe(first)
  })
})

describe('buildFullAddress', () => {
  const region = '广东省,深圳市,南山区'
  it.each([
    ['detail repeating the region', region, '广东省深圳市南山区科技园', '广东省深圳市南山区科技园'],
    ['detail without the region', region, '科技园', '广东省深圳市南山区科技园'],
    ['absent detail', region, undefined, '广东省深圳市南山区'],
    ['null detail', region, null, '广东省深圳市南山区'],
    ['only the first repeat dropped, wherever it sits', '北京市,朝阳区', 'x北京市朝阳区y北京市朝阳区', '北京市朝阳区xy北京市朝阳区'],
    ['empty region', '', '科技园1号', '科技园1号'],
    ['absent region', null, '科技园1号', '科技园1号'],
    ['nothing at all', undefined, undefined, ''],
  ])('%s', (_case, r, d, full) => {
    // In the row with two repeats the region shrinks to 北京市朝阳区 and goes in front; only its first
    // match is cut from the detail, leaving xy北京市朝阳区. An empty region skips the search altogether.
    expect(buildFullAddress(r, d)).toBe(full)
  })
})

describe('formatXml', () => {
  // A copy of the style the toolbox keeps private, in the exact form it is inserted right after
  // the tag name. A change to that constant has to be made here too.
  const IMG = 'style="max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;"'
  it.each([
    ['image sizes replaced by the full-width style', `<img src="a.png" style="width:500px;" width="500" height='300'>`, `<img ${IMG} src="a.png">`],
    ['upper-case image tag', '<IMG SRC="a.png" WIDTH="5" Height="6"/>', `<IMG ${IMG} SRC="a.png"/>`],
    ['attributes that merely contain a size word survive', '<img data-width="5" alt="height">', `<img ${IMG} data-width="5" alt="height">`],
    [
      'width declarations in styles capped, others kept',
      '<p style="width:600px; color:red; min-width:10px; height:5px">x</p>',
      '<p style="max-width:100%; color:red; max-width:100%; height:5px">x</p>',
    ],
    ['a last declaration without ";" is left alone', '<div style="color:red;width:5px">x</div>', '<div style="color:red;width:5px">x</div>'],
    ['single-quoted styles are left alone', "<p style='width:5px;'>x</p>", "<p style='width:5px;'>x</p>"],
    ['self-closing breaks removed, plain ones kept', 'a<br/>b<br />c<BR/>d<br>e', 'abcd<br>e'],
    ['table width cut up to the last quote in the tag', '<table width="100%" border="1" class="t"><tr>', '<table ><tr>'],
    ['table style capped before its width attribute is cut', '<table style="width:100%;" width="600" border="1">', '<table style="max-width:100%;" >'],
    ['table without width untouched', '<table border="1"><tr>', '<table border="1"><tr>'],
  ])('%s', (_case, html, formatted) => {
    // The last table rows depend on the order of the passes. The style pass first turns
    // width:100%; into max-width:100%;, then the table pass finds the separate width attribute and
    // cuts from there to the last quote, which takes border="1" along. A style declaration is
    // matched only up to its semicolon, hence the untouched width:5px.
    expect(formatXml(html)).toBe(formatted)
  })
})

describe('unique', () => {
  it('keeps the first record per value, comparing values as text', () => {
    const list = [
      { id: 1, n: 'a' },
      { id: '1', n: 'b' },
      { id: 2, n: 'c' },
      { id: 1, n: 'd' },
    ]
    // The ids become the keys '1', '1', '2' and '1', so the second and fourth records are dropped
    // as repeats of the first.
    expect(unique(list, 'id').map((x) => x.n)).toEqual(['a', 'c'])
    // The result is a new array; the caller's list keeps its four records.
    expect(list).toHaveLength(4)
  })
})

describe('repalceHtml', () => {
  it.each([
    ['<p class="a">Hello <b>World</b></p><br/>', 'HelloWorld'],
    ['<a\nhref="x">link</a>', 'link'],
    ['1 < 2', '1<2'],
    ['中 文\u3000字\u00a0!', '中文\u3000字\u00a0!'],
  ])('%j becomes %j', (html, text) => {
    // A tag needs a closing bracket, so the lone < in '1 < 2' stays while its spaces go. Only
    // U+0020 is removed: the ideographic and the no-break space survive. A line break inside a tag
    // does not stop the match.
    expect(repalceHtml(html)).toBe(text)
  })
})

describe('isSfz', () => {
  it.each([
    ['110105199001301234', '30 Jan'],
    ['11010520050331123X', 'upper-case X'],
    ['11010519901231123x', 'lower-case x'],
    ['110105200102291234', '29 Feb in any year'],
    ['110105199011301234', '30 Nov'],
  ])('accepts %s (%s) without a toast', (id) => {
    // 29 February 2001 passes although that year had none: the pattern allows days 01 to 29 for
    // month 02 without looking at the year.
    expect(withToasts(() => isSfz(id))).toEqual({ result: true, toasts: [] })
  })

  it.each([
    ['110105199002301234', '30 Feb'],
    ['110105199004311234', '31 Apr'],
    ['110105199001001234', 'day 00'],
    ['110105199013011234', 'month 13'],
    ['110105189901301234', 'year 18xx'],
    ['010105199001301234', 'leading 0'],
    ['11010519900130123Y', 'other final letter'],
    ['11010519900130123', '17 characters'],
    ['1101051990013012345', '19 characters'],
  ])('rejects %s (%s)', (id) => {
    // Exactly one toast is expected for each id. The impossible dates fail because the pattern
    // pairs each month with its own range of days.
    expect(withToasts(() => isSfz(id))).toEqual({ result: false, toasts: ['身份证号格式不正确!'] })
  })

  it('asks for a number when empty', () => {
    // The empty text returns before the pattern is tried, so the format message must not follow
    // this one.
    expect(withToasts(() => isSfz(''))).toEqual({ result: false, toasts: ['请输入身份证号'] })
  })
})

describe('isPhone', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    // the prefix group repeats, so chained valid prefixes pass
    ['13813912345678', true],
    ['13812812345678', false],
    ['+8613812345678', false],
    ['1381234567a', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    // 13813912345678 reads as 138, 139 and eight digits. In 13812812345678 the second group would
    // be 128, which is no valid prefix, so that 14-digit text fails. Twelve digits fit neither one
    // group (11) nor two (14).
    expect(isPhone(text)).toBe(ok)
  })
})

describe('isEmail', () => {
  it.each([
    ['a@b.cn', true],
    ['first.last-x@mail.example.com', true],
    ['user_1@sub-domain.co', true],
    ['a@b', false],
    ['.a@b.cn', false],
    ['a..b@c.cn', false],
    ['a@b_c.cn', false],
    ['a@.cn', false],
    ['a@@b.cn', false],
    ['a@b.cn ', false],
  ])('%j → %s', (text, ok) => {
    // The underscore is allowed before the @ but not after it, and dots must have a word on both
    // sides. The anchors make the trailing blank count.
    expect(isEmail(text)).toBe(ok)
  })
})

describe('isEmpty', () => {
  it.each([undefined, null, '', 0, 'null', 'Null'])('%j is empty', (value) => {
    expect(isEmpty(value)).toBe(true)
  })
  it.each(['NULL', ' ', '0', false, [], {}, NaN])('%j is not empty', (value) => {
    // The helper compares strictly against a short list of values, so other falsy ones such as
    // false and NaN are not empty, nor are '0', an empty array or an empty object.
    expect(isEmpty(value)).toBe(false)
  })
})

describe('getDateDiff', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0).getTime()
  const s = 1000
  const min = 60 * s
  const h = 60 * min
  const d = 24 * h
  it.each([
    [0, '刚刚'],
    [59 * s, '刚刚'],
    [60 * s, '1分钟前'],
    [59 * min + 59 * s, '59分钟前'],
    [90 * min, '1小时前'],
    [d - 1, '23小时前'],
    [d, '1天前'],
    [6 * d, '6天前'],
    [13 * d, '1周前'],
    [29 * d, '4周前'],
    [45 * d, '1月前'],
    [364 * d, '12月前'],
    [365 * d, '1年前'],
    [800 * d, '2年前'],
  ])('%i ms ago → %s', (ago, text) => {
    // The largest unit that fits wins and the count is rounded down: 13 days give one week, 29
    // days are still under a 30-day month and give four weeks, and 364 days give 12 months because
    // a year starts at 365.
    expect(getDateDiff(now - ago, now)).toBe(text)
  })

  it('gives nothing for a time still to come', () => {
    // One millisecond ahead is enough for undefined, while a difference of zero already reads 刚刚.
    expect(getDateDiff(now + 1, now)).toBeUndefined()
  })
})

describe('timestampToTime', () => {
  it.each([
    [new Date(2021, 2, 5, 9, 7, 2).getTime(), '2021-03-05 09:07:02'],
    [new Date(1999, 11, 31, 23, 59, 59, 999).getTime(), '1999-12-31 23:59:59'],
  ])('%i → %s', (ts, text) => {
    // The timestamps are built from local date parts and the helper reads local parts back, so the
    // expected text does not hang on the machine's time zone. Month 2 prints as 03, and the 999 ms
    // are dropped, not rounded up.
    expect(timestampToTime(ts)).toBe(text)
  })
})

describe('isHanzi', () => {
  it.each([
    ['abc中', true],
    ['\u3400', true],
    ['\u4DBF', true],
    ['\u4DC0', false],
    ['\u9FFC', true],
    ['\u9FFD', false],
    ['\uFA0E', true],
    ['\uFA10', false],
    ['\uFA29', true],
    ['\uFA2A', false],
    ['\u{20000}', true],
    ['\u{2A6DD}', true],
    ['\u{2A6DE}', false],
    ['\u{3134A}', true],
    ['\u{3134B}', false],
    ['。，ＡＢ', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    // The rows sit on both sides of range ends, such as U+9FFC and U+9FFD. Those above U+FFFF are
    // surrogate pairs in the string and match as one character only thanks to the pattern's u
    // flag.
    expect(isHanzi(text)).toBe(ok)
  })
})

describe('character classes', () => {
  it.each([
    ['abc123', true, false],
    ['ABC', true, false],
    ['0123', true, true],
    ['ab c', false, false],
    ['ab_1', false, false],
    ['é1', false, false],
    ['１２', false, false],
    ['-1', false, false],
    ['', false, false],
  ])('%j: isStringAndNumber %s, isNumber %s', (text, alnum, digits) => {
    expect(isStringAndNumber(text)).toBe(alnum)
    // Plain digits satisfy both checks. Full-width digits and accented letters satisfy neither,
    // since the ranges are ASCII, and the empty text fails because at least one character is
    // required.
    expect(isNumber(text)).toBe(digits)
  })
})

describe('sorting', () => {
  it('listSort orders numbers numerically in place', () => {
    const list = [10, 9, 1, -2, 2.5]
    // Nothing is returned, so a caller has to go on using the array it passed in.
    expect(listSort(list)).toBeUndefined()
    expect(list).toEqual([-2, 1, 2.5, 9, 10])
  })

  it('listObjectSort orders by numeric id in place', () => {
    const list = [{ id: 10 }, { id: '9' }, { id: 1 }]
    // Identity, not equality: the array returned is the one given, already reordered.
    expect(listObjectSort(list)).toBe(list)
    // The id '9' is still a string afterwards; it is turned into a number for the comparison only.
    expect(list.map((x) => x.id)).toEqual([1, '9', 10])
  })
})

describe('isEqualsIgnorecase', () => {
  it.each([
    ['abc', 'ABC', true],
    ['abc', 'abd', false],
    ['straße', 'STRASSE', true],
  ])('%j vs %j → %s', (a, b, same) => {
    // Upper-casing turns ß into SS, which is why the third pair matches; comparing in lower case
    // would not find it equal.
    expect(isEqualsIgnorecase(a, b)).toBe(same)
  })
})

describe('isNum', () => {
  it.each(['1', '-1.5', ' +3 ', '1e5', '.5', '5.', '-2.5E-3'])('%j is a number', (text) => {
    // One side of the decimal point may be missing, and blanks around the number are accepted.
    expect(isNum(text)).toBe(true)
  })
  it.each([undefined, null, '', '   ', 'abc', '1a', '1 2', '.', 'e5', '0x1F', 'Infinity'])('%j is not', (text) => {
    // Blanks alone and a single point fail because a digit is required somewhere, and '1 2' fails
    // because blanks may stand only at the ends.
    expect(isNum(text)).toBe(false)
  })
})

describe('file kinds', () => {
  it.each([
    ['a.JPG', true],
    ['a.jpeg', true],
    ['b.Png', true],
    ['c.gif', true],
    ['a.webp', false],
    ['a.png.txt', false],
  ])('tmCheckImage(%j) → %s', (name, ok) => {
    // Only the end of the name decides, in any letter case, so a.png.txt is judged by its txt.
    expect(tmCheckImage(name)).toBe(ok)
  })

  it.each([
    ['a.mp4', true],
    ['a.mp3', true],
    ['a.flv', true],
    ['a.wav', true],
    ['a.mov', false],
    ['a.MP4', true],
  ])('tmCheckVideo(%j) → %s', (name, ok) => {
    expect(tmCheckVideo(name)).toBe(ok)
  })
})

describe('isPassword', () => {
  it.each([
    ['abcdefg1', 'letters and digit, 8 long'],
    ['Abcdefgh', 'mixed case'],
    ['Abcdefgh12345678', '16 long'],
    ['!@#$%^&a', 'symbols and a letter'],
    ['((((((((', 'parentheses are not counted as other characters'],
  ])('accepts %j (%s) without a toast', (text) => {
    // One character from another class is enough: the letter in '!@#$%^&a' keeps the text from
    // being all symbols.
    expect(withToasts(() => isPassword(text))).toEqual({ result: true, toasts: [] })
  })

  it.each([
    ['12345678', 'digits only'],
    ['abcdefgh', 'lower case only'],
    ['ABCDEFGH', 'upper case only'],
    ['!@#$%^&*', 'other characters only'],
    ['中文密码中文密码', 'ideographs only'],
    ['Abc123!', '7 long'],
    ['Abcdefgh123456789', '17 long'],
  ])('rejects %j (%s)', (text) => {
    // The first five rows are eight characters from a single class; the last two lie just outside
    // the accepted 8 to 16.
    expect(withToasts(() => isPassword(text))).toEqual({
      result: false,
      toasts: ['至少6位,包括大小写字母、数字、特殊字符'],
    })
  })

  it('asks for a password when empty', () => {
    expect(withToasts(() => isPassword(''))).toEqual({ result: false, toasts: ['请输入密码'] })
  })
})

describe('noPassByMobile', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['电话:13812345678,备用13900001111', '电话:138****5678,备用13900001111'],
    ['12-3456789', '12-345****6789'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (text, masked) => {
    // In '12-3456789' the run of two digits is too short, so the mask falls on 3456789 and gives
    // 345****6789. The pattern is not global, hence the second number stays readable.
    expect(noPassByMobile(text)).toBe(masked)
  })
})

describe('prefixInteger', () => {
  it.each([
    [7, 3, '007'],
    [12345, 3, '345'],
    [123, 3, '123'],
    [0, 2, '00'],
    [5, 1, '5'],
    [42, 0, ''],
  ])('(%i, %i) → %j', (value, width, text) => {
    // Width 0 needs its own exit in the helper: slice(-0) is slice(0) and would return '42' whole.
    // For 12345 at width 3 the padding does nothing and the slice leaves 345.
    expect(prefixInteger(value, width)).toBe(text)
  })
})

describe('trim', () => {
  it('strips surrounding whitespace only', () => {
    expect(trim(' \t a b \n')).toBe('a b')
  })
})
