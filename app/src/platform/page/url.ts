import type { Query } from './types'

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // A stray "%" typed by hand must not make the page unreachable.
    return text
  }
}

/** Splits "a=1&b=x%26y" into { a: '1', b: 'x&y' }. */
export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const part of text.replace(/^\?/, '').split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = decode(eq < 0 ? part : part.slice(0, eq))
    query[name] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

export function splitUrl(url: string): { path: string; query: Query } {
  const i = url.indexOf('?')
  const hash = url.indexOf('#')
  if (i < 0) return { path: url, query: {} }
  // A "#" in a value is expected percent-encoded; an unencoded one ends the query like in a browser.
  const end = hash > i ? hash : url.length
  return { path: url.slice(0, i), query: parseQuery(url.slice(i + 1, end)) }
}
