import { operations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { Failure } from '../domain/failure.ts'
import { applyPaymentNotice, reportTransfer, startPayment } from '../domain/payments.ts'
import { fail, ok } from '../http/envelope.ts'
import { rawFields } from '../http/fields.ts'
import { operation } from '../http/operation.ts'
import { publicOrigin, safeReturnUrl, uploadedPicturePath } from '../http/urls.ts'
import { memberOf } from '../plugins/auth.ts'
import type { PayChannel } from '../providers/payment.ts'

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

  // The provider's notification; no member token: the signature is what it proves itself by.
  app.post('/pay/notify', async (request) => {
    const outcome = await applyPaymentNotice(db, app.payments, rawFields(request), request.log)
    if (!outcome.paid) return fail(outcome.reason)
    if (!outcome.repeated) request.log.info({ bn: outcome.bn }, 'order paid online')
    return ok({ bn: outcome.bn }, outcome.repeated ? '已处理' : '支付成功')
  })

  // A bank transfer reported with a proof picture (uploaded first) and/or a remark.
  operation(app, ops.post_payment, async (request, f) => {
    const image = f.image ? uploadedPicturePath(f.image) : ''
    if (image === undefined) throw new Failure('支付凭证图片无效，请重新上传')
    await reportTransfer(db, memberOf(request).id, f.id, { image, remark: f.remark })
    return ok('', '提交成功，请等待审核')
  })
}
