import type { Envelope, LoginRefusal, Page } from '@orvandi/contract'

// Every answer of the service is one of the contract's shapes.

export type { Envelope, Page }

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { status: 1, message, data }
}

export function fail(message: string): Envelope<''> {
  return { status: 0, message, data: '' }
}

/** The answer the app's request client shows by itself: the operation needs a logged-in member. */
export const loginRefusal: Readonly<LoginRefusal> = Object.freeze({ code: 0, msg: '请先登录' })

export function page<T>(rows: T[], total: number, pageNumber: number, limit: number): Page<T> {
  return { data: rows, total, last_page: Math.max(1, Math.ceil(total / limit)), current_page: pageNumber, per_page: limit }
}
