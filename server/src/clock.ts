/** Unix seconds, the service's one clock. */
export function now(): number {
  return Math.floor(Date.now() / 1000)
}

/** "2024-05-01 09:30:00" in China time, the form answers show times in. */
export function formatTime(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}
