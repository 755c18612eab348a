import dypnsapi, { GetMobileRequest } from '@alicloud/dypnsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { endpointParts } from './endpoint.ts'
import { LoginProviderUnavailable, type OneTapCredentials, type OneTapProvider } from './login.ts'
import type { AliyunOneTapSettings } from './provider-settings.ts'

// CommonJS with its client as `exports.default`, as the SMS SDK of the same cloud (see sms-aliyun.ts).
type DypnsapiClient = typeof dypnsapi.default
const Dypnsapi: DypnsapiClient = 'default' in dypnsapi ? dypnsapi.default : (dypnsapi as unknown as DypnsapiClient)

interface LoginLog {
  info(details: object, message: string): void
  warn(details: object, message: string): void
  error(details: object, message: string): void
}

/** Answers of the gateway itself (not about the token): the shop's account or the cloud is at fault. */
const accountProblem =
  /^(InvalidAccessKeyId|SignatureDoesNotMatch|IncompleteSignature|InvalidTimeStamp|Forbidden|isp\.|InternalError|ServiceUnavailable|Throttling)/

/**
 * Alibaba Cloud number verification (号码认证服务): GetMobile turns the token the carrier's SDK gave the phone
 * into the phone's number, once. The token is a credential: it is never logged, only the answer's code and
 * request id are.
 */
export class AliyunOneTapProvider implements OneTapProvider {
  private readonly client: InstanceType<DypnsapiClient>

  constructor(
    settings: AliyunOneTapSettings,
    private readonly log?: LoginLog,
  ) {
    const { protocol, host } = endpointParts(settings.endpoint)
    this.client = new Dypnsapi(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: host,
        protocol,
        readTimeout: settings.timeoutMs,
        connectTimeout: Math.min(settings.timeoutMs, 5_000),
      }),
    )
  }

  async phoneNumber({ accessToken }: OneTapCredentials): Promise<string | undefined> {
    let body
    try {
      body = (await this.client.getMobile(new GetMobileRequest({ accessToken }))).body
    } catch (error) {
      const { code, statusCode } = error as { code?: string; statusCode?: number }
      const requestId = (error as { requestId?: string }).requestId?.replace(/^undefined$/, '') || undefined
      // A 4xx about the request (not the account) is the gateway refusing the token; the rest, or no answer, is an outage.
      if (statusCode && statusCode < 500 && code && !accountProblem.test(code)) {
        this.log?.warn({ provider: 'aliyun', code, requestId }, 'one-tap token refused')
        return undefined
      }
      this.log?.error({ provider: 'aliyun', code: code ?? (error as Error).name, statusCode, requestId }, 'one-tap: GetMobile failed')
      throw new LoginProviderUnavailable('aliyun')
    }
    const mobile = body?.getMobileResultDTO?.mobile
    if (body?.code !== 'OK' || !mobile) {
      this.log?.warn({ provider: 'aliyun', code: body?.code, requestId: body?.requestId }, 'one-tap token refused')
      return undefined
    }
    // The carrier's number is an 11-digit mainland number; anything else cannot be a member's login.
    if (!/^1\d{10}$/.test(mobile)) {
      this.log?.error({ provider: 'aliyun', requestId: body.requestId }, 'one-tap: GetMobile answered no mainland number')
      return undefined
    }
    this.log?.info({ provider: 'aliyun', requestId: body.requestId }, 'one-tap number verified')
    return mobile
  }
}
