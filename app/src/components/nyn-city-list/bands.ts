import type { ListCity } from '@/json/cities.generated'

/** Drawn heights of the grouped list, in pixels: the letter jump counts on them. */
export const HEADING_HEIGHT = 30
export const ROW_HEIGHT = 41

export interface Band {
  letter: string
  top: number
  bottom: number
}

/** One band of the letter bar per letter, the window's height shared among them. */
export function letterBands(letters: string[], height: number): Band[] {
  const h = letters.length ? height / letters.length : 0
  return letters.map((letter, i) => ({ letter, top: i * h, bottom: (i + 1) * h }))
}

/** The first band that contains `y`, or none. */
export function bandAt(bands: Band[], y: number): Band | null {
  return bands.find((b) => y >= b.top && y <= b.bottom) ?? null
}

/** Scroll position of a letter's heading: the headings and rows of every letter before it; 0 for an unknown letter. */
export function letterOffset(cities: Record<string, ListCity[]>, letter: string): number {
  const letters = Object.keys(cities)
  const at = letters.indexOf(letter)
  if (at < 0) return 0
  let rows = 0
  for (const l of letters.slice(0, at)) rows += cities[l].length
  return HEADING_HEIGHT * at + ROW_HEIGHT * rows
}

/** Cities whose name or spelling holds the typed text as it was typed, in table order. */
export function matchCities(cities: Record<string, ListCity[]>, typed: string): ListCity[] {
  if (!typed) return []
  return Object.values(cities).flatMap((list) => list.filter((c) => c.name.includes(typed) || c.spell.includes(typed)))
}
