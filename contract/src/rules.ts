// The few rules the app and the service both apply to the same texts.

/** A mainland mobile number: 11 digits, a 1 and then 3 to 9. */
export const mobilePattern = /^1[3-9]\d{9}$/

/** A local part and a domain of letters, digits, "_" and "-"; the domain has at least one dot. */
export const emailPattern = /^[a-zA-Z0-9_-]+@[a-zA-Z0-9_-]+(\.[a-zA-Z0-9_-]+)+$/

/**
 * Orders two version names as dotted numbers, part by part: 1.2.10 is newer than 1.2.9. A part that is not a whole
 * number on both sides is ordered as text; a missing part counts as 0; the empty version is older than any other.
 * Returns a negative number when a is older, 0 when they are the same, a positive number when a is newer.
 */
export function compareVersions(a: string, b: string): number {
  const left = String(a ?? '').trim()
  const right = String(b ?? '').trim()
  if (left === right) return 0
  if (!left) return -1
  if (!right) return 1
  const l = left.split('.')
  const r = right.split('.')
  for (let i = 0; i < Math.max(l.length, r.length); i++) {
    const x = l[i] ?? '0'
    const y = r[i] ?? '0'
    if (/^\d+$/.test(x) && /^\d+$/.test(y)) {
      const nx = x.replace(/^0+(?=\d)/, '')
      const ny = y.replace(/^0+(?=\d)/, '')
      // Compared by length first, so that parts longer than a double's precision still order right.
      if (nx.length !== ny.length) return nx.length - ny.length
      if (nx !== ny) return nx < ny ? -1 : 1
    } else if (x !== y) return x < y ? -1 : 1
  }
  return 0
}

/**
 * The most ids one list may carry. The invoicing page selects among every invoiceable order, which the order
 * list answers 200 at a time, so a list of that size must pass; the cart's selections stay well below it.
 */
export const idListLimit = 200

export type IdList = { ok: true; ids: number[] } | { ok: false; reason: 'malformed' | 'too-many' }

/** Ids joined by ",", e.g. "3,4,9": each a positive whole number; repeats are dropped, blanks between commas ignored. */
export function parseIdList(text: string, max = idListLimit): IdList {
  const parts = String(text ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
  if (parts.length > max) return { ok: false, reason: 'too-many' }
  const ids: number[] = []
  for (const part of parts) {
    const id = /^\d{1,12}$/.test(part) ? Number(part) : 0
    if (id < 1) return { ok: false, reason: 'malformed' }
    ids.push(id)
  }
  return { ok: true, ids: [...new Set(ids)] }
}

/** The most pieces of one SKU a cart line, a purchase-list line or a quick-order line may hold. */
export const maxCartCount = 9999
