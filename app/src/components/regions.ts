import { areaList } from '@vant/area-data'

/** One column's choice of the region picker. */
export interface RegionEntry {
  /** The region's code, as text. */
  id: string
  name: string
}

const find = (list: Record<string, string>, name: string, prefix: string) => Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name)

/**
 * The codes of a saved choice given by names, one per column. Codes nest (a city shares its
 * province's first two digits, a district its city's first four), which keeps same-named places apart.
 */
export function codesOfNames(names: readonly string[], columns: 2 | 3): string[] {
  const codes: string[] = []
  const province = names[0] ? find(areaList.province_list, names[0], '') : undefined
  if (!province) return codes
  codes.push(province)
  const city = names[1] ? find(areaList.city_list, names[1], province.slice(0, 2)) : undefined
  if (!city) return codes
  codes.push(city)
  if (columns === 3 && names[2]) {
    const district = find(areaList.county_list, names[2], city.slice(0, 4))
    if (district) codes.push(district)
  }
  return codes
}

/** The picker's line: the chosen names, one space apart. */
export const regionText = (names: readonly string[]) => names.filter(Boolean).join(' ')

export { areaList }
