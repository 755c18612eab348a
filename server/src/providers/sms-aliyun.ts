import dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { endpointParts } from './endpoint.ts'
import type { AliyunSmsSettings } from './provider-settings.ts'
import { SmsDeliveryError, type SmsLog, type SmsProvider } from './sms.ts'

// The SDK is CommonJS with its client as `exports.default`: Node hands the whole exports object to a default
// import, other loaders the client itself.
type DysmsapiClient = typeof dysmsapi.default
const Dysmsapi: DysmsapiClient = 'default' in dysmsapi ? dysmsapi.default : (dysmsapi as unknown as DysmsapiClient)

/**
 * Alibaba Cloud SMS (Dysmsapi SendSms) through its own SDK; the code template takes the code as `${code}`,
 * the notice template (when set) the company's name as `${company}`.
 */
export class AliyunSmsProvider implements SmsProvider {
  readonly name = 'aliyun'
  private readonly client: InstanceType<DysmsapiClient>
  readonly sendInvitation?: (mobile: string, company: string) => Promise<void>

  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly log?: SmsLog,
  ) {
    const { protocol, host } = endpointParts(settings.endpoint)
    this.client = new Dysmsapi(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: host,
        protocol,
        readTimeout: 10_000,
        connectTimeout: 5_000,
      }),
    )
    const notice = settings.noticeTemplateCode
    if (notice) this.sendInvitation = (mobile, company) => this.send(mobile, notice, { company }, 'SMS invitation sent')
  }

  sendCode(mobile: string, code: string): Promise<void> {
    return this.send(mobile, this.settings.templateCode, { code }, 'SMS code sent')
  }

  private async send(mobile: string, templateCode: string, params: Record<string, string>, done: string): Promise<void> {
    let answer
    try {
      answer = await this.client.sendSms(
        new SendSmsRequest({ phoneNumbers: mobile, signName: this.settings.signName, templateCode, templateParam: JSON.stringify(params) }),
      )
    } catch (error) {
      throw this.failed(`request failed: ${(error as Error).message}`, mobile)
    }
    if (answer.body?.code !== 'OK') throw this.failed(`refused: ${answer.body?.code ?? 'no code'} ${answer.body?.message ?? ''}`, mobile)
    this.log?.info({ mobile, provider: this.name, template: templateCode }, done)
  }

  private failed(why: string, mobile: string): SmsDeliveryError {
    // The code itself is never logged, only that the number did not get it and why.
    this.log?.error({ mobile, provider: this.name }, `SMS not sent, ${why.trim()}`)
    return new SmsDeliveryError(why)
  }
}
