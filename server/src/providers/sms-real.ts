import dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { FastifyBaseLogger } from 'fastify'
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms'
import type { AliyunSmsSettings, TencentSmsSettings } from './provider-settings.ts'
import { SmsDeliveryError, type SmsProvider } from './sms.ts'

// The SDK is CommonJS with its client as `exports.default`: Node hands the whole exports object to a default
// import, other loaders the client itself.
type DysmsapiClient = typeof dysmsapi.default
const Dysmsapi: DysmsapiClient = 'default' in dysmsapi ? dysmsapi.default : (dysmsapi as unknown as DysmsapiClient)

/** "https://host[:port]" or a bare host, as the SDKs take them apart. */
function endpointParts(endpoint: string): { protocol: 'http' | 'https'; host: string } {
  const match = /^(https?):\/\/([^/]+)\/?$/.exec(endpoint)
  return match ? { protocol: match[1] as 'http' | 'https', host: match[2] } : { protocol: 'https', host: endpoint.replace(/\/+$/, '') }
}

/** Alibaba Cloud SMS (Dysmsapi SendSms) through its own SDK; the template takes the code as `${code}`. */
export class AliyunSmsProvider implements SmsProvider {
  readonly name = 'aliyun'
  private readonly client: InstanceType<DysmsapiClient>

  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly log?: FastifyBaseLogger,
  ) {
    const { protocol, host } = endpointParts(settings.endpoint)
    this.client = new Dysmsapi(
      new $OpenApiUtil.Config({ accessKeyId: settings.accessKeyId, accessKeySecret: settings.accessKeySecret, endpoint: host, protocol, readTimeout: 10_000, connectTimeout: 5_000 }),
    )
  }

  async sendCode(mobile: string, code: string): Promise<void> {
    let answer
    try {
      answer = await this.client.sendSms(
        new SendSmsRequest({ phoneNumbers: mobile, signName: this.settings.signName, templateCode: this.settings.templateCode, templateParam: JSON.stringify({ code }) }),
      )
    } catch (error) {
      throw this.failed(`request failed: ${(error as Error).message}`, mobile)
    }
    if (answer.body?.code !== 'OK') throw this.failed(`refused: ${answer.body?.code ?? 'no code'} ${answer.body?.message ?? ''}`, mobile)
    this.log?.info({ mobile, provider: this.name }, 'SMS code sent')
  }

  private failed(why: string, mobile: string): SmsDeliveryError {
    // The code itself is never logged, only that the number did not get it and why.
    this.log?.error({ mobile, provider: this.name }, `SMS not sent, ${why.trim()}`)
    return new SmsDeliveryError(why)
  }
}

/** Tencent Cloud SMS (SendSms 2021-01-11) through its own SDK; the template's first parameter is the code. */
export class TencentSmsProvider implements SmsProvider {
  readonly name = 'tencent'
  private readonly client: InstanceType<typeof tencentSms.sms.v20210111.Client>

  constructor(
    private readonly settings: TencentSmsSettings,
    private readonly log?: FastifyBaseLogger,
  ) {
    const { protocol, host } = endpointParts(settings.endpoint)
    this.client = new tencentSms.sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      // The SDK signs for the service named by the endpoint's first label (sms.…), so it is always a host name.
      profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: 10, proxy: settings.proxy } },
    })
  }

  async sendCode(mobile: string, code: string): Promise<void> {
    let answer
    try {
      answer = await this.client.SendSms({
        SmsSdkAppId: this.settings.sdkAppId,
        SignName: this.settings.signName,
        TemplateId: this.settings.templateId,
        TemplateParamSet: [code],
        PhoneNumberSet: ['+86' + mobile],
      })
    } catch (error) {
      throw this.failed(`request failed: ${(error as Error).message}`, mobile)
    }
    const status = answer.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') throw this.failed(`refused: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`, mobile)
    this.log?.info({ mobile, provider: this.name }, 'SMS code sent')
  }

  private failed(why: string, mobile: string): SmsDeliveryError {
    this.log?.error({ mobile, provider: this.name }, `SMS not sent, ${why.trim()}`)
    return new SmsDeliveryError(why)
  }
}
