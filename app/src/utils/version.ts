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
