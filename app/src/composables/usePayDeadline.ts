import { onScopeDispose, ref, watch } from 'vue'

export interface Deadlined {
  bn: string
  /** seconds since the epoch */
  cancel_time: number | string
}

export interface PayDeadlineOptions<T extends Deadlined> {
  /** the records on screen whose deadline counts (unpaid orders, live quotes) */
  watched: () => T[]
  /** called once per record (by `bn`, for the life of the page) when its deadline has passed */
  onExpire: (record: T) => void
}

/** Whole seconds left until a deadline given in seconds since the epoch. */
export function secondsLeft(cancelTime: number | string, now = Date.now()): number {
  return Math.floor((Number(cancelTime) * 1000 - now) / 1000)
}

const two = (n: number) => String(n).padStart(2, '0')

/** "05:09", "1:05:09", "2天 01:05:09". */
export function formatLeft(seconds: number): string {
  const s = Math.max(0, seconds)
  const days = Math.floor(s / 86400)
  const h = Math.floor((s % 86400) / 3600)
  const m = Math.floor((s % 3600) / 60)
  const clock = h || days ? `${days ? two(h) : h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`
  return days ? `${days}天 ${clock}` : clock
}

/**
 * The payment deadline of unpaid orders and quoted inquiries, written once: a one-second tick while something is
 * watched, the seconds left per record, and the cancel when a deadline passes — on screen, or already passed when
 * the list is drawn. Each record is handed to `onExpire` only once, so a cancel that the service refuses does not
 * come back after every reload.
 */
export function usePayDeadline<T extends Deadlined>(options: PayDeadlineOptions<T>) {
  const now = ref(Date.now())
  const expired = new Set<string>()
  let timer: ReturnType<typeof setInterval> | null = null

  const left = (record: Deadlined) => secondsLeft(record.cancel_time, now.value)
  const ahead = (record: Deadlined) => left(record) > 0
  const text = (record: Deadlined) => formatLeft(left(record))

  function check() {
    for (const record of options.watched()) {
      if (left(record) > 0 || expired.has(String(record.bn))) continue
      expired.add(String(record.bn))
      options.onExpire(record)
    }
  }

  function tick() {
    now.value = Date.now()
    check()
  }

  function arm(count: number) {
    if (count > 0 && !timer) timer = setInterval(tick, 1000)
    if (count === 0 && timer) {
      clearInterval(timer)
      timer = null
    }
  }

  watch(
    () => options.watched(),
    (records) => {
      now.value = Date.now()
      arm(records.length)
      check()
    },
    { immediate: true, flush: 'post' },
  )

  onScopeDispose(() => arm(0))

  return { now, left, ahead, text }
}
