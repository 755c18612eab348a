/**
 * Money in the app is double-precision arithmetic for what it only prints. What an order is charged (its tax and
 * payable total) is computed in whole cents by the contract's money rule, the service's own. Rounding here looks at the exact binary value of the double, not at its shortest printed form: 0.125 is exactly
 * halfway and goes up to 0.13, while the literal 1.005 is stored just below the half and becomes 1.00.
 */

/** Reads an amount the way the pages do: a number or a numeric text; the empty text (an absent entry) is 0. */
export function amount(value: unknown): number {
  if (value === '' || value === null || value === undefined) return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b
  return a % b !== 0n && a < 0n ? q - 1n : q
}

/** The value in cents, rounded to the nearer cent and to the larger one when exactly halfway. */
export function toCents(value: number): bigint {
  if (!Number.isFinite(value) || value === 0) return 0n
  const view = new DataView(new ArrayBuffer(8))
  view.setFloat64(0, value)
  const hi = view.getUint32(0)
  const lo = view.getUint32(4)
  const negative = hi >>> 31 === 1
  const exponentBits = (hi >>> 20) & 0x7ff
  let mantissa = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo)
  let exponent: number
  if (exponentBits === 0) exponent = -1074
  else {
    mantissa |= 1n << 52n
    exponent = exponentBits - 1075
  }
  // value × 100 = ±mantissa × 100 × 2^exponent, exactly
  const scaled = (negative ? -mantissa : mantissa) * 100n
  if (exponent >= 0) return scaled << BigInt(exponent)
  const denominator = 1n << BigInt(-exponent)
  return floorDiv(2n * scaled + denominator, 2n * denominator)
}

function centsText(cents: bigint): string {
  const negative = cents < 0n
  const abs = negative ? -cents : cents
  const text = `${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`
  return negative ? `-${text}` : text
}

/** The one rounding of the app: two decimals, halves up on the exact double value, as a text ("13.00"). */
export function round2(value: number | string): string {
  return centsText(toCents(amount(value)))
}

/**
 * How an unrounded amount (a cart total, `goods_price`) is printed: at most two decimals, so that a sum such as
 * 0.1 + 0.2 reads 0.3 and 12.5 stays 12.5. The stored amount itself is never changed.
 */
export function printAmount(value: unknown): string {
  return round2(amount(value)).replace(/\.?0+$/, '') || '0'
}
