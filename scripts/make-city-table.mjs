// Writes contract/src/cities.ts: every city of @vant/area-data (the region data the client ships) with
// its code, its name's pinyin and its centre. Run once when the region data changes:
//
//   cd "$(mktemp -d)" && npm pack echarts@4.9.0 pinyin-pro@3.29.4 && for f in *.tgz; do mkdir "${f%.tgz}" && tar xzf "$f" -C "${f%.tgz}"; done
//   node scripts/make-city-table.mjs <that folder>/echarts-4.9.0/package <that folder>/pinyin-pro-3.29.4/package
//
// Neither package is a dependency: the centres come from the map data echarts 4 shipped (a centre point
// per city, keyed by the same administrative codes), the pinyin from pinyin-pro, and only the result is kept.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { areaList } from '@vant/area-data'

const [echartsDir, pinyinDir] = process.argv.slice(2)
if (!echartsDir || !pinyinDir) throw new Error('usage: node scripts/make-city-table.mjs <echarts 4 package folder> <pinyin-pro package folder>')
const root = path.resolve(import.meta.dirname, '..')
const mapJson = (name) => JSON.parse(fs.readFileSync(path.join(echartsDir, 'map', 'json', name), 'utf8'))
const { pinyin } = await import(pathToFileURL(path.join(pinyinDir, 'dist', 'esm', 'index.mjs')).href)

const { province_list: provinces, city_list: cities, county_list: counties } = areaList
const round = (value) => Math.round(value * 10000) / 10000

// The centre points by code, and by name within a province for codes that changed since the map was made.
const points = new Map()
const byProvince = new Map()
for (const feature of mapJson('china-cities.json').features) {
  const centre = feature.properties.cp
  points.set(feature.id, centre)
  // A province's own point is no city's.
  if (feature.id.endsWith('0000')) continue
  const prefix = feature.id.slice(0, 2)
  if (!byProvince.has(prefix)) byProvince.set(prefix, [])
  byProvince.get(prefix).push({ name: feature.properties.name, centre })
}
// The map keeps Taiwan by county and Hong Kong and Macau by district.
const named = new Map()
for (const file of ['province/taiwan.json', 'province/xianggang.json', 'province/aomen.json']) {
  for (const feature of mapJson(file).features) {
    const { name, cp, longitude, latitude } = feature.properties
    if (cp) named.set(name, cp)
    else if (typeof longitude === 'number') named.set(name, [longitude, latitude])
  }
}

function centreOf(code, name) {
  const prefix = code.slice(0, 2)
  if (points.has(code)) return points.get(code)
  // A municipality is one city: the map has it as a province.
  const provinceCode = `${prefix}0000`
  if (Object.keys(cities).filter((c) => c.startsWith(prefix)).length <= 2 && points.has(provinceCode) && name === provinces[provinceCode])
    return points.get(provinceCode)
  const match = (byProvince.get(prefix) ?? []).find((entry) => name.startsWith(entry.name.replace(/市$/, '')))
  if (match) return match.centre
  if (named.has(name)) return named.get(name)
  // Hong Kong's and Macau's parts: the middle of their districts.
  const parts = Object.keys(counties)
    .filter((c) => c.startsWith(code.slice(0, 4)) && named.has(counties[c].replace('氹', '凼')))
    .map((c) => named.get(counties[c].replace('氹', '凼')))
  if (parts.length) return [parts.reduce((sum, p) => sum + p[0], 0) / parts.length, parts.reduce((sum, p) => sum + p[1], 0) / parts.length]
  return null
}

const spelled = (name) => pinyin(name, { toneType: 'none', type: 'array', nonZh: 'removed' }).join(' ')

const table = []
const missing = []
for (const [provinceCode, provinceName] of Object.entries(provinces)) {
  const prefix = provinceCode.slice(0, 2)
  const entries = []
  for (const [code, name] of Object.entries(cities)) {
    if (!code.startsWith(prefix)) continue
    // Chongqing's counties are listed apart as "县": they are part of the city.
    if (name === '县') continue
    // A province's directly administered county-level cities stand as cities of their own.
    if (code.endsWith('9000')) {
      for (const [countyCode, countyName] of Object.entries(counties)) if (countyCode.startsWith(code.slice(0, 4))) entries.push([countyCode, countyName])
      continue
    }
    entries.push([code, name])
  }
  const rows = entries.map(([code, name]) => {
    const centre = centreOf(code, name)
    if (!centre) missing.push(`${code} ${name}`)
    return { code, name, pinyin: spelled(name), centre: centre ? [round(centre[0]), round(centre[1])] : null }
  })
  table.push({ code: provinceCode, name: provinceName, cities: rows })
}

const lines = [
  '// Made by scripts/make-city-table.mjs; do not edit by hand.',
  '// Every city of the region data the client ships (@vant/area-data), with the codes the backend takes',
  "// as `cityCode`: a province's directly administered county-level cities are cities here, and",
  "// Chongqing's counties belong to Chongqing. `centre` is longitude and latitude; null where the map data",
  `// had none (${missing.length} cities: ${missing.join(', ')}), which the reverse-geocoding stand-in never answers.`,
  '',
  'export interface CityRow {',
  '  code: string',
  '  name: string',
  '  /** The name in pinyin without tones, one syllable per character, space-separated. */',
  '  pinyin: string',
  '  centre: readonly [number, number] | null',
  '}',
  '',
  'export interface ProvinceRow {',
  '  code: string',
  '  name: string',
  '  cities: readonly CityRow[]',
  '}',
  '',
  'export const CITY_TABLE: readonly ProvinceRow[] = [',
]
for (const province of table) {
  lines.push(`  { code: '${province.code}', name: '${province.name}', cities: [`)
  for (const city of province.cities) {
    const centre = city.centre ? `[${city.centre[0]}, ${city.centre[1]}]` : 'null'
    lines.push(`    { code: '${city.code}', name: '${city.name}', pinyin: '${city.pinyin}', centre: ${centre} },`)
  }
  lines.push('  ] },')
}
lines.push(']', '')
fs.writeFileSync(path.join(root, 'contract', 'src', 'cities.ts'), lines.join('\n'))
console.log(`${table.reduce((sum, p) => sum + p.cities.length, 0)} cities, ${missing.length} without a centre: ${missing.join(', ')}`)
