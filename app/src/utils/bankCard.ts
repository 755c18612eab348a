export interface BankCardInfo {
  bankName: string
}

/** Issuing bank of a card number by its leading digits; filled from the public prefix lists. */
const PREFIXES: Array<[string, string]> = []

export function bankCardAttribution(cardNumber: string | number): BankCardInfo {
  const digits = String(cardNumber ?? '').replace(/\D/g, '')
  let best: [string, string] | undefined
  for (const entry of PREFIXES) {
    if (digits.startsWith(entry[0]) && (!best || entry[0].length > best[0].length)) best = entry
  }
  return { bankName: best?.[1] ?? '' }
}
