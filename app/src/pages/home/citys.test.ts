/*
 * Checks the city data and the three places that use it: grouping and search as plain functions,
 * the picker page in the test app, and the goods list the store loads for a chosen city. The data
 * is compared with the region package in both directions, so an extra city shows up as well as an
 * absent one. In the picker tests a choice travels from the page into the global data and the
 * store, and from there into the goods request.
 */
import { areaList } from '@vant/area-data'
import { describe, expect, it } from 'vitest'
import { groupByInitial, searchCities } from '../../components/citySelector'
import { ok } from '../../platform/fake'
import { globalData } from '../../runtime/application'
import { useAppStore } from '../../store'
import { startTestApp } from '../../testing/app'
import { obtainCities } from './cityList'

const openPicker = () =>
  startTestApp({ storage: { userId: 3, token: 't', user: { id: 3 } }, replies: { '/api/user/getUserInfo': ok({ id: 3, qrCode: '' }) } }).then(async (t) => {
    await t.open('/pages/home/citys')
    return t
  })

describe('the built-in city list', () => {
  const cities = obtainCities()

  it('holds every city of the region data by its code, and no province', () => {
    // Keying by code would swallow duplicates, so the equal sizes on the next line prove that each
    // code occurs once.
    const byCode = new Map(cities.map((city) => [city.id, city.title]))
    expect(byCode.size).toBe(cities.length)
    // The code passed as the second argument of expect is printed on failure and tells which city
    // of the loop did not match.
    for (const [code, name] of Object.entries(areaList.city_list)) {
      // Chongqing's counties are part of Chongqing; a province's directly run county-level cities stand alone.
      if (name === '县' || code.endsWith('9000')) continue
      expect(byCode.get(code), code).toBe(name)
    }
    for (const code of Object.keys(areaList.province_list)) if (code !== '110000') expect(byCode.has(code)).toBe(false)
    // These two codes do not end in 9000 and stand for county-level cities, so they show that such
    // cities are listed one by one in place of their collective entry.
    expect(byCode.get('429004')).toBe('仙桃市')
    expect(byCode.get('469002')).toBe('琼海市')
    expect([...byCode.values()]).not.toContain('县')
    expect([...byCode.values()]).not.toContain('省直辖县')
    // Every code is one the region data knows, under the same name.
    for (const [code, name] of byCode) expect(areaList.city_list[code] ?? areaList.county_list[code], code).toBe(name)
  })

  it('spells the cities that read otherwise than their first reading', () => {
    // Each of these names holds a character with several readings, such as 重 (zhong or chong) and
    // 长 (zhang or chang), where a plain character lookup may pick the wrong one.
    const pinyin = (name: string) => cities.find((city) => city.title === name)?.pinyin
    expect([pinyin('重庆市'), pinyin('长沙市'), pinyin('厦门市'), pinyin('蚌埠市'), pinyin('六安市')]).toEqual([
      'chong qing shi',
      'chang sha shi',
      'xia men shi',
      'beng bu shi',
      'lu an shi',
    ])
  })
})

describe('the city selector', () => {
  // The order is deliberately unsorted, so sorted groups can come from the grouping alone, and the
  // last entry has no pinyin, which sends it to the # group.
  const ENTRIES = [
    { id: '440300', title: '深圳市', pinyin: 'shen zhen shi' },
    { id: '310100', title: '上海市', pinyin: 'shang hai shi' },
    { id: '440100', title: '广州市', pinyin: 'guang zhou shi' },
    { id: '130600', title: '保定市', pinyin: 'bao ding shi' },
    { id: '999999', title: '某地', pinyin: '' },
  ]

  it('groups by the pinyin initial, A to Z and the unknown last, and orders a letter by pinyin', () => {
    expect(groupByInitial(ENTRIES).map((group) => [group.letter, group.cities.map((city) => city.title)])).toEqual([
      ['B', ['保定市']],
      ['G', ['广州市']],
      ['S', ['上海市', '深圳市']],
      ['#', ['某地']],
    ])
  })

  it.each([
    ['圳', ['深圳市']],
    ['shenzhen', ['深圳市']],
    ['Shen Zh', ['深圳市']],
    ['sz', ['深圳市']],
    ['sh', ['深圳市', '上海市']],
    // The start of the name's pinyin, not any syllable: "shi" is in every name.
    ['shi', []],
    ['  ', []],
    ['zz', []],
    ['市', ['深圳市', '上海市', '广州市', '保定市']],
  ])('finds %j: %j', (query, titles) => {
    // The titles are compared in order: matches keep the order of the entries, so "sh" gives 深圳市
    // before 上海市, unlike the sorted groups.
    expect(searchCities(ENTRIES, query).map((city) => city.title)).toEqual(titles)
  })
})

describe('the city picker', () => {
  it('lists every city and says when a search finds none', async () => {
    const t = await openPicker()
    expect(t.findAll('[data-city]')).toHaveLength(obtainCities().length)
    await t.type('[aria-label="搜索城市"]', 'qqqq')
    expect(t.text).toContain('没有找到该城市')
  })

  it('writes the choice, goes back and asks for that city’s goods', async () => {
    const t = await openPicker()
    await t.type('[aria-label="搜索城市"]', '深圳')
    await t.tap('深圳市')
    expect(t.paths).toEqual(['/pages/main/MainPage'])
    expect(globalData).toMatchObject({ chooseCity: '深圳市', cityCode: '440300' })
    expect(useAppStore().cityName).toBe('深圳市')
    // The newest goods request is the one that counts here, since others may have gone out before
    // the choice.
    expect(t.requestsTo('/api/goods/goodsListForApi').at(-1)?.body).toEqual({ state: 1, cityCode: '440300' })
  })

  it('writes nothing when left by the back button', async () => {
    const t = await openPicker()
    // Counted with the picker already open, so any request beyond this number would come from
    // going back.
    const goodsAsked = t.requestsTo('/api/goods/goodsListForApi').length
    t.back()
    await t.settle()
    expect(globalData).toMatchObject({ chooseCity: '', cityCode: '' })
    expect(useAppStore().cityName).toBe('')
    expect(t.requestsTo('/api/goods/goodsListForApi')).toHaveLength(goodsAsked)
  })
})

describe('the goods list of the store', () => {
  it('keeps the reply of the query asked last, whatever order the replies come in', async () => {
    // Each goods request parks its resolver here, which lets the test decide when and in what
    // order the replies arrive.
    const answers: Array<(reply: unknown) => void> = []
    const t = await startTestApp({
      replies: { '/api/goods/goodsListForApi': () => new Promise((resolve) => answers.push(resolve)) as never },
    })
    const store = useAppStore()
    void store.getGoodsList({ state: 1, cityCode: '' })
    void store.getGoodsList({ state: 1, cityCode: '440300' })
    await t.settle()
    // Index 1 is answered before index 0. A store that took whichever reply came last would end
    // with goods 1 and 3 instead of goods 2.
    answers[1](ok([{ id: 2 }]))
    await t.settle()
    answers[0](ok([{ id: 1 }, { id: 3 }]))
    await t.settle()
    expect(store.goodsList).toEqual([{ id: 2 }])
  })
})
