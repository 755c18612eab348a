/*
 * Checks how a card number is matched to its bank: non-digits are dropped, then the longest prefix
 * that fits wins, whatever its place in the list. An input without digits, such as `abc`, becomes
 * an empty text that no non-empty prefix fits, and the bank name is then empty.
 */
import { describe, expect, it } from 'vitest'
import { bankCardAttribution, PREFIXES } from './bankCard'

describe('bankCardAttribution', () => {
  it.each([
    ['6222021001116245702', '中国工商银行'],
    ['6228480402564890018', '中国农业银行'],
    ['6217850100012345678', '中国银行'],
    ['6217000010012345678', '中国建设银行'],
    ['6222600110012345678', '交通银行'],
    ['6221881234567890123', '中国邮政储蓄银行'],
    ['6225880212345678', '招商银行'],
    ['6226900012345678', '中信银行'],
    ['6226620012345678', '中国光大银行'],
    ['6226310012345678', '华夏银行'],
    ['6226220012345678', '中国民生银行'],
    ['6225680012345678', '广发银行'],
    ['6221550012345678', '平安银行'],
    ['6225210012345678', '上海浦东发展银行'],
    ['6229090012345678', '兴业银行'],
    ['6223091100123456789', '浙商银行'], // a ten-digit prefix inside a six-digit range of another bank
    ['6223090012345678', '中国工商银行'],
    ['6222 0210 0111 6245 702', '中国工商银行'], // grouped as printed on the card
  ])('should name the bank of %s', (number, bank) => {
    expect(bankCardAttribution(number).bankName).toBe(bank)
  })

  it.each(['', '1234567890', '0000', 'abc'])('should give an empty name for the unknown number %j', (number) => {
    expect(bankCardAttribution(number)).toEqual({ bankName: '' })
  })

  // The lookup replaces its best match only by a strictly longer prefix. If a prefix were listed
  // twice, the earlier entry would win silently and the later bank would never be named.
  it('should hold every prefix once, so no number can belong to two banks', () => {
    const seen = new Map<string, string>()
    for (const [prefix, bank] of PREFIXES) {
      expect(seen.get(prefix), `${prefix} is listed for ${seen.get(prefix)} and ${bank}`).toBeUndefined()
      seen.set(prefix, bank)
    }
  })
})
