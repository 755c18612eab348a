import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

/** Asks before a change that cannot simply be taken back: true once confirmed, false when cancelled or closed. */
export function confirmFirst(message: string, title: string, confirmText: string): Promise<boolean> {
  return ElMessageBox.confirm(message, title, { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning' }).then(
    () => true,
    () => false,
  )
}
