// Every answer of the service is one of these shapes.

export interface Envelope<T = unknown> {
  status: 0 | 1
  message: string
  data: T
}

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { status: 1, message, data }
}

export function fail(message: string): Envelope<''> {
  return { status: 0, message, data: '' }
}

/** The answer the app's request client shows by itself: the operation needs a logged-in member. */
export const loginRefusal = Object.freeze({ code: 0, msg: '请先登录' })

export interface Page<T> {
  data: T[]
  last_page: number
  total: number
  current_page: number
  per_page: number
}

export function page<T>(rows: T[], total: number, pageNumber: number, limit: number): Page<T> {
  return { data: rows, total, last_page: Math.max(1, Math.ceil(total / limit)), current_page: pageNumber, per_page: limit }
}
