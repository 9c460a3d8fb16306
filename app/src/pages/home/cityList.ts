import { CITY_TABLE } from '@pelmora/contract/cities'
import type { CityEntry } from '../../components/citySelector'

/**
 * Every city of the built-in list, province by province and city by city; the provinces are no
 * entries. The codes are those the backend takes as `cityCode`.
 */
export function obtainCities(): CityEntry[] {
  const entries: CityEntry[] = []
  for (const province of CITY_TABLE) for (const city of province.cities) entries.push({ id: city.code, title: city.name, pinyin: city.pinyin })
  return entries
}
