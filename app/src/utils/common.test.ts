/*
 * Pins down the text helpers by example: which phone numbers, mail addresses, identity numbers and
 * names pass, how dates, masked phones and countdowns are written, and how long a message stays
 * visible. The validators are pure calls, while the countdown needs a fixed clock and the message
 * tests run on fake timers and read the toast back through the harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { countDown, email, isMobile, msg, myTime, pho_jm, qq_email, sfz, username } from './common'
import { toastText } from '../../test/harness'

describe('validators', () => {
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['139 1234 5678', false],
    ['+8613912345678', false],
  ])('isMobile(%s) is %s', (text, ok) => expect(isMobile(text)).toBe(ok))

  it.each([
    ['buyer@example.com', true],
    ['a_b-c@mail-1.example.cn', true],
    ['buyer@localhost', false],
    ['first.last@example.com', false],
    ['@example.com', false],
  ])('email(%s) is %s', (text, ok) => expect(email(text)).toBe(ok))

  it.each([
    ['12345@qq.com', true],
    ['abc_d@QQ.com', true],
    ['12345@qqxcom', false],
    ['12@qq.com', false],
    ['_2345@qq.com', false],
  ])('qq_email(%s) is %s', (text, ok) => expect(qq_email(text)).toBe(ok))

  // The third number starts with 0, and the fourth has 13 where the month of birth stands
  // (1949-13-31).
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', true],
    ['010105194912310021', false],
    ['11010519491331002X', false],
  ])('sfz(%s) is %s', (text, ok) => expect(sfz(text)).toBe(ok))

  it.each([
    ['王小明', true],
    ['John Smith', true],
    ['王 Smith', false],
    ['', false],
  ])('username(%s) is %s', (text, ok) => expect(username(text)).toBe(ok))
})

describe('formatters', () => {
  it('myTime gives a two-digit month, a day without zero and a trailing blank', () => {
    // Months count from 0 in the Date constructor, so 7 is August. `myTime` takes seconds, hence
    // the division by 1000.
    const seconds = new Date(2021, 7, 1, 10, 0, 0).getTime() / 1000
    expect(myTime(seconds)).toBe('2021-08-1 ')
    expect(myTime(new Date(2021, 11, 25).getTime() / 1000)).toBe('2021-12-25 ')
  })

  it('pho_jm keeps the first three and last four digits', () => {
    expect(pho_jm('13912345678')).toBe('139****5678')
    expect(pho_jm(13912345678)).toBe('139****5678')
    // A text that is not a phone number comes back unchanged.
    expect(pho_jm('客服')).toBe('客服')
  })

  it('countDown gives days, then hours, minutes and seconds with two digits', () => {
    const now = Date.now()
    // Holds the clock still, so the time left is exact however long the test takes.
    vi.spyOn(Date, 'now').mockReturnValue(now)
    // 26 h 3 min 4 s is 93,784 seconds: one day of 86,400, then 2 h, 3 min and 4 s.
    expect(countDown(now + ((26 * 60 + 3) * 60 + 4) * 1000)).toBe('1d 02:03:04')
    expect(countDown(now - 1000)).toBe('0d 00:00:00')
  })
})

describe('msg', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('shows nothing for an empty or missing text', async () => {
    msg('')
    msg(undefined)
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBe('')
  })

  it('shows a text for 1500 ms by default', async () => {
    msg('已保存')
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBe('已保存')
    // This brings the total to 1400 ms, just short of the 1500 ms limit, and the next step to 1700
    // ms, well past it. The margins matter because `shouldAdvanceTime` lets real time move the
    // fake clock too.
    await vi.advanceTimersByTimeAsync(1390)
    expect(toastText()).toBe('已保存')
    await vi.advanceTimersByTimeAsync(300)
    expect(toastText()).toBe('')
  })
})
