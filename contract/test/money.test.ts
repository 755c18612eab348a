import { describe, expect, it } from 'vitest'
import { centsOf, chargeFor, rateOf, taxOn, yuanText } from '../src/index.js'

// Rates a shop may set (0–100 %, at most two decimals), the common VAT rates among them.
const rates = ['0', '1', '3', '5', '6', '9', '10', '11', '13', '16', '17', '6.5', '12.34', '99.99', '100']

/** Tax in cents by a second, independent route: the rate in hundredths of a percent, whole-number division. */
function reference(cents: number, rate: string): number {
  const [whole, part = ''] = rate.split('.')
  const hundredths = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  return Math.floor((cents * hundredths + 5000) / 10000)
}

describe('the money rule', () => {
  it.each(rates)('should give the charged tax and total for every amount from 0.01 to 300.00 at %s %%', (rate) => {
    const exact = rateOf(rate)!
    // the confirmation's route: the rate as the number the service answers, the goods amount in yuan as a number
    const shown = rateOf(Number(rate))!
    const wrong: string[] = []
    for (let cents = 1; cents <= 30000; cents++) {
      const charged = chargeFor({ goods: cents, rate: exact, freight: 800 })
      const taxShown = taxOn(centsOf(cents / 100), shown)
      const totalShown = centsOf(cents / 100) + taxShown + centsOf(8)
      if (charged.tax !== reference(cents, rate) || taxShown !== charged.tax || totalShown !== charged.total) wrong.push(yuanText(cents))
    }
    expect(wrong).toEqual([])
  })

  it('should round the halves up: 5.50 at 13 % is taxed 0.72, and 14.22 with 8 of freight', () => {
    const charge = chargeFor({ goods: 550, rate: rateOf('13')!, freight: 800 })
    expect([yuanText(charge.tax), yuanText(charge.total)]).toEqual(['0.72', '14.22'])
  })

  it.each([
    ['a sum of floating-point prices', 0.1 + 0.2, 30],
    ['many small lines', Array.from({ length: 1000 }, () => 0.07).reduce((a, b) => a + b, 0), 7000],
    ['a text', '12.5', 1250],
    ['the empty text', '', 0],
    ['not a number', 'abc', 0],
  ])('should read %s as whole cents', (_what, value, cents) => {
    expect(centsOf(value)).toBe(cents)
  })

  it.each(['13%', '-1', '1e2', '', '1000', '6.12345'])('should refuse %j as a rate', (text) => {
    expect(rateOf(text)).toBeUndefined()
  })

  it('should print cents as yuan with two decimals, a minus before a negative amount', () => {
    expect([yuanText(0), yuanText(5), yuanText(1250), yuanText(-5)]).toEqual(['0.00', '0.05', '12.50', '-0.05'])
  })
})
