import {
  consoleOperations,
  type ConsoleAnswerOf,
  type ConsoleInput,
  type ConsoleOperation,
  type ConsoleOperationName,
  type ConsoleOperations,
} from '@orvandi/contract'
import { session } from '@/session'

/** Every answer of the console's API: `status` 1 done, 0 refused with a Chinese `message`. */
export interface Envelope<T> {
  status: number
  message: string
  data: T
}

/** What a page gets back: the data, or the message to show. Nothing throws past a page. */
export type Result<T> = { ok: true; data: T; message: string } | { ok: false; message: string; status?: number }

export const API_BASE = '/admin-api'
const NETWORK_FAILURE = '网络连接失败，请检查网络后重试'
const SESSION_ENDED = '登录已失效，请重新登录'
const NO_PERMISSION = '无权操作'

let unauthorizedHandler: () => void = () => {}

/** The router decides what a lost session leads to; the client only reports it. */
export function onUnauthorized(handler: () => void): void {
  unauthorizedHandler = handler
}

export type Query = Record<string, string | number | undefined | null>

export function withQuery(path: string, query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `${path}?${text}` : path
}

async function send(method: string, path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = { accept: 'application/json' }
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  if (method !== 'GET' && session.csrf) headers['x-csrf-token'] = session.csrf
  return fetch(API_BASE + path, { method, headers, body: payload, credentials: 'same-origin' })
}

function failureOf(res: Response): string {
  if (res.status === 413) return '文件太大，请换一个较小的文件'
  if (res.status === 429) return '操作太频繁，请稍后再试'
  if (res.status >= 500) return `服务暂时不可用（${res.status}），请稍后重试`
  return `请求失败（${res.status}）`
}

let sessionRefresher: (() => Promise<boolean>) | null = null

/** How a change refused for a stale CSRF token gets a fresh one (the session answer carries it). */
export function onStaleToken(refresh: () => Promise<boolean>): void {
  sessionRefresher = refresh
}

export async function request<T>(method: string, path: string, body?: unknown, retried = false): Promise<Result<T>> {
  let res: Response
  try {
    res = await send(method, path, body)
  } catch {
    return { ok: false, message: NETWORK_FAILURE }
  }
  // A change refused with 403 for anything but the role is a stale token (another tab logged in again):
  // fetch the session's token once and send the change again.
  if (res.status === 403 && method !== 'GET' && !retried && sessionRefresher) {
    const answer = (await res
      .clone()
      .json()
      .catch(() => null)) as Envelope<unknown> | null
    if (answer?.message !== NO_PERMISSION && (await sessionRefresher())) return request<T>(method, path, body, true)
  }
  if (res.status === 401) {
    unauthorizedHandler()
    const answer = (await res.json().catch(() => null)) as Envelope<unknown> | null
    return { ok: false, message: answer?.message || SESSION_ENDED, status: 401 }
  }
  let answer: Envelope<T> | null = null
  try {
    answer = (await res.json()) as Envelope<T>
  } catch {}
  if (!answer || typeof answer.status !== 'number') return { ok: false, message: failureOf(res), status: res.status }
  if (answer.status !== 1) return { ok: false, message: answer.message || failureOf(res), status: res.status }
  return { ok: true, data: answer.data, message: answer.message }
}

export const get = <T>(path: string, query?: Query) => request<T>('GET', withQuery(path, query))
export const post = <T = unknown>(path: string, body: unknown = {}) => request<T>('POST', path, body)
export const put = <T = unknown>(path: string, body: unknown = {}) => request<T>('PUT', path, body)
export const del = <T = unknown>(path: string) => request<T>('DELETE', path)

function fileName(res: Response, fallback: string): string {
  const disposition = res.headers.get('content-disposition') ?? ''
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(disposition)
  if (encoded) {
    try {
      return decodeURIComponent(encoded[1])
    } catch {}
  }
  const plain = /filename="?([^";]+)"?/i.exec(disposition)
  return plain ? plain[1] : fallback
}

/** Downloads a file answer (CSV export) through the session's cookie, saving it under the service's name. */
export async function download(path: string, query: Query, fallbackName: string): Promise<Result<string>> {
  let res: Response
  try {
    res = await fetch(API_BASE + withQuery(path, query), { credentials: 'same-origin' })
  } catch {
    return { ok: false, message: NETWORK_FAILURE }
  }
  if (res.status === 401) {
    unauthorizedHandler()
    return { ok: false, message: SESSION_ENDED, status: 401 }
  }
  const type = res.headers.get('content-type') ?? ''
  if (!res.ok || type.includes('application/json')) {
    const answer = (await res.json().catch(() => null)) as Envelope<unknown> | null
    return { ok: false, message: answer?.message || failureOf(res), status: res.status }
  }
  const name = fileName(res, fallbackName)
  const url = URL.createObjectURL(await res.blob())
  const link = document.createElement('a')
  link.href = url
  link.download = name
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
  return { ok: true, data: name, message: '' }
}

/** Uploads a picture, video or PDF; the service checks what it is by its content. */
export function upload(file: File): Promise<Result<{ url: string }>> {
  const form = new FormData()
  form.append('file', file)
  return call('upload', {}, form)
}

/** The `data` of a successful answer to console operation N, as the contract gives it. */
export type AnswerOf<N extends ConsoleOperationName> = ConsoleAnswerOf<ConsoleOperations[N]>

/** What a page sends to console operation N: its path fields and its body's (or query's), by name. */
export type InputOf<N extends ConsoleOperationName> = ConsoleInput<ConsoleOperations[N]>

/** The operation's address with its path fields filled in, and the fields left for the query or the body. */
function addressOf(op: ConsoleOperation, input: Record<string, unknown>): { path: string; rest: Record<string, unknown> } {
  const rest = { ...input }
  const path = op.path.replace(/:(\w+)/g, (_, name: string) => {
    const value = rest[name]
    delete rest[name]
    return encodeURIComponent(String(value ?? ''))
  })
  return { path, rest }
}

/**
 * Calls a console operation by its name in the contract: its method and path come from there, and its fields
 * are checked by name against it. A multipart operation sends `form` as its body.
 */
export function call<N extends ConsoleOperationName>(name: N, input: InputOf<N> = {} as InputOf<N>, form?: FormData): Promise<Result<AnswerOf<N>>> {
  const op: ConsoleOperation = consoleOperations[name]
  const { path, rest } = addressOf(op, input as Record<string, unknown>)
  if (op.method === 'GET') return request<AnswerOf<N>>('GET', withQuery(path, rest as Query))
  if (op.body === 'multipart') return request<AnswerOf<N>>(op.method, path, form)
  return request<AnswerOf<N>>(op.method, path, op.method === 'DELETE' ? undefined : rest)
}

/** Downloads the file a console operation answers (a CSV export). */
export function downloadOf<N extends ConsoleOperationName>(name: N, input: InputOf<N>, fallbackName: string): Promise<Result<string>> {
  const { path, rest } = addressOf(consoleOperations[name], input as Record<string, unknown>)
  return download(path, rest as Query, fallbackName)
}
