import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { showToast } from '@/platform/feedback'
import { api } from '@/utils/request/api'

/** The code button's resting label: a code may be requested only while it reads this. */
export const CODE_IDLE = '获取验证码'
export const CODE_SECONDS = 60

/**
 * The SMS code button of every page that sends a code: `code_text` is its label and its state. After a sent code
 * the label counts 59秒重新发送 … 0秒重新发送 once a second, then reads 获取验证码 again.
 */
export function useCodeCountdown(seconds = CODE_SECONDS) {
  const code_text = ref(CODE_IDLE)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop() {
    if (timer) clearInterval(timer)
    timer = null
  }

  function start() {
    stop()
    let left = seconds
    timer = setInterval(() => {
      left -= 1
      if (left >= 0) code_text.value = `${left}秒重新发送`
      else {
        code_text.value = CODE_IDLE
        stop()
      }
    }, 1000)
  }

  /** A count-down is running; the second before its first tick counts too, although the label has not changed yet. */
  function running(): boolean {
    return timer !== null || code_text.value !== CODE_IDLE
  }

  /**
   * Sends `get_code`; a `status` 1 answer starts the count-down, a refusal shows its message (a limit reached says
   * when to try again). Resolves whether a code was sent.
   */
  async function send(mobile: string): Promise<boolean> {
    const res = await api.get_code({ mobile })
    if (res.status !== 1) {
      // After a transport failure the request client has shown the network toast already.
      if (!res.transport) showToast({ title: res.message || '验证码发送失败，请稍后再试', icon: 'none', duration: 2000 })
      return false
    }
    start()
    return true
  }

  // The count-down belongs to the page: it ends with it.
  if (getCurrentScope()) onScopeDispose(stop)

  return { code_text, running, send, stop }
}
