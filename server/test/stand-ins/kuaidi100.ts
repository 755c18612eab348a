/*
 * Answers courier-tracking queries from the `tracks` table its starter is given, keyed by waybill
 * number. A posted form passes the MD5 check, its `param` is parsed and recorded in `queries`, and
 * then the events or a refusal go back. Refusals set no status, so they leave as HTTP 200 and
 * differ by `returnCode`.
 */
import { createHash } from 'node:crypto'
import { startStandIn, type StandIn } from './gateway.ts'

export interface Kuaidi100StandIn extends StandIn {
  key: string
  customer: string
  /** Queries that passed the signature check, in order. */
  queries: Array<Record<string, string>>
}

/** Kuaidi100's real-time query: `sign` must be MD5(param + key + customer) in upper case. */
export async function startKuaidi100StandIn(tracks: Record<string, Array<{ time: string; context: string }>>): Promise<Kuaidi100StandIn> {
  const key = 'stand-in-key'
  const customer = 'STANDINCUSTOMER'
  const queries: Array<Record<string, string>> = []
  const gateway = await startStandIn(({ body }) => {
    const form = new URLSearchParams(body)
    const param = form.get('param') ?? ''
    // Hashes the raw `param` text as received; parsing and re-serialising it first could change
    // spacing or key order and so the digest.
    const expected = createHash('md5')
      .update(param + key + customer)
      .digest('hex')
      .toUpperCase()
    if (form.get('customer') !== customer || form.get('sign') !== expected)
      return { body: JSON.stringify({ result: false, returnCode: '503', message: '验证签名失败' }) }
    const query = JSON.parse(param) as Record<string, string>
    // Recorded before the phone and waybill checks, so queries refused with 408 or 500 appear in
    // `queries` too.
    queries.push(query)
    if (query.com === 'shunfeng' && !query.phone) return { body: JSON.stringify({ result: false, returnCode: '408', message: '请填写正确的手机号' }) }
    const events = tracks[query.num]
    if (!events) return { body: JSON.stringify({ result: false, returnCode: '500', message: '查询无结果，请隔段时间再查' }) }
    return {
      body: JSON.stringify({
        message: 'ok',
        nu: query.num,
        ischeck: '0',
        com: query.com,
        status: '200',
        state: '0',
        data: events.map((e) => ({ time: e.time, ftime: e.time, context: e.context })),
      }),
    }
  })
  return { ...gateway, key, customer, queries }
}
