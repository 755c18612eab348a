/*
 * Plays the payment provider's side of a checkout in the browser. GET shows the amount with a pay
 * and a cancel button, and POST carries out the choice. Nothing is kept between the two: trade and
 * return_url travel as hidden form fields, and each request looks the payment attempt up again.
 * Paying posts a notification to the service's own notify route, and that route's answer decides
 * which outcome page appears. The outcome page then reports to the app window and leads back to
 * it.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { yuanText } from '../domain/money.ts'
import { findPaymentAttempt } from '../domain/payments.ts'
import { rawFields } from '../http/fields.ts'
import { publicOrigin, safeReturnUrl } from '../http/urls.ts'
import type { SandboxPaymentProvider } from '../providers/payment-sandbox.ts'

// The sandbox cashier, as a provider's own pages would be: outside /api, no member token, HTML.

/** The path of the service's notify route, which a real provider would be given as its notify URL. */
const notifyPath = '/api/pay/notify'

/**
 * These words reach the app twice, in the posted message and in the return URL's query, so the
 * app's code depends on their spelling.
 */
export type CashierResult = 'success' | 'cancel' | 'fail'

/**
 * Escapes in a single pass, so the ampersands it inserts are not escaped again. Both quote
 * characters are covered because values also go into double-quoted attributes.
 */
const html = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
/**
 * Writes a value as a JavaScript literal for an inline script. Escaping the less-than sign keeps a
 * closing script tag inside a text from ending the element early; the script still reads the same
 * character.
 */
const script = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c')

/**
 * Adds the outcome to the return URL. set replaces a parameter of the same name instead of adding
 * a second one: a query of x=1&result=fail becomes x=1&result=success&bn=B1. An empty URL stays
 * empty, which outcomePage's script treats as nowhere to return to.
 */
function withResult(returnUrl: string, bn: string, result: CashierResult): string {
  if (!returnUrl) return ''
  const url = new URL(returnUrl)
  url.searchParams.set('result', result)
  url.searchParams.set('bn', bn)
  return url.href
}

/**
 * A channel not listed here is shown as 在线支付.
 */
const channelNames: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

/**
 * Only the title is escaped here; body goes in as it is, so callers escape the values they put
 * into it. A status code set on reply beforehand, such as 404, is kept.
 */
function page(reply: FastifyReply, title: string, body: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${html(title)}</title><link rel="icon" href="data:,">
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#333}
.head{background:#00448d;color:#fff;padding:16px;font-size:17px;text-align:center}
.card{background:#fff;margin:16px;border-radius:8px;padding:20px;text-align:center}
.amount{font-size:34px;font-weight:600;margin:12px 0}
.row{color:#666;font-size:14px;margin:6px 0}
.note{color:#999;font-size:12px;margin:12px 16px;text-align:center}
button{display:block;width:calc(100% - 32px);margin:12px 16px;padding:13px;border:0;border-radius:22px;font-size:16px}
.pay{background:#00448d;color:#fff}.cancel{background:#fff;color:#333;border:1px solid #ddd}
</style></head><body>${body}</body></html>`)
}

/** The page after the cashier: tells the app the outcome, then returns the member to it. */
function outcomePage(reply: FastifyReply, bn: string, result: CashierResult, text: string, returnUrl: string): FastifyReply {
  const message = { type: 'orvandi-pay', bn, result }
  // The script tries its ways back in order after 1.2 seconds: go to this URL, else close a window
  // the app opened, else, if not framed, ask the user to return by hand. location.replace keeps
  // this page out of the browser's history.
  const back = withResult(returnUrl, bn, result)
  return page(
    reply,
    text,
    `<div class="head">收银台</div><div class="card"><div class="amount" style="font-size:22px">${html(text)}</div><div class="row">订单编号：${html(bn)}</div></div>
<div class="note" id="note">正在返回应用…</div>
<script>
(function () {
  var message = ${script(message)}, back = ${script(back)};
  // The message carries no secret; the app takes the order's state from the service, not from it.
  try { if (window.opener && window.opener !== window) window.opener.postMessage(message, '*') } catch (e) {}
  try { if (window.parent && window.parent !== window) window.parent.postMessage(message, '*') } catch (e) {}
  setTimeout(function () {
    if (back) location.replace(back)
    else if (window.opener) window.close()
    else if (window.parent === window) document.getElementById('note').textContent = '请返回应用查看订单'
  }, 1200)
})()
</script>`,
  )
}

export const sandboxCashierRoutes: FastifyPluginAsync<{ provider: SandboxPaymentProvider }> = async (app, { provider }) => {
  app.get('/cashier', async (request, reply) => {
    const fields = rawFields(request)
    const found = await findPaymentAttempt(app.db, fields.trade ?? '')
    if (!found) return page(reply.code(404), '收银台', '<div class="head">收银台</div><div class="card">支付单不存在或已失效</div>')
    const { payment, order } = found
    // The address comes from the query, so it goes through safeReturnUrl before it is used. The
    // POST route does the same again, since a hidden field can be changed in the browser.
    const returnUrl = safeReturnUrl(fields.return_url, publicOrigin(request))
    // A reopened cashier page offers no buttons once the attempt is settled: a paid one shows
    // success, every other state shows fail.
    if (found.state !== 'payable') {
      const paid = found.state === 'paid'
      return outcomePage(reply, order.bn, paid ? 'success' : 'fail', paid ? '该订单已支付' : '订单已关闭，无法支付', returnUrl)
    }
    return page(
      reply,
      '收银台',
      `<div class="head">${html(channelNames[payment.channel] ?? '在线支付')} · 收银台（沙箱）</div>
<div class="card"><div class="row">Orvandi 订单</div><div class="amount">￥${yuanText(payment.amount)}</div><div class="row">订单编号：${html(order.bn)}</div></div>
<form method="post" action="cashier">
<input type="hidden" name="trade" value="${html(payment.out_trade_no)}"><input type="hidden" name="return_url" value="${html(returnUrl)}">
<button class="pay" name="result" value="success">确认支付</button>
<button class="cancel" name="result" value="cancel">取消支付</button>
</form>
<div class="note">这是演示用的沙箱收银台，不会产生真实扣款。</div>`,
    )
  })

  app.post('/cashier', async (request, reply) => {
    const fields = rawFields(request)
    const found = await findPaymentAttempt(app.db, fields.trade ?? '')
    if (!found) return page(reply.code(404), '收银台', '<div class="head">收银台</div><div class="card">支付单不存在或已失效</div>')
    const { payment, order } = found
    const returnUrl = safeReturnUrl(fields.return_url, publicOrigin(request))
    // Anything but 'success', a missing field included, counts as cancelling, and no notification
    // is sent.
    if (fields.result !== 'success') return outcomePage(reply, order.bn, 'cancel', '已取消支付', returnUrl)

    // The provider's side of a payment: it notifies the shop, exactly as over the network, and shows the outcome.
    const notified = await app.inject({
      method: 'POST',
      url: notifyPath,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(await provider.take(payment.out_trade_no, payment.amount)).toString(),
    })
    // inject runs the request through this app's own routes without a socket, so the full answer
    // is there. Only status 1 counts as paid; otherwise the notify route's message is shown, or
    // 支付失败 when it is empty.
    const answer = notified.json() as { status?: number; message?: string }
    if (answer.status === 1) return outcomePage(reply, order.bn, 'success', '支付成功', returnUrl)
    return outcomePage(reply, order.bn, 'fail', answer.message || '支付失败', returnUrl)
  })
}
