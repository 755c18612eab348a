import { sessionToken } from '@/store/session'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { downloadFile, encodeForm, request, TransportError, uploadFile, type FormFields, type TransportKind } from '@/platform/http'
import { takeFirstAnswer } from './first-answers'

/** The response envelope; which members an answer has depends on the operation. */
export interface Envelope<T = unknown> {
  code?: number | string
  msg?: string
  status?: number
  message?: string
  data?: T
  /**
   * Set instead of an answer when none came (no connection, time-out): the client has shown its toast, and the
   * value carries no `status` or `message`, so a page that tests `status` keeps its state.
   */
  transport?: TransportFailure
  [member: string]: unknown
}

export interface TransportFailure {
  kind: TransportKind
  /** the platform's error number, where it gives one */
  code?: number
}

/** Paged answers carry their rows in data.data. */
export interface Paged<T> {
  data: T[]
  last_page: number
  total: number
  current_page?: number
}

export interface RequestDescriptor {
  url: string
  data: FormFields | ''
  method: string
  load: 0 | 1
  /** A request whose failure the user need not hear of (logging out goes on without the network). */
  quiet?: boolean
}

export interface UploadResult {
  img: string
  url: string
}

const never = <T>() => new Promise<T>(() => {})

function isRefusal(answer: unknown): answer is { code: number | string; msg?: string } {
  if (typeof answer !== 'object' || answer === null) return false
  const code = (answer as { code?: unknown }).code
  return code === 0 || code === '0'
}

/**
 * Sends one catalogue request. A refusal (code 0) is shown here and never completes; every other answer, whatever
 * its HTTP status, goes to the caller; a transport failure shows the network toast and resolves as `{ transport: { kind } }`.
 */
export async function fetch<T>(descriptor: RequestDescriptor): Promise<Envelope<T>> {
  if (descriptor.method.toUpperCase() === 'GET') {
    const query = encodeForm(descriptor.data)
    const first = takeFirstAnswer(descriptor.url + (query ? '?' + query : ''), sessionToken() !== '')
    // An answer the page came with, as a request would have been answered a moment ago. Each lands in a task of
    // its own, as answers from the network do, so that the page draws them one by one rather than in one long task.
    if (first !== undefined) return new Promise((resolve) => setTimeout(() => resolve(first as Envelope<T>)))
  }
  if (descriptor.load === 1) showLoading({ title: '加载中', mask: true })
  try {
    const answer = await request({
      url: descriptor.url,
      method: descriptor.method,
      data: descriptor.data,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token: sessionToken() },
    })
    if (descriptor.load === 1) hideLoading()
    if (isRefusal(answer.data)) {
      showToast({ title: String(answer.data.msg ?? ''), icon: 'none', duration: 2000 })
      return never()
    }
    return answer.data as Envelope<T>
  } catch (e) {
    if (descriptor.load === 1) hideLoading()
    if (!descriptor.quiet) showToast({ title: '网络连接超时', icon: 'none', duration: 3000 })
    const kind = e instanceof TransportError ? e.kind : 'network'
    const code = e instanceof TransportError ? e.code : undefined
    return { transport: code === undefined ? { kind } : { kind, code } }
  }
}

/**
 * Lets the user pick one picture and uploads it to `url` as the multipart field `file`. It completes only with a
 * picture the service stored: a refused picture (too large, not a picture, too many uploads) shows the service's
 * reason and, like a failed upload, never completes, so no caller shows or sends a picture the service lacks.
 */
export async function upload(url: string): Promise<UploadResult> {
  // The picker and its picture compression load with the first upload, not with the app.
  const { chooseImage } = await import('@/platform/media')
  const [picked] = await chooseImage({ count: 1, sizeType: ['compressed'] })
  let body: unknown
  try {
    const answer = await uploadFile({ url, file: picked.file, fileName: picked.name, headers: { token: sessionToken() } })
    body = typeof answer.data === 'string' ? safeParse(answer.data) : answer.data
  } catch {
    hideLoading()
    showToast({ title: '上传失败', icon: 'none', duration: 3000, position: 'bottom' })
    return never()
  }
  hideLoading()
  if (isRefusal(body)) {
    showToast({ title: String(body.msg ?? ''), icon: 'none', duration: 2000 })
    return never()
  }
  const stored = storedPicture(body)
  if (!stored) {
    // The service's reason for a refusal; an answer that took the picture but names no address has none to give.
    const { status, message } = (body ?? {}) as { status?: unknown; message?: unknown }
    const reason = Number(status) !== 1 && typeof message === 'string' ? message : ''
    showToast({ title: reason || '上传失败', icon: 'none', duration: 3000, position: 'bottom' })
    return never()
  }
  showToast({ title: '上传成功', icon: 'none', duration: 3000, position: 'bottom' })
  return { img: stored, url: picked.path }
}

/** The stored picture's address in an upload's answer; '' unless the service took the picture. */
function storedPicture(body: unknown): string {
  if (typeof body !== 'object' || body === null) return ''
  const { status, url, data } = body as { status?: unknown; url?: unknown; data?: unknown }
  if (Number(status) !== 1) return ''
  const img = typeof url === 'string' && url ? url : data
  return typeof img === 'string' ? img : ''
}

/**
 * Sends a file the user chose (a table, not a picture) to `url` as the multipart field `file`, answering the
 * service's envelope as `fetch` does: a refusal never completes, no answer resolves as `{ transport }`.
 */
export async function sendFile<T>(url: string, file: Blob, fileName: string): Promise<Envelope<T>> {
  try {
    const answer = await uploadFile({ url, file, fileName, headers: { token: sessionToken() } })
    const body = typeof answer.data === 'string' ? safeParse(answer.data) : answer.data
    if (isRefusal(body)) {
      showToast({ title: String(body.msg ?? ''), icon: 'none', duration: 2000 })
      return never()
    }
    if (typeof body !== 'object' || body === null) return { status: 0, message: '文件上传失败，请重试' }
    return body as Envelope<T>
  } catch (e) {
    showToast({ title: '网络连接超时', icon: 'none', duration: 3000 })
    return { transport: { kind: e instanceof TransportError ? e.kind : 'network' } }
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/**
 * A file the service answers to the member (an invoice PDF), the token in its header and never in the address:
 * the file, or the service's envelope when it refused (a toast shows the refusal of a missing token).
 */
export async function fetchFile(url: string): Promise<{ pdf: Blob; answer?: undefined } | { pdf?: undefined; answer: Envelope<''> }> {
  try {
    const { statusCode, blob } = await downloadFile(url, { token: sessionToken() })
    if (statusCode === 200 && blob.type.startsWith('application/pdf')) return { pdf: blob }
    const body = safeParse(await blob.text())
    if (isRefusal(body)) {
      showToast({ title: String(body.msg ?? ''), icon: 'none', duration: 2000 })
      return never()
    }
    return { answer: typeof body === 'object' && body !== null ? (body as Envelope<''>) : { status: 0, message: '文件打开失败，请稍后再试' } }
  } catch (e) {
    showToast({ title: '网络连接超时', icon: 'none', duration: 3000 })
    return { answer: { transport: { kind: e instanceof TransportError ? e.kind : 'network' } } }
  }
}
