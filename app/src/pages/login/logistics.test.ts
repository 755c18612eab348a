/*
 * Opens the logistics page with a parcel number in the URL and checks how it draws the carrier's
 * answer. The page queries once on load and again on show, so the scripted answers are handed out
 * by call number and a test can let the second differ from the first. The carrier name comes from
 * the URL, while the tracking number and the events come from the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { callsTo, scriptService } from '../../../test/orders-service'

useScriptedServer()

describe('logistics', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  // Answers the n-th query with the n-th entry and repeats the last one after that. The list of
  // calls has to include the current one: with two answers, lengths 1, 2 and 3 give the indexes 0,
  // 1 and 1, while a length of 0 would give -1 and no answer.
  async function open(url: string, answers: unknown[]) {
    const calls = scriptService({ 'POST /logistics': (_: unknown, all: unknown[]) => answers[Math.min(all.length, answers.length) - 1] })
    const app = await mountApp(url)
    // When open returns, both the load query and the show query have been answered, which the
    // tests below rely on.
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    return { app, calls }
  }

  it('should query on load and again on show, and draw the events in the order received', async () => {
    const events = [
      { status: '【上海】快件已签收', time: '2026-03-02 10:11:12' },
      { status: '【上海】派送中', time: '2026-03-02 08:00:00' },
    ]
    const { app, calls } = await open('/pages/login/logistics?bn=B1&ship=顺丰速运', [{ status: 1, data: { ship_bn: 'SF123', logistic_detail: events } }])
    // The carrier name stays in the page: only bn is sent, both times.
    expect(callsTo(calls, 'POST', '/logistics').map((c) => c.fields)).toEqual([{ bn: 'B1' }, { bn: 'B1' }])
    expect(app.topEl().querySelector('.logistics__ship')?.textContent).toBe('顺丰速运 SF123')
    const nodes = [...app.topEl().querySelectorAll('.timeline__node')]
    // The events come newest first and must stay so; sorting them by ascending time would turn
    // this list round.
    expect(nodes.map((n) => n.querySelector('.timeline__status')?.textContent)).toEqual(['【上海】快件已签收', '【上海】派送中'])
    expect(nodes[0].classList.contains('timeline__node--first')).toBe(true)
    expect(nodes[0].querySelector('.timeline__time')?.textContent).toBe('2026-03-02 10:11:12')
  })

  it('should show the tracking number and the empty view when the carrier has no events, without a carrier name', async () => {
    const { app } = await open('/pages/login/logistics?bn=B2', [{ status: 1, data: { ship_bn: 'YT9', logistic_detail: null } }])
    // The space between name and number is drawn even when the name is missing, so the text starts
    // with it.
    expect(app.topEl().querySelector('.logistics__ship')?.textContent).toBe(' YT9')
    expect(app.topEl().textContent).toContain('暂无物流信息')
  })

  // The load query succeeds and the show query fails. The reason is nested in
  // message.resp.RespMsg, and the failure must not clear the number and the event from the first
  // answer.
  it("should show the carrier's own failure text and keep what was shown before", async () => {
    const events = [{ status: '已揽收', time: '2026-03-01 09:00:00' }]
    const { app } = await open('/pages/login/logistics?bn=B3&ship=中通', [
      { status: 1, data: { ship_bn: 'ZT1', logistic_detail: events } },
      { status: 0, message: { resp: { RespCode: 'E1', RespMsg: '查询过于频繁，请稍后再试' } } },
    ])
    expect(toastText()).toBe('查询过于频繁，请稍后再试')
    expect(app.topEl().querySelector('.logistics__ship')?.textContent).toBe('中通 ZT1')
    expect(app.topEl().querySelectorAll('.timeline__node')).toHaveLength(1)
  })

  it("should show nothing for a failure without the carrier's text", async () => {
    // Here message is an object without a RespMsg. The page must not fall back to showing that
    // object as a toast.
    await open('/pages/login/logistics?bn=B4', [{ status: 0, message: { resp: {} } }])
    expect(toastText()).toBe('')
  })
})
