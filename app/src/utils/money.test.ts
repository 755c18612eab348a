import { describe, expect, it } from 'vitest'
import { amount, printAmount, round2 } from './money'

describe('round2', () => {
  it.each([
    [0.125, '0.13'], // exactly halfway: the larger neighbour
    [1.005, '1.00'], // stored just below the half
    [1.015, '1.01'], // 1.01499999999999990230...
    [1.025, '1.02'], // 1.02499999999999991118...
    [0.135, '0.14'], // 0.13500000000000000888...
    [2.675, '2.67'], // the classic toFixed trap, below the half
    [113, '113.00'],
    [12.5 * 1 * 0.01, '0.13'],
    [100 * 13 * 0.01, '13.00'],
    [0.1 + 0.2, '0.30'],
    [-0.125, '-0.12'], // halfway goes to the larger value, also below zero
    [-1.5, '-1.50'],
    [123456789.125, '123456789.13'],
    [5e-324, '0.00'],
    [0, '0.00'],
  ])('should round %s to %s', (value, text) => {
    expect(round2(value)).toBe(text)
  })

  it('should read the empty text and numeric texts as amounts', () => {
    expect(round2('')).toBe('0.00')
    expect(round2('12.345')).toBe('12.35') // 12.3450000000000006394...
    expect(amount('')).toBe(0)
    expect(amount('8')).toBe(8)
    expect(amount(undefined)).toBe(0)
  })
})

describe('printAmount', () => {
  it.each([
    [25, '25'],
    [37.5, '37.5'],
    [0.1 + 0.2, '0.3'],
    [12.34, '12.34'],
    [19.99 * 3, '59.97'],
    ['', '0'],
  ])('should print %s as %s', (value, text) => {
    expect(printAmount(value)).toBe(text)
  })
})
