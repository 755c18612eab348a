// The one money rule of the app and the service: integer cents, a tax rate as an exact fraction, halves up.
// The confirmation page computes the figures the order will be charged with this very code, so the two can
// never disagree by a cent.

/** A rate in percent as an exact fraction: "13" → 13/1, "6.5" → 65/10. */
export interface Rate {
  numerator: bigint
  denominator: bigint
}

/** A tax rate in percent, 0–100 with up to four decimals, from the shop's setting or its number form. */
export function rateOf(value: string | number): Rate | undefined {
  const text = typeof value === 'number' ? (Number.isFinite(value) && value >= 0 ? String(value) : '') : String(value ?? '').trim()
  const match = /^(\d{1,3})(?:\.(\d{1,4}))?$/.exec(text)
  if (!match) return undefined
  const decimals = match[2] ?? ''
  return { numerator: BigInt(match[1] + decimals), denominator: 10n ** BigInt(decimals.length) }
}

/** numerator / denominator rounded to the nearest whole number, halves up (both non-negative). */
export function roundHalfUp(numerator: bigint, denominator: bigint): number {
  return Number((2n * numerator + denominator) / (2n * denominator))
}

/** Tax on the goods amount at the rate, to the cent, halves up: 550 at 13 % → 72 (71.5 exactly). */
export function taxOn(goodsCents: number, rate: Rate): number {
  return roundHalfUp(BigInt(Math.round(goodsCents)) * rate.numerator, rate.denominator * 100n)
}

/**
 * An amount in yuan as whole cents: "12.5" → 1250, 0.1 + 0.2 → 30. Amounts on the wire are whole cents, so a
 * number is a sum of such amounts off by far less than half a cent; the empty text and anything not a number is 0.
 */
export function centsOf(value: unknown): number {
  if (value === '' || value === null || value === undefined) return 0
  const n = Number(value)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** 1250 → "12.50", -5 → "-0.05" */
export function yuanText(cents: number): string {
  const whole = Math.round(cents)
  const sign = whole < 0 ? '-' : ''
  const abs = Math.abs(whole)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export interface Charge {
  goods: number
  tax: number
  freight: number
  discount: number
  total: number
}

/** What an order of these goods is charged, all in cents: goods, tax on the goods, freight, less the discount. */
export function chargeFor(input: { goods: number; rate: Rate; freight?: number; discount?: number }): Charge {
  const tax = taxOn(input.goods, input.rate)
  const freight = input.freight ?? 0
  const discount = input.discount ?? 0
  return { goods: input.goods, tax, freight, discount, total: input.goods + tax + freight - discount }
}
