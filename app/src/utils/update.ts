import { config } from '@/config'
import { api } from '@/utils/request/api'
import { downloadFile } from '@/platform/http'
import { installPackage, restart } from '@/platform/runtime'
import { showModal } from '@/platform/feedback'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { compareVersions } from '@/utils/version'

let started = false

/**
 * The update check, once per run of the app: when the service announces a newer resource version than the one
 * stored, the package is downloaded, installed and a restart offered. Nothing is shown until then; a failed
 * download or install ends the check silently and keeps `versionCode`, so the next run tries again.
 */
export async function checkUpdate(): Promise<void> {
  if (started) return
  started = true
  // After a transport failure the request client has shown its toast, and there is no version to compare.
  const data = (await api.edition_number())?.data
  const latest = typeof data === 'string' || typeof data === 'number' ? String(data).trim() : ''
  if (!latest) return
  const stored = getStorageSync('versionCode')
  if (compareVersions(latest, stored === '' || stored === null ? '' : String(stored)) <= 0) return

  try {
    const file = await downloadFile(config.updateUrl)
    if (file.statusCode !== 200) return
    await installPackage(file.blob, { force: true })
  } catch {
    // A failed download or install ends the check silently.
    return
  }
  setStorageSync('versionCode', latest)
  const answer = await showModal({ title: '', content: '部分资源已更新，重启后生效，是否立即重启？', cancelText: '稍后重启', confirmText: '立即重启' })
  if (answer.confirm) restart()
}
