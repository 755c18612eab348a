import { operations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { Failure } from '../domain/failure.ts'
import { applyPaymentNotice, reportTransfer, startPayment } from '../domain/payments.ts'
import { applyRefundNotice } from '../domain/refunds.ts'
import { fail, ok } from '../http/envelope.ts'
import { rawFields } from '../http/fields.ts'
import { operation } from '../http/operation.ts'
import { publicOrigin, safeReturnUrl, uploadedPicturePath } from '../http/urls.ts'
import { memberOf } from '../plugins/auth.ts'
import { notifyPaths, paymentProviderNamed, type NotifyRequest, type PayChannel, type PaymentProvider } from '../providers/payment.ts'

const channels: Record<0 | 1, PayChannel> = { 0: 'alipay', 1: 'wxpay' }

export const paymentRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  // pay 0 Alipay, 1 WeChat Pay: the payment information for the app's payment module.
  operation(app, ops.pay, async (request, f) => {
    const origin = publicOrigin(request)
    const info = await startPayment(db, app.payments, memberOf(request).id, {
      bn: f.bn,
      channel: channels[f.pay],
      origin,
      returnUrl: safeReturnUrl(f.return_url, origin) || undefined,
    })
    return ok(info, '请完成支付')
  })

  // The providers' notifications; no member token: the signature is what each proves itself by. Each
  // provider posts to a route of its own and is answered in its own protocol.
  const sandbox = paymentProviderNamed(app.payments, 'sandbox')
  if (sandbox) {
    app.post('/pay/notify', async (request) => {
      const outcome = await applyPaymentNotice(db, sandbox, notifyRequest(request), request.log)
      if (!outcome.paid) return fail(outcome.reason)
      if (!outcome.repeated) request.log.info({ bn: outcome.bn }, 'order paid online')
      return ok({ bn: outcome.bn }, outcome.repeated ? '已处理' : '支付成功')
    })
  }
  const alipay = paymentProviderNamed(app.payments, 'alipay')
  if (alipay) {
    // Alipay repeats a notification until it reads the text "success".
    app.post(notifyPaths.alipay.replace(/^\/api/, ''), async (request, reply) => {
      const outcome = await notified(alipay, request)
      return reply.type('text/plain; charset=utf-8').send(outcome ? 'success' : 'fail')
    })
  }
  const wechat = paymentProviderNamed(app.payments, 'wechatpay')
  if (wechat) {
    await app.register(async (scope) => {
      // The platform signs the body exactly as sent, so it is kept as text.
      scope.removeContentTypeParser('application/json')
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body))
      // WeChat Pay takes 200/204 as received, and a 4xx with {code, message} as "send it again".
      scope.post(notifyPaths.wechatpay.replace(/^\/api/, ''), async (request, reply) => {
        const outcome = await notified(wechat, request)
        return outcome ? reply.code(204).send() : reply.code(400).send({ code: 'FAIL', message: '失败' })
      })
      // How a refund ended (REFUND.SUCCESS, .ABNORMAL, .CLOSED), verified and decrypted like a payment's.
      scope.post(notifyPaths.wechatpayRefund.replace(/^\/api/, ''), async (request, reply) => {
        const handled = await applyRefundNotice(db, wechat, notifyRequest(request))
        if (!handled) request.log.warn({ provider: 'wechatpay' }, 'refund notification refused')
        return handled ? reply.code(204).send() : reply.code(400).send({ code: 'FAIL', message: '失败' })
      })
    })
  }

  /** True when the notification was authentic and handled (paid, repeated, or refunded for a closed order). */
  async function notified(provider: PaymentProvider, request: FastifyRequest): Promise<boolean> {
    const outcome = await applyPaymentNotice(db, provider, notifyRequest(request), request.log)
    if (outcome.paid && !outcome.repeated) request.log.info({ bn: outcome.bn, provider: provider.name }, 'order paid online')
    return outcome.paid || outcome.settled === true
  }

  // A bank transfer reported with a proof picture (uploaded first) and/or a remark.
  operation(app, ops.post_payment, async (request, f) => {
    const image = f.image ? uploadedPicturePath(f.image) : ''
    if (image === undefined) throw new Failure('支付凭证图片无效，请重新上传')
    await reportTransfer(db, memberOf(request).id, f.id, { image, remark: f.remark })
    return ok('', '提交成功，请等待审核')
  })
}

function notifyRequest(request: FastifyRequest): NotifyRequest {
  const headers: Record<string, string | undefined> = {}
  for (const [name, value] of Object.entries(request.headers)) headers[name] = Array.isArray(value) ? value[0] : value
  if (typeof request.body === 'string') return { fields: {}, headers, body: request.body }
  // A provider signs the fields it posts; the sandbox's come as the form of its cashier.
  return { fields: rawFields(request), headers, body: '' }
}
