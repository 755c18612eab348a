import { createHash, createHmac, randomBytes } from 'node:crypto'
import { startStandIn, type Request, type StandIn } from './gateway.ts'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()
/** RFC 3986 encoding, as both clouds' canonical requests use it. */
const encode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

/**
 * One shape for both clouds, but `params` differs: the Aliyun side keeps the `TemplateParam` text
 * as sent, the Tencent side a JSON array of the template's values.
 */
export interface SmsStandIn extends StandIn {
  /** Messages the gateway accepted: number, template, template parameters. */
  sent: Array<{ mobile: string; template: string; params: string }>
  /** Answers the next request with this provider error code instead of success. */
  failNext(code: string): void
}

/** Alibaba Cloud's ACS3-HMAC-SHA256: a canonical request of method, path, query, the signed headers and the body hash. */
export function aliyunSignature(request: Request, secret: string, signedHeaders: string[]): string {
  // Decodes, sorts by name and encodes again, so the order and escaping used in the URL don't
  // matter: `?b=2&a=x%20y` becomes `a=x%20y&b=2`. Names compare by code unit, not by locale.
  const query = [...request.url.searchParams]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${encode(k)}=${encode(v)}`)
    .join('&')
  // Each header line ends in its own newline, so joining the parts with another one leaves the
  // blank line that the canonical form has between the headers and the list of their names. An
  // absent header is signed as an empty value.
  const headers = signedHeaders.map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`).join('')
  const canonical = [request.method, request.url.pathname || '/', query, headers, signedHeaders.join(';'), sha256(request.body)].join('\n')
  return createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
    .digest('hex')
}

/** `templateCodes`: the account's approved templates. */
export async function startAliyunSmsStandIn(accessKeyId: string, accessKeySecret: string, signName: string, ...templateCodes: string[]): Promise<SmsStandIn> {
  const sent: SmsStandIn['sent'] = []
  const state = { failNext: undefined as string | undefined }
  // Business refusals go out as HTTP 200 with the reason in `Code`. `BizId` is undefined unless
  // the code is `OK`, and `JSON.stringify` then drops the field.
  const answer = (code: string, message: string) => ({
    body: JSON.stringify({ Code: code, Message: message, RequestId: randomBytes(8).toString('hex'), BizId: code === 'OK' ? '9006197469364984' : undefined }),
  })
  const gateway = await startStandIn((request) => {
    const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(request.headers.authorization ?? ''))
    if (!match || match[1] !== accessKeyId)
      return { status: 400, body: JSON.stringify({ Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' }) }
    if (aliyunSignature(request, accessKeySecret, match[2].split(';')) !== match[3])
      return { status: 400, body: JSON.stringify({ Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' }) }
    // The signature already covers the hash of the body; this also requires the header's own hash
    // to match, since that header need not be among the signed ones.
    if (sha256(request.body) !== request.headers['x-acs-content-sha256'])
      return { status: 400, body: JSON.stringify({ Code: 'SignatureDoesNotMatch', Message: 'content hash' }) }
    const params = new URLSearchParams(request.url.search)
    // Parameters may come in the query or in a form body; on a clash the body's value wins.
    for (const [k, v] of new URLSearchParams(request.body)) params.set(k, v)
    if (request.headers['x-acs-action'] !== 'SendSms') return answer('InvalidAction', 'unknown action')
    if (params.get('SignName') !== signName) return answer('isv.SMS_SIGNATURE_ILLEGAL', '签名不合法')
    if (!templateCodes.includes(params.get('TemplateCode') ?? '')) return answer('isv.SMS_TEMPLATE_ILLEGAL', '模板不合法')
    // Reached once signature, action, sign name and template have passed, so a request refused
    // earlier leaves the pending code for the next one. It is cleared before answering and thus
    // hits a single request, which is not added to `sent`.
    if (state.failNext) {
      const code = state.failNext
      state.failNext = undefined
      return answer(code, '触发业务流控')
    }
    sent.push({ mobile: params.get('PhoneNumbers') ?? '', template: params.get('TemplateCode') ?? '', params: params.get('TemplateParam') ?? '' })
    return answer('OK', 'OK')
  })
  return { ...gateway, sent, failNext: (code: string) => void (state.failNext = code) }
}

/** Tencent Cloud's TC3-HMAC-SHA256, keyed by date, service and "tc3_request". */
function tencentSignature(request: Request, secretKey: string, signedHeaders: string[], date: string, service: string): string {
  // Values are lower-cased here, unlike in `aliyunSignature`; a client that signs them in their
  // original case won't match if they contain capitals.
  const headers = signedHeaders
    .map(
      (name) =>
        `${name}:${String(request.headers[name] ?? '')
          .trim()
          .toLowerCase()}\n`,
    )
    .join('')
  // The path is always signed as `/`, and the query is taken as it stands in the URL, without
  // sorting or re-encoding.
  const canonical = [request.method, '/', request.url.search.replace(/^\?/, ''), headers, signedHeaders.join(';'), sha256(request.body)].join('\n')
  const timestamp = String(request.headers['x-tc-timestamp'])
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`
  // Each step's raw digest is the key of the next, in the order date, service, `tc3_request`. Hex
  // text in between would give a different key.
  const key = hmac(hmac(hmac('TC3' + secretKey, date), service), 'tc3_request')
  return createHmac('sha256', key).update(toSign).digest('hex')
}

export async function startTencentSmsStandIn(secretId: string, secretKey: string, sdkAppId: string): Promise<SmsStandIn> {
  const sent: SmsStandIn['sent'] = []
  const state = { failNext: undefined as string | undefined }
  // `reply` wraps everything in `Response` with HTTP 200, so a client has to look for `Error`
  // inside the body.
  const reply = (response: Record<string, unknown>) => ({ body: JSON.stringify({ Response: { RequestId: randomBytes(8).toString('hex'), ...response } }) })
  const error = (Code: string, Message: string) => reply({ Error: { Code, Message } })
  const gateway = await startStandIn((request) => {
    const match = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/(\w+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
      String(request.headers.authorization ?? ''),
    )
    if (!match || match[1] !== secretId) return error('AuthFailure.SecretIdNotFound', '密钥不存在')
    // `date` and `service` come from the caller's credential scope and feed the key derivation;
    // the service name is compared with `sms` further down.
    const [, , date, service, signed, signature] = match
    if (tencentSignature(request, secretKey, signed.split(';'), date, service) !== signature) return error('AuthFailure.SignatureFailure', '请求签名验证失败')
    // Allows the timestamp to be up to 300 seconds off in either direction; one from 301 seconds
    // ago is refused.
    if (Math.abs(Date.now() / 1000 - Number(request.headers['x-tc-timestamp'])) > 300) return error('AuthFailure.SignatureExpire', '签名过期')
    if (request.headers['x-tc-action'] !== 'SendSms' || service !== 'sms') return error('InvalidAction', '接口不存在')
    const body = JSON.parse(request.body) as { SmsSdkAppId?: string; TemplateId?: string; PhoneNumberSet?: string[]; TemplateParamSet?: string[] }
    if (body.SmsSdkAppId !== sdkAppId) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SdkAppId校验失败')
    // Just the first number of the set is answered and recorded.
    const phone = body.PhoneNumberSet?.[0] ?? ''
    if (state.failNext) {
      const Code = state.failNext
      state.failNext = undefined
      // A scripted failure sits in the number's own `SendStatusSet` entry, not in a top-level
      // `Error`, so the caller must read the entry's `Code` to notice it.
      return reply({ SendStatusSet: [{ SerialNo: '', PhoneNumber: phone, Fee: 0, Code, Message: '单个手机号发送频率超过限制', IsoCode: 'CN' }] })
    }
    sent.push({ mobile: phone, template: body.TemplateId ?? '', params: JSON.stringify(body.TemplateParamSet ?? []) })
    return reply({
      SendStatusSet: [{ SerialNo: '2019:' + randomBytes(6).toString('hex'), PhoneNumber: phone, Fee: 1, Code: 'Ok', Message: 'send success', IsoCode: 'CN' }],
    })
  })
  return { ...gateway, sent, failNext: (code: string) => void (state.failNext = code) }
}
