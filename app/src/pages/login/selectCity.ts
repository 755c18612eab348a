import type { CityGroup } from '@/json/cities.generated'

/**
 * The names of the cities whose keyword contains the typed text in upper case, group by group in table order.
 * A city of the index group appears again under its letter: it is listed once.
 */
export function searchCities(groups: CityGroup[], typed: string): string[] {
  if (!typed) return []
  const wanted = typed.toUpperCase()
  const names = new Set<string>()
  for (const group of groups) for (const city of group.data) if (city.keyword.includes(wanted)) names.add(city.cityName)
  return [...names]
}

/** The letter-bar entry at height `y` (pixels from the top of the page body). */
export function indexBarEntry(y: number, titleHeight: number, itemHeight: number): number {
  if (!(itemHeight > 0)) return -1
  return Math.floor((y - titleHeight) / itemHeight)
}
