/*
 * Runs the question page against scripted answers to GET /question with a fake clock. Each test
 * mounts the page, moves the clock 1000 ms so the delayed request goes out, lets the app settle
 * and reads the rendered DOM: a numbered list on success, the empty view on failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { scriptService } from '../../../test/orders-service'

useScriptedServer()

describe('frequent questions', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should number the questions from 1 in the order sent, a second after load', async () => {
    const calls = scriptService({
      'GET /question': {
        status: 1,
        data: [
          { question: '如何开票？', answer: '<p>在我的订单申请</p>' },
          { question: '多久发货？', answer: '<p>48小时内</p>' },
        ],
      },
    })
    const app = await mountApp('/pages/me/problem')
    // Mounting alone must send nothing. Without this check the test would also pass if the request
    // went out before the one-second delay.
    expect(calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect([...app.topEl().querySelectorAll('.problem__question')].map((q) => q.textContent)).toEqual([
      '问题1.\u00a0\u00a0如何开票？',
      '问题2.\u00a0\u00a0多久发货？',
    ])
    expect(app.topEl().querySelectorAll('.read-more .rich-text')).toHaveLength(2)
  })

  it('should show the empty view when the request fails', async () => {
    scriptService({ 'GET /question': { status: 0, message: '失败' } })
    const app = await mountApp('/pages/me/problem')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.topEl().textContent).toContain('暂无内容')
  })
})
