/*
 * Checks the version order from one table, each pair in both directions, looking only at the sign
 * of the result.
 */
import { describe, expect, it } from 'vitest'
import { compareVersions } from './version'

describe('compareVersions', () => {
  it.each([
    ['1.2.43', '1.2.42', 1],
    ['1.2.42', '1.2.42', 0],
    ['1.2.10', '1.2.9', 1],
    ['1.2.9', '1.2.10', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.3', '1.2.99', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.1', '1.2', 1],
    ['1.2.010', '1.2.9', 1],
    ['1.2.42', '', 1],
    ['', '1.2.42', -1],
    ['', '', 0],
    ['1.2.beta', '1.2.alpha', 1],
    ['1.2.rc', '1.2.3', 1],
    ['12345678901234567890.1', '12345678901234567889.9', 1],
  ])('should order %s against %s as %d', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign)
    // For equal versions `-sign` is -0, which `toBe` tells apart from 0; `|| 0` turns it into
    // plain 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0)
  })
})
