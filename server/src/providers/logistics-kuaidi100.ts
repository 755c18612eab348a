import { createHash } from 'node:crypto'
import { LRUCache } from 'lru-cache'
import { findCarrier } from './carriers.ts'
import type { LogisticsProvider, Shipment, TrackingReply, TrackingStore } from './logistics.ts'
import type { Kuaidi100Settings } from './provider-settings.ts'

/** Kuaidi100 locks a number queried more than once in half an hour: an answer is reused at least that long. */
export const reuseSeconds = 30 * 60

interface QueryAnswer {
  result?: boolean
  returnCode?: string
  message?: string
  status?: string
  data?: Array<{ time?: string; ftime?: string; context?: string }>
}

/** Kuaidi100's real-time query (poll/query.do): `param` signed MD5(param + key + customer), upper case. */
export class Kuaidi100LogisticsProvider implements LogisticsProvider {
  readonly name = 'kuaidi100'
  private readonly store: TrackingStore

  /** Without a store (one process, no database) the answers are kept in this process. */
  constructor(
    private readonly settings: Kuaidi100Settings,
    store?: TrackingStore,
  ) {
    this.store = store ?? memoryStore()
  }

  async track(shipment: Shipment): Promise<TrackingReply> {
    if (!shipment.trackingNumber) return { ok: false, resp: { RespCode: '404', RespMsg: '暂未查询到该运单的物流信息' } }
    const carrier = findCarrier(shipment.carrier)
    if (!carrier) return { ok: false, resp: { RespCode: '400', RespMsg: '暂不支持查询该快递公司的物流信息' } }
    const key = `${carrier.code}:${shipment.trackingNumber}`
    const taken = await this.store.take(key, reuseSeconds)
    // Another process is asking right now, or asked within the half hour.
    if (!taken.claimed) return taken.kept ?? { ok: false, resp: { RespCode: '500', RespMsg: '暂未查询到该运单的物流信息，请稍后再试' } }
    const reply = await this.query(carrier.code, shipment)
    // A query that never reached Kuaidi100 (down, refused key) is free to be asked again; any answer is kept.
    if (!reply.ok && reply.resp.RespCode !== '500' && reply.resp.RespCode !== '400') {
      await this.store.release(key)
      return taken.kept ?? reply
    }
    await this.store.keep(key, reply)
    return reply
  }

  private async query(com: string, shipment: Shipment): Promise<TrackingReply> {
    const param = JSON.stringify({
      com,
      num: shipment.trackingNumber,
      // SF Express answers only when the last digits of the receiver's phone come with the query.
      ...(shipment.phone ? { phone: shipment.phone } : {}),
      from: shipment.fromProvince,
      to: `${shipment.toProvince}${shipment.toCity}${shipment.toArea}`,
      resultv2: '1',
      show: '0',
      order: 'desc',
    })
    const sign = createHash('md5')
      .update(param + this.settings.key + this.settings.customer)
      .digest('hex')
      .toUpperCase()
    let answer: QueryAnswer
    try {
      const response = await fetch(this.settings.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ customer: this.settings.customer, sign, param }).toString(),
        signal: AbortSignal.timeout(10_000),
      })
      if (!response.ok) return unavailable()
      answer = (await response.json()) as QueryAnswer
    } catch {
      return unavailable()
    }
    if (answer.status === '200' && Array.isArray(answer.data)) {
      return {
        ok: true,
        events: answer.data.map((e) => ({ status: String(e.context ?? ''), time: String(e.ftime ?? e.time ?? '') })).filter((e) => e.status && e.time),
      }
    }
    const code = answer.returnCode ?? answer.status ?? '500'
    // "No result yet" is the member's answer; a key or signature fault is ours and stays in the log's hands.
    if (code === '500') return { ok: false, resp: { RespCode: '500', RespMsg: '暂未查询到该运单的物流信息，请稍后再试' } }
    if (code === '400') return { ok: false, resp: { RespCode: '400', RespMsg: '运单信息有误，暂无物流信息' } }
    return unavailable(code)
  }
}

function unavailable(code = '503'): TrackingReply {
  return { ok: false, resp: { RespCode: code, RespMsg: '物流查询暂不可用，请稍后再试' } }
}

function memoryStore(): TrackingStore {
  const answers = new LRUCache<string, { reply?: TrackingReply; time: number; previous: number }>({ max: 5000, ttl: reuseSeconds * 1000 * 2 })
  return {
    async take(key, seconds) {
      const now = Date.now() / 1000
      const entry = answers.get(key)
      if (entry && entry.time > now - seconds) return { claimed: false, kept: entry.reply }
      answers.set(key, { reply: entry?.reply, time: now, previous: entry?.time ?? 0 })
      return { claimed: true, kept: entry?.reply }
    },
    async keep(key, reply) {
      const entry = answers.get(key)
      answers.set(key, { reply, time: entry?.time ?? Date.now() / 1000, previous: entry?.previous ?? 0 })
    },
    async release(key) {
      const entry = answers.get(key)
      if (entry) answers.set(key, { ...entry, time: entry.previous })
    },
  }
}
