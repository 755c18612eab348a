import { onBeforeUnmount, onMounted, ref } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

/**
 * Warns before an edited form is left: another menu entry, the back link, a reload or closing the tab.
 * `saved()` marks what the form holds now as what the service has (after loading and after saving).
 */
export function useUnsavedGuard(snapshot: () => unknown) {
  const savedText = ref<string | null>(null)
  const dirty = () => savedText.value !== null && JSON.stringify(snapshot()) !== savedText.value

  function saved() {
    savedText.value = JSON.stringify(snapshot())
  }

  onBeforeRouteLeave(async () => {
    if (!dirty()) return true
    return ElMessageBox.confirm('有未保存的修改，离开后这些修改会丢失。确定离开吗？', '未保存的修改', {
      confirmButtonText: '离开',
      cancelButtonText: '留在本页',
      type: 'warning',
    })
      .then(() => true)
      .catch(() => false)
  })

  const beforeUnload = (event: BeforeUnloadEvent) => {
    if (!dirty()) return
    event.preventDefault()
    // Older browsers ask only when a text is set.
    event.returnValue = ''
  }
  onMounted(() => window.addEventListener('beforeunload', beforeUnload))
  onBeforeUnmount(() => window.removeEventListener('beforeunload', beforeUnload))

  return { saved, dirty }
}
