import type { FastifyError, FastifyInstance } from 'fastify'
import { isUnstorableValue } from '../db/portable.ts'
import { Failure } from '../domain/failure.ts'
import { fail } from '../http/envelope.ts'
import { tooManyRequestsPage, wantsPage } from '../http/refusal-page.ts'

const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_BODY_TOO_LARGE: '提交的内容过大',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传文件',
  FST_ERR_RATE_LIMITED: '请求过于频繁，请稍后再试',
  FST_ERR_BODY_TOO_DEEP: '提交的内容层级过深',
}

/** The console's refusals carry `data: null`, the app's the empty text it has always read. */
const isConsole = (url: string) => url === '/admin-api' || url.startsWith('/admin-api/') || url.startsWith('/admin-api?')
const refusalFor = (url: string, message: string) => (isConsole(url) ? { status: 0 as const, message, data: null } : fail(message))

/**
 * Every failure becomes the envelope, for the app's /api and the console's /admin-api alike: the user's
 * mistakes as `status` 0 with a readable message (HTTP 200, since the clients read only the body; the rate
 * limit's 429 stays a 429), the service's own faults as a plain message with the details in the log.
 */
export function registerEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refuse = (message: string) => refusalFor(request.url, message)
    if (error instanceof Failure) return reply.code(200).send(refuse(error.message))
    if (isUnstorableValue(error)) {
      request.log.info({ code: (error as { code?: unknown }).code }, 'request refused')
      return reply.code(200).send(refuse('参数格式不正确'))
    }
    const statusCode = error.statusCode ?? 500
    if (statusCode < 500) {
      // Only the code: a parser's message may quote the body it refused, passwords and codes included.
      request.log.info({ code: error.code, statusCode }, 'request refused')
      if (statusCode === 429 && wantsPage(request)) {
        const retry = Number(reply.getHeader('retry-after')) || 0
        return reply.code(429).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(tooManyRequestsPage(retry))
      }
      const message = error.validation ? '参数格式不正确' : (clientErrorMessages[error.code] ?? '请求格式不正确')
      // The clients read only the body; a proxy in front may still want to see the ceiling.
      return reply.code(statusCode === 429 ? 429 : 200).send(refuse(message))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(refuse('服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((request, reply) => {
    const message = request.url.startsWith('/api/') || request.url === '/api' ? '接口不存在' : '页面不存在'
    return reply.code(404).send(fail(message))
  })
}
