/*
 * Both kinds of message go through one private send, which differs only in template, parameters
 * and the log line for success. A send succeeds only when the request goes through and the status
 * for the number is Ok; otherwise the failure is logged and the caller's promise rejects with
 * SmsDeliveryError. Nothing here retries a failed send.
 */
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms'
import { endpointParts } from './endpoint.ts'
import type { TencentSmsSettings } from './provider-settings.ts'
import { SmsDeliveryError, type SmsLog, type SmsProvider } from './sms.ts'

/**
 * Tencent Cloud SMS (SendSms 2021-01-11) through its own SDK; the code template's one parameter is the code,
 * the notice template's (when set) the company's name.
 */
export class TencentSmsProvider implements SmsProvider {
  readonly name = 'tencent'
  private readonly client: InstanceType<typeof tencentSms.sms.v20210111.Client>
  readonly sendInvitation?: (mobile: string, company: string) => Promise<void>

  constructor(
    private readonly settings: TencentSmsSettings,
    private readonly log?: SmsLog,
  ) {
    const { protocol, host } = endpointParts(settings.endpoint)
    this.client = new tencentSms.sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      // The SDK signs for the service named by the endpoint's first label (sms.…), so it is always a host name.
      profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: 10, proxy: settings.proxy } },
    })
    const notice = settings.noticeTemplateId
    // Assigned only when a notice template is set, so callers must check that the method exists
    // before calling it.
    if (notice) this.sendInvitation = (mobile, company) => this.send(mobile, notice, [company], 'SMS invitation sent')
  }

  sendCode(mobile: string, code: string): Promise<void> {
    return this.send(mobile, this.settings.templateId, [code], 'SMS code sent')
  }

  private async send(mobile: string, templateId: string, params: string[], done: string): Promise<void> {
    let answer
    try {
      // The number must come without a country code: 13800138000 is sent as +8613800138000.
      answer = await this.client.SendSms({
        SmsSdkAppId: this.settings.sdkAppId,
        SignName: this.settings.signName,
        TemplateId: templateId,
        TemplateParamSet: params,
        PhoneNumberSet: ['+86' + mobile],
      })
    } catch (error) {
      throw this.failed(`request failed: ${(error as Error).message}`, mobile)
    }
    // One number is sent per request, so the first status is the whole result; a missing one
    // counts as refused.
    const status = answer.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') throw this.failed(`refused: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`, mobile)
    this.log?.info({ mobile, provider: this.name, template: templateId }, done)
  }

  /**
   * Returns the error instead of throwing it, so the `throw` in send lets TypeScript see that
   * `answer` is set after the catch.
   */
  private failed(why: string, mobile: string): SmsDeliveryError {
    this.log?.error({ mobile, provider: this.name }, `SMS not sent, ${why.trim()}`)
    return new SmsDeliveryError(why)
  }
}
