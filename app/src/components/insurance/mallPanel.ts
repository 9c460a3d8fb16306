import type { InsuranceCategory, RequestOf, insuranceEndpoints } from '@pelmora/contract'
import { reactive } from 'vue'

export type MallQuery = Omit<RequestOf<typeof insuranceEndpoints.insuranceList>, 'userId'>

export interface SortChoice {
  name: '倒序' | '正序'
  value: 0 | 1
  chosen: boolean
}

export interface SortGroup {
  name: '商业险' | '交强险' | '车船税'
  choices: SortChoice[]
}

const SORT_KEYS = ['commercialInsuranceSort', 'vehicleTrafficInsuranceSort', 'vehicleAndVesselUseTaxSort'] as const

const group = (name: SortGroup['name']): SortGroup => ({
  name,
  choices: [
    { name: '倒序', value: 0, chosen: false },
    { name: '正序', value: 1, chosen: false },
  ],
})

/** One label's panel: its categories, search texts and sort choices, kept while the mall is open. */
export function createMallPanel() {
  const state = reactive({
    cate: [] as InsuranceCategory[],
    cateIndex: 0,
    lists: ['保险', '公司'],
    listIndex: 0,
    keyword: '',
    company: '',
    type: [group('商业险'), group('交强险'), group('车船税')],
    /** The chosen direction per group, by position; a group without a choice has none. */
    arr: [] as Array<0 | 1 | undefined>,
  })

  /** Marks the tapped choice and records it at once; cancelling the panel keeps it. */
  function chooseTag(groupIndex: number, choiceIndex: number) {
    const choices = state.type[groupIndex].choices
    for (const choice of choices) choice.chosen = false
    choices[choiceIndex].chosen = true
    state.arr[groupIndex] = choices[choiceIndex].value
  }

  /** "确定": all three groups must be chosen. */
  function canConfirm(): boolean {
    return [0, 1, 2].every((index) => state.arr[index] !== undefined)
  }

  /** The body of a page query, or null when the label has no category (no call is made). */
  function queryBody(pageNum: number, pageSize: number): MallQuery | null {
    const category = state.cate[state.cateIndex]
    if (!category) return null
    const body: MallQuery = { categoryId: category.id, name: state.keyword, company: state.company, pageNum, pageSize }
    SORT_KEYS.forEach((key, index) => {
      const value = state.arr[index]
      if (value !== undefined) body[key] = value
    })
    return body
  }

  return { state, chooseTag, canConfirm, queryBody }
}

/** @internal */
export type MallPanel = ReturnType<typeof createMallPanel>
