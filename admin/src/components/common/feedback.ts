import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

/** Asks before a change that cannot simply be taken back: true once confirmed, false when cancelled or closed. */
export function confirmFirst(message: string, title: string, confirmText: string): Promise<boolean> {
  return ElMessageBox.confirm(message, title, { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning' }).then(
    () => true,
    () => false,
  )
}

/** A change the page itself refuses before asking the service: why, in a message, and false. */
export function refused(message: string): false {
  ElMessage.error(message)
  return false
}

/**
 * How a change went: the service's refusal, or its own word (else `done`) once it is made, and then `after` (the
 * page read again). True when the change was made.
 */
export function reported(answer: { ok: boolean; message: string }, done: string, after?: () => unknown): boolean {
  if (!answer.ok) return refused(answer.message)
  ElMessage.success(answer.message || done)
  void after?.()
  return true
}
