/** Form-encoded requests with JSON answers, multipart upload and download, each with the 60000 ms time-out. */
export const NETWORK_TIMEOUT = 60000

export type FormValue = string | number | boolean | null | undefined
export type FormFields = Record<string, FormValue>

export type TransportKind = 'timeout' | 'network' | 'aborted'

export class TransportError extends Error {
  constructor(
    message: string,
    readonly kind: TransportKind,
    /** the platform's error number, where it gives one (-100: the service cannot be reached at all) */
    readonly code?: number,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface HttpRequest {
  url: string
  method: string
  headers?: Record<string, string>
  data?: FormFields | ''
  timeout?: number
}

export interface HttpAnswer {
  statusCode: number
  /** the decoded JSON, or the text when the body is not JSON */
  data: unknown
}

/**
 * Fields that are undefined are left out, while null is sent as an empty value: { a: 1, b: null,
 * c: undefined } becomes "a=1&b=". Absent data gives the empty string.
 */
export function encodeForm(fields: FormFields | '' | undefined): string {
  if (!fields) return ''
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&')
}

function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Resolves for any HTTP status, error statuses included; it rejects only when no response came,
 * always with a TransportError.
 */
async function send(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    // The await matters: returning the bare promise would run the finally block at once, clearing
    // the timer, and the catch would miss a failed fetch. The signal comes after the spread so
    // that init cannot replace it.
    return await globalThis.fetch(url, { ...init, signal: controller.signal })
  } catch (e) {
    // Only the timer aborts this controller, so an aborted signal means the time ran out, whatever
    // error fetch threw.
    throw controller.signal.aborted ? new TransportError('请求超时', 'timeout') : new TransportError(String((e as Error)?.message ?? e), 'network')
  } finally {
    clearTimeout(timer)
  }
}

async function readAnswer(response: Response): Promise<HttpAnswer> {
  let text = ''
  try {
    text = await response.text()
  } catch {
    // The headers were in by now, so a failure here means the body broke off on the way.
    throw new TransportError('连接中断', 'network')
  }
  return { statusCode: response.status, data: decodeBody(text) }
}

export async function request(req: HttpRequest): Promise<HttpAnswer> {
  const method = req.method.toUpperCase()
  const body = encodeForm(req.data)
  let url = req.url
  // A GET carries its fields in the address: "/a?x=1" with { y: 2 } becomes "/a?x=1&y=2". With no
  // fields the address stays as it is.
  if (method === 'GET' && body) url += (url.includes('?') ? '&' : '?') + body
  const response = await send(
    url,
    { method, headers: req.headers, body: method === 'GET' || method === 'HEAD' ? undefined : body },
    req.timeout ?? NETWORK_TIMEOUT,
  )
  return readAnswer(response)
}

export async function uploadFile(req: {
  url: string
  file: Blob
  name?: string
  fileName?: string
  headers?: Record<string, string>
  fields?: FormFields
}): Promise<HttpAnswer> {
  const form = new FormData()
  // Unlike encodeForm, this drops null as well as undefined; 0, false and the empty string are
  // still sent.
  for (const [k, v] of Object.entries(req.fields ?? {})) if (v !== undefined && v !== null) form.append(k, String(v))
  // The file name is the caller's, else the File's own; a plain Blob has none and goes as
  // image.jpg.
  form.append(req.name ?? 'file', req.file, req.fileName ?? (req.file instanceof File ? req.file.name : 'image.jpg'))
  // No content type is set here: the browser adds the multipart one itself, with the boundary that
  // the body needs.
  const response = await send(req.url, { method: 'POST', headers: req.headers, body: form }, NETWORK_TIMEOUT)
  return readAnswer(response)
}

export async function downloadFile(url: string, headers?: Record<string, string>): Promise<{ statusCode: number; blob: Blob }> {
  const response = await send(url, { method: 'GET', headers }, NETWORK_TIMEOUT)
  try {
    // The status is not checked, so the body of an error answer also arrives as a blob; callers
    // look at statusCode first.
    return { statusCode: response.status, blob: await response.blob() }
  } catch {
    throw new TransportError('下载中断', 'network')
  }
}
