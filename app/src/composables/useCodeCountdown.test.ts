/*
 * Runs the code button's count-down against scripted `/note` answers: a full run, refused requests
 * and a page that goes away. Tests that start the interval create the composable inside an effect
 * scope, because stopping that scope is what ends the count-down with its page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { toastText } from '../../test/harness'
import { answer, server, useScriptedServer } from '../../test/http'
import { CODE_IDLE, useCodeCountdown } from './useCodeCountdown'

useScriptedServer()

describe('useCodeCountdown', () => {
  // `shouldAdvanceTime` lets the fake clock also move with real time, so waits inside the request
  // are not frozen.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should count 59 down to 0 after a sent code and read 获取验证码 again a second later', async () => {
    server.use(answer('/note', { status: 1, message: '验证码已发送' }, 'get'))
    const scope = effectScope()
    const countdown = scope.run(() => useCodeCountdown())!
    expect(await countdown.send('13800138000')).toBe(true)
    expect(countdown.code_text.value).toBe(CODE_IDLE)
    // Blocked already, although the label changes only with the first tick.
    expect(countdown.running()).toBe(true)
    const labels: string[] = []
    // 60 ticks show 59 down to 0, and the 61st restores the resting label and clears the timer.
    for (let i = 0; i < 61; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push(countdown.code_text.value)
    }
    expect(labels[0]).toBe('59秒重新发送')
    expect(labels[58]).toBe('1秒重新发送')
    expect(labels[59]).toBe('0秒重新发送')
    expect(labels[60]).toBe(CODE_IDLE)
    expect(countdown.running()).toBe(false)
    scope.stop()
  })

  // The last row expects the fallback text of `send`, which is used when an answer brings no
  // message.
  it.each([
    ['a refused code', () => answer('/note', { status: 0, message: '发送太频繁' }, 'get'), '发送太频繁'],
    ['the request ceiling', () => answer('/note', { status: 0, message: '请求过于频繁，请稍后再试', data: '' }, 'get', 429), '请求过于频繁，请稍后再试'],
    ["a proxy's own error page", () => answer('/note', '<html>502</html>', 'get', 502), '验证码发送失败，请稍后再试'],
  ])('should leave the label alone and say why after %s', async (_case, handler, shown) => {
    server.use(handler())
    const countdown = useCodeCountdown()
    expect(await countdown.send('13800138000')).toBe(false)
    expect(toastText()).toBe(shown)
    // Three seconds would show three ticks if a refusal had started the timer.
    await vi.advanceTimersByTimeAsync(3000)
    expect(countdown.code_text.value).toBe(CODE_IDLE)
    expect(countdown.running()).toBe(false)
  })

  it('should stop counting when its page goes away', async () => {
    server.use(answer('/note', { status: 1 }, 'get'))
    const scope = effectScope()
    const countdown = scope.run(() => useCodeCountdown())!
    await countdown.send('13800138000')
    await vi.advanceTimersByTimeAsync(2000)
    scope.stop()
    await vi.advanceTimersByTimeAsync(5000)
    // Two ticks bring the label to 58. Stopping clears the interval but does not reset the label,
    // so it stays there.
    expect(countdown.code_text.value).toBe('58秒重新发送')
  })
})
