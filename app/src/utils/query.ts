export function stringifyQuery(params: Record<string, string | number | boolean | null | undefined>): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** The one way pages build a page address with parameters, so every value arrives whole. */
export function pageUrl(path: string, params: Record<string, string | number | boolean | null | undefined> = {}): string {
  const query = stringifyQuery(params)
  return query ? `${path}?${query}` : path
}
