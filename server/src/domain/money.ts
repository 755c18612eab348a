// Money is integer cents everywhere inside the service; answers carry yuan.

/** 1250 → "12.50": the contract's form, the one the app shows. */
export { yuanText } from '@orvandi/contract'

/** 1250 → 12.5, for amounts the app adds up as numbers. */
export function yuanNumber(cents: number): number {
  return Math.round(cents) / 100
}

/** "12.5" → 1250; undefined for a text that is not an amount with at most two decimals. */
export function parseYuan(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}
