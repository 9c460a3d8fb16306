/** One city of the list: its code and its name, and the name's pinyin (syllables space-separated) where known. */
export interface CityEntry {
  id: string
  title: string
  pinyin?: string
}

export interface CityGroup {
  letter: string
  cities: CityEntry[]
}

const initialOf = (entry: CityEntry) => {
  const letter = (entry.pinyin ?? '').charAt(0).toUpperCase()
  return /[A-Z]/.test(letter) ? letter : '#'
}

/** The cities under their pinyin initial, A to Z and "#" last; within a letter by pinyin, keeping the given order for ties. */
export function groupByInitial(entries: readonly CityEntry[]): CityGroup[] {
  const groups = new Map<string, CityEntry[]>()
  for (const entry of entries) {
    const letter = initialOf(entry)
    if (!groups.has(letter)) groups.set(letter, [])
    groups.get(letter)!.push(entry)
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([letter, cities]) => ({ letter, cities: [...cities].sort((a, b) => (a.pinyin ?? '').localeCompare(b.pinyin ?? '')) }))
}

/**
 * The cities a search finds, in the list's order: by a part of the name ("圳"), by the start of the
 * pinyin with or without spaces ("shenz", "shen zhen"), or by the start of the initials ("sz").
 */
export function searchCities(entries: readonly CityEntry[], query: string): CityEntry[] {
  const wanted = query.trim().toLowerCase()
  if (!wanted) return []
  const letters = wanted.replace(/\s+/g, '')
  return entries.filter((entry) => {
    if (entry.title.includes(wanted)) return true
    if (!/^[a-z]+$/.test(letters) || !entry.pinyin) return false
    const syllables = entry.pinyin.split(' ')
    return (
      syllables.join('').startsWith(letters) ||
      syllables
        .map((s) => s[0])
        .join('')
        .startsWith(letters)
    )
  })
}
