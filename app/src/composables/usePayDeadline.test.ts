/*
 * Runs the payment countdown inside a mounted component under fake timers, checking the text it
 * draws, its `onExpire` calls and its pending timers without real waiting. The mounting tests
 * build their component with `host`, move the fake clock on, then read the rendered spans, the spy
 * or the timer count. Deadlines come from that same clock, so the system time must be set before
 * `at` is called. The closing table calls `formatLeft` directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { formatLeft, usePayDeadline, type Deadlined } from './usePayDeadline'

function host(initial: Deadlined[]) {
  const records = ref(initial)
  const onExpire = vi.fn()
  // `mount` runs `setup` synchronously, so `api` is assigned before the returned getter can read
  // it.
  let api!: ReturnType<typeof usePayDeadline>
  const wrapper = mount(
    defineComponent({
      setup() {
        api = usePayDeadline({ watched: () => records.value, onExpire })
        return () =>
          h(
            'div',
            records.value.map((r) => h('span', { class: 'left' }, api.ahead(r) ? api.text(r) : '—')),
          )
      },
    }),
  )
  return { records, onExpire, wrapper, api: () => api }
}

describe('payment deadline', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: false })
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  // The fake clock starts on a whole second, so `at(3)` lies exactly 3000 ms ahead and first draws
  // as 00:03.
  const at = (secondsFromNow: number) => Math.floor(Date.now() / 1000) + secondsFromNow

  it('should count down each second and hand the record over once when it reaches zero', async () => {
    const { onExpire, wrapper } = host([{ bn: 'A', cancel_time: at(3) }])
    expect(wrapper.find('.left').text()).toBe('00:03')
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.find('.left').text()).toBe('00:01')
    expect(onExpire).not.toHaveBeenCalled()
    // At 3000 ms zero seconds are left, which already counts as passed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(onExpire).toHaveBeenCalledTimes(1)
    expect(onExpire.mock.calls[0][0]).toMatchObject({ bn: 'A' })
    expect(wrapper.find('.left').text()).toBe('—')
    await vi.advanceTimersByTimeAsync(5000)
    expect(onExpire).toHaveBeenCalledTimes(1)
  })

  it('should cancel a record whose deadline has already passed when drawn, once, even when the list comes again', async () => {
    const { records, onExpire } = host([
      { bn: 'OLD', cancel_time: at(-60) },
      { bn: 'NEW', cancel_time: at(600) },
    ])
    await vi.advanceTimersByTimeAsync(0)
    expect(onExpire.mock.calls.map((c) => c[0].bn)).toEqual(['OLD'])
    // The reload after a refused cancel still lists it: it is not sent again.
    records.value = [
      { bn: 'OLD', cancel_time: at(-60) },
      { bn: 'NEW', cancel_time: at(600) },
    ]
    // The reloaded records are new objects; OLD is held back by its `bn`, not by object identity.
    await vi.advanceTimersByTimeAsync(1000)
    expect(onExpire).toHaveBeenCalledTimes(1)
  })

  it('should stop ticking when nothing is watched and when the page goes', async () => {
    const { records, wrapper } = host([{ bn: 'A', cancel_time: at(100) }])
    expect(vi.getTimerCount()).toBe(1)
    records.value = []
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.getTimerCount()).toBe(0)
    records.value = [{ bn: 'B', cancel_time: at(100) }]
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.getTimerCount()).toBe(1)
    // Unmounting disposes the component's scope, which clears the interval.
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [59, '00:59'],
    [3600 + 65, '1:01:05'],
    [2 * 86400 + 3605, '2天 01:00:05'],
    [-5, '00:00'],
  ])('should write %i seconds as %s', (seconds, text) => {
    expect(formatLeft(seconds)).toBe(text)
  })
})
