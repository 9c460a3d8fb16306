/*
 * Checks the mall panel's query body and its sort choices, then the text handling of ratios, by
 * calling the functions directly without a component or a request. The first table gives each case
 * as a list of steps, small functions that write the panel's state or choose a tag. The steps run
 * in order on a new panel, and the body that results is compared as a whole.
 */
import { describe, expect, it } from 'vitest'
import { joinRatio, storedDigits, typedDigits } from './ratios'
import { createMallPanel, type MallPanel } from './mallPanel'

type Step = (panel: MallPanel) => void
const categories: Step = (p) =>
  (p.state.cate = [
    { id: 11, name: '家用车险' },
    { id: 12, name: '营运车险' },
  ])
const typeKeyword =
  (text: string): Step =>
  (p) =>
    (p.state.keyword = text)
const typeCompany =
  (text: string): Step =>
  (p) =>
    (p.state.company = text)
const mode =
  (index: number): Step =>
  (p) =>
    (p.state.listIndex = index)
const tag =
  (group: number, choice: number): Step =>
  (p) =>
    p.chooseTag(group, choice)
const category =
  (index: number): Step =>
  (p) =>
    (p.state.cateIndex = index)

describe('the body a mall query sends', () => {
  it.each<[string, Step[], unknown]>([
    ['no categories: no call', [], null],
    ['fresh panel: empty texts, no sort keys', [categories], { categoryId: 11, name: '', company: '', pageNum: 1, pageSize: 10 }],
    [
      'a company typed, then back to mode 保险: both texts sent',
      [categories, typeKeyword('车'), mode(1), typeCompany('华盛'), mode(0)],
      { categoryId: 11, name: '车', company: '华盛', pageNum: 1, pageSize: 10 },
    ],
    [
      'one group chosen (panel then cancelled): only its key',
      [categories, tag(1, 1)],
      { categoryId: 11, name: '', company: '', pageNum: 1, pageSize: 10, vehicleTrafficInsuranceSort: 1 },
    ],
    [
      'all three chosen, one changed again, another category',
      [categories, tag(0, 0), tag(1, 1), tag(2, 0), tag(0, 1), category(1)],
      {
        categoryId: 12,
        name: '',
        company: '',
        pageNum: 1,
        pageSize: 10,
        commercialInsuranceSort: 1,
        vehicleTrafficInsuranceSort: 1,
        vehicleAndVesselUseTaxSort: 0,
      },
    ],
  ])('%s', (_case, steps, expected) => {
    // A new panel per row keeps one row's choices out of the next. Note that toEqual ignores keys
    // whose value is undefined, so it does not tell a missing sort key from one set to undefined.
    const panel = createMallPanel()
    for (const step of steps) step(panel)
    expect(panel.queryBody(1, 10)).toEqual(expected)
  })

  it('confirms the filter only once all three groups are chosen, marking one tag per group', () => {
    const panel = createMallPanel()
    panel.chooseTag(0, 0)
    panel.chooseTag(2, 1)
    // Groups 0 and 2 are chosen, which leaves a hole at index 1 of the recorded choices. The check
    // reads the three positions by number, because calling every on the sparse array itself would
    // skip the hole and answer true.
    expect(panel.canConfirm()).toBe(false)
    panel.chooseTag(1, 0)
    panel.chooseTag(1, 1)
    expect(panel.canConfirm()).toBe(true)
    expect(panel.state.type[1].choices.map((c) => c.chosen)).toEqual([false, true])
  })
})

describe('ratio texts', () => {
  it.each([
    ['5', '7.', '7.5'],
    ['05', '1.', '1.05'],
    ['1.5', '7.', '7.15'],
    ['12345', '2.', '2.123'],
    ['', '9.', '9.'],
  ])('typed %s after %s sends %s', (typed, prefix, sent) => {
    // "1.5" loses its point and becomes "15", so "7." gives "7.15"; "12345" is cut to "123".
    expect(joinRatio(prefix, typedDigits(typed))).toBe(sent)
  })

  it.each([
    ['7.25', '25'],
    ['7', ''],
    [undefined, ''],
    ['1.05', '05'],
  ])('stored %s opens the editor with %s', (stored, shown) => {
    // The first two characters are dropped whatever they are, so "7" and a missing value both
    // leave an empty text.
    expect(storedDigits(stored)).toBe(shown)
  })
})
