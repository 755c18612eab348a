import { reactive } from 'vue'
import { API_BASE } from '@/api/client'

// The service's live queues (GET /admin-api/events): the counts the dashboard and the menu badges show, and
// notices of new work. The browser reconnects by itself after a lost connection; a stream the service closes
// (a refused or ended session) is opened again later, and the next request of the page finds out the session.

export interface QueueCounts {
  awaiting_quote: number
  quotes_awaiting_payment: number
  transfers_to_confirm: number
  transfers_rejected: number
  orders_to_ship: number
  invoice_requests: number
  refunds_needing_person: number
}

export interface Notice {
  kind: 'inquiry' | 'transfer' | 'paid' | 'refund'
  title: string
  text: string
}

export const live = reactive({
  counts: null as QueueCounts | null,
  connected: false,
  /** Moves whenever the counts change, for the lists that refresh themselves. */
  version: 0,
})

let source: EventSource | null = null
let retry: ReturnType<typeof setTimeout> | undefined
const noticeListeners = new Set<(notice: Notice) => void>()

export function onNotice(listener: (notice: Notice) => void): () => void {
  noticeListeners.add(listener)
  return () => noticeListeners.delete(listener)
}

export function startLive(): void {
  if (source || typeof EventSource === 'undefined') return
  clearTimeout(retry)
  const events = new EventSource(`${API_BASE}/events`)
  source = events
  events.addEventListener('open', () => (live.connected = true))
  events.addEventListener('counts', (e) => {
    live.counts = (JSON.parse((e as MessageEvent).data) as { counts: QueueCounts }).counts
    live.version++
  })
  events.addEventListener('notice', (e) => {
    const notice = JSON.parse((e as MessageEvent).data) as Notice
    for (const listener of noticeListeners) listener(notice)
  })
  events.addEventListener('end', () => restart(30_000))
  events.addEventListener('error', () => {
    live.connected = false
    // CONNECTING: the browser is already on its way back. CLOSED: it gave up (the service refused).
    if (events.readyState === EventSource.CLOSED) restart(15_000)
  })
}

function restart(afterMs: number): void {
  stopLive()
  retry = setTimeout(startLive, afterMs)
}

export function stopLive(): void {
  clearTimeout(retry)
  source?.close()
  source = null
  live.connected = false
}

// The notice sound: a short two-tone chime drawn by the browser, so no sound file is loaded.
const SOUND = 'orvandi-admin:notice-sound'

export function soundOn(): boolean {
  try {
    return localStorage.getItem(SOUND) !== '0'
  } catch {
    return true
  }
}

export function setSound(on: boolean): void {
  try {
    localStorage.setItem(SOUND, on ? '1' : '0')
  } catch {}
}

let audio: AudioContext | null = null
export function chime(): void {
  if (!soundOn() || typeof AudioContext === 'undefined') return
  try {
    audio ??= new AudioContext()
    const at = audio.currentTime
    for (const [i, frequency] of [880, 1320].entries()) {
      const tone = audio.createOscillator()
      const gain = audio.createGain()
      tone.frequency.value = frequency
      gain.gain.setValueAtTime(0.0001, at + i * 0.15)
      gain.gain.exponentialRampToValueAtTime(0.2, at + i * 0.15 + 0.02)
      gain.gain.exponentialRampToValueAtTime(0.0001, at + i * 0.15 + 0.3)
      tone.connect(gain).connect(audio.destination)
      tone.start(at + i * 0.15)
      tone.stop(at + i * 0.15 + 0.32)
    }
  } catch {
    // A browser that has not been clicked yet may refuse to play; the notice itself still shows.
  }
}
